// JSON wire encoding. Every value is a one-key object naming its type, so that integers, doubles and
// timestamps survive the trip apart:
//   {"n":null} {"b":true} {"i":"5"} {"d":1.5} {"d":"NaN"} {"t":[seconds,nanos]} {"s":"text"}
//   {"y":"base64"} {"a":[...]} {"m":{"field":...}}
// and, as a top-level field of write data, {"u":[...]} for arrayUnion, {"r":[...]} for arrayRemove and
// {"c":true} for the commit's time (serverTimestamp).
// The decoders run on untrusted input: they are strict and throw only StoreError('invalid-argument').

import { Bytes } from './bytes.ts';
import { FILTER_OPS } from './query.ts';
import { FieldSentinel } from './sentinels.ts';
import { Timestamp } from './timestamp.ts';
import {
  type Cursor,
  type DocRef,
  type DocSnapshot,
  type DocumentData,
  ERROR_CODES,
  type ErrorCode,
  type Filter,
  type FilterOp,
  type Order,
  type Query,
  StoreError,
  type Value,
  type WriteData,
} from './types.ts';
import {
  invalid,
  isIntegerValue,
  isPlainObject,
  MAX_DEPTH,
  MAX_TIMESTAMP_SECONDS,
  MIN_TIMESTAMP_SECONDS,
  setOwn,
} from './values.ts';

export type WireValue =
  | { n: null }
  | { b: boolean }
  | { i: string }
  | { d: number | 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { t: [number, number] }
  | { s: string }
  | { y: string }
  | { a: WireValue[] }
  | { m: { [field: string]: WireValue } };

export type WireSentinel = { u: WireValue[] } | { r: WireValue[] } | { c: true };
export type WireFields = { [field: string]: WireValue };
export type WireWriteFields = { [field: string]: WireValue | WireSentinel };

export interface WireDocRef {
  collection: string;
  id: string;
}
export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}
export type WireCursor =
  | { values: WireValue[]; inclusive: boolean }
  | { doc: { id: string; data: WireFields | null }; inclusive: boolean };
export interface WireQuery {
  collection: string;
  filters: WireFilter[];
  orderBy: Order[];
  limit?: number;
  limitToLast?: number;
  startAt?: WireCursor;
  endAt?: WireCursor;
}
export interface WireWrite {
  op: 'set' | 'update';
  ref: WireDocRef;
  data: WireWriteFields;
}
export interface WireSnapshot {
  id: string;
  exists: boolean;
  data: WireFields | null;
}

/** One write of a commit: a set or an update of one document. */
export interface Write {
  readonly kind: 'set' | 'update';
  readonly ref: DocRef;
  readonly data: WriteData;
}

/** Plain form of a snapshot, for building DocSnapshot objects on the receiving side. */
export interface SnapshotRecord {
  readonly id: string;
  readonly exists: boolean;
  readonly data: DocumentData | undefined;
}

// Nesting allowed while decoding: documents may nest 20 levels, a query operand one more.
const MAX_WIRE_DEPTH = MAX_DEPTH + 2;

// How deep JSON text may nest objects and arrays before it is refused unparsed. A value takes two
// levels per map or list ({"m":{ and {"a":[) and one for the innermost one-key object, so the deepest
// value a decoder takes spans 2 * (MAX_WIRE_DEPTH + 1) levels. The deepest place a value sits in a
// request is an arrayUnion element of a commit, six levels in:
//   {"writes":[{"data":{"field":{"u":[ value
const WIRE_ENVELOPE_DEPTH = 6;
export const MAX_JSON_DEPTH = WIRE_ENVELOPE_DEPTH + 2 * (MAX_WIRE_DEPTH + 1);

// ---- encoding -------------------------------------------------------------------------------------

export function encodeValue(v: Value, depth = 0): WireValue {
  if (depth > MAX_WIRE_DEPTH) throw invalid('Value is nested too deeply to encode.');
  if (v === null) return { n: null };
  switch (typeof v) {
    case 'boolean':
      return { b: v };
    case 'string':
      return { s: v };
    case 'number':
      if (isIntegerValue(v)) return { i: String(v) };
      if (Number.isNaN(v)) return { d: 'NaN' };
      if (v === Number.POSITIVE_INFINITY) return { d: 'Infinity' };
      if (v === Number.NEGATIVE_INFINITY) return { d: '-Infinity' };
      if (Object.is(v, -0)) return { d: '-0' };
      return { d: v };
    case 'object':
      break;
    default:
      throw invalid(`Cannot encode a ${typeof v}.`);
  }
  if (v instanceof Timestamp) return { t: [v.seconds, v.nanoseconds] };
  if (v instanceof Bytes) return { y: v.base64 };
  if (Array.isArray(v)) return { a: v.map((e) => encodeValue(e, depth + 1)) };
  if (!isPlainObject(v)) throw invalid('Cannot encode an object that is not a plain map.');
  const m: { [field: string]: WireValue } = {};
  for (const [k, e] of Object.entries(v)) setOwn(m, k, encodeValue(e as Value, depth + 1));
  return { m };
}

