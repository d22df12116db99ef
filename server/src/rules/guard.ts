// The rules guard the store asks on every operation, with the caller's account and the server's time.
// 'off' lets everything through, for tests of the engine through the server only.
import type { DocRef, Query, Timestamp } from '@lumora/docstore';
import {
  type CommitOptions,
  checkCommit,
  checkQuery,
  checkRead,
  checkUpdateOfMissing,
  checkWriteAccess,
  type RuleContext,
  type RuleWrite,
} from './index.ts';

export type RulesMode = 'enforce' | 'off';

export interface RulesGuard {
  read(uid: string | null, ref: DocRef): void;
  query(uid: string | null, query: Query): void;
  /** Before anything stored is looked at, so a refusal never depends on another account's records. */
  writeAccess(uid: string | null, ref: DocRef): void;
  /** Whether it is worth building the commit's rule writes at all. */
  readonly checksCommits: boolean;
  commit(uid: string | null, writes: readonly RuleWrite[], options: CommitOptions): void;
  /** An update of a document that is not stored, asked before the store answers not-found. */
  updateOfMissing(uid: string | null, ref: DocRef): void;
}

const OPEN: RulesGuard = {
  read() {},
  query() {},
  writeAccess() {},
  checksCommits: false,
  commit() {},
  updateOfMissing() {},
};

/** The e-mail address of an account, as its sign-in token would carry it; null when it has none. */
export type EmailOf = (uid: string) => string | null;

export function rulesGuard(mode: RulesMode, now: () => Timestamp, emailOf: EmailOf = () => null): RulesGuard {
  if (mode === 'off') return OPEN;
  if (mode !== 'enforce') throw new Error(`unknown rules mode ${String(mode)}`);
  const ctx = (uid: string | null): RuleContext => ({ uid, now: now() });
  // The address is looked up for writes only; reads never need it.
  const writer = (uid: string | null): RuleContext => ({
    uid,
    now: now(),
    email: uid === null ? null : emailOf(uid),
  });
  return {
    read: (uid, ref) => checkRead(ctx(uid), ref),
    query: (uid, query) => checkQuery(ctx(uid), query),
    writeAccess: (uid, ref) => checkWriteAccess(ctx(uid), ref),
    checksCommits: true,
    commit: (uid, writes, options) =>
      checkCommit(options.now ? { ...writer(uid), now: options.now } : writer(uid), writes, options),
    updateOfMissing: (uid, ref) => checkUpdateOfMissing(ctx(uid), ref),
  };
}
