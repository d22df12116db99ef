// The view counter: per title, the accounts that started it and their number, carried into the title's
// `views`. One transaction reads the counter and writes it with `views`, so two accounts starting a
// title at once are both counted; the access rules refuse `views` written any other way.
//
// Each counted account has a viewer record `watch_viewers/<uid>_<title id>` instead of an entry in the
// counter's `watched_by` list, which would stop the counter at about 35,000 viewers (a document holds
// 1 MiB). Accounts an older app listed in `watched_by` stay counted.

import { videoRef, watchCounterRef, watchViewerRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import { type DocumentStore, StoreError } from './backend/store.ts';

/**
 * Rounds of the store's own transaction (which retries a conflict a few times back to back) before the
 * count is given up. Many viewers of one title collide in bursts; a pause with jitter between rounds
 * spreads them out.
 */
export const COUNT_ROUNDS = 10;
const FIRST_PAUSE_MS = 20;
const LONGEST_PAUSE_MS = 2_000;

export interface CountOutcome {
  /** True when this call added the account; false when it was already counted. */
  readonly counted: boolean;
  /** How often the transaction's function ran: 0 for an account already counted, 1 when nothing collided. */
  readonly attempts: number;
}

export interface CountOptions {
  readonly rounds?: number;
  /** Waits between rounds; replaceable so that tests and benchmarks decide. */
  readonly pause?: (ms: number) => Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function isConflict(error: unknown): boolean {
  return error instanceof StoreError && error.code === 'aborted';
}

/** Adds the account to the title's counter once and sets `views` to the new count, in one transaction. */
export async function countView(
  store: DocumentStore,
  titleId: string,
  uid: string,
  options: CountOptions = {},
): Promise<CountOutcome> {
  const rounds = options.rounds ?? COUNT_ROUNDS;
  const pause = options.pause ?? sleep;
  const counterRef = watchCounterRef(titleId);
  const ownRef = watchViewerRef(uid, titleId);
  const titleRef = videoRef(titleId);
  // An account once counted stays counted, so plain reads settle a replay without a transaction.
  const [own, listed] = await Promise.all([store.getDoc(ownRef), store.getDoc(counterRef)]);
  const seen = listed.data()?.watched_by;
  if (own.exists || (Array.isArray(seen) && seen.includes(uid))) return { counted: false, attempts: 0 };
  let attempts = 0;
  for (let round = 1; ; round++) {
    try {
      const counted = await store.runTransaction(async (tx) => {
        attempts++;
        const counter = await tx.get(counterRef);
        if ((await tx.get(ownRef)).exists) return false;
        // The hosted rules refuse an update of a missing title without saying it is missing; say so here.
        if (!(await tx.get(titleRef)).exists)
          throw new StoreError('not-found', `There is no title ${titleId}.`);
        if (!counter.exists) {
          tx.set(ownRef, { uid, vid: titleId });
          tx.set(counterRef, { vid: titleId, watch_count: 1 });
          tx.update(titleRef, { views: 1 });
          return true;
        }
        const { watched_by: watchedBy, watch_count: count } = counter.data() ?? {};
        const listOk = watchedBy === undefined || Array.isArray(watchedBy);
        if (!listOk || typeof count !== 'number' || !Number.isInteger(count)) {
          throw new StoreError('failed-precondition', `The counter of ${titleId} is malformed.`);
        }
        if (Array.isArray(watchedBy) && watchedBy.includes(uid)) return false;
        tx.set(ownRef, { uid, vid: titleId });
        tx.update(counterRef, { watch_count: count + 1 });
        tx.update(titleRef, { views: count + 1 });
        return true;
      });
      return { counted, attempts };
    } catch (error) {
      if (!isConflict(error) || round >= rounds) throw error;
      const ceiling = Math.min(LONGEST_PAUSE_MS, FIRST_PAUSE_MS * 2 ** (round - 1));
      await pause(ceiling / 2 + Math.random() * (ceiling / 2));
    }
  }
}

/**
 * Counts the account as a viewer of the title, in the background: the caller neither waits nor hears
 * of a failure, which goes only to the log, and playback never depends on it.
 */
export function watchCounter({ store }: Pick<Backend, 'store'>, titleId: string, uid: string): void {
  countView(store, titleId, uid).catch((error: unknown) => {
    console.warn('View not counted:', error instanceof Error ? error.message : String(error));
  });
}