export function encodeFields(data: DocumentData): WireFields {
  const out: WireFields = {};
  for (const [k, v] of Object.entries(data)) setOwn(out, k, encodeValue(v));
  return out;
}

export function encodeWriteData(data: WriteData): WireWriteFields {
  if (!isPlainObject(data)) throw invalid('Write data must be a map of fields.');
  const out: WireWriteFields = {};
  for (const [k, v] of Object.entries(data)) {
    if (v instanceof FieldSentinel && v.kind === 'serverTimestamp') {
      setOwn<WireValue | WireSentinel>(out, k, { c: true });
    } else if (v instanceof FieldSentinel) {
      const list = v.elements.map((e) => encodeValue(e, 1));
      setOwn<WireValue | WireSentinel>(out, k, v.kind === 'arrayUnion' ? { u: list } : { r: list });
    } else setOwn<WireValue | WireSentinel>(out, k, encodeValue(v as Value));
  }
  return out;
}

export function encodeDocRef(ref: DocRef): WireDocRef {
  return { collection: ref.collection, id: ref.id };
}

export function encodeQuery(q: Query): WireQuery {
  const out: WireQuery = {
    collection: q.collection,
    filters: q.filters.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
  };
  if (q.limit !== undefined) out.limit = q.limit;
  if (q.limitToLast !== undefined) out.limitToLast = q.limitToLast;
  if (q.startAt !== undefined) out.startAt = encodeCursor(q.startAt);
  if (q.endAt !== undefined) out.endAt = encodeCursor(q.endAt);
  return out;
}

function encodeCursor(c: Cursor): WireCursor {
  if ('doc' in c) {
    const data = c.doc.data === null ? null : encodeFields(c.doc.data);
    return { doc: { id: c.doc.id, data }, inclusive: c.inclusive };
  }
  return { values: c.values.map((v) => encodeValue(v)), inclusive: c.inclusive };
}

export function encodeWrite(w: Write): WireWrite {
  return { op: w.kind, ref: encodeDocRef(w.ref), data: encodeWriteData(w.data) };
}

export function encodeWrites(ws: readonly Write[]): WireWrite[] {
  return ws.map(encodeWrite);
}

export function encodeSnapshot(s: DocSnapshot | SnapshotRecord): WireSnapshot {
  const data = typeof s.data === 'function' ? s.data() : s.data;
  return { id: s.id, exists: s.exists, data: s.exists && data ? encodeFields(data) : null };
}

/**
 * The same text for two queries exactly when they ask the same: their wire form, with the fields of
 * every map in one order. Throws as encoding does, for a value the wire cannot carry.
 */
export function queryKey(q: Query): string {
  return sortedJson(encodeQuery(q));
}

/**
 * JSON.stringify's text with the fields of every plain object sorted. Written out rather than as a
 * replacer that copies each object sorted: a reconnect storm keys ten thousand listens.
 */
function sortedJson(value: unknown): string {
  if (Array.isArray(value)) {
    let out = '[';
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out += ',';
      out += omitted(value[i]) ? 'null' : sortedJson(value[i]);
    }
    return `${out}]`;
  }
  if (isPlainObject(value)) {
    let out = '{';
    for (const k of sortedKeys(value)) {
      const v = value[k];
      if (omitted(v)) continue;
      if (out.length > 1) out += ',';
      out += `${JSON.stringify(k)}:${sortedJson(v)}`;
    }
    return `${out}}`;
  }
  return JSON.stringify(value);
}

// In the order an object built with its fields sorted lists them: index-like names first, by number.
const INDEX_NAME = /^(?:0|[1-9]\d*)$/;
const isIndexName = (k: string) => INDEX_NAME.test(k) && Number(k) < 2 ** 32 - 1;
function sortedKeys(o: object): string[] {
  const keys = Object.keys(o).sort();
  if (!keys.some(isIndexName)) return keys;
  const indexes = keys.filter(isIndexName).sort((a, b) => Number(a) - Number(b));
  return [...indexes, ...keys.filter((k) => !isIndexName(k))];
}

