// The indexes production has: one on every top-level field and every array field's elements, which
// the hosted store makes itself, and the composites firebase/firestore.indexes.json declares. A query
// needing a composite the file does not declare is refused, as production refuses it.
import fs from 'node:fs';
import { type Query, StoreError } from '@lumora/docstore';
import {
  describeIndex,
  CollectionIndex as EngineIndex,
  type IndexEntry,
  neededIndex,
  type PreparedQuery,
  serves,
} from '@lumora/docstore/engine';
import type { CachedDoc } from './persistence.ts';

const INDEX_FILE = new URL('../../../firebase/firestore.indexes.json', import.meta.url);

let declared: readonly IndexEntry[] | undefined;

/** The composite indexes production declares, read once. */
export function declaredIndexes(): readonly IndexEntry[] {
  declared ??= (JSON.parse(fs.readFileSync(INDEX_FILE, 'utf8')) as { indexes: IndexEntry[] }).indexes;
  return declared;
}

/** 'declared' refuses what production would; 'any' (tests of the engine through the server) demands none. */
export type IndexMode = 'declared' | 'any';

/** Throws failed-precondition, naming the index, when the query needs a composite index not declared. */
export function checkIndexes(query: Query, mode: IndexMode): void {
  if (mode === 'any') return;
  const need = neededIndex(query);
  if (!need || declaredIndexes().some((entry) => serves(entry, need))) return;
  throw new StoreError(
    'failed-precondition',
    `The query requires an index: ${describeIndex(need)}. Declare it in firebase/firestore.indexes.json.`,
  );
}

/** One collection in memory with its indexes. */
export class CollectionIndex extends EngineIndex<CachedDoc> {
  constructor(name: string) {
    super({ composites: declaredIndexes().filter((e) => e.collectionGroup === name) });
  }

  /** The query's answer, read from the index that serves it (or a scan). */
  candidates(prepared: PreparedQuery): readonly CachedDoc[] {
    return this.run(prepared);
  }
}
