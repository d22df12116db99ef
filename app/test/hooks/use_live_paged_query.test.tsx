// @vitest-environment jsdom

import type { DocumentData, Query } from '@lumora/docstore';
import { StoreError } from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { similarTitlesQuery } from '@lumora/records/queries';
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useLivePagedQuery } from '../../src/hooks/use_live_paged_query.ts';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const title = (id: string, genres: string[], extra: DocumentData = {}) => ({ id, genres, ...extra });

/**
 * The title "t010" (Drama, Mystery) and 13 others: every one sharing a genre with it is similar, the
 * Comedy-only ones are not. Ids are set apart from each other so titles can be slipped in between.
 */
async function catalogue(): Promise<MemoryStore> {
  const store = new MemoryStore();
  const genres: string[][] = [
    ['Drama'],
    ['Comedy'],
    ['Mystery', 'Comedy'],
    ['Drama', 'Mystery'],
    ['Comedy'],
    ['Thriller', 'Drama'],
    ['Mystery'],
    ['Drama'],
    ['Comedy'],
    ['Drama', 'Comedy'],
    ['Mystery'],
    ['Drama'],
    ['Horror', 'Mystery'],
  ];
  await store.setDoc({ collection: 'videos', id: 't010' }, title('t010', ['Drama', 'Mystery']));
  for (const [i, g] of genres.entries()) {
    const id = `t${String(20 + i * 10).padStart(3, '0')}`;
    await store.setDoc({ collection: 'videos', id }, title(id, g));
  }
  return store;
}

const similar = similarTitlesQuery(['Drama', 'Mystery'], 't010') as Query;
const ids = (state: ReturnType<typeof useLivePagedQuery>['state']) =>
  state.status === 'result' ? state.docs.map((d) => d?.id) : state.status;

/** The whole answer of the query, read at once, in its order. */
async function wholeAnswer(store: MemoryStore): Promise<string[]> {
  return (await store.getDocs(similar)).docs.map((d) => d.id);
}

/** Counts the listeners open on the store at any moment. */
function countListeners(store: MemoryStore): { open: () => number } {
  let open = 0;
  const listen = store.listen.bind(store);
  vi.spyOn(store, 'listen').mockImplementation((q, next, error) => {
    open++;
    const stop = listen(q, next, error);
    let stopped = false;
    return () => {
      if (!stopped) open--;
      stopped = true;
      stop();
    };
  });
  return { open: () => open };
}

/** Renders the hook with pages of `size` and asks for more until the list says it is done. */
async function scrollToEnd(store: MemoryStore, size: number) {
  const hook = renderHook(() => useLivePagedQuery(store, similar, size));
  const { result } = hook;
  await waitFor(() => expect(result.current.state.status).toBe('result'));
  for (let n = 0; n < 20 && !(result.current.state.status === 'result' && result.current.state.done); n++) {
    const before = ids(result.current.state).length;
    act(() => result.current.more());
    // The next page's first answer lengthens the list, or (an empty page) ends it.
    await waitFor(() => {
      const s = result.current.state;
      expect(s.status === 'result' && (s.docs.length > before || s.done)).toBe(true);
    });
  }
  return hook;
}

