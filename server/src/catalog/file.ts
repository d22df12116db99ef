// The catalogue file that `catalog export` writes and `catalog import` reads.
//
// UTF-8 JSON, one object:
//   {
//     "format": "lumora-vexa-catalog", "version": 1,
//     "videos":   [{ "id": "<document id>", "data": { <fields> } }, ...],
//     "banners":  [...], "genres": [...], "upcoming": [...]
//   }
// "format" and "version" may be left out of a hand-written file; each collection is optional, and a
// collection that is left out is not touched by an import. Field values:
//   - text, true/false, null, lists and maps are themselves;
//   - numbers are JSON numbers: a whole number within ±(2^53 − 1) is an integer, any other a double
//     (the store's own rule, so 12 stays an integer and 7.25 a double);
//   - a timestamp is {"$timestamp": "2024-05-01T10:00:00.000000Z"} (ISO-8601, UTC or an offset,
//     up to nanosecond digits; the store keeps microseconds);
//   - a double JSON cannot hold is {"$double": "NaN" | "Infinity" | "-Infinity" | "-0"};
//   - a map that has a key starting with "$" is wrapped as {"$map": { ... }}, so that it is never read as
//     one of the forms above.
import { type DocumentData, Timestamp, type Value } from '@lumora/docstore';
import { CATALOGUE_COLLECTIONS, type CatalogueCollection } from '@lumora/records';
import type { CatalogDoc, RecordProblem } from './records.ts';

export const FILE_FORMAT = 'lumora-vexa-catalog';
export const FILE_VERSION = 1;

export type WireValue = null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

export class WireError extends Error {
  readonly path: string;
  constructor(path: string, message: string) {
    super(message);
    this.name = 'WireError';
    this.path = path;
  }
}

const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

export function formatTimestamp(ts: Timestamp): string {
  if (ts.seconds < MIN_SECONDS || ts.seconds > MAX_SECONDS) {
    throw new RangeError(`timestamp ${ts.seconds}s lies outside the years 1 to 9999`);
  }
  const whole = new Date(ts.seconds * 1000).toISOString().slice(0, 19);
  const micros = String(Math.floor(ts.nanoseconds / 1000)).padStart(6, '0');
  return `${whole}.${micros}Z`;
}

const ISO = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(Z|[+-]\d{2}:\d{2})$/;

/** Parses an ISO-8601 date-time with a zone; undefined for anything else, including 2023-02-30. */
export function parseTimestamp(textValue: string): Timestamp | undefined {
  const m = ISO.exec(textValue);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s, frac = '', zone = 'Z'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (year < 1 || month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  if (date.getUTCDate() !== day || date.getUTCMonth() !== month - 1) return undefined;
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const oh = Number(zone.slice(1, 3));
    const om = Number(zone.slice(4, 6));
    if (oh > 23 || om > 59) return undefined;
    offsetMinutes = sign * (oh * 60 + om);
  }
  const seconds = date.getTime() / 1000 - offsetMinutes * 60;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return undefined;
  const nanos = Number(frac.padEnd(9, '0'));
  return new Timestamp(seconds, nanos);
}

/** Store value to its JSON form. */
export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { $double: 'NaN' };
    if (v === Number.POSITIVE_INFINITY) return { $double: 'Infinity' };
    if (v === Number.NEGATIVE_INFINITY) return { $double: '-Infinity' };
    // -0 is a double to the store, and JSON would print it as the integer 0.
    if (Object.is(v, -0)) return { $double: '-0' };
    return v;
  }
  if (v instanceof Timestamp) return { $timestamp: formatTimestamp(v) };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: { [key: string]: WireValue } = {};
  let needsWrap = false;
  for (const [key, inner] of Object.entries(v)) {
    if (key.startsWith('$')) needsWrap = true;
    out[key] = encodeValue(inner);
  }
  return needsWrap ? { $map: out } : out;
}

export function encodeData(data: DocumentData): { [key: string]: WireValue } {
  const out: { [key: string]: WireValue } = {};
  for (const [key, v] of Object.entries(data)) out[key] = encodeValue(v);
  return out;
}

