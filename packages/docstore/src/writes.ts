// Applying set and update (with array union / array remove) to a document.

import { parseFieldPath } from './fieldpath.ts';
import { FieldSentinel } from './sentinels.ts';
import { Timestamp } from './timestamp.ts';
import { type DocRef, type DocumentData, StoreError, type Value, type WriteData } from './types.ts';
import {
  cloneValue,
  invalid,
  isPlainObject,
  setOwn,
  validateCollectionName,
  validateDocId,
  validateDocumentData,
  validateValue,
  valuesEqual,
} from './values.ts';
import type { Write } from './wire.ts';

export function validateDocRef(ref: unknown): DocRef {
  if (!isPlainObject(ref)) throw invalid('A document reference must be an object.');
  validateCollectionName(ref.collection);
  validateDocId(ref.id);
  return ref as unknown as DocRef;
}

/** Key of a document across collections (a collection name never holds "/"). */
export function docKey(ref: DocRef): string {
  return `${ref.collection}/${ref.id}`;
}

function validateSentinel(s: FieldSentinel, path: string, depth: number): void {
  if (s.kind === 'serverTimestamp') {
    if (!Array.isArray(s.elements) || s.elements.length > 0)
      throw invalid(`serverTimestamp() at "${path}" takes no elements.`);
    return;
  }
  if (s.kind !== 'arrayUnion' && s.kind !== 'arrayRemove')
    throw invalid(`Unknown field transform at "${path}".`);
  if (!Array.isArray(s.elements)) throw invalid(`${s.kind}() at "${path}" needs a list of elements.`);
  s.elements.forEach((e, i) => {
    if (Array.isArray(e))
      throw invalid(`Nested arrays are not supported (${s.kind}() element ${i} at "${path}").`);
    validateValue(e, `${path}[${i}]`, depth + 1);
  });
}

function validateEntry(v: unknown, path: string, depth: number): void {
  if (v instanceof FieldSentinel) validateSentinel(v, path, depth);
  else validateValue(v, path, depth);
}

/**
 * What a transform leaves in a field that currently holds `current`: the list of an array union or
 * array remove, or the commit's time.
 */
export function applyTransform(current: Value | undefined, s: FieldSentinel, commitTime?: Timestamp): Value {
  if (s.kind === 'serverTimestamp') return commitTime ?? Timestamp.now();
  const base = Array.isArray(current) ? current.slice() : [];
  if (s.kind === 'arrayUnion') {
    for (const e of s.elements) if (!base.some((x) => valuesEqual(x, e))) base.push(cloneValue(e));
    return base;
  }
  return base.filter((x) => !s.elements.some((e) => valuesEqual(x, e)));
}

/** The document a set leaves: the given fields only. Field names are taken literally, dots included. */
export function applySet(data: WriteData, ref?: DocRef, commitTime?: Timestamp): DocumentData {
  if (!isPlainObject(data)) throw invalid('Write data must be a map of fields.');
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    if (k === '') throw invalid('Empty field name in write data.');
    validateEntry(v, k, 1);
    setOwn(
      out,
      k,
      v instanceof FieldSentinel ? applyTransform(undefined, v, commitTime) : cloneValue(v as Value),
    );
  }
  return validateDocumentData(out, ref?.collection, ref?.id);
}

function setPath(target: { [k: string]: Value }, segments: readonly string[], value: Value): void {
  let cur = target;
  for (let i = 0; i < segments.length - 1; i++) {
    const s = segments[i] as string;
    const next = Object.hasOwn(cur, s) ? cur[s] : undefined;
    // Copy each map on the way down, so that the previous version of the document stays untouched.
    const copy: { [k: string]: Value } = {};
    if (isPlainObject(next)) for (const [k, v] of Object.entries(next)) setOwn(copy, k, v as Value);
    setOwn(cur, s, copy);
    cur = copy;
  }
  setOwn(cur, segments[segments.length - 1] as string, value);
}

function getPath(data: DocumentData, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segments) {
    if (!isPlainObject(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as { [k: string]: Value })[s];
  }
  return cur;
}

/**
 * The document an update leaves: `existing` with each named field replaced. Keys are field paths, so
 * "a.b" sets b inside the map a (a non-map in the way becomes a map). Paths apply in the order given,
 * so of "a" and "a.b" the later one wins, as the hosted client builds it. Fails with not-found when the
 * document does not exist. `existing` is not changed.
 */
export function applyUpdate(
  existing: DocumentData | null | undefined,
  data: WriteData,
  ref?: DocRef,
  commitTime?: Timestamp,
): DocumentData {
  if (!isPlainObject(data)) throw invalid('Update data must be a map of fields.');
  const entries = Object.entries(data).map(([k, v]) => {
    const segments = parseFieldPath(k);
    validateEntry(v, k, segments.length);
    return { path: k, segments, value: v };
  });
  if (existing === null || existing === undefined) {
    const name = ref ? `${ref.collection}/${ref.id}` : 'the document';
    throw new StoreError('not-found', `No document to update: ${name}.`);
  }
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(existing)) setOwn(out, k, v);
  for (const e of entries) {
    const value =
      e.value instanceof FieldSentinel
        ? applyTransform(getPath(existing, e.segments), e.value, commitTime)
        : cloneValue(e.value as Value);
    setPath(out, e.segments, value);
  }
  return validateDocumentData(out, ref?.collection, ref?.id);
}

/** Applies one write to the current state of its document; a server timestamp becomes `commitTime`. */
export function applyWrite(
  existing: DocumentData | null | undefined,
  w: Write,
  commitTime?: Timestamp,
): DocumentData {
  return w.kind === 'set'
    ? applySet(w.data, w.ref, commitTime)
    : applyUpdate(existing, w.data, w.ref, commitTime);
}

export interface AppliedWrite {
  readonly ref: DocRef;
  readonly data: DocumentData;
}

/**
 * Applies writes in order (later writes to the same document build on earlier ones) and returns the
 * final state of each written document, or throws without anything having been applied.
 */
export function applyWrites(
  writes: readonly Write[],
  current: (ref: DocRef) => DocumentData | null | undefined,
  commitTime: Timestamp = Timestamp.now(),
): Map<string, AppliedWrite> {
  const out = new Map<string, AppliedWrite>();
  for (const w of writes) {
    if (w.kind !== 'set' && w.kind !== 'update') throw invalid('A write must be a set or an update.');
    validateDocRef(w.ref);
    const key = docKey(w.ref);
    const before = out.has(key) ? out.get(key)?.data : current(w.ref);
    out.set(key, {
      ref: { collection: w.ref.collection, id: w.ref.id },
      data: applyWrite(before, w, commitTime),
    });
  }
  return out;
}
