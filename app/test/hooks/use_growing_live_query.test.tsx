// @vitest-environment jsdom

import { limit, type Query, type QueryResult, query } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useGrowingLiveQuery } from '../../src/hooks/use_growing_live_query.ts';

afterEach(cleanup);

let store: MemoryStore;
beforeAll(async () => {
  store = new MemoryStore();
  for (let i = 0; i < 25; i++) {
    await store.setDoc({ collection: 'videos', id: `v${String(i).padStart(2, '0')}` }, { n: i });
  }
});

const build = (max: number): Query => query('videos', limit(max));
const count = (state: { status: string; result?: QueryResult }) =>
  state.status === 'result' ? (state.result?.docs.length ?? 0) : state.status;

describe('useGrowingLiveQuery', () => {
  it('grows a page at a time, never waits on screen again, and stops once a page comes back short', async () => {
    const listen = vi.spyOn(store, 'listen');
    const seen: (number | string)[] = [];
    const { result } = renderHook(() => {
      const live = useGrowingLiveQuery(store, build, 10);
      seen.push(count(live.state));
      return live;
    });
    await waitFor(() => expect(count(result.current.state)).toBe(10));
    act(() => result.current.more());
    await waitFor(() => expect(count(result.current.state)).toBe(20));
    act(() => result.current.more());
    await waitFor(() => expect(count(result.current.state)).toBe(25));
    act(() => result.current.more());
    // Waiting only before the first answer; the larger pages replaced the smaller ones in place.
    expect(seen.filter((s) => s === 'waiting').length).toBeGreaterThan(0);
    expect(seen.slice(seen.indexOf(10))).not.toContain('waiting');
    expect(listen.mock.calls.map(([q]) => q.limit)).toEqual([10, 20, 30]);
    expect(
      result.current.state.status === 'result' && result.current.state.result.docs.map((d) => d.id),
    ).toEqual(Array.from({ length: 25 }, (_, i) => `v${String(i).padStart(2, '0')}`));
    listen.mockRestore();
  });
});
