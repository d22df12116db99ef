// Checks of catalogue records on their way in: the schemas of packages/records, the document id rules,
// and the problems reported field by field.
import type { DocumentData } from '@lumora/docstore';
import { CATALOGUE_SCHEMAS, type CatalogueCollection } from '@lumora/records';

/** One document of a catalogue collection, as it is stored. */
export interface CatalogDoc {
  collection: string;
  id: string;
  data: DocumentData;
}

/** What is wrong with one record: which collection, which document, which field (dotted path). */
export interface RecordProblem {
  collection: string;
  id: string;
  field: string;
  message: string;
}

export function describeProblem(p: RecordProblem): string {
  return `${p.collection}/${p.id}: ${p.field === '' ? 'record' : `field "${p.field}"`}: ${p.message}`;
}

/** Document id rules of the hosted store. */
export function documentIdProblem(id: string): string | undefined {
  if (id === '') return 'document id is empty';
  if (id.includes('/')) return 'document id contains "/"';
  if (id === '.' || id === '..') return 'document id is "." or ".."';
  if (/^__.*__$/.test(id)) return 'document id matches __.*__';
  if (Buffer.byteLength(id, 'utf8') > 1500) return 'document id is longer than 1500 bytes';
  return undefined;
}

function fieldPath(path: readonly PropertyKey[]): string {
  return path.map((k) => String(k)).join('.');
}

/** Every problem of one record; an empty list means the record is sound. */
export function checkRecord(collection: CatalogueCollection, id: string, data: unknown): RecordProblem[] {
  const problems: RecordProblem[] = [];
  const idProblem = documentIdProblem(id);
  if (idProblem) problems.push({ collection, id, field: '', message: idProblem });
  const result = CATALOGUE_SCHEMAS[collection].safeParse(data);
  if (!result.success) {
    for (const issue of result.error.issues) {
      if (issue.code === 'unrecognized_keys') {
        for (const key of issue.keys) {
          problems.push({
            collection,
            id,
            field: fieldPath([...issue.path, key]),
            message: 'unknown field',
          });
        }
      } else {
        problems.push({ collection, id, field: fieldPath(issue.path), message: issue.message });
      }
    }
  }
  // Details pages open a title by document id, the view counter and similar titles use `id`.
  if (collection === 'videos' && typeof data === 'object' && data !== null) {
    const inner = (data as { id?: unknown }).id;
    if (typeof inner === 'string' && inner !== id) {
      problems.push({ collection, id, field: 'id', message: `"${inner}" differs from the document id` });
    }
  }
  return problems;
}