const omitted = (v: unknown) => v === undefined || typeof v === 'function' || typeof v === 'symbol';

// ---- errors -------------------------------------------------------------------------------------

/** Codes the account service answers with besides the store's. */
export type AccountErrorCode =
  | 'invalid-email'
  | 'weak-password'
  | 'email-already-in-use'
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'too-many-requests';

/** The HTTP status an error answer carries, by its code. */
export const STATUS_OF_CODE: Readonly<Record<ErrorCode | AccountErrorCode, number>> = {
  'invalid-argument': 400,
  'invalid-email': 400,
  'weak-password': 400,
  unauthenticated: 401,
  'wrong-password': 401,
  'invalid-credential': 401,
  'permission-denied': 403,
  'not-found': 404,
  'user-not-found': 404,
  aborted: 409,
  'email-already-in-use': 409,
  'failed-precondition': 412,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  unavailable: 503,
};

const STORE_CODE_OF_STATUS: ReadonlyMap<number, ErrorCode> = new Map<number, ErrorCode>([
  ...ERROR_CODES.map((code) => [STATUS_OF_CODE[code], code] as const),
  // Refusals of the body parser: too large, wrong content type.
  [413, 'invalid-argument'],
  [415, 'invalid-argument'],
]);

/** The store's code for an answer whose body names none: by its status, else unavailable. */
export function codeOfStatus(status: number): ErrorCode {
  return STORE_CODE_OF_STATUS.get(status) ?? 'unavailable';
}

// ---- parsing --------------------------------------------------------------------------------------

const OPEN_BRACE = 0x7b;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACE = 0x7d;
const CLOSE_BRACKET = 0x5d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Refuses JSON text whose objects and arrays nest deeper than `maxDepth`, reading each character once
 * and building nothing, so a body of a million nested lists costs a scan, not a million objects.
 * Text that is not JSON at all is left for the parser to refuse.
 */
export function checkJsonDepth(text: string, maxDepth = MAX_JSON_DEPTH): void {
  let depth = 0;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      // Skip the string (brackets inside it are text): to the next quote not escaped by an odd run
      // of backslashes. Text that ends inside a string is left for the parser to refuse.
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return;
        let slashes = 0;
        while (text.charCodeAt(end - 1 - slashes) === BACKSLASH) slashes++;
        if (slashes % 2 === 0) break;
      }
      i = end;
    } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
      if (++depth > maxDepth)
        throw invalid(`Malformed request: JSON nested more than ${maxDepth} levels deep.`);
    } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
      depth--;
    }
  }
}

/** JSON.parse for text from outside, behind checkJsonDepth; anything refused is invalid-argument. */
export function parseJson(text: string, maxDepth = MAX_JSON_DEPTH): unknown {
  checkJsonDepth(text, maxDepth);
  try {
    return JSON.parse(text);
  } catch {
    return fail('not JSON.');
  }
}

// ---- decoding -------------------------------------------------------------------------------------

function fail(message: string): never {
  throw invalid(`Malformed request: ${message}`);
}

/** Runs a decoder so that nothing but StoreError('invalid-argument') can escape it. */
function guard<T>(decode: () => T): T {
  try {
    return decode();
  } catch (e) {
    if (e instanceof StoreError && e.code === 'invalid-argument') throw e;
    throw invalid('Malformed request.');
  }
}

function object(x: unknown, what: string): { [k: string]: unknown } {
  if (!isPlainObject(x)) fail(`${what} must be an object.`);
  return x;
}

/** Checks that `o` holds only the allowed keys, and every required one. */
function shape(
  o: { [k: string]: unknown },
  what: string,
  required: readonly string[],
  optional: readonly string[] = [],
) {
  for (const k of Object.keys(o)) {
    if (!required.includes(k) && !optional.includes(k))
      fail(`${what} has an unexpected key ${JSON.stringify(k)}.`);
  }
  for (const k of required) if (!Object.hasOwn(o, k)) fail(`${what} lacks "${k}".`);
}

function str(x: unknown, what: string): string {
  if (typeof x !== 'string') fail(`${what} must be a string.`);
  return x;
}

function onlyEntry(x: unknown, what: string): [string, unknown] {
  const o = object(x, what);
  const keys = Object.keys(o);
  if (keys.length !== 1) fail(`${what} must have exactly one type key.`);
  const k = keys[0] as string;
  return [k, o[k]];
}

const INTEGER = /^-?(0|[1-9][0-9]{0,15})$/;

