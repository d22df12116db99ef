// Field paths: "name", "map.nested.name", and "__name__" for the document id.

import type { DocumentData, FieldPath, Value } from './types.ts';
import { compareStrings, invalid, isPlainObject } from './values.ts';

export const DOCUMENT_ID: FieldPath = '__name__';

const cache = new Map<string, readonly string[]>();

/** Splits a dotted path into its names; rejects empty names and the characters the hosted client refuses. */
export function parseFieldPath(path: unknown): readonly string[] {
  if (typeof path !== 'string') throw invalid(`A field path must be a string, not ${typeof path}.`);
  const hit = cache.get(path);
  if (hit) return hit;
  if (path === '') throw invalid('A field path must not be empty.');
  if (/[~*/[\]]/.test(path))
    throw invalid(`Field path "${path}" must not contain "~", "*", "/", "[" or "]".`);
  const segments = path.split('.');
  if (segments.some((s) => s === '')) throw invalid(`Field path "${path}" has an empty field name.`);
  if (cache.size > 10_000) cache.clear();
  cache.set(path, segments);
  return segments;
}

/** The value at `segments` inside `data`, or undefined when a name is missing or a step is not a map. */
export function getFieldValue(data: DocumentData, segments: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segments) {
    if (!isPlainObject(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as { [k: string]: Value })[s];
  }
  return cur;
}

/** A field of a document, where `__name__` reads the id. */
export function readField(id: string, data: DocumentData, path: FieldPath): Value | undefined {
  if (path === DOCUMENT_ID) return id;
  return getFieldValue(data, parseFieldPath(path));
}

/** Orders field paths name by name, each name in UTF-8 order. */
export function compareFieldPaths(a: FieldPath, b: FieldPath): number {
  const x = parseFieldPath(a);
  const y = parseFieldPath(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(x[i] as string, y[i] as string);
    if (c !== 0) return c;
  }
  return x.length - y.length;
}
