// The kept answers on the device, in IndexedDB: one record per account and read, with its size and
// last use, so each account keeps at most a bounded amount and the least recently used goes first.

import type { wire } from '@lumora/docstore/engine';
import { type DBSchema, type IDBPDatabase, openDB } from 'idb';
import type { AnswerStorage } from './last_answers.ts';

export const ANSWERS_DB = 'lumora-answers';

/** Per account: at most this many answers and this many bytes of them (as JSON text). */
export const MAX_ANSWERS = 300;
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

interface Kept {
  account: string;
  key: string;
  /** The answer's documents in their wire form, as JSON text. */
  docs: string;
  size: number;
  usedAt: number;
}

interface Use {
  account: string;
  key: string;
  size: number;
  usedAt: number;
}

interface AnswersSchema extends DBSchema {
  answers: { key: [string, string]; value: Kept };
  // The sizes and uses apart, so keeping the bound never reads the answers themselves.
  uses: { key: [string, string]; value: Use; indexes: { account: string } };
}

export class IndexedDbAnswers implements AnswerStorage {
  private db: Promise<IDBPDatabase<AnswersSchema>> | null = null;

  constructor(
    private readonly name = ANSWERS_DB,
    private readonly maxAnswers = MAX_ANSWERS,
    private readonly maxBytes = MAX_ANSWER_BYTES,
    private readonly now: () => number = Date.now,
  ) {}

  private open(): Promise<IDBPDatabase<AnswersSchema>> {
    this.db ??= openDB<AnswersSchema>(this.name, 1, {
      upgrade(db) {
        db.createObjectStore('answers', { keyPath: ['account', 'key'] });
        db.createObjectStore('uses', { keyPath: ['account', 'key'] }).createIndex('account', 'account');
      },
    });
    return this.db;
  }

  async get(account: string, key: string): Promise<wire.WireSnapshot[] | undefined> {
    const db = await this.open();
    const kept = await db.get('answers', [account, key]);
    if (!kept) return undefined;
    await db.put('uses', { account, key, size: kept.size, usedAt: this.now() });
    return JSON.parse(kept.docs) as wire.WireSnapshot[];
  }

  async put(account: string, key: string, docs: wire.WireSnapshot[]): Promise<void> {
    const text = JSON.stringify(docs);
    const size = text.length * 2;
    const db = await this.open();
    const tx = db.transaction(['answers', 'uses'], 'readwrite');
    const answers = tx.objectStore('answers');
    const uses = tx.objectStore('uses');
    if (size > this.maxBytes) {
      // Too large to keep: an older, smaller answer of the same read would mislead.
      await Promise.all([answers.delete([account, key]), uses.delete([account, key]), tx.done]);
      return;
    }
    const now = this.now();
    await answers.put({ account, key, docs: text, size, usedAt: now });
    await uses.put({ account, key, size, usedAt: now });
    const all = await uses.index('account').getAll(account);
    all.sort((a, b) => b.usedAt - a.usedAt || (a.key === key ? -1 : b.key === key ? 1 : 0));
    let count = 0;
    let bytes = 0;
    for (const use of all) {
      count += 1;
      bytes += use.size;
      if (count > this.maxAnswers || bytes > this.maxBytes) {
        await answers.delete([account, use.key]);
        await uses.delete([account, use.key]);
      }
    }
    await tx.done;
  }

  async clear(account: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(['answers', 'uses'], 'readwrite');
    const keys = await tx.objectStore('uses').index('account').getAllKeys(account);
    for (const k of keys) {
      await tx.objectStore('answers').delete(k);
      await tx.objectStore('uses').delete(k);
    }
    // Answers whose use record is missing (an interrupted write) are found by their account too.
    let cursor = await tx.objectStore('answers').openCursor();
    while (cursor) {
      if (cursor.value.account === account) await cursor.delete();
      cursor = await cursor.continue();
    }
    await tx.done;
  }
}
