// The value model: type order, comparison, equality, validation and copying.

import { Bytes } from './bytes.ts';
import { FieldSentinel } from './sentinels.ts';
import { Timestamp } from './timestamp.ts';
import { type DocumentData, StoreError, type Value } from './types.ts';

/** Rank of each type in the cross-type order, lowest first (reference and geopoint are not used here). */
export const TypeOrder = {
  null: 0,
  boolean: 1,
  number: 2,
  timestamp: 3,
  string: 4,
  bytes: 5,
  reference: 6,
  geopoint: 7,
  array: 8,
  map: 9,
} as const;

export const MAX_DEPTH = 20;
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
export const MAX_ID_BYTES = 1500;
/** Earliest and latest second a stored timestamp may carry (years 1 to 9999). */
export const MIN_TIMESTAMP_SECONDS = -62135596800;
export const MAX_TIMESTAMP_SECONDS = 253402300799;

export function invalid(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

export function isPlainObject(v: unknown): v is { [key: string]: unknown } {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

export function typeOrder(v: Value): number {
  if (v === null) return TypeOrder.null;
  switch (typeof v) {
    case 'boolean':
      return TypeOrder.boolean;
    case 'number':
      return TypeOrder.number;
    case 'string':
      return TypeOrder.string;
  }
  if (v instanceof Timestamp) return TypeOrder.timestamp;
  if (v instanceof Bytes) return TypeOrder.bytes;
  if (Array.isArray(v)) return TypeOrder.array;
  return TypeOrder.map;
}

/** A safe integer other than -0 is stored as an integer; every other number as a double. */
export function isIntegerValue(n: number): boolean {
  return Number.isSafeInteger(n) && !Object.is(n, -0);
}

/**
 * Compares two strings in UTF-8 byte order, which is code point order. UTF-16 code units disagree
 * only where a surrogate pair (a code point above U+FFFF) meets a unit in U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    // A unit below the surrogates is below every code point the other unit may begin.
    if (x < 0xd800 || y < 0xd800) return x < y ? -1 : 1;
    const sx = x <= 0xdfff;
    const sy = y <= 0xdfff;
    if (sx === sy) return x < y ? -1 : 1;
    return sx ? 1 : -1;
  }
  return a.length < b.length ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0;
  // At least one is NaN: NaN sorts below every number and equals itself.
  const na = Number.isNaN(a);
  const nb = Number.isNaN(b);
  return na && nb ? 0 : na ? -1 : 1;
}

/**
 * Steps taken by value comparison (one per pair of elements, keys or scalars compared), so tests can
 * show what an evaluation costs without timing it.
 */
export const comparisonWork = { steps: 0 };

// Stored maps and query operands are never changed once made, so a map's keys are sorted once.
const keyOrder = new WeakMap<object, readonly string[]>();

const countedCompare = (x: string, y: string): number => {
  comparisonWork.steps++;
  return compareStrings(x, y);
};

/** A map's keys in UTF-8 order, sorted on first use and kept for the map's lifetime. */
export function sortedKeys(m: { [k: string]: Value }): readonly string[] {
  let keys = keyOrder.get(m);
  if (!keys) {
    keys = Object.keys(m).sort(countedCompare);
    keyOrder.set(m, keys);
  }
  return keys;
}

/** Total order over all values: by type first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  comparisonWork.steps++;
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TypeOrder.null:
      return 0;
    case TypeOrder.boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.number:
      return compareNumbers(a as number, b as number);
    case TypeOrder.timestamp: {
      const c = (a as Timestamp).compareTo(b as Timestamp);
      return c < 0 ? -1 : c > 0 ? 1 : 0;
    }
    case TypeOrder.string:
      return compareStrings(a as string, b as string);
    case TypeOrder.bytes: {
      const c = (a as Bytes).compareTo(b as Bytes);
      return c < 0 ? -1 : c > 0 ? 1 : 0;
    }
    case TypeOrder.array: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return x.length === y.length ? 0 : x.length < y.length ? -1 : 1;
    }
    default: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = sortedKeys(x);
      const ky = sortedKeys(y);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        comparisonWork.steps++;
        const c = compareStrings(kx[i] as string, ky[i] as string);
        if (c !== 0) return c;
        const d = compareValues(x[kx[i] as string] as Value, y[ky[i] as string] as Value);
        if (d !== 0) return d;
      }
      return kx.length === ky.length ? 0 : kx.length < ky.length ? -1 : 1;
    }
  }
}

function deepEqual(a: Value, b: Value, sameNumber: (x: number, y: number) => boolean): boolean {
  comparisonWork.steps++;
  if (a === b && typeof a !== 'number') return true;
  const ta = typeOrder(a);
  if (ta !== typeOrder(b)) return false;
  switch (ta) {
    case TypeOrder.number:
      return sameNumber(a as number, b as number);
    case TypeOrder.timestamp:
      return (a as Timestamp).isEqual(b as Timestamp);
    case TypeOrder.bytes:
      return (a as Bytes).isEqual(b as Bytes);
    case TypeOrder.array: {
      const x = a as Value[];
      const y = b as Value[];
      if (x.length !== y.length) return false;
      for (let i = 0; i < x.length; i++)
        if (!deepEqual(x[i] as Value, y[i] as Value, sameNumber)) return false;
      return true;
    }
    case TypeOrder.map: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x);
      if (kx.length !== Object.keys(y).length) return false;
      for (const k of kx) {
        if (!Object.hasOwn(y, k) || !deepEqual(x[k] as Value, y[k] as Value, sameNumber)) return false;
      }
      return true;
    }
    default:
      // null, booleans and strings are equal only when identical, checked above.
      return false;
  }
}

const sameValue = (x: number, y: number) => x === y || (Number.isNaN(x) && Number.isNaN(y));

/** Deep equality: numbers by value (1 == 1.0, -0 == 0, NaN == NaN), maps regardless of key order. */
export function valuesEqual(a: Value, b: Value): boolean {
  return deepEqual(a, b, sameValue);
}

/**
 * Deep equality that also tells the number's stored type apart: -0 (a double) differs from 0 (an
 * integer), NaN equals NaN. The hosted store matches the elements of `in`, `array-contains` and
 * `array-contains-any` this way.
 */
export function valuesIdentical(a: Value, b: Value): boolean {
  return deepEqual(a, b, Object.is);
}

/** Sets an own data property, so that a "__proto__" field stays a field and never touches the prototype. */
export function setOwn<T>(target: { [k: string]: T }, key: string, value: T): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

export function cloneValue<V extends Value>(v: V): V {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof Bytes) return v;
  if (Array.isArray(v)) return v.map((e) => cloneValue(e)) as V;
  const out: { [k: string]: Value } = {};
  for (const [k, e] of Object.entries(v)) setOwn(out, k, cloneValue(e));
  return out as V;
}

export function cloneData(data: DocumentData): DocumentData {
  return cloneValue(data) as DocumentData;
}

/** Number of bytes `s` takes in UTF-8 (a lone surrogate counts as the 3 bytes of its replacement). */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** True when the string holds no lone surrogate, i.e. it encodes to valid UTF-8. */
export function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c >= 0xdc00) return false;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
    i++;
  }
  return true;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'function') return 'a function';
  if (typeof v === 'object' && v !== null) {
    const name = (Object.getPrototypeOf(v) as { constructor?: { name?: string } } | null)?.constructor?.name;
    return name ? `an instance of ${name}` : 'an object';
  }
  return `a ${typeof v}`;
}