function isPlainObject(v: unknown): v is { [key: string]: unknown } {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function join(path: string, key: string | number): string {
  return path === '' ? String(key) : `${path}.${key}`;
}

/** JSON form to a store value; throws a WireError naming the field path. */
export function decodeValue(v: unknown, path: string, depth = 0): Value {
  if (depth > 20) throw new WireError(path, 'nested deeper than 20 levels');
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') return v;
  if (Array.isArray(v)) return v.map((e, i) => decodeValue(e, join(path, i), depth + 1));
  if (!isPlainObject(v)) throw new WireError(path, 'not a JSON value');
  const keys = Object.keys(v);
  const tagged = keys.filter((k) => k.startsWith('$'));
  if (tagged.length > 0) {
    const tag = keys[0];
    if (keys.length !== 1) throw new WireError(path, `"${tagged[0]}" must be the only key of its object`);
    const inner = v[tag as string];
    switch (tag) {
      case '$timestamp': {
        const ts = typeof inner === 'string' ? parseTimestamp(inner) : undefined;
        if (!ts)
          throw new WireError(path, `bad timestamp ${JSON.stringify(inner)}, expected ISO-8601 with a zone`);
        return ts;
      }
      case '$double':
        if (inner === 'NaN') return Number.NaN;
        if (inner === 'Infinity') return Number.POSITIVE_INFINITY;
        if (inner === '-Infinity') return Number.NEGATIVE_INFINITY;
        if (inner === '-0') return -0;
        throw new WireError(path, `bad $double ${JSON.stringify(inner)}`);
      case '$map': {
        if (!isPlainObject(inner)) throw new WireError(path, '$map must hold an object');
        const out: { [key: string]: Value } = {};
        for (const [key, e] of Object.entries(inner)) out[key] = decodeValue(e, join(path, key), depth + 1);
        return out;
      }
      default:
        throw new WireError(path, `unknown tag "${tag}"`);
    }
  }
  const out: { [key: string]: Value } = {};
  for (const [key, e] of Object.entries(v)) out[key] = decodeValue(e, join(path, key), depth + 1);
  return out;
}

export interface CatalogFile {
  /** Documents that decoded, in file order, collection by collection. */
  docs: CatalogDoc[];
  /** The collections the file holds (possibly empty lists). */
  collections: CatalogueCollection[];
  /** Problems of shape; a document with one is not in `docs`. */
  problems: RecordProblem[];
}

export class CatalogFileError extends Error {
  readonly problems: RecordProblem[];
  constructor(problems: RecordProblem[], message?: string) {
    super(message ?? `${problems.length} problem(s) in the catalogue file`);
    this.name = 'CatalogFileError';
    this.problems = problems;
  }
}

const TOP_LEVEL = new Set<string>(['format', 'version', ...CATALOGUE_COLLECTIONS]);

/**
 * Reads the file's text into documents. A text that is not one JSON object throws; every other problem
 * of shape (unknown collection, bad entry, duplicate id, undecodable value) is collected and returned.
 * Field rules are not checked here.
 */
export function parseCatalogFile(textValue: string): CatalogFile {
  let root: unknown;
  try {
    root = JSON.parse(textValue);
  } catch (err) {
    throw new CatalogFileError([], `not a JSON file: ${(err as Error).message}`);
  }
  if (!isPlainObject(root)) throw new CatalogFileError([], 'the file must hold one JSON object');
  const problems: RecordProblem[] = [];
  const fileProblem = (message: string) =>
    problems.push({ collection: '(file)', id: '-', field: '', message });
  for (const key of Object.keys(root)) {
    if (!TOP_LEVEL.has(key)) fileProblem(`unknown top-level key "${key}"`);
  }
  if (root.format !== undefined && root.format !== FILE_FORMAT) fileProblem(`format is not "${FILE_FORMAT}"`);
  if (root.version !== undefined && root.version !== FILE_VERSION) {
    fileProblem(`version ${JSON.stringify(root.version)} is not supported (this tool reads ${FILE_VERSION})`);
  }
  const docs: CatalogDoc[] = [];
  const collections: CatalogueCollection[] = [];
  for (const collection of CATALOGUE_COLLECTIONS) {
    const list = root[collection];
    if (list === undefined) continue;
    collections.push(collection);
    if (!Array.isArray(list)) {
      problems.push({
        collection,
        id: '-',
        field: '',
        message: 'must be a list of { "id", "data" } entries',
      });
      continue;
    }
    const seen = new Set<string>();
    list.forEach((entry: unknown, index: number) => {
      const label = `#${index}`;
      if (!isPlainObject(entry) || typeof entry.id !== 'string' || !isPlainObject(entry.data)) {
        problems.push({
          collection,
          id: label,
          field: '',
          message: 'entry must be { "id": text, "data": object }',
        });
        return;
      }
      const extra = Object.keys(entry).filter((k) => k !== 'id' && k !== 'data');
      if (extra.length > 0) {
        problems.push({
          collection,
          id: entry.id,
          field: '',
          message: `unknown entry key(s) ${extra.join(', ')}`,
        });
      }
      if (seen.has(entry.id)) {
        problems.push({
          collection,
          id: entry.id,
          field: '',
          message: 'the same id appears twice in the file',
        });
        return;
      }
      seen.add(entry.id);
      const data: DocumentData = {};
      let ok = true;
      for (const [key, raw] of Object.entries(entry.data)) {
        try {
          data[key] = decodeValue(raw, key);
        } catch (err) {
          if (!(err instanceof WireError)) throw err;
          problems.push({ collection, id: entry.id, field: err.path, message: err.message });
          ok = false;
        }
      }
      if (ok) docs.push({ collection, id: entry.id, data });
    });
  }
  return { docs, collections, problems };
}

/** The file's text for these documents; collections keep the order given. */
export function formatCatalogFile(
  byCollection: { [C in CatalogueCollection]?: { id: string; data: DocumentData }[] },
) {
  const root: { [key: string]: unknown } = { format: FILE_FORMAT, version: FILE_VERSION };
  for (const collection of CATALOGUE_COLLECTIONS) {
    const list = byCollection[collection];
    if (list === undefined) continue;
    root[collection] = list.map((d) => ({ id: d.id, data: encodeData(d.data) }));
  }
  return `${JSON.stringify(root, null, 2)}\n`;
}
