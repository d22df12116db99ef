// The index check reads the engine's own rule for which composite index a query needs.
export {
  describeIndex,
  type IndexEntry,
  type IndexField,
  type NeededIndex,
  neededIndex,
  serves,
} from '@lumora/docstore/engine';
