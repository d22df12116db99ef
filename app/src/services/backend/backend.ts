import type { DocumentStore } from '@lumora/docstore';
import type { AuthService } from './auth.ts';

/** One initialised backend: the document store and the authentication service beside it. */
export interface Backend {
  readonly kind: 'local' | 'firebase' | 'memory';
  readonly store: DocumentStore;
  readonly auth: AuthService;
}
