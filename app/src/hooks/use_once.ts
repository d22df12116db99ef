// A one-time load: run when the component mounts (again when its inputs change, or on retry), shown as
// waiting, error or result. Only the answer of the latest run is applied, and none after unmount.

import { type DependencyList, useCallback, useEffect, useEffectEvent, useState } from 'react';

export type LoadState<T> =
  | { readonly status: 'waiting' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'result'; readonly value: T };

export interface OnceOptions<T> {
  /** Called with the latest run's result while the component is mounted (navigation, a context). */
  onResult?(value: T): void;
  /** Called with the latest run's failure while the component is mounted (logging). */
  onError?(error: unknown): void;
}

export interface Once<T> {
  readonly state: LoadState<T>;
  /** Runs the load again from waiting. */
  retry(): void;
}

const waiting = { status: 'waiting' } as const;

export function useOnce<T>(
  load: () => Promise<T>,
  deps: DependencyList,
  options: OnceOptions<T> = {},
): Once<T> {
  const [run, setRun] = useState(0);
  // The state of one run; a state left by an earlier run reads as waiting.
  const [settled, setSettled] = useState<{ run: number; deps: DependencyList; state: LoadState<T> } | null>(
    null,
  );
  const start = useEffectEvent(() => load());
  const applied = useEffectEvent((state: LoadState<T>) => {
    if (state.status === 'result') options.onResult?.(state.value);
    else if (state.status === 'error') options.onError?.(state.error);
  });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the caller's inputs decide when to load again
  useEffect(() => {
    let current = true;
    const finish = (state: LoadState<T>) => {
      if (!current) return;
      setSettled({ run, deps, state });
      applied(state);
    };
    let pending: Promise<T>;
    try {
      pending = start();
    } catch (error) {
      pending = Promise.reject(error);
    }
    pending.then(
      (value) => finish({ status: 'result', value }),
      (error: unknown) => finish({ status: 'error', error }),
    );
    return () => {
      current = false;
    };
  }, [run, ...deps]);

  const retry = useCallback(() => setRun((n) => n + 1), []);
  const state = settled && settled.run === run && sameDeps(settled.deps, deps) ? settled.state : waiting;
  return { state, retry };
}

function sameDeps(a: DependencyList, b: DependencyList): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}
