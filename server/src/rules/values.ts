import { type DocumentData, Timestamp, type Value } from '@lumora/docstore';

export type ValueMap = { [field: string]: Value };

export function isMap(v: Value | undefined): v is ValueMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function isList(v: Value | undefined): v is Value[] {
  return Array.isArray(v);
}

export function isText(v: Value | undefined): v is string {
  return typeof v === 'string';
}

export function isBool(v: Value | undefined): v is boolean {
  return typeof v === 'boolean';
}

export function isInt(v: Value | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function isTimestamp(v: Value | undefined): v is Timestamp {
  return v instanceof Timestamp;
}

/** Whole-value equality as the hosted store sees it: map key order never matters, 1 == 1.0. */
export function valueEquals(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(a) && Number.isNaN(b);
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valueEquals(x, b[i]));
  }
  if (isMap(a) && isMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valueEquals(a[k], b[k]));
  }
  return false;
}

/** Fields added, removed or changed between two versions of a document. */
export function affectedKeys(before: DocumentData | undefined, after: DocumentData): Set<string> {
  const keys = new Set<string>();
  const old = before ?? {};
  for (const k of Object.keys(after))
    if (!Object.hasOwn(old, k) || !valueEquals(old[k], after[k])) keys.add(k);
  for (const k of Object.keys(old)) if (!Object.hasOwn(after, k)) keys.add(k);
  return keys;
}

/** The map holds exactly these keys, no more and no fewer. */
export function hasExactly(m: ValueMap, keys: readonly string[]): boolean {
  const own = Object.keys(m);
  return own.length === keys.length && keys.every((k) => Object.hasOwn(m, k));
}

export function hasOnly(m: ValueMap, allowed: readonly string[]): boolean {
  return Object.keys(m).every((k) => allowed.includes(k));
}

export function hasAll(m: ValueMap, required: readonly string[]): boolean {
  return required.every((k) => Object.hasOwn(m, k));
}
