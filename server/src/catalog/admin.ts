// The write path the catalogue tools use: whole-collection work outside the access rules, which are
// for the app's own accounts. The server's store provides it.
import type { DocumentData } from '@lumora/docstore';

export interface AdminStore {
  /** All documents land in one atomic commit, or none do. */
  writeDocs(docs: { collection: string; id: string; data: DocumentData }[]): void | Promise<void>;
  deleteCollection(name: string): void | Promise<void>;
  listDocs(
    collection: string,
  ): { id: string; data: DocumentData }[] | Promise<{ id: string; data: DocumentData }[]>;
}