describe('useLivePagedQuery on the similar-titles query', () => {
  it.each([1, 3, 4, 9, 50])(
    'in pages of %i, scrolled to the end, holds every similar title once in the query order',
    async (size) => {
      const store = await catalogue();
      const whole = await wholeAnswer(store);
      expect(whole).toEqual(['t020', 't040', 't050', 't070', 't080', 't090', 't110', 't120', 't130', 't140']);
      const { result } = await scrollToEnd(store, size);
      expect(ids(result.current.state)).toEqual(whole);
      expect(result.current.state).toMatchObject({ done: true });
    },
  );

  it('listens to one page at the start and reads nothing more until asked', async () => {
    const store = await catalogue();
    const listeners = countListeners(store);
    const { result } = renderHook(() => useLivePagedQuery(store, similar, 4));
    expect(result.current.state.status).toBe('waiting');
    await waitFor(() => expect(ids(result.current.state)).toEqual(['t020', 't040', 't050', 't070']));
    expect(result.current.state).toMatchObject({ done: false });
    expect(listeners.open()).toBe(1);
  });

  it('after changes anywhere in the list, the pages together are still exactly the live answer', async () => {
    const store = await catalogue();
    const { result } = await scrollToEnd(store, 3);
    // Pages of three: [t020 t040 t050] [t070 t080 t090] [t110 t120 t130] [t140], the last one open.
    // In the first page, before the second page's start, after the last page's end; one leaves the
    // list, one is changed, and the second page's own last title (its pinned end) leaves too.
    await store.setDoc({ collection: 'videos', id: 't015' }, title('t015', ['Drama']));
    await store.setDoc({ collection: 'videos', id: 't055' }, title('t055', ['Mystery']));
    await store.setDoc({ collection: 'videos', id: 't099' }, title('t099', ['Drama']));
    await store.setDoc({ collection: 'videos', id: 't150' }, title('t150', ['Drama']));
    await store.setDoc({ collection: 'videos', id: 't040' }, title('t040', ['Comedy']));
    await store.setDoc({ collection: 'videos', id: 't090' }, title('t090', ['Comedy']));
    await store.setDoc({ collection: 'videos', id: 't120' }, title('t120', ['Drama'], { name: 'changed' }));
    const whole = await wholeAnswer(store);
    expect(whole).toEqual([
      't015',
      't020',
      't050',
      't055',
      't070',
      't080',
      't099',
      't110',
      't120',
      't130',
      't140',
      't150',
    ]);
    await waitFor(() => expect(ids(result.current.state)).toEqual(whole));
    const changed = result.current.state.status === 'result' ? result.current.state.docs[8] : undefined;
    expect(changed?.data()).toMatchObject({ name: 'changed' });
  });

  it('a title added past a full last page shows once the next page opens, not twice', async () => {
    const store = await catalogue();
    const { result } = renderHook(() => useLivePagedQuery(store, similar, 10));
    await waitFor(() => expect(ids(result.current.state)).toHaveLength(10));
    await store.setDoc({ collection: 'videos', id: 't141' }, title('t141', ['Mystery']));
    act(() => result.current.more());
    await waitFor(() => expect(result.current.state).toMatchObject({ done: true }));
    expect(ids(result.current.state)).toEqual(await wholeAnswer(store));
  });

  it('pages far from the screen stop listening and let go; near again, they listen and fill their place', async () => {
    const store = await catalogue();
    const listeners = countListeners(store);
    const { result } = await scrollToEnd(store, 2);
    // Six pages: five of two, then an empty open one. One is kept on each side of the shown one.
    expect(listeners.open()).toBe(6);
    act(() => result.current.showing(9, 9));
    expect(ids(result.current.state)).toEqual([...Array(6).fill(undefined), 't110', 't120', 't130', 't140']);
    expect(listeners.open()).toBe(3);
    // A title that leaves a let-go page meanwhile is not shown when the page comes back.
    await store.setDoc({ collection: 'videos', id: 't020' }, title('t020', ['Comedy']));
    act(() => result.current.showing(0, 1));
    await waitFor(() =>
      expect(ids(result.current.state)).toEqual(['t040', 't050', 't070', ...Array(6).fill(undefined)]),
    );
    expect(listeners.open()).toBe(2);
    // Back at the end: the pages there listen again, and the list still ends where the query does.
    act(() => result.current.showing(7, 8));
    await waitFor(() =>
      expect(ids(result.current.state)).toEqual([
        ...Array(5).fill(undefined),
        't110',
        't120',
        't130',
        't140',
      ]),
    );
    await waitFor(() => expect(result.current.state).toMatchObject({ done: true }));
    const now = await wholeAnswer(store);
    act(() => result.current.showing(0, 8));
    await waitFor(() => expect(ids(result.current.state)).toEqual(now));
    expect(listeners.open()).toBe(6);
  });

  it('ends every page listener when the component unmounts', async () => {
    const store = await catalogue();
    const listeners = countListeners(store);
    const { unmount } = await scrollToEnd(store, 3);
    expect(listeners.open()).toBe(4);
    unmount();
    expect(listeners.open()).toBe(0);
  });

  it('shows a failed first page as an error, and retry listens again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = await catalogue();
    const listen = store.listen.bind(store);
    const spy = vi.spyOn(store, 'listen').mockImplementationOnce((_q, _next, error) => {
      queueMicrotask(() => error?.(new StoreError('permission-denied', 'no')));
      return () => {};
    });
    spy.mockImplementation(listen);
    const { result } = renderHook(() => useLivePagedQuery(store, similar, 4));
    await waitFor(() => expect(result.current.state.status).toBe('error'));
    act(() => result.current.retry());
    await waitFor(() => expect(ids(result.current.state)).toEqual(['t020', 't040', 't050', 't070']));
  });

  it('with no query it waits and listens to nothing', async () => {
    const store = await catalogue();
    const spy = vi.spyOn(store, 'listen');
    const { result } = renderHook(() => useLivePagedQuery(store, null, 3));
    act(() => result.current.more());
    act(() => result.current.showing(0, 5));
    expect(result.current.state.status).toBe('waiting');
    expect(spy).not.toHaveBeenCalled();
  });
});
