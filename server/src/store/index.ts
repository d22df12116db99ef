export {
  type AdminDoc,
  type AdminStore,
  type CachedDoc,
  type CommitRequest,
  MAX_READS_PER_TRANSACTION,
  MAX_WRITES_PER_COMMIT,
  type ReadCheck,
  type RulesMode,
  ServerStore,
  type StoreOptions,
} from './store.ts';