function decodeValueAt(x: unknown, depth: number): Value {
  if (depth > MAX_WIRE_DEPTH) fail('value is nested too deeply.');
  const [k, v] = onlyEntry(x, 'A value');
  switch (k) {
    case 'n':
      if (v !== null) fail('"n" must be null.');
      return null;
    case 'b':
      if (typeof v !== 'boolean') fail('"b" must be a boolean.');
      return v;
    case 's':
      return str(v, '"s"');
    case 'y':
      try {
        return Bytes.fromBase64(str(v, '"y"'));
      } catch (e) {
        if (e instanceof RangeError) fail('"y" must be canonical base64.');
        throw e;
      }
    case 'i': {
      if (typeof v !== 'string' || !INTEGER.test(v) || v === '-0')
        fail('"i" must be a decimal integer string.');
      const n = Number(v);
      if (!Number.isSafeInteger(n)) fail('"i" is outside the safe integer range.');
      return n;
    }
    case 'd':
      if (typeof v === 'number') {
        if (!Number.isFinite(v)) fail('"d" must be finite or one of "NaN", "Infinity", "-Infinity", "-0".');
        return v;
      }
      switch (v) {
        case 'NaN':
          return Number.NaN;
        case 'Infinity':
          return Number.POSITIVE_INFINITY;
        case '-Infinity':
          return Number.NEGATIVE_INFINITY;
        case '-0':
          return -0;
      }
      return fail('"d" must be a number or one of "NaN", "Infinity", "-Infinity", "-0".');
    case 't': {
      if (!Array.isArray(v) || v.length !== 2) fail('"t" must be [seconds, nanoseconds].');
      const [s, ns] = v as unknown[];
      if (
        typeof s !== 'number' ||
        !Number.isInteger(s) ||
        s < MIN_TIMESTAMP_SECONDS ||
        s > MAX_TIMESTAMP_SECONDS ||
        typeof ns !== 'number' ||
        !Number.isInteger(ns) ||
        ns < 0 ||
        ns > 999_999_999
      ) {
        fail('"t" holds an invalid time.');
      }
      return new Timestamp(s, ns);
    }
    case 'a': {
      if (!Array.isArray(v)) fail('"a" must be a list.');
      const out: Value[] = new Array(v.length);
      for (let i = 0; i < v.length; i++) out[i] = decodeValueAt(v[i], depth + 1);
      return out;
    }
    case 'm':
      return decodeFieldsAt(v, depth + 1);
    default:
      return fail(`unknown value type ${JSON.stringify(k)}.`);
  }
}

function decodeFieldsAt(x: unknown, depth: number): { [k: string]: Value } {
  const o = object(x, 'A map');
  const out: { [k: string]: Value } = {};
  for (const [k, v] of Object.entries(o)) setOwn(out, k, decodeValueAt(v, depth));
  return out;
}

export function decodeValue(x: unknown): Value {
  return guard(() => decodeValueAt(x, 0));
}

export function decodeFields(x: unknown): DocumentData {
  return guard(() => decodeFieldsAt(x, 0));
}

function decodeWriteDataAt(x: unknown): WriteData {
  const o = object(x, 'Write data');
  const out: WriteData = {};
  for (const [k, v] of Object.entries(o)) {
    const inner = isPlainObject(v) ? Object.keys(v) : [];
    if (inner.length === 1 && inner[0] === 'c') {
      if ((v as { c: unknown }).c !== true) fail('"c" must be true.');
      setOwn<Value | FieldSentinel>(out, k, new FieldSentinel('serverTimestamp', []));
    } else if (inner.length === 1 && (inner[0] === 'u' || inner[0] === 'r')) {
      const list = (v as { [k: string]: unknown })[inner[0]];
      if (!Array.isArray(list)) fail(`"${inner[0]}" must be a list.`);
      const elements = list.map((e) => decodeValueAt(e, 1));
      setOwn<Value | FieldSentinel>(
        out,
        k,
        new FieldSentinel(inner[0] === 'u' ? 'arrayUnion' : 'arrayRemove', elements),
      );
    } else setOwn<Value | FieldSentinel>(out, k, decodeValueAt(v, 0));
  }
  return out;
}

export function decodeWriteData(x: unknown): WriteData {
  return guard(() => decodeWriteDataAt(x));
}

function decodeDocRefAt(x: unknown): DocRef {
  const o = object(x, 'A document reference');
  shape(o, 'A document reference', ['collection', 'id']);
  return { collection: str(o.collection, '"collection"'), id: str(o.id, '"id"') };
}

export function decodeDocRef(x: unknown): DocRef {
  return guard(() => decodeDocRefAt(x));
}

