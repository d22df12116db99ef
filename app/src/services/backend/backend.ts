import type { AuthService, DocumentStore } from './store.ts';

/** One initialised backend: the document store and the authentication service beside it. */
export interface Backend {
  readonly store: DocumentStore;
  readonly auth: AuthService;
}
