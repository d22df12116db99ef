// The write path the catalogue tools use: whole-collection work outside the access rules, which are
// for the app's own accounts. The server's store and the Firestore admin client provide it.
import type { DocumentData } from '@lumora/docstore';

export interface AdminDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

export interface WriteOptions {
  /**
   * Titles with a view counter keep their stored `views` (see views.ts), read in the same commit or
   * transaction as each write so that a view counted meanwhile is not lost.
   */
  readonly keepCountedViews?: boolean;
}

export interface AdminStore {
  /** The server's store commits them in one atomic commit; Firestore's admin client in batches of 500. */
  writeDocs(docs: readonly AdminDoc[], options?: WriteOptions): void | Promise<void>;
  deleteCollection(name: string): void | Promise<void>;
  listDocs(
    collection: string,
  ): { id: string; data: DocumentData }[] | Promise<{ id: string; data: DocumentData }[]>;
}