function decodeQueryAt(x: unknown): Query {
  const o = object(x, 'A query');
  shape(o, 'A query', ['collection', 'filters', 'orderBy'], ['limit', 'limitToLast', 'startAt', 'endAt']);
  const collection = str(o.collection, '"collection"');
  if (!Array.isArray(o.filters)) fail('"filters" must be a list.');
  if (!Array.isArray(o.orderBy)) fail('"orderBy" must be a list.');
  const filters: Filter[] = o.filters.map((raw) => {
    const f = object(raw, 'A filter');
    shape(f, 'A filter', ['field', 'op', 'value']);
    const op = str(f.op, '"op"');
    if (!FILTER_OPS.includes(op as FilterOp)) fail(`unknown operator ${JSON.stringify(op)}.`);
    return { field: str(f.field, '"field"'), op: op as FilterOp, value: decodeValueAt(f.value, 0) };
  });
  const orderBy: Order[] = o.orderBy.map((raw) => {
    const r = object(raw, 'An order');
    shape(r, 'An order', ['field', 'direction']);
    const direction = r.direction;
    if (direction !== 'asc' && direction !== 'desc') fail('"direction" must be "asc" or "desc".');
    return { field: str(r.field, '"field"'), direction };
  });
  const q: { -readonly [K in keyof Query]: Query[K] } = { collection, filters, orderBy };
  if (o.limit !== undefined) {
    if (typeof o.limit !== 'number' || !Number.isSafeInteger(o.limit))
      fail('"limit" must be a whole number.');
    q.limit = o.limit;
  }
  if (o.limitToLast !== undefined) {
    if (typeof o.limitToLast !== 'number' || !Number.isSafeInteger(o.limitToLast))
      fail('"limitToLast" must be a whole number.');
    q.limitToLast = o.limitToLast;
  }
  if (o.startAt !== undefined) q.startAt = decodeCursorAt(o.startAt);
  if (o.endAt !== undefined) q.endAt = decodeCursorAt(o.endAt);
  return q;
}

function decodeCursorAt(x: unknown): Cursor {
  const c = object(x, 'A cursor');
  if (typeof c.inclusive !== 'boolean') fail('"inclusive" must be a boolean.');
  if (Object.hasOwn(c, 'doc')) {
    shape(c, 'A cursor', ['doc', 'inclusive']);
    const d = object(c.doc, 'A cursor document');
    shape(d, 'A cursor document', ['id', 'data']);
    const data = d.data === null ? null : decodeFieldsAt(d.data, 0);
    return { doc: { id: str(d.id, '"id"'), data }, inclusive: c.inclusive };
  }
  shape(c, 'A cursor', ['values', 'inclusive']);
  if (!Array.isArray(c.values)) fail('"values" must be a list.');
  return { values: c.values.map((v) => decodeValueAt(v, 0)), inclusive: c.inclusive };
}

/** Decodes a query's shape; its restrictions are checked by validateQuery. */
export function decodeQuery(x: unknown): Query {
  return guard(() => decodeQueryAt(x));
}

function decodeWriteAt(x: unknown): Write {
  const o = object(x, 'A write');
  shape(o, 'A write', ['op', 'ref', 'data']);
  if (o.op !== 'set' && o.op !== 'update') fail('"op" must be "set" or "update".');
  return { kind: o.op, ref: decodeDocRefAt(o.ref), data: decodeWriteDataAt(o.data) };
}

export function decodeWrites(x: unknown, maxWrites = 500): Write[] {
  return guard(() => {
    if (!Array.isArray(x)) fail('writes must be a list.');
    if (x.length > maxWrites) fail(`at most ${maxWrites} writes may be committed at once.`);
    return x.map(decodeWriteAt);
  });
}

function decodeSnapshotAt(x: unknown): SnapshotRecord {
  const o = object(x, 'A snapshot');
  shape(o, 'A snapshot', ['id', 'exists', 'data']);
  const id = str(o.id, '"id"');
  if (typeof o.exists !== 'boolean') fail('"exists" must be a boolean.');
  if (o.exists) {
    if (o.data === null) fail('an existing document needs "data".');
    return { id, exists: true, data: decodeFieldsAt(o.data, 0) };
  }
  if (o.data !== null) fail('a missing document has no "data".');
  return { id, exists: false, data: undefined };
}

export function decodeSnapshot(x: unknown): SnapshotRecord {
  return guard(() => decodeSnapshotAt(x));
}

export function decodeSnapshots(x: unknown): SnapshotRecord[] {
  return guard(() => {
    if (!Array.isArray(x)) fail('snapshots must be a list.');
    return x.map(decodeSnapshotAt);
  });
}
