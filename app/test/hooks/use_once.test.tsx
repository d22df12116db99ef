// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useOnce } from '../../src/hooks/use_once.ts';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A load whose every run the test answers by hand, in any order. */
function scriptedLoad<T>() {
  const runs: Array<ReturnType<typeof deferred<T>>> = [];
  const load = vi.fn((_input?: string) => {
    const run = deferred<T>();
    runs.push(run);
    return run.promise;
  });
  return { load, runs };
}

describe('useOnce', () => {
  it('goes from waiting to the result and reports it once', async () => {
    const { load, runs } = scriptedLoad<string>();
    const onResult = vi.fn();
    const { result, rerender } = renderHook(() => useOnce(load, [], { onResult }));
    expect(result.current.state).toEqual({ status: 'waiting' });
    await act(async () => runs[0]?.resolve('data'));
    expect(result.current.state).toEqual({ status: 'result', value: 'data' });
    rerender();
    expect(load).toHaveBeenCalledTimes(1);
    expect(onResult).toHaveBeenCalledExactlyOnceWith('data');
  });

  it('shows a failure, and retry loads again from waiting', async () => {
    const { load, runs } = scriptedLoad<string>();
    const onError = vi.fn();
    const { result } = renderHook(() => useOnce(load, [], { onError }));
    const failure = new Error('offline');
    await act(async () => runs[0]?.reject(failure));
    expect(result.current.state).toEqual({ status: 'error', error: failure });
    expect(onError).toHaveBeenCalledExactlyOnceWith(failure);

    act(() => result.current.retry());
    expect(result.current.state).toEqual({ status: 'waiting' });
    expect(load).toHaveBeenCalledTimes(2);
    await act(async () => runs[1]?.resolve('second'));
    expect(result.current.state).toEqual({ status: 'result', value: 'second' });
  });

  it('never reports a result that arrives after unmount', async () => {
    const { load, runs } = scriptedLoad<string>();
    const onResult = vi.fn();
    const onError = vi.fn();
    const { unmount } = renderHook(() => useOnce(load, [], { onResult, onError }));
    unmount();
    await act(async () => runs[0]?.resolve('late'));
    expect(onResult).not.toHaveBeenCalled();
    expect(onError).not.toHaveBeenCalled();
  });

  it('drops the late answer of a run that a retry replaced', async () => {
    const { load, runs } = scriptedLoad<string>();
    const onResult = vi.fn();
    const { result } = renderHook(() => useOnce(load, [], { onResult }));
    act(() => result.current.retry());
    await act(async () => runs[1]?.resolve('fresh'));
    await act(async () => runs[0]?.resolve('stale'));
    expect(result.current.state).toEqual({ status: 'result', value: 'fresh' });
    expect(onResult).toHaveBeenCalledExactlyOnceWith('fresh');
  });

  it('loads again when its inputs change, and the previous input’s late answer is dropped', async () => {
    const { load, runs } = scriptedLoad<string>();
    const onResult = vi.fn();
    const { result, rerender } = renderHook(({ id }) => useOnce(() => load(id), [id], { onResult }), {
      initialProps: { id: 'a' },
    });
    await act(async () => runs[0]?.resolve('for a'));
    rerender({ id: 'b' });
    expect(result.current.state).toEqual({ status: 'waiting' });
    expect(load).toHaveBeenLastCalledWith('b');
    rerender({ id: 'c' });
    await act(async () => runs[2]?.resolve('for c'));
    await act(async () => runs[1]?.resolve('for b'));
    expect(result.current.state).toEqual({ status: 'result', value: 'for c' });
    expect(onResult.mock.calls).toEqual([['for a'], ['for c']]);
  });

  it('reports the latest callbacks, not those of the first render', async () => {
    const { load, runs } = scriptedLoad<string>();
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = renderHook(({ onResult }) => useOnce(load, [], { onResult }), {
      initialProps: { onResult: first },
    });
    rerender({ onResult: second });
    await act(async () => runs[0]?.resolve('data'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledExactlyOnceWith('data');
  });

  it('turns a load that throws at once into the error state', async () => {
    const failure = new Error('no backend');
    const { result } = renderHook(() =>
      useOnce(() => {
        throw failure;
      }, []),
    );
    await act(async () => {});
    expect(result.current.state).toEqual({ status: 'error', error: failure });
  });
});
