// The catalogue tools' write path kept in maps, counting its commits.
import type { DocumentData } from '@lumora/docstore';
import type { AdminStore } from '../src/catalog/admin.ts';

export class MemoryAdmin implements AdminStore {
  readonly cols = new Map<string, Map<string, DocumentData>>();
  commits = 0;
  writeDocs(list: { collection: string; id: string; data: DocumentData }[]) {
    this.commits++;
    for (const d of list) {
      if (!this.cols.has(d.collection)) this.cols.set(d.collection, new Map());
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
