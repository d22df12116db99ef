// `views` belongs to the app from a title's first counted view on: the counter raises it with each new
// viewer, so a catalogue file's number (often an export from before those views) must not put an old
// count back over it.
import type { DocumentData } from '@lumora/docstore';
import { WATCH_COUNTER } from '@lumora/records';
import type { AdminDoc } from './admin.ts';

/** What the store holds now, read in the same commit or transaction as the write. */
export type StoredDoc = (collection: string, id: string) => DocumentData | undefined;

/** The documents a title's views depend on, for stores that read them ahead of the writes. */
export function countedViewsReads(doc: AdminDoc): { collection: string; id: string }[] {
  if (doc.collection !== 'videos') return [];
  return [
    { collection: WATCH_COUNTER, id: doc.id },
    { collection: 'videos', id: doc.id },
  ];
}

/**
 * The document to write for `doc`: a title with a view counter keeps the views counted, which the
 * counter's `watch_count` holds and the stored `views` repeats (so a title removed and loaded again gets
 * them back too); any other document is written as the file has it.
 */
export function keepCountedViews(doc: AdminDoc, stored: StoredDoc): AdminDoc {
  if (doc.collection !== 'videos') return doc;
  const counter = stored(WATCH_COUNTER, doc.id);
  if (counter === undefined) return doc;
  const count = counter.watch_count;
  const own = stored('videos', doc.id)?.views;
  const views = Number.isSafeInteger(count) ? count : typeof own === 'number' ? own : undefined;
  if (views === undefined) return doc;
  return { ...doc, data: { ...doc.data, views } };
}
