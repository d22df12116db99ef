// The access rules as only the server's store shows them: a flow of several commits, its own clock, and
// commits that name another account's records. Case by case the rules are in the shared access table.

import { arrayUnion, type DocRef, type DocumentData, doc, StoreError, Timestamp } from '@lumora/docstore';
import type { Write } from '@lumora/docstore/engine';
import { beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';

const A = 'accountA00000000000000000000';
const B = 'accountB00000000000000000000';
const HOUR = 3_600_000;

/**
 * Milliseconds since the epoch, set anew before each test. The store gets the function that reads
 * it, not a value, so a test moves the store's time on by adding to this variable.
 */
let clock: number;
let store: ServerStore;
const now = () => Timestamp.fromMillis(clock);
/**
 * The offset counts from the clock at the moment of the call; a timestamp already made does not
 * move when the clock does.
 */
const at = (offsetMs: number) => Timestamp.fromMillis(clock + offsetMs);

beforeEach(() => {
  clock = Date.UTC(2025, 5, 1, 8, 0, 0);
  const addresses: Record<string, string> = { [A]: 'ann@example.com', [B]: 'bo@example.com' };
  // Each test gets its own in-memory database, so no record or version carries over. An account
  // that is not in the address table has the address null.
  store = new ServerStore(openDatabase(':memory:'), {
    rules: 'enforce',
    now,
    emailOf: (uid) => addresses[uid] ?? null,
  });
  // Seeded with no account named. The views start at 7 so that a count of 1 after the first watch
  // shows the number was replaced by the counter's, not added to.
  store.writeDocs([{ collection: 'videos', id: 'film1', data: { id: 'film1', title: 'Film', views: 7 } }]);
});

/**
 * Looks through the collection's listing without naming an account, so a test can check what is
 * stored whoever owns it. A missing record gives undefined.
 */
const read = (ref: DocRef): DocumentData | undefined =>
  store.listDocs(ref.collection).find((d) => d.id === ref.id)?.data;
/**
 * Reads as the given account, so the read can itself be refused.
 */
const version = (uid: string, ref: DocRef) => store.getDoc(uid, ref).version;
const set = (ref: DocRef, data: Write['data']): Write => ({ kind: 'set', ref, data });
const update = (ref: DocRef, data: Write['data']): Write => ({ kind: 'update', ref, data });

function commit(uid: string, writes: Write[], reads: DocRef[] = []): 'ok' | string {
  try {
    // The versions are fetched here, just before the commit and inside the try, so a refused read
    // comes back as a code just like a refused write. Without reads the commit is not marked as a
    // transaction.
    store.commit(uid, {
      writes,
      reads: reads.map((ref) => ({ ref, version: version(uid, ref) })),
      inTransaction: reads.length > 0,
    });
    return 'ok';
  } catch (e) {
    if (e instanceof StoreError) return e.code;
    // Anything but a store refusal is a real failure and must break the test, not pass as an
    // outcome.
    throw e;
  }
}

const counter = doc('watch_counter', 'film1');
const film = doc('videos', 'film1');

/** The view counter's transaction as the watch page runs it. */
function watch(uid: string, { step = 1 }: { step?: number } = {}): 'ok' | string {
  const stored = read(counter);
  if (!stored) {
    return commit(
      uid,
      [set(counter, { vid: 'film1', watched_by: [uid], watch_count: step }), update(film, { views: step })],
      [counter],
    );
  }
  // The same total goes to the counter and the title in one commit. After A has watched, the
  // stored count is 1, so B writes 2 to both.
  const count = (stored.watch_count as number) + step;
  return commit(
    uid,
    [update(counter, { watched_by: arrayUnion(uid), watch_count: count }), update(film, { views: count })],
    [counter],
  );
}

describe('view counter through the store', () => {
  it('counts distinct accounts and carries the count to the title', () => {
    expect(watch(A)).toBe('ok');
    expect(read(film)?.views).toBe(1);
    expect(watch(B)).toBe('ok');
    expect(read(counter)).toEqual({ vid: 'film1', watched_by: [A, B], watch_count: 2 });
    expect(read(film)?.views).toBe(2);
  });
});

describe('creator uploads through the store', () => {
  it('holds creator uploads to the cool-down measured on the server clock', () => {
    const ref = doc('creators', A);
    // A function, so that each upload is stamped with the clock at the time of its own commit.
    const upload = () => ({
      link: 'https://example.com/v',
      submited_on: now(),
      rejected: false,
      approved: false,
    });
    const first = {
      uid: A,
      name: 'Ann',
      email: 'ann@example.com',
      cooldown: at(24 * HOUR),
      uploads: [upload()],
    };
    expect(commit(A, [set(ref, first)])).toBe('ok');
    // It is now 10:00 and the stored cool-down ends at 08:00 the next day, so the next upload
    // comes 22 hours early.
    clock += 2 * HOUR;
    const again = () => ({ cooldown: at(24 * HOUR), uploads: arrayUnion(upload()) });
    expect(commit(A, [update(ref, again())])).toBe('permission-denied');
    // Now exactly 24 hours after the first upload, the very moment the cool-down ends, and that is
    // late enough. The refused try must have left the stored cool-down alone: had it been saved,
    // it would run for 10 hours more.
    clock += 22 * HOUR;
    expect(commit(A, [update(ref, again())])).toBe('ok');
    // The first upload and the last one; the refused one added nothing.
    expect(read(ref)?.uploads).toHaveLength(2);
  });
});

describe("another account's records through a commit", () => {
  const grievance = doc('grievances', B);
  const playlist = doc('playlist', B);
  const entry = {
    vid: 'film1',
    title: 'Film',
    poster: 'https://x/p.jpg',
    type: 'films',
    adult_content: false,
  };
  // Called in the middle of a test, so that the same commit can be tried before and after the
  // records exist.
  const records = () =>
    store.writeDocs([
      {
        collection: 'grievances',
        id: B,
        data: { uid: B, name: 'Bo', email: 'bo@example.com', canReport: true, reports: [] },
      },
      { collection: 'playlist', id: B, data: { uid: B, videos: [entry] } },
    ]);
  // Unlike commit above, takes the read versions as given and fetches none, so a case can claim a
  // version it never read and can run signed out. An earlier read cannot be what refuses it.
  const outcome = (uid: string | null, reads: { ref: DocRef; version: number }[], writes: Write[]) => {
    try {
      store.commit(uid, { reads, writes, inTransaction: reads.length > 0 });
      return 'ok';
    } catch (e) {
      if (e instanceof StoreError) return e.code;
      throw e;
    }
  };

  // The same answer whether the record exists or not, so a commit cannot tell which accounts have one.
  it.each<[string, string | null, { ref: DocRef; version: number }[], Write[]]>([
    ['a read of it, signed out', null, [{ ref: grievance, version: 0 }], []],
    ['a read of it, another account', A, [{ ref: grievance, version: 0 }], []],
    ['a read of it at a guessed version', A, [{ ref: grievance, version: 2 }], []],
    ['an update of it', A, [], [update(playlist, { videos: [] })]],
    ['an update of it, signed out', null, [], [update(playlist, { videos: [] })]],
    [
      'an update in a transaction that read its own record',
      A,
      [{ ref: doc('playlist', A), version: 0 }],
      [update(grievance, { canReport: false })],
    ],
  ])('%s is refused alike', (_name, uid, reads, writes) => {
    // Must run before the records are written; the store is new for each case, so B has none yet.
    const missing = outcome(uid, reads, writes);
    records();
    const present = outcome(uid, reads, writes);
    expect([missing, present]).toEqual(['permission-denied', 'permission-denied']);
  });

  // As the hosted store: its update rule runs first, and finds no stored fields to compare with.
  it('refuses the owner an update of its missing record, and takes it once the record exists', () => {
    // The same account and the same write as below; only the stored record differs between the two
    // answers.
    expect(outcome(B, [], [update(playlist, { videos: [] })])).toBe('permission-denied');
    records();
    expect(outcome(B, [], [update(playlist, { videos: [] })])).toBe('ok');
  });
});
