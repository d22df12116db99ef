// The engine behind the contracts: values, query evaluation, writes, transactions, the in-memory store,
// the live-query hub and the wire form. For the server and for tests. The app's screens and services see
// only the contracts; its Firebase adapter alone takes the engine's write checks and cursor positions,
// so that it refuses what the engine refuses before the SDK sends it.

export {
  describeIndex,
  type IndexEntry,
  type IndexField,
  type NeededIndex,
  neededIndex,
  serves,
} from './composites.ts';
export { compareFieldPaths, DOCUMENT_ID, getFieldValue, parseFieldPath, readField } from './fieldpath.ts';
export {
  applyChanges,
  type CandidateReader,
  type DocChange,
  type HubChange,
  type HubDoc,
  type HubListener,
  type HubResult,
  QueryHub,
} from './hub.ts';
export { allAdded, MemoryStore, type SeedDoc } from './memory.ts';
export {
  CollectionIndex,
  type CollectionIndexOptions,
  type IndexedField,
  type IndexSpec,
  OrderedIndex,
  type StepOver,
  stepUntil,
} from './ordered_index.ts';
export {
  type CursorPosition,
  compileFilter,
  cursorPosition,
  FILTER_OPS,
  isInequality,
  MAX_ARRAY_CONTAINS_ANY_VALUES,
  MAX_DISJUNCTIONS,
  MAX_FILTERS,
  MAX_IN_VALUES,
  MAX_NOT_IN_VALUES,
  MAX_OPERAND_BYTES,
  MAX_ORDERS,
  markAnswered,
  matchesFilters,
  normalizedOrder,
  type Predicate,
  type PreparedQuery,
  prepareQuery,
  runQuery,
  type StoredDoc,
  topK,
  validateCursorId,
  validateQuery,
} from './query.ts';
export { makeSnapshot } from './snapshot.ts';
export {
  BufferedTransaction,
  MAX_TRANSACTION_ATTEMPTS,
  type ReadRecord,
  runTransactionWithRetry,
  TransactionConflict,
  type VersionedRead,
} from './transaction.ts';
export {
  cloneData,
  cloneValue,
  compareStrings,
  compareValues,
  comparisonWork,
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
  valuesIdentical,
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
