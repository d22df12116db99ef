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
  state.status === 'result' ? state.docs.map((d) => d?.id) : state.status;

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

  describe('letting go of pages far from the screen', () => {
    // One title a page, so that every position is its own page.
    async function readAll(source: MemoryStore) {
      const hook = renderHook(() => usePagedQuery(source, byViews, 1));
      const { result } = hook;
      await waitFor(() => expect(shownIds(result.current.state)).toHaveLength(1));
      for (let n = 2; n <= 8; n++) {
        act(() => result.current.more());
        await waitFor(() =>
          expect(result.current.state).toMatchObject({ status: 'result', docs: { length: Math.min(n, 7) } }),
        );
      }
      await waitFor(() => expect(result.current.state).toMatchObject({ done: true }));
      return hook;
    }

    it('keeps only the pages near the screen, and reads the others again in place when they come back', async () => {
      const { result } = await readAll(store);
      act(() => result.current.showing(6, 6));
      // Two pages kept on each side of what is shown.
      expect(shownIds(result.current.state)).toEqual([
        undefined,
        undefined,
        undefined,
        undefined,
        'v5',
        'v4',
        'v6',
      ]);
      act(() => result.current.showing(0, 0));
      await waitFor(() =>
        expect(shownIds(result.current.state)).toEqual([
          'v1',
          'v0',
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        ]),
      );
      act(() => result.current.showing(2, 3));
      await waitFor(() =>
        expect(shownIds(result.current.state)).toEqual(['v1', 'v0', 'v3', 'v2', 'v5', undefined, undefined]),
      );
      act(() => result.current.showing(5, 6));
      await waitFor(() =>
        expect(shownIds(result.current.state)).toEqual([
          undefined,
          undefined,
          undefined,
          'v2',
          'v5',
          'v4',
          'v6',
        ]),
      );
    });

    it('a page read again holds what lies between its bounds now: a title that moved away goes, an added one shows', async () => {
      const own = new MemoryStore();
      for (const [i, id] of order.entries())
        await own.setDoc({ collection: 'videos', id }, { views: 10 - Math.floor(i / 2) });
      const { result } = await readAll(own);
      act(() => result.current.showing(6, 6));
      // v3 moves past the end of the list, out of its page.
      await own.setDoc({ collection: 'videos', id: 'v3' }, { views: 1 });
      // Ties with v1 and v0 and sorts between them, so it falls in v0's page.
      await own.setDoc({ collection: 'videos', id: 'v0a' }, { views: 10 });
      act(() => result.current.showing(0, 3));
      // v3's page is now empty; the pages after it keep their places in the list.
      await waitFor(() =>
        expect(shownIds(result.current.state)).toEqual(['v1', 'v0a', 'v0', 'v2', 'v5', 'v4', undefined]),
      );
    });

    it('a page that fails to be read again stays empty until what is shown changes again', async () => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { result } = await readAll(store);
      act(() => result.current.showing(6, 6));
      const getDocs = vi.spyOn(store, 'getDocs').mockRejectedValue(new StoreError('unavailable', 'down'));
      act(() => result.current.showing(0, 0));
      await waitFor(() => expect(getDocs).toHaveBeenCalledTimes(2));
      await act(async () => {
        await getDocs.mock.results[1]?.value.catch(() => undefined);
      });
      expect(shownIds(result.current.state).slice(0, 2)).toEqual([undefined, undefined]);
      getDocs.mockRestore();
      act(() => result.current.showing(0, 1));
      await waitFor(() => expect(shownIds(result.current.state).slice(0, 2)).toEqual(['v1', 'v0']));
    });
  });
});
