// @vitest-environment jsdom
import {
  type DocumentStore,
  orderBy,
  type Query,
  type QueryResult,
  query,
  StoreError,
  Timestamp,
  where,
} from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { queryKey, useLiveQuery } from '../../src/hooks/use_live_query.ts';

afterEach(cleanup);

interface Listener {
  readonly query: Query;
  next(result: QueryResult): void;
  fail(error: StoreError): void;
  stopped: boolean;
}

/** A store whose listeners the test drives by hand; it keeps delivering after unsubscribe, as a late answer would. */
function scriptedStore() {
  const listeners: Listener[] = [];
  const store = {
    listen(q: Query, onNext: (r: QueryResult) => void, onError?: (e: StoreError) => void) {
      const listener: Listener = {
        query: q,
        next: (r) => act(() => onNext(r)),
        fail: (e) => act(() => onError?.(e)),
        stopped: false,
      };
      listeners.push(listener);
      return () => {
        listener.stopped = true;
      };
    },
  } as unknown as DocumentStore;
  const active = () => listeners.filter((l) => !l.stopped);
  return { store, listeners, active };
}

const result = (...ids: string[]): QueryResult => ({ docs: ids.map((id) => ({ id }) as never) });
const byGenre = (genre: string) => query('videos', where('genre', '==', genre), orderBy('views', 'desc'));

describe('useLiveQuery', () => {
  it('subscribes on mount, shows each result, and unsubscribes on unmount', () => {
    const { store, listeners, active } = scriptedStore();
    const { result: hook, unmount } = renderHook(() => useLiveQuery(store, byGenre('drama')));
    expect(hook.current.state).toEqual({ status: 'waiting' });
    expect(active()).toHaveLength(1);
    listeners[0]?.next(result('v1'));
    expect(hook.current.state).toEqual({ status: 'result', result: result('v1') });
    listeners[0]?.next(result('v2', 'v1'));
    expect(hook.current.state).toEqual({ status: 'result', result: result('v2', 'v1') });
    unmount();
    expect(active()).toHaveLength(0);
  });

  it('keeps one subscription while the screen rebuilds the same query on every render', () => {
    const { store, listeners } = scriptedStore();
    const { rerender } = renderHook(() => useLiveQuery(store, byGenre('drama')));
    rerender();
    rerender();
    expect(listeners).toHaveLength(1);
  });

  it('subscribes afresh for a changed query; the old one’s late answers are dropped', () => {
    const { store, listeners, active } = scriptedStore();
    const { result: hook, rerender } = renderHook(({ genre }) => useLiveQuery(store, byGenre(genre)), {
      initialProps: { genre: 'drama' },
    });
    listeners[0]?.next(result('d1'));
    rerender({ genre: 'comedy' });
    expect(hook.current.state).toEqual({ status: 'waiting' });
    expect(active().map((l) => l.query)).toEqual([byGenre('comedy')]);
    listeners[0]?.next(result('d2'));
    expect(hook.current.state).toEqual({ status: 'waiting' });
    listeners[1]?.next(result('c1'));
    listeners[0]?.next(result('d3'));
    expect(hook.current.state).toEqual({ status: 'result', result: result('c1') });
  });

  it('shows an error, and retry subscribes again from waiting', () => {
    const { store, listeners, active } = scriptedStore();
    const { result: hook } = renderHook(() => useLiveQuery(store, byGenre('drama')));
    const failure = new StoreError('permission-denied', 'no access');
    listeners[0]?.fail(failure);
    expect(hook.current.state).toEqual({ status: 'error', error: failure });
    act(() => hook.current.retry());
    expect(hook.current.state).toEqual({ status: 'waiting' });
    expect(listeners).toHaveLength(2);
    expect(active()).toEqual([listeners[1]]);
    listeners[1]?.next(result('v1'));
    listeners[0]?.next(result('late'));
    expect(hook.current.state).toEqual({ status: 'result', result: result('v1') });
  });

  it('waits without subscribing while there is no query yet', () => {
    const { store, listeners } = scriptedStore();
    const { result: hook, rerender } = renderHook(({ q }) => useLiveQuery(store, q), {
      initialProps: { q: null as Query | null },
    });
    expect(hook.current.state).toEqual({ status: 'waiting' });
    expect(listeners).toHaveLength(0);
    rerender({ q: byGenre('drama') });
    expect(listeners).toHaveLength(1);
  });

  it('follows the memory store: a write reaches the screen, and unmount closes its listener', async () => {
    const memory = new MemoryStore();
    let open = 0;
    const store = Object.assign(Object.create(memory) as DocumentStore, {
      listen: (...args: Parameters<DocumentStore['listen']>) => {
        const stop = memory.listen(...args);
        open++;
        return () => {
          open--;
          stop();
        };
      },
    });
    await memory.setDoc({ collection: 'videos', id: 'a' }, { genre: 'drama', views: 1 });
    const { result: hook, unmount } = renderHook(() => useLiveQuery(store, byGenre('drama')));
    const shown = () =>
      hook.current.state.status === 'result' ? hook.current.state.result.docs.map((d) => d.id) : null;
    await act(async () => {});
    expect(shown()).toEqual(['a']);
    await act(() => memory.setDoc({ collection: 'videos', id: 'b' }, { genre: 'drama', views: 5 }));
    expect(shown()).toEqual(['b', 'a']);
    expect(open).toBe(1);
    unmount();
    expect(open).toBe(0);
  });
});

describe('queryKey', () => {
  it.each<[string, boolean, Query, Query]>([
    ['the same query built twice', true, byGenre('drama'), byGenre('drama')],
    ['another value', false, byGenre('drama'), byGenre('comedy')],
    [
      'map fields in another order',
      true,
      query('videos', where('m', '==', { a: 1, b: 2 })),
      query('videos', where('m', '==', { b: 2, a: 1 })),
    ],
    [
      'a timestamp and a map of the same fields',
      false,
      query('videos', where('at', '==', new Timestamp(5, 0))),
      query('videos', where('at', '==', { seconds: 5, nanoseconds: 0 })),
    ],
    [
      'two different timestamps',
      false,
      query('videos', where('at', '==', new Timestamp(5, 0))),
      query('videos', where('at', '==', new Timestamp(6, 0))),
    ],
    [
      'NaN and null',
      false,
      query('videos', where('n', '==', Number.NaN)),
      query('videos', where('n', '==', null)),
    ],
    ['another limit', false, { ...byGenre('drama'), limit: 5 }, { ...byGenre('drama'), limit: 6 }],
  ])('%s: the same key %s', (_case, same, a, b) => {
    expect(queryKey(a) === queryKey(b)).toBe(same);
  });
});
