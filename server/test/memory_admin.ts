// The catalogue tools' write path kept in maps, counting its commits.
import type { DocumentData } from '@lumora/docstore';
import type { AdminStore, WriteOptions } from '../src/catalog/admin.ts';
import { keepCountedViews } from '../src/catalog/views.ts';

export class MemoryAdmin implements AdminStore {
  readonly cols = new Map<string, Map<string, DocumentData>>();
  commits = 0;
  writeDocs(list: { collection: string; id: string; data: DocumentData }[], options: WriteOptions = {}) {
    // Counts calls, not documents: a list of 500 entries adds one, and so does an empty list.
    this.commits++;
    // Looks in the live map when called, so a second entry for the same id in one list finds what
    // the first has just put there.
    const stored = (collection: string, id: string) => this.cols.get(collection)?.get(id);
    for (const given of list) {
      const d = options.keepCountedViews ? keepCountedViews(given, stored) : given;
      if (!this.cols.has(d.collection)) this.cols.set(d.collection, new Map());
      // Replaces the whole document without merging, and keeps the given object itself rather than
      // a copy.
      this.cols.get(d.collection)?.set(d.id, d.data);
    }
  }
  deleteCollection(name: string) {
    this.cols.delete(name);
  }
  listDocs(collection: string) {
    return [...(this.cols.get(collection) ?? new Map<string, DocumentData>())]
      .sort(([a], [b]) => (a < b ? -1 : 1))
      .map(([id, data]) => ({ id, data }));
  }
  size(collection: string) {
    return this.cols.get(collection)?.size ?? 0;
  }
}
