// A page loaded on demand. Once its code has been fetched (by a preload or a first visit) it renders at
// once; before that React suspends until the chunk arrives. A fetch that fails (no network) shows a
// short message whose "Retry" fetches the code again.

import { IonButton, IonContent, IonPage } from '@ionic/react';
import { Component, type ComponentType, lazy, type ReactNode, startTransition, useState } from 'react';

export interface LazyPage<P extends object> {
  Page: ComponentType<P>;
  preload(): Promise<void>;
}

export const PAGE_LOAD_FAILED = 'Could not load this page.';

/** The page's code could not be fetched; only this is offered for retry. */
export class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'PageLoadError';
  }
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
        throw new PageLoadError(error);
      },
    );
    return loading;
  };
  // React keeps a lazy component's failure for good, so a retry needs a new one.
  const makeSuspending = () => lazy(() => fetchPage().then((component) => ({ default: component })));
  let suspending = makeSuspending();
  // Each page is made once, at module level (routes/pages.ts), so its component identity is stable.
  // biome-ignore lint/correctness/noComponentHookFactories: called once per page at module level
  function Page(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      suspending = makeSuspending();
      // In a transition the message stays until the code has arrived or failed again.
      startTransition(() => setAttempt((n) => n + 1));
    };
    const Loaded = loaded ?? suspending;
    return (
      <PageLoadBoundary key={attempt} onRetry={retry}>
        <Loaded {...props} />
      </PageLoadBoundary>
    );
  }
  return {
    Page,
    preload: () => fetchPage().then(() => undefined),
  };
}

interface BoundaryProps {
  onRetry(): void;
  children: ReactNode;
}

class PageLoadBoundary extends Component<BoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PageLoadError) console.error('A page could not be loaded:', error.message);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    // Any other failure is a fault of the page itself, for the boundaries above.
    if (!(error instanceof PageLoadError)) throw error;
    return <RetryPage message={PAGE_LOAD_FAILED} onRetry={this.props.onRetry} />;
  }
}

/** A page with one short message and "Retry". */
export function RetryPage({ message, onRetry }: { message: string; onRetry(): void }) {
  return (
    <IonPage className="lv-retry-page">
      <IonContent>
        <div className="lv-centre">
          <div style={{ fontSize: 20 }}>{message}</div>
          <div style={{ height: 20 }} />
          <IonButton className="lv-action-button" onClick={onRetry}>
            Retry
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
