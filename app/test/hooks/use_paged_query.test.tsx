// @vitest-environment jsdom

import { orderBy, query, StoreError } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { usePagedQuery } from '../../src/hooks/use_paged_query.ts';

afterEach(cleanup);

let store: MemoryStore;
// Views tie in pairs, so a page boundary falls inside a tie.
const order = Array.from({ length: 7 }, (_, i) => `v${i}`);
beforeAll(async () => {
  store = new MemoryStore();
  for (const [i, id] of order.entries())
    await store.setDoc({ collection: 'videos', id }, { views: 10 - Math.floor(i / 2) });
});

const byViews = query('videos', orderBy('views', 'desc'));
const shownIds = (state: ReturnType<typeof usePagedQuery>['state']) =>
  state.status === 'result' ? state.docs.map((d) => d.id) : state.status;

describe('usePagedQuery', () => {
  it('reads page after page until a short one, ties kept in order across the boundary', async () => {
    const { result } = renderHook(() => usePagedQuery(store, byViews, 3));
    expect(result.current.state.status).toBe('waiting');
    await waitFor(() => expect(shownIds(result.current.state)).toEqual(['v1', 'v0', 'v3']));
    act(() => result.current.more());
    await waitFor(() => expect(shownIds(result.current.state)).toEqual(['v1', 'v0', 'v3', 'v2', 'v5', 'v4']));
    act(() => result.current.more());
    await waitFor(() => expect(shownIds(result.current.state)).toHaveLength(7));
    expect(result.current.state).toMatchObject({ status: 'result', done: true });
    expect(shownIds(result.current.state)).toEqual(['v1', 'v0', 'v3', 'v2', 'v5', 'v4', 'v6']);
  });

  it('shows a failed first page as an error, and retry reads it again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const getDocs = vi.spyOn(store, 'getDocs').mockRejectedValueOnce(new StoreError('unavailable', 'down'));
    const { result } = renderHook(() => usePagedQuery(store, byViews, 3));
    await waitFor(() => expect(result.current.state.status).toBe('error'));
    act(() => result.current.retry());
    await waitFor(() => expect(shownIds(result.current.state)).toEqual(['v1', 'v0', 'v3']));
    getDocs.mockRestore();
  });

  it('with no query it waits and reads nothing', async () => {
    const getDocs = vi.spyOn(store, 'getDocs');
    const { result } = renderHook(() => usePagedQuery(store, null, 3));
    act(() => result.current.more());
    expect(result.current.state.status).toBe('waiting');
    expect(getDocs).not.toHaveBeenCalled();
    getDocs.mockRestore();
  });
});
