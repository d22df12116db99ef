// The backend reaches every screen one way: made once by the start-up flow (the splash), held here and
// handed down through a context. Screens ask their loader hooks; the hooks ask useBackend().

import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { Backend } from '../services/backend/backend.ts';
import { initializeBackend } from '../services/backend/index.ts';

interface BackendHolder {
  readonly backend: Backend | null;
  /** Starts the backend once (a failed start may be tried again) and provides it from then on. */
  start(): Promise<Backend>;
}

const BackendContext = createContext<BackendHolder | null>(null);

export interface BackendProviderProps {
  /** A backend already made (tests); otherwise the start-up flow makes this build's one. */
  backend?: Backend;
  /** How the backend is made; this build's backend by default. */
  startBackend?: () => Promise<Backend>;
  children?: ReactNode;
}

export function BackendProvider({
  backend: given,
  startBackend = initializeBackend,
  children,
}: BackendProviderProps) {
  const [backend, setBackend] = useState<Backend | null>(given ?? null);
  // The backend a start gave, for a second start asked before the state has been applied.
  const made = useRef<Backend | null>(given ?? null);
  const start = useCallback(async () => {
    if (made.current) return made.current;
    const next = await startBackend();
    made.current = next;
    setBackend(next);
    return next;
  }, [startBackend]);
  const holder = useMemo<BackendHolder>(() => ({ backend, start }), [backend, start]);
  return <BackendContext.Provider value={holder}>{children}</BackendContext.Provider>;
}

function useHolder(): BackendHolder {
  const holder = useContext(BackendContext);
  if (!holder) throw new Error('BackendProvider is missing');
  return holder;
}

/**
 * The backend, for the pages behind the splash: every start of the app passes through it, so a page
 * that asks before the backend exists is a fault, not a state to wait in.
 */
export function useBackend(): Backend {
  const { backend } = useHolder();
  if (!backend) throw new Error('The backend is not started yet');
  return backend;
}

/** The start-up flow's way to make the backend. */
export function useStartBackend(): () => Promise<Backend> {
  return useHolder().start;
}