export interface ValidateOptions {
  /** Arrays directly inside arrays are not storable; query operands (an `in` list of lists) may hold them. */
  readonly allowNestedArrays?: boolean;
  /**
   * A lone surrogate cannot be stored (the hosted store fails the write); a query operand may hold one,
   * and it then matches no stored string.
   */
  readonly allowLoneSurrogates?: boolean;
}

/**
 * Checks that `v` is a storable value and returns its estimated stored size in bytes.
 * `depth` is the depth of the field holding `v` (1 for a top-level field; each map or array adds one
 * for what it holds); `path` names it in error messages.
 */
export function validateValue(v: unknown, path = 'value', depth = 1, options: ValidateOptions = {}): number {
  if (v === null) return 1;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 8;
    case 'string':
      if (!options.allowLoneSurrogates && !isWellFormed(v)) {
        throw invalid(`The string at "${path}" is not valid UTF-8 (it holds a lone surrogate).`);
      }
      return utf8Length(v) + 1;
    case 'object':
      break;
    default:
      throw invalid(`Unsupported value at "${path}": ${describe(v)}.`);
  }
  if (v instanceof Bytes) return v.length;
  if (v instanceof Timestamp) {
    if (v.seconds < MIN_TIMESTAMP_SECONDS || v.seconds > MAX_TIMESTAMP_SECONDS) {
      throw invalid(`Timestamp at "${path}" is outside the years 1 to 9999.`);
    }
    return 8;
  }
  if (v instanceof FieldSentinel) {
    throw invalid(`${v.kind}() at "${path}" may only be used as a top-level field value of a write.`);
  }
  if (depth > MAX_DEPTH) throw invalid(`Value at "${path}" is nested more than ${MAX_DEPTH} levels deep.`);
  if (Array.isArray(v)) {
    let size = 0;
    for (let i = 0; i < v.length; i++) {
      const e: unknown = v[i];
      if (Array.isArray(e) && !options.allowNestedArrays) {
        throw invalid(`Nested arrays are not supported ("${path}[${i}]" is an array inside an array).`);
      }
      size += validateValue(e, `${path}[${i}]`, depth + 1, options);
    }
    return size;
  }
  if (!isPlainObject(v)) throw invalid(`Unsupported value at "${path}": ${describe(v)}.`);
  let size = 0;
  for (const [k, e] of Object.entries(v)) {
    validateFieldName(k, path);
    size += utf8Length(k) + 1 + validateValue(e, `${path}.${k}`, depth + 1, options);
  }
  return size;
}

