// The one interface through which the app and the server reach a document store.
// Implementations: the in-memory store (this package), the local server's client,
// and the Firebase adapter in the app.

import type { Bytes } from './bytes.ts';
import type { FieldSentinel } from './sentinels.ts';
import type { Timestamp } from './timestamp.ts';

/** A stored value. Integers and doubles are both `number`: a safe integer is an integer, anything else a double. */
export type Value =
  null | boolean | number | string | Timestamp | Bytes | Value[] | { [field: string]: Value };

/** The field map of one document. */
export type DocumentData = { [field: string]: Value };

/** A field map for set/update: top-level values may be array union / array remove. */
export type WriteData = { [field: string]: Value | FieldSentinel };

export const ERROR_CODES = [
  'invalid-argument',
  'not-found',
  'permission-denied',
  'unauthenticated',
  'aborted',
  'failed-precondition',
  'unavailable',
  'resource-exhausted',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** Whether a code that came from outside (a server answer, an SDK error) is one of ours. */
export function isErrorCode(code: unknown): code is ErrorCode {
  return typeof code === 'string' && (ERROR_CODES as readonly string[]).includes(code);
}

export class StoreError extends Error {
  readonly code: ErrorCode;
  constructor(code: ErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** Address of one document: a top-level collection and a document id. */
export interface DocRef {
  readonly collection: string;
  readonly id: string;
}

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'array-contains-any' | 'in' | 'not-in';

/** A field path: a top-level field name, or dot-separated names into nested maps. `__name__` is the document id. */
export type FieldPath = string;

export interface Filter {
  readonly field: FieldPath;
  readonly op: FilterOp;
  readonly value: Value;
}

export type Direction = 'asc' | 'desc';

export interface Order {
  readonly field: FieldPath;
  readonly direction: Direction;
}

/**
 * A query cursor: a position in the query's order. Either field values, one for each of the query's
 * explicit orders from the first (fewer is allowed), or a document, whose values for every order of
 * the query, the document id last, make the position. `inclusive` keeps documents at the position:
 * startAt and endAt; startAfter and endBefore do not.
 */
export type Cursor =
  | { readonly values: readonly Value[]; readonly inclusive: boolean }
  | { readonly doc: CursorDoc; readonly inclusive: boolean };

/** The document of a cursor; `data` is null for a document that does not exist. */
export interface CursorDoc {
  readonly id: string;
  readonly data: DocumentData | null;
}

/** A plain, serialisable description of a query over one collection. Filters are ANDed. */
export interface Query {
  readonly collection: string;
  readonly filters: readonly Filter[];
  readonly orderBy: readonly Order[];
  readonly limit?: number;
  /** The last this many of the ordered result, in the query's order; needs an orderBy. Not with `limit`. */
  readonly limitToLast?: number;
  readonly startAt?: Cursor;
  readonly endAt?: Cursor;
}

export interface DocSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The field map, or undefined when the document does not exist. */
  data(): DocumentData | undefined;
  /** One field by path; throws a StoreError('not-found') when the document or field is absent. */
  get(field: FieldPath): Value;
}

/** The documents a query yields, in query order. */
export interface QueryResult {
  readonly docs: readonly DocSnapshot[];
}

/**
 * One change of a live result, as the hosted client's `docChanges()` tells it. Applied in list order
 * to the previous result, they give the new one: `oldIndex` is where the document was before this
 * change (-1 when added), `newIndex` where it is after (-1 when removed).
 */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocSnapshot;
  readonly oldIndex: number;
  readonly newIndex: number;
}

export type Unsubscribe = () => void;

export interface Transaction {
  get(ref: DocRef): Promise<DocSnapshot>;
  set(ref: DocRef, data: WriteData): Transaction;
  update(ref: DocRef, data: WriteData): Transaction;
}

export interface DocumentStore {
  getDoc(ref: DocRef): Promise<DocSnapshot>;
  /** Creates the document or replaces all its fields. */
  setDoc(ref: DocRef, data: WriteData): Promise<void>;
  /** Changes only the named fields; fails with not-found when the document is missing. */
  updateDoc(ref: DocRef, data: WriteData): Promise<void>;
  getDocs(query: Query): Promise<QueryResult>;
  /**
   * Delivers the current result, then a new full result whenever the matching set, its order or a
   * matching document's fields change, each with the changes since the previous one (the first: every
   * document added). An error is delivered once and ends the listener.
   */
  listen(
    query: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe;
  /** All reads before writes; retried on conflict, at most 5 attempts; the function's own error is not retried. */
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T>;
}
