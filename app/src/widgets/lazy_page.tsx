// A page loaded on demand. Once its code has been fetched (by a preload or a first visit) it renders at
// once; before that React suspends until the chunk arrives.

import { type ComponentType, lazy } from 'react';

export interface LazyPage<P extends object> {
  Page: ComponentType<P>;
  preload(): Promise<void>;
}

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const fetchPage = () => {
    loading ??= load().then(
      (component) => {
        loaded = component;
        return component;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Suspending = lazy(() => fetchPage().then((component) => ({ default: component })));
  // Each page is made once, at module level (routes/pages.ts), so its component identity is stable.
  // biome-ignore lint/correctness/noComponentHookFactories: called once per page at module level
  function Page(props: P) {
    const Component = loaded ?? Suspending;
    return <Component {...props} />;
  }
  return {
    Page,
    preload: () => fetchPage().then(() => undefined),
  };
}
