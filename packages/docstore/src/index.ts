export {
  AuthError,
  type AuthErrorCode,
  type AuthService,
  type AuthUser,
  type GoogleAccount,
  type UserCredential,
} from './auth.ts';
export {
  type CursorDocument,
  doc,
  endAt,
  endBefore,
  limit,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  startAt,
  where,
} from './builders.ts';
export { compareFieldPaths, DOCUMENT_ID, getFieldValue, parseFieldPath, readField } from './fieldpath.ts';
export { type CandidateReader, type DocChange, type HubDoc, type HubListener, QueryHub } from './hub.ts';
export { MemoryStore, type SeedDoc } from './memory.ts';
export {
  compileFilter,
  FILTER_OPS,
  isInequality,
  MAX_ARRAY_CONTAINS_ANY_VALUES,
  MAX_DISJUNCTIONS,
  MAX_FILTERS,
  MAX_IN_VALUES,
  MAX_NOT_IN_VALUES,
  MAX_ORDERS,
  matchesFilters,
  normalizedOrder,
  type Predicate,
  type PreparedQuery,
  prepareQuery,
  runQuery,
  type StoredDoc,
  validateQuery,
} from './query.ts';
export { arrayRemove, arrayUnion, FieldSentinel } from './sentinels.ts';
export { makeSnapshot } from './snapshot.ts';
export { Timestamp } from './timestamp.ts';
export {
  BufferedTransaction,
  MAX_TRANSACTION_ATTEMPTS,
  type ReadRecord,
  runTransactionWithRetry,
  TransactionConflict,
  type VersionedRead,
} from './transaction.ts';
export * from './types.ts';
export {
  cloneData,
  cloneValue,
  compareStrings,
  compareValues,
  isIntegerValue,
  isPlainObject,
  MAX_DEPTH,
  MAX_DOCUMENT_BYTES,
  MAX_ID_BYTES,
  TypeOrder,
  typeOrder,
  utf8Length,
  validateCollectionName,
  validateDocId,
  validateDocumentData,
  validateValue,
  valuesEqual,
} from './values.ts';
export type { SnapshotRecord, Write } from './wire.ts';
export * as wire from './wire.ts';
export {
  type AppliedWrite,
  applySet,
  applyTransform,
  applyUpdate,
  applyWrite,
  applyWrites,
  docKey,
  validateDocRef,
} from './writes.ts';