function validateFieldName(k: string, where: string): void {
  if (k === '') throw invalid(`Empty field name in ${where}.`);
  if (!isWellFormed(k))
    throw invalid(`A field name in ${where} is not valid UTF-8 (it holds a lone surrogate).`);
}

/** Estimated size of a document's name, as the hosted store counts it. */
export function documentNameSize(collection: string, id: string): number {
  return utf8Length(collection) + 1 + utf8Length(id) + 1 + 16;
}

/**
 * Checks a whole document's fields: storable values, non-empty field names, depth and the 1 MiB size
 * limit (the document name counts when `collection` and `id` are given).
 */
export function validateDocumentData(data: unknown, collection?: string, id?: string): DocumentData {
  if (!isPlainObject(data)) throw invalid(`Document data must be a map of fields, not ${describe(data)}.`);
  let size = 32 + (collection !== undefined && id !== undefined ? documentNameSize(collection, id) : 0);
  for (const [k, v] of Object.entries(data)) {
    validateFieldName(k, 'document data');
    size += utf8Length(k) + 1 + validateValue(v, k, 1);
  }
  if (size > MAX_DOCUMENT_BYTES) {
    throw invalid(`Document is larger than ${MAX_DOCUMENT_BYTES} bytes (about ${size} bytes).`);
  }
  return data as DocumentData;
}

function validateSegment(kind: string, s: unknown): string {
  if (typeof s !== 'string') throw invalid(`${kind} must be a string, not ${describe(s)}.`);
  if (s === '') throw invalid(`${kind} must not be empty.`);
  if (!isWellFormed(s)) throw invalid(`${kind} "${s}" is not valid UTF-8.`);
  if (utf8Length(s) > MAX_ID_BYTES) throw invalid(`${kind} is longer than ${MAX_ID_BYTES} bytes.`);
  if (s.includes('/')) throw invalid(`${kind} "${s}" must not contain "/".`);
  if (s === '.' || s === '..') throw invalid(`${kind} must not be "." or "..".`);
  if (/^__.*__$/s.test(s)) throw invalid(`${kind} "${s}" is reserved (it matches __.*__).`);
  return s;
}

export function validateDocId(id: unknown): string {
  return validateSegment('Document id', id);
}

export function validateCollectionName(name: unknown): string {
  return validateSegment('Collection name', name);
}
