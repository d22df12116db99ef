// The write path the catalogue tools use: whole-collection work outside the access rules, which are
// for the app's own accounts. The server's store and the Firestore admin client provide it.
import type { DocumentData } from '@lumora/docstore';

export interface AdminDoc {
  readonly collection: string;
  readonly id: string;
  readonly data: DocumentData;
}

export interface AdminStore {
  /** The server's store commits them in one atomic commit; Firestore's admin client in batches of 500. */
  writeDocs(docs: readonly AdminDoc[]): void | Promise<void>;
  deleteCollection(name: string): void | Promise<void>;
  listDocs(
    collection: string,
  ): { id: string; data: DocumentData }[] | Promise<{ id: string; data: DocumentData }[]>;
}
