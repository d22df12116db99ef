// Loading a catalogue file into the store and writing the store's catalogue out again.

import { CATALOGUE_COLLECTIONS, type CatalogueCollection } from '@lumora/records';
import type { AdminStore } from './admin.ts';
import { CatalogFileError, formatCatalogFile, parseCatalogFile } from './file.ts';
import { type CatalogDoc, checkRecord, type RecordProblem } from './records.ts';

/** Reports the phases of a long import: how many steps each has, and each step done. */
export interface Progress {
  phase(name: string, total: number): void;
  tick(count?: number): void;
  done(): void;
}

const SILENT: Progress = { phase() {}, tick() {}, done() {} };

export type CollectionCounts = Record<CatalogueCollection, number>;

function emptyCounts(): CollectionCounts {
  return { videos: 0, banners: 0, genres: 0, upcoming: 0 };
}

/**
 * Checks every record of the file against the record formats and, only when all are sound, writes
 * them in one commit. Each document replaces the stored one of the same id, except that a title whose
 * views the app has counted keeps its stored `views`; documents the file does not name stay. Throws
 * CatalogFileError with every problem found, having written nothing.
 */
export async function importCatalog(
  store: AdminStore,
  fileText: string,
  progress: Progress = SILENT,
): Promise<CollectionCounts> {
  let docs: CatalogDoc[];
  const problems: RecordProblem[] = [];
  try {
    progress.phase('reading', 1);
    const parsed = parseCatalogFile(fileText);
    docs = parsed.docs;
    problems.push(...parsed.problems);
    progress.tick();
  } finally {
    progress.done();
  }

  // Records that could not be decoded are already reported; the rest are checked field by field.
  try {
    progress.phase('validating', docs.length);
    for (const d of docs) {
      problems.push(...checkRecord(d.collection as CatalogueCollection, d.id, d.data));
      progress.tick();
    }
  } finally {
    progress.done();
  }
  if (problems.length > 0) throw new CatalogFileError(problems);

  const counts = emptyCounts();
  try {
    progress.phase('writing', docs.length);
    await store.writeDocs(docs, { keepCountedViews: true });
    progress.tick(docs.length);
  } finally {
    progress.done();
  }
  for (const d of docs) counts[d.collection as CatalogueCollection]++;
  return counts;
}

/** The store's catalogue collections as a catalogue file, documents by id. */
export async function exportCatalog(store: AdminStore): Promise<{ text: string; counts: CollectionCounts }> {
  const counts = emptyCounts();
  const byCollection: Parameters<typeof formatCatalogFile>[0] = {};
  for (const collection of CATALOGUE_COLLECTIONS) {
    const list = await store.listDocs(collection);
    byCollection[collection] = list;
    counts[collection] = list.length;
  }
  return { text: formatCatalogFile(byCollection), counts };
}
