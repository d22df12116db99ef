export type { RulesMode } from '../rules/guard.ts';
export type { IndexMode } from './indexes.ts';
export type { CachedDoc } from './persistence.ts';
export {
  type CommitRequest,
  MAX_READS_PER_TRANSACTION,
  MAX_WRITES_PER_COMMIT,
  type ReadCheck,
  ServerStore,
  type StoreOptions,
} from './store.ts';
