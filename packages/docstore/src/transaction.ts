// Optimistic transactions shared by every client: reads are recorded with the version they saw,
// writes are buffered, and the commit is refused when a document read has changed since.

import { type DocRef, type DocSnapshot, StoreError, type Transaction, type WriteData } from './types.ts';
import { invalid } from './values.ts';
import type { Write } from './wire.ts';
import { applySet, applyUpdate, docKey, validateDocRef } from './writes.ts';

export const MAX_TRANSACTION_ATTEMPTS = 5;

/** What a transaction read: the version seen, 0 when the document was missing. */
export interface ReadRecord {
  readonly ref: DocRef;
  readonly version: number;
}

/** A read that reports the version of the document it saw (0 when missing). */
export type VersionedRead = (ref: DocRef) => Promise<{ snapshot: DocSnapshot; version: number }>;

export class BufferedTransaction implements Transaction {
  readonly reads = new Map<string, ReadRecord>();
  readonly writes: Write[] = [];
  readonly #read: VersionedRead;
  readonly #missing = new Set<string>();
  #closed = false;

  constructor(read: VersionedRead) {
    this.#read = read;
  }

  async get(ref: DocRef): Promise<DocSnapshot> {
    this.#open();
    if (this.writes.length > 0) {
      throw invalid('Every read of a transaction must come before its writes.');
    }
    validateDocRef(ref);
    const { snapshot, version } = await this.#read(ref);
    const key = docKey(ref);
    // The first read counts: a later change is a conflict found at commit.
    if (!this.reads.has(key))
      this.reads.set(key, { ref: { collection: ref.collection, id: ref.id }, version });
    if (!snapshot.exists) this.#missing.add(key);
    return snapshot;
  }

  set(ref: DocRef, data: WriteData): Transaction {
    this.#open();
    validateDocRef(ref);
    applySet(data, ref);
    this.writes.push({ kind: 'set', ref: { collection: ref.collection, id: ref.id }, data });
    this.#missing.delete(docKey(ref));
    return this;
  }

  update(ref: DocRef, data: WriteData): Transaction {
    this.#open();
    validateDocRef(ref);
    const key = docKey(ref);
    if (this.#missing.has(key)) {
      throw invalid(`Cannot update ${key}: the transaction read it as missing.`);
    }
    // Checks the data now; whether the document exists is settled at commit.
    applyUpdate({}, data, ref);
    this.writes.push({ kind: 'update', ref: { collection: ref.collection, id: ref.id }, data });
    return this;
  }

  /** Called once the function has finished: later calls are refused. */
  close(): void {
    this.#closed = true;
  }

  #open(): void {
    if (this.#closed) throw invalid('This transaction has already finished.');
  }
}

/** Signals that a commit was refused because something the transaction read has changed. */
export class TransactionConflict extends Error {
  constructor(message = 'A document read by the transaction changed before it committed.') {
    super(message);
    this.name = 'TransactionConflict';
  }
}

/**
 * Runs `fn` on a fresh transaction and commits it, up to `maxAttempts` times while the commit meets a
 * conflict (commit throws TransactionConflict, or StoreError('aborted')). An error thrown by `fn` is
 * not retried and nothing is committed; after the last conflict the result is StoreError('aborted').
 */
export async function runTransactionWithRetry<T, Tx extends Transaction>(
  begin: () => Tx | Promise<Tx>,
  fn: (tx: Tx) => Promise<T>,
  commit: (tx: Tx) => Promise<void>,
  maxAttempts = MAX_TRANSACTION_ATTEMPTS,
): Promise<T> {
  let lastMessage = '';
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    const tx = await begin();
    let value: T;
    try {
      value = await fn(tx);
    } finally {
      if (tx instanceof BufferedTransaction) tx.close();
    }
    try {
      await commit(tx);
      return value;
    } catch (e) {
      const conflict = e instanceof TransactionConflict || (e instanceof StoreError && e.code === 'aborted');
      if (!conflict) throw e;
      lastMessage = (e as Error).message;
    }
  }
  throw new StoreError(
    'aborted',
    `Transaction gave up after ${maxAttempts} attempts: ${lastMessage || 'documents kept changing'}`,
  );
}
