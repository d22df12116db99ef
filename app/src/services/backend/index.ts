// The one backend of this build, chosen at build time and loaded on demand so a bundle carries only it.

import type { Backend } from './backend.ts';

export type { Backend } from './backend.ts';

let current: Backend | null = null;
let starting: Promise<Backend> | null = null;

function load(): Promise<Backend> {
  // Branch on the build-time constant itself so the bundler drops the other backend.
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    return import('./firebase/index.ts').then((m) => m.createFirebaseBackend());
  }
  return import('./local/index.ts').then((m) => m.createLocalBackend());
}

/** Initialises the backend once; later calls share the same start. A failed start may be tried again. */
export function initializeBackend(): Promise<Backend> {
  if (current) return Promise.resolve(current);
  if (!starting) {
    starting = load().then(
      (backend) => {
        current = backend;
        return backend;
      },
      (error: unknown) => {
        starting = null;
        throw error;
      },
    );
  }
  return starting;
}

export function getBackend(): Backend {
  if (!current) throw new Error('The backend is not initialised yet');
  return current;
}
