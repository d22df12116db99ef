// The one behaviour suite every DocumentStore implementation must pass. It uses only the
// DocumentStore interface and the harness's seed(); ordinary writes go to collections named conf_*.

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  doc,
  endAt,
  endBefore,
  limit,
  limitToLast,
  orderBy,
  type QueryConstraint,
  query,
  startAfter,
  startAt,
  where,
} from '../src/builders.ts';
import { Bytes } from '../src/bytes.ts';
import { arrayRemove, arrayUnion, serverTimestamp } from '../src/sentinels.ts';
import { Timestamp } from '../src/timestamp.ts';
import type {
  DocSnapshot,
  DocumentChange,
  DocumentData,
  DocumentStore,
  ErrorCode,
  FilterOp,
  Query,
  QueryResult,
  StoreError,
  Transaction,
  Value,
  WriteData,
} from '../src/types.ts';
import { catalogFixture } from './catalog-fixture.ts';

/**
 * Passed on so that a test file can take the suite and its data from one module.
 */
export { catalogFixture };

/**
 * What an implementation supplies to be tested. One harness is opened for the whole suite and
 * shared by its tests, so a test has to keep its writes to documents no other test depends on.
 */
export interface StoreHarness {
  store: DocumentStore;
  /** A privileged write used only to load fixtures. */
  seed(docs: { collection: string; id: string; data: DocumentData }[]): Promise<void>;
  /** Called before each test, for a client that keeps a cache of its own to start afresh. */
  freshClient?(): Promise<void>;
  /**
   * Called once, after the last test. It is skipped when opening failed and there is no harness to
   * close.
   */
  close(): Promise<void>;
}

/** How long a listener is watched to show that nothing arrives. */
const QUIET_MS = 250;
/** Upper bound for an expected delivery. */
const DELIVERY_MS = 5000;

/**
 * Keeps the order of the result, so comparing the list with `toEqual` checks the order as well as
 * which documents are in it.
 */
const ids = (r: QueryResult) => r.docs.map((d) => d.id);

/** The error code of a failed call, 'resolved' when it succeeded, or 'thrown synchronously'. */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  // Declared outside the two `try` blocks so that the call and the wait are judged apart.
  let p: Promise<unknown>;
  try {
    // A store has to report a refusal through the promise. One that throws from the call itself
    // gets a text of its own here, which equals no error code and so fails the comparison.
    p = call();
  } catch {
    return 'thrown synchronously';
  }
  try {
    await p;
    return 'resolved';
  } catch (e) {
    // An error without a code comes back as readable text, so a failed comparison shows what went
    // wrong instead of `undefined`.
    return (e as StoreError).code ?? `not a store error: ${String(e)}`;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Collects what a listener hears, and waits for it. */
class Recorder {
  readonly results: QueryResult[] = [];
  /**
   * Entry i belongs to entry i of `results`; `onNext` pushes to both together.
   */
  readonly changes: (readonly DocumentChange[])[] = [];
  readonly errors: StoreError[] = [];
  /** Results that the changes delivered with them, applied to the result before, do not rebuild. */
  readonly unbuilt: string[] = [];
  /**
   * How many results `next()` has handed out. The difference to `results.length` is the backlog,
   * which `quiet()` reports.
   */
  #taken = 0;
  /**
   * Ends the wait `next()` is in. There is one slot, so a recorder serves one waiting `next()` at
   * a time; calling it after that wait is over does nothing.
   */
  #wake: (() => void) | null = null;

  /**
   * An arrow held in a field, so it keeps its `this` when handed to `listen` on its own. It
   * replays the delivered changes on the result before and notes whether that gives the new one.
   */
  readonly onNext = (r: QueryResult, changes: readonly DocumentChange[]) => {
    // Read before the new result is pushed, or the replay would start from the result it should
    // produce. Before the first delivery the list is empty, so the first changes must all be
    // additions.
    const before = this.results.at(-1)?.docs ?? [];
    const rebuilt = before.slice();
    // Indexes refer to the list as the changes before have left it. From [c1, c2], removing c1 at
    // 0 leaves [c2], and adding c3 at 1 gives [c2, c3]. A modification does both steps: it is
    // taken out at its old index and put back, with its new data, at its new one.
    for (const c of changes) {
      if (c.type !== 'added') rebuilt.splice(c.oldIndex, 1);
      if (c.type !== 'removed') rebuilt.splice(c.newIndex, 0, c.doc);
    }
    const show = (docs: readonly DocSnapshot[]) => docs.map((d) => [d.id, d.data()]);
    // A mismatch is only noted here, inside the store's callback; `next()` raises it in the test
    // that waits. The number is zero-based, since the result is not pushed yet.
    if (!sameShown(show(rebuilt), show(r.docs))) this.unbuilt.push(`result ${this.results.length}`);
    this.results.push(r);
    this.changes.push(changes);
    this.#wake?.();
  };
  /**
   * Wakes a waiting `next()`, which looks at results alone. An error without a result therefore
   * still ends there as a timeout; a test that expects an error uses `firstError()`.
   */
  readonly onError = (e: StoreError) => {
    this.errors.push(e);
    this.#wake?.();
  };

  /** The next result not yet taken; fails when its changes do not rebuild it from the one before. */
  async next(): Promise<QueryResult> {
    const deadline = Date.now() + DELIVERY_MS;
    // Results are handed out in the order they arrived. When two come in before the first is asked
    // for, the older one is returned and the other stays for the next call, so an unexpected extra
    // delivery shows up as a wrong list or in `quiet()`.
    while (this.results.length <= this.#taken) {
      if (Date.now() > deadline) throw new Error(`no live result within ${DELIVERY_MS} ms`);
      // Ends on a delivery or after 50 ms, whichever comes first. Without the timer a silent
      // listener would keep the loop from reaching its deadline check.
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    // Covers all results received so far, not just the one about to be returned.
    expect(this.unbuilt, 'results the delivered changes do not rebuild').toEqual([]);
    return this.results[this.#taken++] as QueryResult;
  }

  async nextIds(): Promise<string[]> {
    return ids(await this.next());
  }

  /** Waits a short while and returns how many results arrived that were not taken. */
  async quiet(): Promise<number> {
    // Waits the full time even when something arrives early. The count includes results that were
    // already waiting, and it takes none of them.
    await sleep(QUIET_MS);
    return this.results.length - this.#taken;
  }

  /**
   * Polls without consuming: a second call returns the same error at once. Tests that expect a
   * single error check the length of `errors` afterwards.
   */
  async firstError(): Promise<StoreError> {
    const deadline = Date.now() + DELIVERY_MS;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error(`no error within ${DELIVERY_MS} ms`);
      await sleep(20);
    }
    return this.errors[0] as StoreError;
  }
}

/** Equal as shown to a reader: -0 apart from 0, NaN equal to NaN. */
function sameShown(a: unknown, b: unknown): boolean {
  // `Object.is` keeps 0 and -0 apart and takes NaN as equal to itself. `===` would do the opposite
  // in both cases, and a change from 0 to -0 would go unnoticed in the replay.
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b);
  // Timestamps and bytes are compared by content here, ahead of the branch that walks the keys of
  // plain objects.
  if (a instanceof Timestamp && b instanceof Timestamp) return a.isEqual(b);
  if (a instanceof Bytes && b instanceof Bytes) return a.base64 === b.base64;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((x, i) => sameShown(x, b[i]));
  // The truth checks keep null out, because `typeof null` is also 'object'.
  if (a && b && typeof a === 'object' && typeof b === 'object') {
    // Sorted, so two maps with the same fields in a different order count as equal. The key lists
    // are compared first, so a field held by one side alone is a difference.
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    return (
      sameShown(ka, kb) &&
      ka.every((k) => sameShown((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]))
    );
  }
  // Left for strings, booleans, null and undefined, and for values of unlike kinds.
  return a === b;
}

const DAY_TS = () => Timestamp.now();
/**
 * Called without arguments it gives an empty value, which is stored and ordered like other bytes.
 */
const bytes = (...b: number[]) => Bytes.fromUint8Array(new Uint8Array(b));

/** Values of every type, lowest first as the store orders them, and documents that lack the field. */
const VALUE_DOCS: [string, DocumentData][] = [
  ['n_null', { v: null }],
  ['n_false', { v: false }],
  ['n_true', { v: true }],
  ['n_nan', { v: Number.NaN }],
  ['n_neg', { v: -1 }],
  ['n_zero', { v: 0 }],
  ['n_dbl', { v: 2.5 }],
  ['n_int', { v: 10 }],
  ['n_ts', { v: new Timestamp(1000, 0) }],
  // Strings in UTF-8 byte order, which UTF-16 code units break from U+E000 on.
  ['s_B', { v: 'B' }],
  ['s_a', { v: 'a' }],
  ['s_e', { v: 'é' }],
  ['s_e000', { v: '\uE000' }],
  ['s_ff', { v: '\uFF01' }],
  ['s_ffff', { v: '\uFFFF' }],
  ['s_emoji', { v: '😀' }],
  // Bytes by unsigned byte, a prefix first.
  ['b_empty', { v: bytes() }],
  ['b_00', { v: bytes(0) }],
  ['b_0000', { v: bytes(0, 0) }],
  ['b_01', { v: bytes(1) }],
  ['b_ff', { v: bytes(0xff) }],
  ['b_ff00', { v: bytes(0xff, 0) }],
  ['a_1', { v: [1] }],
  ['a_12', { v: [1, 2] }],
  ['a_2', { v: [2] }],
  ['a_bytes', { v: [bytes(1)] }],
  ['m_a', { v: { a: 1 } }],
  ['m_ab', { v: { a: 1, b: 1 } }],
  ['m_b', { v: { b: 0 } }],
  ['m_k_e000', { v: { '\uE000': 0 } }],
  ['m_k_emoji', { v: { '😀': 0 } }],
  ['x_missing', { w: 1 }],
  ['p_m1', { m: { x: 5 } }],
  ['p_m2', { m: { x: 0 } }],
  ['p_flat', { m: 'flat' }],
  ['p_y', { m: { y: 9 } }],
];
/**
 * The ids that have `v`, in the order listed above, which must therefore stay the store's
 * ascending order. The test is for the key, so n_null counts, while x_missing and the four
 * documents with an `m` drop out.
 */
const V_ORDER = VALUE_DOCS.filter(([, d]) => 'v' in d).map(([id]) => id);
/**
 * Keeps the order of what remains, so a result in value order can be written as the full order
 * less a few ids.
 */
const without = (list: string[], ...drop: string[]) => list.filter((x) => !drop.includes(x));

/**
 * null, NaN and the two zeros as stored values, directly and inside lists and maps, in the store's
 * order (-0 and 0 are equal there, so the id breaks the tie). 0 is an integer, -0 a double.
 */
const OPERAND_DOCS: [string, DocumentData][] = [
  ['o_null', { v: null }],
  ['o_nan', { v: Number.NaN }],
  ['o_negzero', { v: -0 }],
  ['o_zero', { v: 0 }],
  ['o_one', { v: 1 }],
  ['o_a_null', { v: [null] }],
  ['o_a_nan', { v: [Number.NaN] }],
  ['o_a_negzero', { v: [-0] }],
  ['o_a_zero', { v: [0] }],
  ['o_a_one', { v: [1] }],
  ['o_a_m_nan', { v: [{ a: Number.NaN }] }],
  ['o_a_m_zero', { v: [{ a: 0 }] }],
  ['o_m_null', { v: { a: null } }],
  ['o_m_nan', { v: { a: Number.NaN } }],
  ['o_m_negzero', { v: { a: -0 } }],
  ['o_m_zero', { v: { a: 0 } }],
  ['o_missing', { w: 1 }],
];
/**
 * The same for the operand documents: all but o_missing, with o_negzero ahead of o_zero by id.
 */
const O_ORDER = OPERAND_DOCS.filter(([, d]) => 'v' in d).map(([id]) => id);
/** The ids an equality-only query yields: in id order (all of these are ASCII). */
const byId = (...list: string[]) => [...list].sort();

/**
 * Compared byte by byte, '10' comes before '9' and 'B' before 'a'. U+0080 encodes as C2 80 and é
 * as C3 A9. The emoji is last because its first byte is F0, against EF for U+FFFF; in UTF-16 its
 * first unit is D83D, which would put it ahead of U+E000.
 */
const IDS_IN_BYTE_ORDER = [
  '10',
  '9',
  'B',
  'a',
  'ab',
  'b',
  '\u007F',
  '\u0080',
  'é',
  '\uE000',
  '\uFF01',
  '\uFFFF',
  '😀',
];

/**
 * Settings for a run against a particular implementation. Without them all groups run and the
 * strict refusals are expected.
 */
export interface ConformanceOptions {
  /**
   * The implementation is the hosted store's own engine (its emulator). Where our engine refuses a
   * query on purpose, marked below, the hosted one answers it.
   */
  readonly hostedEngine?: boolean;
  /** The top-level groups to run, by title (all of them when left out), so parts can run side by side. */
  readonly only?: (group: string) => boolean;
}

/**
 * Registers the whole suite under one name. The bodies of the groups run first and build queries
 * and case tables; `open` is called later, in `beforeAll`. Code outside a test or hook must
 * therefore not touch the store.
 */
export function describeStoreConformance(
  name: string,
  open: () => Promise<StoreHarness>,
  options: ConformanceOptions = {},
): void {
  const only = options.only ?? (() => true);
  // A group left out is not registered at all. The seeding below still runs, so a part run on its
  // own finds the same data as the full suite.
  const group = (title: string, body: () => void) => {
    if (only(title)) describe(title, body);
  };
  describe(`document store: ${name}`, () => {
    // Set in `beforeAll`. The case tables are built before that, so anything that needs a snapshot
    // from the store is wrapped in a function and called inside a test.
    let h: StoreHarness;
    let store: DocumentStore;
    // A random ending for collection names, so a store that keeps its data between runs does not
    // show one run the documents of another. It is drawn once per call, and the groups tell their
    // collections apart by the base name.
    const tag = Math.random().toString(36).slice(2, 8);
    const coll = (base: string) => `conf_${base}_${tag}`;
    const VALUES = coll('values');
    const OPERANDS = coll('operands');
    const IDS = coll('ids');

    beforeAll(async () => {
      h = await open();
      store = h.store;
      // The catalogue goes into the names the app's queries use; the other three sets get tagged
      // names. The ids are seeded in reverse, so a store that returns documents in the order they
      // were written cannot pass for one that sorts them.
      await h.seed([
        ...catalogFixture(),
        ...VALUE_DOCS.map(([id, data]) => ({ collection: VALUES, id, data })),
        ...OPERAND_DOCS.map(([id, data]) => ({ collection: OPERANDS, id, data })),
        ...[...IDS_IN_BYTE_ORDER].reverse().map((id) => ({ collection: IDS, id, data: { n: 1 } })),
      ]);
    }, 120_000);

    beforeEach(async () => {
      // Both the harness method and its result are optional; without the method the await passes
      // straight on.
      await h.freshClient?.();
    });

    afterAll(async () => {
      // The harness is undefined when `open` failed. Without the check, that failure would be
      // followed by a second, misleading one.
      await h?.close();
    });

    // The expected lists follow from the fixture. Without an explicit order they come in id order.
    // Ordered by views descending, v09 stands before v08: both have 1200, and the id breaks the
    // tie in the same direction. Filters act before the limit: the parental trending row loses v04
    // and v02, and v03 and v13 move up to fill five places. The genre rows do not filter on the
    // active flag, so the inactive v05 is part of the Action list.
    group('the app queries on the catalogue', () => {
      const active = where('active_status', '==', true);
      const adultFree = where('adult_content', '==', false);
      // Lets v10 through, which is rated 13+ although marked adult, and drops v11, which has no
      // rating. The lists with this filter therefore differ from those with `adultFree`.
      const safeRatings = where('content_rating', 'in', ['13+', '12+']);
      // Taken while the cases are built, a little earlier than the `now` of the seeded catalogue.
      // The release dates nearest to it are days away, so the gap changes no result.
      const now = DAY_TS();
      // [what, query, expected ids, live]
      const cases: [string, Query, string[], boolean][] = [
        [
          'banners',
          query('banners', active, orderBy('order', 'desc'), limit(6)),
          ['b2', 'b7', 'b5', 'b1', 'b9', 'b6'],
          false,
        ],
        [
          'banners, parental',
          query('banners', active, adultFree, orderBy('order', 'desc'), limit(6)),
          ['b7', 'b5', 'b1', 'b9', 'b6', 'b4'],
          false,
        ],
        [
          'trending',
          query('videos', active, orderBy('views', 'desc'), limit(5)),
          ['v04', 'v02', 'v09', 'v08', 'v01'],
          false,
        ],
        [
          'trending, parental',
          query('videos', active, adultFree, orderBy('views', 'desc'), limit(5)),
          ['v09', 'v08', 'v01', 'v03', 'v13'],
          false,
        ],
        [
          'web-series row',
          query('videos', active, where('type', '==', 'webseries'), orderBy('popularity', 'desc'), limit(5)),
          ['v04', 'v03', 'v11', 'v13', 'v08'],
          false,
        ],
        [
          'web-series row, parental',
          query(
            'videos',
            active,
            adultFree,
            where('type', '==', 'webseries'),
            orderBy('popularity', 'desc'),
            limit(5),
          ),
          ['v03', 'v11', 'v13', 'v08'],
          false,
        ],
        [
          'top genres',
          query('genres', active, orderBy('popularity', 'desc'), limit(5)),
          ['g3', 'g1', 'g2', 'g8', 'g6'],
          false,
        ],
        [
          'all genres by name',
          query('genres', active, orderBy('name')),
          ['g1', 'g7', 'g5', 'g8', 'g2', 'g6', 'g3'],
          false,
        ],
        [
          'explore films',
          query('videos', active, where('type', '==', 'films')),
          ['v01', 'v02', 'v07', 'v09', 'v10', 'v12'],
          false,
        ],
        [
          'explore films, parental',
          query('videos', active, safeRatings, where('type', '==', 'films')),
          ['v01', 'v09', 'v10', 'v12'],
          false,
        ],
        [
          'explore originals',
          query('videos', active, where('originals', '==', true)),
          ['v01', 'v02', 'v03', 'v08', 'v10'],
          false,
        ],
        [
          'explore originals, parental',
          query('videos', active, safeRatings, where('originals', '==', true)),
          ['v01', 'v03', 'v08', 'v10'],
          false,
        ],
        [
          'explore web series',
          query('videos', active, where('type', '==', 'webseries')),
          ['v03', 'v04', 'v08', 'v11', 'v13'],
          false,
        ],
        [
          'explore web series, parental',
          query('videos', active, safeRatings, where('type', '==', 'webseries')),
          ['v03', 'v08', 'v13'],
          false,
        ],
        [
          'view all trending',
          query('videos', active, orderBy('views', 'desc')),
          ['v04', 'v02', 'v09', 'v08', 'v01', 'v03', 'v13', 'v07', 'v10', 'v11'],
          false,
        ],
        [
          'view all trending, parental',
          query('videos', active, adultFree, orderBy('views', 'desc')),
          ['v09', 'v08', 'v01', 'v03', 'v13', 'v07', 'v11'],
          false,
        ],
        [
          'view all web series',
          query('videos', active, where('type', '==', 'webseries')),
          ['v03', 'v04', 'v08', 'v11', 'v13'],
          false,
        ],
        [
          'view all web series, parental',
          query('videos', active, adultFree, where('type', '==', 'webseries')),
          ['v03', 'v08', 'v11', 'v13'],
          false,
        ],
        [
          'genre row',
          query('videos', where('genres', 'array-contains', 'Action')),
          ['v01', 'v02', 'v05', 'v10', 'v12'],
          true,
        ],
        [
          'genre row, parental',
          query('videos', where('genres', 'array-contains', 'Action'), adultFree),
          ['v01', 'v05', 'v12'],
          true,
        ],
        [
          'genre listing',
          query('videos', where('genres', 'array-contains', 'Drama')),
          ['v01', 'v03', 'v06', 'v08', 'v11'],
          true,
        ],
        ['genre spelt differently', query('videos', where('genres', 'array-contains', 'drama')), [], true],
        [
          'similar titles',
          query(
            'videos',
            where('genres', 'array-contains-any', ['Action', 'Drama']),
            where('id', '!=', 'v01'),
          ),
          ['v02', 'v03', 'v05', 'v06', 'v08', 'v10', 'v11', 'v12'],
          true,
        ],
        [
          'similar titles, no id',
          query(
            'videos',
            where('genres', 'array-contains-any', ['Thriller', 'Horror']),
            where('id', '!=', undefined),
          ),
          ['v02', 'v04', 'v09'],
          true,
        ],
        ['search', query('videos', where('title_search', 'array-contains', 'alpha')), ['v01', 'v07'], false],
        [
          'search is exact',
          query('videos', where('title_search', 'array-contains', 'Alpha')),
          ['v09'],
          false,
        ],
        ['search for a part', query('videos', where('title_search', 'array-contains', 'alp')), [], false],
        [
          'upcoming',
          query('upcoming', active, where('release_date', '>', now), orderBy('release_date', 'asc')),
          ['u3', 'u1', 'u5'],
          true,
        ],
      ];

      // Each query is read once. Those marked live are also listened to, and the first delivery
      // must be the same list in the same order.
      it.each(cases)('%s', async (_what, q, expected, live) => {
        expect(ids(await store.getDocs(q))).toEqual(expected);
        if (live) {
          const rec = new Recorder();
          const stop = store.listen(q, rec.onNext, rec.onError);
          // Stopped in `finally`, so a failed expectation does not leave the listener running into
          // the tests that follow.
          try {
            expect(await rec.nextIds()).toEqual(expected);
            expect(rec.errors).toEqual([]);
          } finally {
            stop();
          }
        }
      });

      // Uses v03 because a web series has the deepest data: a timestamp in a map, in a list, in a
      // map, in a list.
      it('returns the fields of each document, timestamps and nested lists included', async () => {
        const r = await store.getDocs(query('videos', where('id', '==', 'v03')));
        expect(r.docs).toHaveLength(1);
        const d = r.docs[0]!;
        expect(d.exists).toBe(true);
        const data = d.data()!;
        expect(data).toMatchObject({
          id: 'v03',
          type: 'webseries',
          views: 700,
          genres: ['Drama'],
          adult_content: false,
        });
        const episode = (data.seasons as { episodes: { release_date: Timestamp }[] }[])[0]!.episodes[0]!;
        // The value must come back as a `Timestamp` object at that depth too; a plain object with
        // the same seconds would fail here.
        expect(episode.release_date).toBeInstanceOf(Timestamp);
        expect(episode.release_date.seconds).toBe(1_700_000_000);
        expect(d.get('popularity')).toBe(95);
      });

      it('reads one document by id, and reports a missing one', async () => {
        const s = await store.getDoc(doc('videos', 'v07'));
        expect(s.exists).toBe(true);
        expect(s.id).toBe('v07');
        expect(s.get('content_rating')).toBe('16+');
        // Reading a field the document lacks throws with a code, and does not return undefined.
        // The check is wrapped in a function because `get` throws directly.
        expect(() => s.get('no_such_field')).toThrow(expect.objectContaining({ code: 'not-found' }));
        // Reading a missing document succeeds. The snapshot keeps the id that was asked for,
        // reports `exists` as false and gives undefined as data.
        const missing = await store.getDoc(doc('videos', 'nope'));
        expect(missing.exists).toBe(false);
        expect(missing.id).toBe('nope');
        expect(missing.data()).toBeUndefined();
      });
    });

    group('filters: missing fields and type groups', () => {
      // Title, field, operator, operand, expected ids. A range stays within the type of its
      // operand: `> 0` finds 2.5 and 10 but no timestamp or string, though those sort higher. A
      // range or `!=` yields value order, while `==`, `in` and the array operators yield id order,
      // which is why `in` puts a_12 first. Maps compare by key before value, so { b: 0 } lies
      // above { a: 1, b: 1 }, and { a: 1 } lies below { a: 1, b: 0 } as its beginning.
      const cases: [string, string, FilterOp, Value, string[]][] = [
        ['range on numbers skips other types', 'v', '>', 0, ['n_dbl', 'n_int']],
        ['a range never matches NaN', 'v', '<', 0, ['n_neg']],
        [
          'range on strings, UTF-8 order',
          'v',
          '>=',
          'a',
          ['s_a', 's_e', 's_e000', 's_ff', 's_ffff', 's_emoji'],
        ],
        [
          'below a code point above U+FFFF, UTF-8 order',
          'v',
          '<',
          '😀',
          ['s_B', 's_a', 's_e', 's_e000', 's_ff', 's_ffff'],
        ],
        ['above U+FFFF', 'v', '>', '\uFFFF', ['s_emoji']],
        ['range on strings skips numbers', 'v', '<', 'a', ['s_B']],
        ['range on bytes, by unsigned byte', 'v', '>', bytes(1), ['b_ff', 'b_ff00']],
        ['range on bytes, a prefix first', 'v', '<', bytes(0, 0), ['b_empty', 'b_00']],
        [
          'range from empty bytes takes every bytes value',
          'v',
          '>=',
          bytes(),
          ['b_empty', 'b_00', 'b_0000', 'b_01', 'b_ff', 'b_ff00'],
        ],
        ['== on bytes', 'v', '==', bytes(0xff), ['b_ff']],
        ['!= on bytes', 'v', '!=', bytes(1), without(V_ORDER, 'n_null', 'b_01')],
        ['in with bytes', 'v', 'in', [bytes(1), bytes(0xff), 'x'], ['b_01', 'b_ff']],
        ['array-contains bytes', 'v', 'array-contains', bytes(1), ['a_bytes']],
        ['range on maps, keys in UTF-8 order', 'v', '>', { '\uFFFF': 0 }, ['m_k_emoji']],
        ['range on booleans', 'v', '<=', false, ['n_false']],
        ['range on arrays', 'v', '>', [1], ['a_12', 'a_2', 'a_bytes']],
        ['range on maps', 'v', '>=', { a: 1, b: 0 }, ['m_ab', 'm_b', 'm_k_e000', 'm_k_emoji']],
        ['range on timestamps', 'v', '>=', new Timestamp(0, 0), ['n_ts']],
        ['== null matches only a stored null', 'v', '==', null, ['n_null']],
        ['!= null excludes null and missing', 'v', '!=', null, without(V_ORDER, 'n_null')],
        ['!= excludes null and missing', 'v', '!=', 'a', without(V_ORDER, 'n_null', 's_a')],
        ['== NaN', 'v', '==', Number.NaN, ['n_nan']],
        ['== on a double', 'v', '==', 2.5, ['n_dbl']],
        ['== on a map ignores key order', 'v', '==', { b: 1, a: 1 }, ['m_ab']],
        [
          'in, an array operand matches only an equal array',
          'v',
          'in',
          [false, 10, 'a', [1, 2]],
          ['a_12', 'n_false', 'n_int', 's_a'],
        ],
        [
          'not-in excludes null and missing',
          'v',
          'not-in',
          [false, 10],
          without(V_ORDER, 'n_null', 'n_false', 'n_int'),
        ],
        ['not-in holding null matches nothing', 'v', 'not-in', [null, 1], []],
        ['array-contains only on arrays', 'v', 'array-contains', 1, ['a_1', 'a_12']],
        ['array-contains-any yields each once', 'v', 'array-contains-any', [1, 2], ['a_1', 'a_12', 'a_2']],
        ['nested field path', 'm.x', '>', 1, ['p_m1']],
        ['other field', 'w', '==', 1, ['x_missing']],
        ['document id in', '__name__', 'in', ['n_int', 's_a', 'nope'], ['n_int', 's_a']],
        [
          'document id range',
          '__name__',
          '>=',
          's_',
          ['s_B', 's_a', 's_e', 's_e000', 's_emoji', 's_ff', 's_ffff', 'x_missing'],
        ],
        // Nested lists and maps as operands; only an in or not-in list may hold lists.
        ['in, lists as elements', 'v', 'in', [[1], [1, 2], [3]], ['a_1', 'a_12']],
        ['in, a list inside an element matches nothing stored', 'v', 'in', [[[1]]], []],
        ['not-in, a list as element', 'v', 'not-in', [[1]], without(V_ORDER, 'n_null', 'a_1')],
        ['!= a list', 'v', '!=', [1, 2], without(V_ORDER, 'n_null', 'a_12')],
        ['array-contains a list finds no list in a list', 'v', 'array-contains', [1], []],
        ['in, a map as element ignores key order', 'v', 'in', [{ b: 1, a: 1 }], ['m_ab']],
        ['range on a list', 'v', '<', [1, 2, 3], ['a_1', 'a_12']],
      ];
      it.each(cases)('%s', async (_what, field, op, value, expected) => {
        expect(ids(await store.getDocs(query(VALUES, where(field, op, value))))).toEqual(expected);
      });
    });

    // The operators disagree about these values on purpose. `==`, `!=` and `not-in` take 0 and -0
    // as one, while `in` and the array operators tell them apart: `in [0]` finds o_zero alone. A
    // bare null or NaN inside an `in` list matches nothing, yet `in [[null]]` finds the stored
    // list [null]. Ranges against a bare null or NaN are empty, but `<= [NaN]` finds both [null]
    // and [NaN].
    group('null, NaN and the two zeros, operator by operator', () => {
      // What `!=` and `not-in` start from: the documents that have `v` with a value other than
      // null, in value order, less those named.
      const all = (...drop: string[]) => without(O_ORDER, 'o_null', ...drop);
      const N = Number.NaN;
      // [operator, operand, expected ids]
      const cases: [FilterOp, Value, string[]][] = [
        ['==', null, ['o_null']],
        ['==', N, ['o_nan']],
        ['==', 0, byId('o_zero', 'o_negzero')],
        ['==', -0, byId('o_zero', 'o_negzero')],
        ['==', [null], ['o_a_null']],
        ['==', [N], ['o_a_nan']],
        ['==', [0], byId('o_a_zero', 'o_a_negzero')],
        ['==', { a: N }, ['o_m_nan']],
        ['==', { a: -0 }, byId('o_m_zero', 'o_m_negzero')],
        ['!=', null, all()],
        ['!=', N, all('o_nan')],
        ['!=', 0, all('o_zero', 'o_negzero')],
        ['!=', -0, all('o_zero', 'o_negzero')],
        ['!=', [0], all('o_a_zero', 'o_a_negzero')],
        ['!=', { a: N }, all('o_m_nan')],
        ['<', null, []],
        ['<=', null, []],
        ['>=', null, []],
        ['>', null, []],
        ['<', N, []],
        ['<=', N, []],
        ['>=', N, []],
        ['>', N, []],
        ['<', 1, ['o_negzero', 'o_zero']],
        ['>=', -1, ['o_negzero', 'o_zero', 'o_one']],
        ['<=', -0, ['o_negzero', 'o_zero']],
        ['>', -0, ['o_one']],
        ['<', [0], ['o_a_null', 'o_a_nan']],
        ['<=', [N], ['o_a_null', 'o_a_nan']],
        ['>', { a: null }, ['o_m_nan', 'o_m_negzero', 'o_m_zero']],
        ['in', [null], []],
        ['in', [N], []],
        ['in', [null, N, 1], ['o_one']],
        ['in', [0], ['o_zero']],
        ['in', [-0], ['o_negzero']],
        ['in', [0, -0], byId('o_zero', 'o_negzero')],
        ['in', [[null]], ['o_a_null']],
        ['in', [[N]], ['o_a_nan']],
        ['in', [[0]], ['o_a_zero']],
        ['in', [[-0]], ['o_a_negzero']],
        ['in', [{ a: null }], ['o_m_null']],
        ['in', [{ a: N }], ['o_m_nan']],
        ['in', [{ a: 0 }], ['o_m_zero']],
        ['not-in', [null], []],
        ['not-in', [null, 1], []],
        ['not-in', [N], all('o_nan')],
        ['not-in', [N, 1], all('o_nan', 'o_one')],
        ['not-in', [0], all('o_zero', 'o_negzero')],
        ['not-in', [-0], all('o_zero', 'o_negzero')],
        ['not-in', [[0]], all('o_a_zero', 'o_a_negzero')],
        ['not-in', [{ a: -0 }], all('o_m_zero', 'o_m_negzero')],
        ['array-contains', null, []],
        ['array-contains', N, []],
        ['array-contains', 0, ['o_a_zero']],
        ['array-contains', -0, ['o_a_negzero']],
        ['array-contains', 1, ['o_a_one']],
        ['array-contains', { a: N }, ['o_a_m_nan']],
        ['array-contains', { a: 0 }, ['o_a_m_zero']],
        ['array-contains', { a: -0 }, []],
        ['array-contains-any', [null], []],
        ['array-contains-any', [N], []],
        ['array-contains-any', [null, N, 1], ['o_a_one']],
        ['array-contains-any', [0], ['o_a_zero']],
        ['array-contains-any', [-0], ['o_a_negzero']],
        ['array-contains-any', [0, -0], byId('o_a_zero', 'o_a_negzero')],
        ['array-contains-any', [{ a: N }], ['o_a_m_nan']],
      ];
      // Builds the test titles. JSON writes NaN as null and -0 as 0, so `== NaN` and `== null`
      // would share a title. The replacer turns both into marked strings, and the regular
      // expression then strips their quotes.
      const show = (v: Value): string =>
        JSON.stringify(v, (_k, x) => (Object.is(x, -0) ? '-0' : Number.isNaN(x) ? 'NaN' : x)).replace(
          /"(-0|NaN)"/g,
          '$1',
        );
      it.each(cases.map(([op, v, expected]) => [`${op} ${show(v)}`, op, v, expected] as const))(
        '%s',
        async (_what, op, value, expected) => {
          expect(ids(await store.getDocs(query(OPERANDS, where('v', op, value))))).toEqual(expected);
        },
      );

      // The descending result is the exact reverse, the tie between the zeros included: o_negzero
      // precedes o_zero going up and follows it going down.
      it('orders them: null, NaN, the zeros as one, then lists and maps the same way', async () => {
        expect(ids(await store.getDocs(query(OPERANDS, orderBy('v'))))).toEqual(O_ORDER);
        expect(ids(await store.getDocs(query(OPERANDS, orderBy('v', 'desc'))))).toEqual(
          [...O_ORDER].reverse(),
        );
      });
    });

    group('orders and limits', () => {
      // Ties follow the direction of the last order: v08, v09 for equal views going up, but v06,
      // v05 for equal popularity going down. Two inequality fields without an order sort by field
      // name, not by their place in the query: popularity comes first, giving v09 (10), v08 (60),
      // v02 (80), where views first would start with v08. `limitToLast(3)` on popularity
      // descending takes the tail, v10 (30), v07 (20), v09 (10), without turning it round.
      const cases: [string, () => Query, string[]][] = [
        ['every type in order', () => query(VALUES, orderBy('v')), V_ORDER],
        ['every type in reverse', () => query(VALUES, orderBy('v', 'desc')), [...V_ORDER].reverse()],
        ['order by a nested field drops the rest', () => query(VALUES, orderBy('m.x')), ['p_m2', 'p_m1']],
        ['default: ids in UTF-8 byte order', () => query(IDS), IDS_IN_BYTE_ORDER],
        [
          'ids descending, after an equality',
          () => query(IDS, where('n', '==', 1), orderBy('__name__', 'desc')),
          [...IDS_IN_BYTE_ORDER].reverse(),
        ],
        [
          'ids descending, after array-contains',
          () => query('videos', where('genres', 'array-contains', 'Action'), orderBy('__name__', 'desc')),
          ['v12', 'v10', 'v05', 'v02', 'v01'],
        ],
        [
          'ascending ties by id',
          () => query('videos', where('views', '>=', 1200), orderBy('views')),
          ['v08', 'v09', 'v02', 'v04', 'v06', 'v05'],
        ],
        [
          'descending ties by id descending',
          () => query('videos', orderBy('popularity', 'desc'), limit(3)),
          ['v06', 'v05', 'v04'],
        ],
        [
          'implicit order of an inequality',
          () => query('videos', where('popularity', '>', 90)),
          ['v03', 'v04', 'v05', 'v06'],
        ],
        [
          'implicit orders of two inequality fields',
          () => query('videos', where('views', '>', 1000), where('popularity', '<', 90)),
          ['v09', 'v08', 'v02'],
        ],
        [
          'implicit order of !=',
          () => query('videos', where('type', '!=', 'films')),
          ['v03', 'v04', 'v06', 'v08', 'v11', 'v13'],
        ],
        [
          'appended orders follow the last direction',
          () => query('videos', where('views', '>', 1000), orderBy('views', 'desc')),
          ['v05', 'v06', 'v04', 'v02', 'v09', 'v08'],
        ],
        [
          'order drops documents lacking the field',
          () => query('videos', where('active_status', '==', true), orderBy('views')),
          ['v11', 'v10', 'v07', 'v13', 'v03', 'v01', 'v08', 'v09', 'v02', 'v04'],
        ],
        [
          'limit after order',
          () => query('videos', where('type', '==', 'films'), orderBy('views', 'desc'), limit(2)),
          ['v05', 'v02'],
        ],
        [
          'limit larger than the result',
          () => query('genres', where('active_status', '==', false), limit(10)),
          ['g4'],
        ],
        [
          'limitToLast: the last of the order, still in order',
          () => query('videos', orderBy('popularity', 'desc'), limitToLast(3)),
          ['v10', 'v07', 'v09'],
        ],
        [
          'limitToLast after an equality and an order',
          () => query('videos', where('type', '==', 'films'), orderBy('views', 'desc'), limitToLast(2)),
          ['v07', 'v10'],
        ],
        [
          'limitToLast larger than the result',
          () => query('genres', where('active_status', '==', false), orderBy('name'), limitToLast(10)),
          ['g4'],
        ],
        [
          'the later of limit and limitToLast counts',
          () => query('videos', orderBy('views'), limit(1), limitToLast(2)),
          ['v06', 'v05'],
        ],
        [
          'two explicit orders',
          () =>
            query(
              'videos',
              where('type', '==', 'webseries'),
              orderBy('active_status', 'desc'),
              orderBy('views'),
            ),
          ['v11', 'v13', 'v03', 'v08', 'v04', 'v06'],
        ],
      ];
      it.each(cases)('%s', async (_what, q, expected) => {
        expect(ids(await store.getDocs(q()))).toEqual(expected);
      });
    });

    group('cursors', () => {
      const V = 'videos';
      // Reads a document to use as a cursor. Its stored fields give the position in the order and
      // its id settles ties, which plain values cannot do.
      const snap = (id: string, collection = V) => store.getDoc(doc(collection, id));
      /** The same query's whole result, to cut the expected part from. */
      const whole = async (...cs: QueryConstraint[]) => ids(await store.getDocs(query(V, ...cs)));
      // The four cuts differ in which side they keep and whether `id` itself stays, matching
      // startAt, startAfter, endAt and endBefore. The id must be in the list: `indexOf` would give
      // -1 otherwise, and the cut would be wrong without failing.
      const from = (list: string[], id: string) => list.slice(list.indexOf(id));
      const after = (list: string[], id: string) => list.slice(list.indexOf(id) + 1);
      const upTo = (list: string[], id: string) => list.slice(0, list.indexOf(id) + 1);
      const before = (list: string[], id: string) => list.slice(0, list.indexOf(id));

      // Twelve of the thirteen titles, since v12 has no views. The inactive ones are included,
      // because these cases do not filter on the flag.
      const VIEWS_ASC = ['v11', 'v10', 'v07', 'v13', 'v03', 'v01', 'v08', 'v09', 'v02', 'v04', 'v06', 'v05'];
      // The exact reverse of the ascending list, ties included, so v09 now stands before v08.
      const VIEWS_DESC = ['v05', 'v06', 'v04', 'v02', 'v09', 'v08', 'v01', 'v03', 'v13', 'v07', 'v10', 'v11'];
      // type ascending, then popularity descending, ties by id descending.
      const TYPE_POP = [
        ...['v05', 'v02', 'v01', 'v12', 'v10', 'v07', 'v09'],
        ...['v06', 'v04', 'v03', 'v11', 'v13', 'v08'],
      ];

      // The lists above are written by hand and most cases are cut from them. This checks them
      // against the store first, so a mistake in them shows here as such.
      it('the whole orders the cases cut from', async () => {
        expect(await whole(orderBy('views'))).toEqual(VIEWS_ASC);
        expect(await whole(orderBy('views', 'desc'))).toEqual(VIEWS_DESC);
        expect(await whole(orderBy('type'), orderBy('popularity', 'desc'))).toEqual(TYPE_POP);
      });

      // [what, constraints, expected]; `s` reads snapshots first.
      type Case = [string, (s: (id: string) => Promise<DocSnapshot>) => Promise<QueryConstraint[]>, string[]];
      // A value stands for all its ties, a snapshot for one document. `startAfter(1200)` on
      // ascending views skips v08 and v09 and begins at v02; going down, a snapshot of v09 is
      // followed by v08, which has the same views. Fewer values than orders are allowed:
      // `startAt('webseries')` alone covers the whole type and begins at v06. A snapshot need not
      // match the filters either: v08 is a web series, yet it marks a place among the films.
      const cases: Case[] = [
        [
          'startAt a value, ascending, ties kept',
          async () => [orderBy('views'), startAt(1200)],
          from(VIEWS_ASC, 'v08'),
        ],
        [
          'startAfter a value skips every tie',
          async () => [orderBy('views'), startAfter(1200)],
          from(VIEWS_ASC, 'v02'),
        ],
        ['endAt a value', async () => [orderBy('views'), endAt(700)], upTo(VIEWS_ASC, 'v03')],
        ['endBefore a value', async () => [orderBy('views'), endBefore(700)], before(VIEWS_ASC, 'v03')],
        [
          'a value between the stored ones',
          async () => [orderBy('views'), startAt(1000), endAt(1999)],
          ['v08', 'v09', 'v02'],
        ],
        [
          'an integer cursor meets a double',
          async () => [orderBy('views'), startAt(1199.5), endBefore(1500.0)],
          ['v08', 'v09'],
        ],
        [
          'descending, startAt',
          async () => [orderBy('views', 'desc'), startAt(1500)],
          from(VIEWS_DESC, 'v02'),
        ],
        [
          'descending, startAfter and endBefore',
          async () => [orderBy('views', 'desc'), startAfter(4000), endBefore(700)],
          ['v04', 'v02', 'v09', 'v08', 'v01'],
        ],
        [
          'descending, a snapshot inside a tie',
          async (s) => [orderBy('views', 'desc'), startAfter(await s('v09'))],
          after(VIEWS_DESC, 'v09'),
        ],
        [
          'ascending, a snapshot inside a tie',
          async (s) => [orderBy('views'), startAt(await s('v09'))],
          from(VIEWS_ASC, 'v09'),
        ],
        ['endAt a snapshot', async (s) => [orderBy('views'), endAt(await s('v08'))], upTo(VIEWS_ASC, 'v08')],
        [
          'endBefore a snapshot',
          async (s) => [orderBy('views'), endBefore(await s('v09'))],
          before(VIEWS_ASC, 'v09'),
        ],
        [
          'two orders, both values',
          async () => [orderBy('type'), orderBy('popularity', 'desc'), startAfter('films', 40)],
          after(TYPE_POP, 'v12'),
        ],
        [
          'two orders, the first value only',
          async () => [orderBy('type'), orderBy('popularity', 'desc'), startAt('webseries')],
          from(TYPE_POP, 'v06'),
        ],
        [
          'two orders, end by value, start by snapshot',
          async (s) => [
            orderBy('type'),
            orderBy('popularity', 'desc'),
            startAt(await s('v01')),
            endAt('webseries', 95),
          ],
          ['v01', 'v12', 'v10', 'v07', 'v09', 'v06', 'v04', 'v03'],
        ],
        ['a cursor beyond every document', async () => [orderBy('views'), startAfter(5000)], []],
        ['start after the end', async () => [orderBy('views'), startAt(2000), endAt(100)], []],
        [
          'a cursor of another type: strings sort after numbers',
          async () => [orderBy('views'), startAt('0')],
          [],
        ],
        [
          'a cursor of a lower type: null before numbers',
          async () => [orderBy('views'), startAfter(null)],
          VIEWS_ASC,
        ],
        [
          'no order: a snapshot by document id',
          async (s) => [startAfter(await s('v09'))],
          ['v10', 'v11', 'v12', 'v13'],
        ],
        [
          'no order: a snapshot with a filter',
          async (s) => [where('type', '==', 'films'), startAt(await s('v07')), endBefore(await s('v12'))],
          ['v07', 'v09', 'v10'],
        ],
        [
          'an inequality orders the snapshot',
          async (s) => [where('popularity', '>', 50), startAfter(await s('v08'))],
          ['v13', 'v11', 'v02', 'v03', 'v04', 'v05', 'v06'],
        ],
        [
          'an inequality, a tie broken by id',
          async (s) => [where('popularity', '>', 50), startAfter(await s('v05'))],
          ['v06'],
        ],
        [
          'inequality, appended order takes the last direction',
          async (s) => [where('views', '>', 500), orderBy('views', 'desc'), startAfter(await s('v08'))],
          ['v01', 'v03', 'v13'],
        ],
        [
          '!= orders the snapshot',
          async (s) => [where('type', '!=', 'webseries'), endBefore(await s('v05'))],
          ['v01', 'v02'],
        ],
        [
          'limit after a start',
          async (s) => [orderBy('views', 'desc'), startAfter(await s('v02')), limit(3)],
          ['v09', 'v08', 'v01'],
        ],
        ['limit after an end', async () => [orderBy('views'), endAt(1200), limit(2)], ['v11', 'v10']],
        [
          'limitToLast after a start',
          async (s) => [orderBy('views', 'desc'), startAfter(await s('v02')), limitToLast(3)],
          ['v07', 'v10', 'v11'],
        ],
        [
          'limitToLast before an end',
          async () => [orderBy('views'), endAt(1200), limitToLast(2)],
          ['v08', 'v09'],
        ],
        [
          'limit larger than what the cursors leave',
          async () => [orderBy('views'), startAt(2000), endAt(4000), limit(10)],
          ['v04', 'v06'],
        ],
        [
          'a snapshot of a document the filters refuse',
          async (s) => [where('type', '==', 'films'), startAfter(await s('v08'))],
          ['v09', 'v10', 'v12'],
        ],
        [
          'a later cursor replaces an earlier one',
          async () => [orderBy('views'), startAt(100), startAfter(4000)],
          ['v05'],
        ],
      ];
      it.each(cases)('%s', async (_what, build, expected) => {
        // The case gets the reader as an argument, so its snapshots are read now, when the store
        // is open and seeded.
        const cs = await build((id) => snap(id));
        expect(ids(await store.getDocs(query(V, ...cs)))).toEqual(expected);
      });

      it('orders of every type: a cursor value of each type', async () => {
        const run = async (...cs: QueryConstraint[]) =>
          ids(await store.getDocs(query(VALUES, orderBy('v'), ...cs)));
        // From position i up to but without j; with j left out, to the end of the order.
        const cut = (i: number, j = V_ORDER.length) => V_ORDER.slice(i, j);
        const at = (id: string) => V_ORDER.indexOf(id);
        // Null is the lowest value, so starting after it gives everything else that has the field.
        // Unlike a range filter, a cursor is not confined to the type of its value.
        expect(await run(startAfter(null))).toEqual(cut(at('n_false')));
        expect(await run(startAfter(true))).toEqual(cut(at('n_nan')));
        // As a position NaN works like other values and picks out n_nan. As the operand of a range
        // filter it would match nothing.
        expect(await run(startAt(Number.NaN), endAt(Number.NaN))).toEqual(['n_nan']);
        // NaN lies below all numbers, so -1 comes right after it, and the bound at 0 keeps the
        // zero itself out.
        expect(await run(startAfter(Number.NaN), endBefore(0))).toEqual(['n_neg']);
        expect(await run(startAt(2), endAt(10.0))).toEqual(['n_dbl', 'n_int']);
        // The two ends may be of different types. Timestamps sort after numbers and before
        // strings, which leaves the one timestamp.
        expect(await run(startAt(new Timestamp(0, 0)), endBefore('B'))).toEqual(['n_ts']);
        expect(await run(startAfter('a'), endAt('\uFFFF'))).toEqual(['s_e', 's_e000', 's_ff', 's_ffff']);
        expect(await run(startAt(bytes()), endAt(bytes(0, 0)))).toEqual(['b_empty', 'b_00', 'b_0000']);
        // A byte value sorts before the longer ones that begin with it, so FF 00 follows FF. The
        // end bound is a list, the next type up.
        expect(await run(startAfter(bytes(0xff)), endBefore([1]))).toEqual(['b_ff00']);
        expect(await run(startAt([1]), endAt([2]))).toEqual(['a_1', 'a_12', 'a_2']);
        expect(await run(startAfter([bytes(1)]))).toEqual(cut(at('m_a')));
        expect(await run(startAt({ a: 1 }), endBefore({ b: 0 }))).toEqual(['m_a', 'm_ab']);
        // A lone surrogate is accepted as a position although a write of it is refused. It lies
        // above U+FFFF and below the emoji, so one string is left before the bytes begin.
        expect(await run(startAfter('\uD800'), endBefore(bytes()))).toEqual(['s_emoji']);
        expect(await run(startAfter(await store.getDoc(doc(VALUES, 'n_null'))))).toEqual(cut(at('n_false')));
        // A snapshot from the list of mixed types.
        const s = await store.getDoc(doc(VALUES, 's_e000'));
        expect(await run(startAfter(s), limit(2))).toEqual(['s_ff', 's_ffff']);
      });

      it('ids in UTF-8 byte order, by value and by snapshot', async () => {
        const run = async (...cs: QueryConstraint[]) => ids(await store.getDocs(query(IDS, ...cs)));
        // Starts at an id that exists and stops short of one that also does. U+007F, U+0080 and é
        // lie between them in byte order.
        expect(await run(orderBy('__name__'), startAt('b'), endBefore('\uE000'))).toEqual([
          'b',
          '\u007F',
          '\u0080',
          'é',
        ]);
        expect(await run(orderBy('__name__'), startAfter('\uFFFF'))).toEqual(['😀']);
        // Without an explicit order the place of the snapshot is given by its id alone.
        expect(await run(startAfter(await store.getDoc(doc(IDS, 'é'))))).toEqual([
          '\uE000',
          '\uFF01',
          '\uFFFF',
          '😀',
        ]);
        // A position needs no storable id: it may be longer than an id may be.
        expect(await run(orderBy('__name__'), startAt('a'.repeat(1600)))).toEqual(
          IDS_IN_BYTE_ORDER.slice(IDS_IN_BYTE_ORDER.indexOf('ab')),
        );
        // Going down from 'a' come 'B' and then '9', which `endAt` includes; '10' is below it. The
        // equality on `n` matches all the documents and is there because descending ids without it
        // are refused.
        expect(
          await run(where('n', '==', 1), orderBy('__name__', 'desc'), startAfter('a'), endAt('9')),
        ).toEqual(['B', '9']);
      });

      // Two documents have a number at m.x: p_m2 with 0 and p_m1 with 5. The snapshot has to
      // supply its value from inside the map. Going down, p_m2 is last, so starting at it leaves
      // just itself.
      it('a snapshot on a nested order', async () => {
        const s = await store.getDoc(doc(VALUES, 'p_m2'));
        expect(ids(await store.getDocs(query(VALUES, orderBy('m.x'), startAfter(s))))).toEqual(['p_m1']);
        expect(ids(await store.getDocs(query(VALUES, orderBy('m.x', 'desc'), startAt(s))))).toEqual(['p_m2']);
      });

      // A missing field is not the same as null. Null sorts lowest, so these cursors admit the
      // whole order, and v12 still must not appear at either end.
      it('a document lacking an ordered field is never in the result', async () => {
        expect(await whole(orderBy('views'), startAt(null))).not.toContain('v12');
        expect(await whole(orderBy('views', 'desc'), endAt(null))).not.toContain('v12');
      });

      describe('paging by startAfter(last) gives exactly the whole result', () => {
        // Title, collection, constraints, page size. The constraints come from a function because
        // the query is built anew for each page. The sets include ties, implicit orders and mixed
        // types, where a cursor that carried too little would skip or repeat a document.
        const pagings: [string, string, () => QueryConstraint[], number][] = [
          ['ids, no order', IDS, () => [], 4],
          ['views ascending', V, () => [orderBy('views')], 5],
          [
            'views descending, filtered',
            V,
            () => [where('active_status', '==', true), orderBy('views', 'desc')],
            3,
          ],
          ['two orders', V, () => [orderBy('type'), orderBy('popularity', 'desc')], 4],
          ['an inequality', V, () => [where('popularity', '>=', 40)], 2],
          [
            'array-contains, order by id',
            V,
            () => [where('genres', 'array-contains', 'Action'), orderBy('__name__')],
            2,
          ],
          ['two inequality fields', V, () => [where('views', '>', 100), where('popularity', '<', 90)], 2],
          ['an inequality, descending', V, () => [where('views', '<', 2000), orderBy('views', 'desc')], 3],
          ['every type', VALUES, () => [orderBy('v')], 7],
          ['every type, descending', VALUES, () => [orderBy('v', 'desc')], 6],
        ];
        it.each(pagings)('%s', async (_what, collection, cs, size) => {
          const all = ids(await store.getDocs(query(collection, ...cs())));
          // Makes sure that at least two pages are needed; otherwise the cursor would not be used
          // at all.
          expect(all.length).toBeGreaterThan(size);
          const paged: string[] = [];
          let last: DocSnapshot | undefined;
          for (;;) {
            // The first page has no cursor. Later ones start after the last document of the page
            // before, which is passed as a snapshot so that ties stay exact.
            const page = await store.getDocs(
              query(collection, ...cs(), ...(last ? [startAfter(last)] : []), limit(size)),
            );
            paged.push(...ids(page));
            // A short page is the last. When the total is a multiple of the size, the end is an
            // empty page: the ten titles with popularity from 40 up, taken two at a time, need a
            // sixth read.
            if (page.docs.length < size) break;
            last = page.docs[page.docs.length - 1];
          }
          // Comparing the joined pages with the full list catches gaps, repeats and changes of
          // order alike.
          expect(paged).toEqual(all);
        });
      });

      it('a live query with a cursor and a limit', async () => {
        const L = coll('live_cursor');
        // Written one after the other before the listener starts, so its first result already
        // holds the full window.
        for (const n of [1, 2, 3, 4, 5]) await store.setDoc(doc(L, `r${n}`), { n });
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('n'), startAfter(2), limit(2)), rec.onNext, rec.onError);
        try {
          expect(await rec.nextIds()).toEqual(['r3', 'r4']);
          // 2.5 falls just after the cursor, so the new document leads the window and r4 is pushed
          // beyond the limit.
          await store.setDoc(doc(L, 'between'), { n: 2.5 });
          expect(await rec.nextIds()).toEqual(['between', 'r3']);
          // Before the cursor and beyond the limit: no new result; the next change proves it.
          await store.setDoc(doc(L, 'low'), { n: 0 });
          await store.setDoc(doc(L, 'high'), { n: 9 });
          // Moves r3 onto the cursor's own value, which `startAfter` excludes. r4 comes back in to
          // fill the window, while `high`, with 9, stays behind it.
          await store.updateDoc(doc(L, 'r3'), { n: 2 });
          expect(await rec.nextIds()).toEqual(['between', 'r4']);
          // Takes `between` to the far side of the cursor, and r5 moves up in its place.
          await store.updateDoc(doc(L, 'between'), { n: 1 });
          expect(await rec.nextIds()).toEqual(['r4', 'r5']);
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
      });

      // A cursor value needs an explicit order to belong to; the orders an inequality implies do
      // not count, so `endAt(1, 'v01')` after a filter on views is refused. A snapshot must have
      // all the fields that are ordered, which v12 has not. A missing document is told apart by
      // `not-found`. For the document id a value must be a string that could form part of an id,
      // though its length is not held against it.
      describe('cursors the store refuses', () => {
        const IA: ErrorCode = 'invalid-argument';
        // [what, constraints on `collection`, code]
        const refusals: [
          string,
          string,
          (s: (c: string, id: string) => Promise<DocSnapshot>) => Promise<QueryConstraint[]>,
          ErrorCode,
        ][] = [
          ['more values than explicit orders', V, async () => [orderBy('views'), startAt(1200, 'v08')], IA],
          ['values without any order', V, async () => [startAt('v01')], IA],
          [
            'values beyond the orders, with an inequality',
            V,
            async () => [where('views', '>', 1), endAt(1, 'v01')],
            IA,
          ],
          [
            'a snapshot lacking an ordered field',
            V,
            async (s) => [orderBy('views'), startAfter(await s(V, 'v12'))],
            IA,
          ],
          [
            'a snapshot lacking an inequality field',
            V,
            async (s) => [where('views', '>', 1), endBefore(await s(V, 'v12'))],
            IA,
          ],
          [
            'a snapshot of a missing document',
            V,
            async (s) => [orderBy('views'), startAt(await s(V, 'nope'))],
            'not-found',
          ],
          ['a number for the document id', IDS, async () => [orderBy('__name__'), startAt(1)], IA],
          [
            'a document path for the document id',
            IDS,
            async () => [orderBy('__name__'), startAfter('a/b')],
            IA,
          ],
          ['an empty document id', IDS, async () => [orderBy('__name__'), endAt('')], IA],
          ['"." for the document id', IDS, async () => [orderBy('__name__'), startAt('.')], IA],
          ['".." for the document id', IDS, async () => [orderBy('__name__'), startAt('..')], IA],
          // The hosted store answers some of these and leaves others unanswered for ever.
          [
            'a lone surrogate in the document id',
            IDS,
            async () => [orderBy('__name__'), endBefore('\uDC00')],
            IA,
          ],
          ['a reserved document id', IDS, async () => [orderBy('__name__'), endBefore('__x__')], IA],
          ['a cursor without values', V, async () => [orderBy('views'), startAt()], IA],
          ['a cursor without values or orders', V, async () => [endAt()], IA],
          ['a list inside a list', VALUES, async () => [orderBy('v'), startAt([[1]])], IA],
        ];
        // Building the query happens inside the async function, so an error thrown by a builder
        // becomes a rejection and is judged by its code like one from the store.
        it.each(refusals)('%s', async (_what, collection, build, code) => {
          expect(
            await outcome(async () =>
              store.getDocs(query(collection, ...(await build((c, id) => store.getDoc(doc(c, id)))))),
            ),
          ).toBe(code);
        });

        // Two values for one order. A listener has no promise to reject, so the refusal must
        // arrive through the error callback, and no result may come before it.
        it('a live query with a refused cursor ends with its error', async () => {
          const rec = new Recorder();
          const stop = store.listen(query(V, orderBy('views'), startAt(1, 2)), rec.onNext, rec.onError);
          try {
            expect((await rec.firstError()).code).toBe(IA);
            expect(rec.results).toEqual([]);
          } finally {
            stop();
          }
        });
      });
    });

    // The limit of 30 applies to the product of the list lengths: six values by six make 36, and
    // five lists of two make 32. Repeated values are merged for the product, but the length of a
    // single list is taken as written, so 31 entries with 30 distinct ones are still refused. 0
    // and -0 count as two, so with 16 titles they make 32. Null and NaN together count as one, so
    // [null, NaN, 1] with 16 titles also makes 32.
    group('queries the store refuses', () => {
      // Distinct strings x0, x1 and so on. Being distinct matters, since repeats would shrink the
      // product the limits are measured by.
      const many = (n: number, prefix = 'x') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
      const FP: ErrorCode = 'failed-precondition';
      // [what, query, code, why our engine refuses what the hosted store's own engine answers]
      const cases: [string, Query, ErrorCode, string?][] = [
        // Refused by the hosted client before it sends the query.
        ['in with an empty list', query('videos', where('type', 'in', [])), 'invalid-argument'],
        ['in with a non-list', query('videos', where('type', 'in', 'films')), 'invalid-argument'],
        ['not-in with an empty list', query('videos', where('type', 'not-in', [])), 'invalid-argument'],
        [
          'array-contains-any with a non-list',
          query('videos', where('genres', 'array-contains-any', 'Drama')),
          'invalid-argument',
        ],
        ['two !=', query('videos', where('type', '!=', 'a'), where('title', '!=', 'b')), 'invalid-argument'],
        [
          '!= with not-in',
          query('videos', where('type', '!=', 'a'), where('title', 'not-in', ['b'])),
          'invalid-argument',
        ],
        [
          'not-in with in',
          query('videos', where('type', 'not-in', ['a']), where('title', 'in', ['b'])),
          'invalid-argument',
        ],
        [
          'not-in with array-contains-any',
          query('videos', where('type', 'not-in', ['a']), where('genres', 'array-contains-any', ['b'])),
          'invalid-argument',
        ],
        [
          'two not-in',
          query('videos', where('type', 'not-in', ['a']), where('title', 'not-in', ['b'])),
          'invalid-argument',
        ],
        ['a negative limit', query('videos', limit(-1)), 'invalid-argument'],
        ['a zero limit', query('videos', limit(0)), 'invalid-argument'],
        ['limitToLast without an order', query('videos', limitToLast(2)), 'failed-precondition'],
        ['a zero limitToLast', query('videos', orderBy('views'), limitToLast(0)), 'invalid-argument'],
        ['== a list inside a list', query(VALUES, where('v', '==', [1, [2]])), 'invalid-argument'],
        [
          '== a map holding a list of lists',
          query(VALUES, where('v', '==', { a: [[1]] })),
          'invalid-argument',
        ],
        [
          'array-contains a list of lists',
          query(VALUES, where('v', 'array-contains', [[1]])),
          'invalid-argument',
        ],
        [
          'array-contains-any with a list element',
          query(VALUES, where('v', 'array-contains-any', [[1]])),
          'invalid-argument',
        ],
        ['< a list of lists', query(VALUES, where('v', '<', [[1]])), 'invalid-argument'],
        ['an empty name in a field path', query('videos', where('a..b', '==', 1)), 'invalid-argument'],
        ['an empty field path', query('videos', orderBy('')), 'invalid-argument'],
        ['an unknown operator', query('videos', where('type', 'like' as FilterOp, 'x')), 'invalid-argument'],
        ['a collection name with a slash', query('videos/v01', where('type', '==', 'x')), 'invalid-argument'],
        [
          'array-contains on the document id',
          query('videos', where('__name__', 'array-contains', 'v01')),
          'invalid-argument',
        ],
        [
          'a document id that is not a string',
          query('videos', where('__name__', '==', 5)),
          'invalid-argument',
        ],
        // Sent, and refused by the server.
        ['in with 31 values', query('videos', where('type', 'in', many(31))), 'invalid-argument'],
        [
          'in with 31 values, one of them twice',
          query('videos', where('type', 'in', [...many(30), 'x0'])),
          'invalid-argument',
        ],
        [
          'array-contains-any with 31 values',
          query('videos', where('genres', 'array-contains-any', many(31))),
          'invalid-argument',
        ],
        ['not-in with 11 values', query('videos', where('type', 'not-in', many(11))), 'invalid-argument'],
        [
          'in × array-contains-any: 36 disjunctions',
          query('videos', where('type', 'in', many(6)), where('genres', 'array-contains-any', many(6))),
          'invalid-argument',
        ],
        [
          'in × in: 35 disjunctions',
          query('videos', where('type', 'in', many(5)), where('title', 'in', many(7))),
          'invalid-argument',
        ],
        [
          'five lists of two: 32 disjunctions',
          query('videos', ...['a', 'b', 'c', 'd', 'e'].map((f) => where(f, 'in', [1, 2]))),
          'invalid-argument',
        ],
        [
          '-0 and 0 are two disjunctions',
          query('videos', where('views', 'in', [0, -0]), where('title', 'in', many(16))),
          'invalid-argument',
        ],
        [
          'null and NaN are one disjunction, 1 another',
          query('videos', where('views', 'in', [null, Number.NaN, 1]), where('title', 'in', many(16))),
          'invalid-argument',
        ],
        [
          'two array-contains',
          query('videos', where('genres', 'array-contains', 'a'), where('cast', 'array-contains', 'b')),
          FP,
        ],
        [
          'array-contains with array-contains-any',
          query('videos', where('genres', 'array-contains', 'a'), where('cast', 'array-contains-any', ['b'])),
          FP,
        ],
        [
          'two array-contains-any',
          query(
            'videos',
            where('genres', 'array-contains-any', ['a']),
            where('cast', 'array-contains-any', ['b']),
          ),
          FP,
        ],
        ['descending ids alone', query(IDS, orderBy('__name__', 'desc')), FP],
        [
          'descending ids after a filter on the id',
          query(IDS, where('__name__', '>', 'a'), orderBy('__name__', 'desc')),
          FP,
        ],
        [
          'an order after the id order',
          query('videos', orderBy('__name__'), orderBy('views')),
          'invalid-argument',
        ],
        [
          'an inequality ordered after the id order',
          query('videos', where('views', '!=', 1), orderBy('__name__', 'desc')),
          'invalid-argument',
        ],
        // Our engine is stricter here.
        [
          'inequality on another field than the first order',
          query('videos', where('views', '>', 1), orderBy('popularity')),
          'invalid-argument',
          'older deployments refuse an inequality on a field that is not the first order',
        ],
        [
          'inequality on a later order only',
          query('videos', where('views', '>', 1), orderBy('popularity'), orderBy('views')),
          'invalid-argument',
          'older deployments refuse an inequality on a field that is not the first order',
        ],
        [
          'two inequality fields with an order',
          query('videos', where('views', '>', 1), where('popularity', '<', 9), orderBy('views')),
          'invalid-argument',
          'older deployments refuse an inequality on a field that is not the first order',
        ],
        [
          'a fractional limit',
          query('videos', limit(1.5)),
          'invalid-argument',
          'the hosted client sends it unchecked and its transport truncates it to a whole number',
        ],
        [
          '101 filters',
          query('videos', ...Array.from({ length: 101 }, () => where('type', '==', 'films'))),
          'invalid-argument',
          'the emulator demands no index; the hosted store holds at most 100 fields in one composite index',
        ],
        [
          '101 orders',
          query('videos', ...Array.from({ length: 101 }, (_, i) => orderBy(`f${i}`))),
          'invalid-argument',
          'the emulator demands no index; the hosted store holds at most 100 fields in one composite index',
        ],
        [
          'one field ordered twice',
          query('videos', orderBy('views'), orderBy('popularity'), orderBy('views')),
          'invalid-argument',
        ],
        [
          'in and array-contains-any making 31 disjunctions or more',
          query('videos', where('type', 'in', many(2)), where('genres', 'array-contains-any', many(16))),
          'invalid-argument',
        ],
        [
          'two in filters making 36 disjunctions',
          query('videos', where('type', 'in', many(6)), where('title', 'in', many(6))),
          'invalid-argument',
        ],
      ];
      it.each(cases)('%s', async (_what, q, code, stricter) => {
        // A case that carries a reason is one the hosted engine answers, so the call must succeed
        // there. A case without a reason must be refused by both.
        const expected = stricter !== undefined && options.hostedEngine ? 'resolved' : code;
        expect(await outcome(() => store.getDocs(q))).toBe(expected);
      });

      // Takes the first three cases by position: the empty `in`, the non-list `in` and the empty
      // `not-in`. A case put in front of them would change what is tested here.
      it.each(cases.slice(0, 3))('listen: %s ends with one error', async (_what, q, code) => {
        const rec = new Recorder();
        const stop = store.listen(q, rec.onNext, rec.onError);
        expect((await rec.firstError()).code).toBe(code);
        // Waits after the error and expects no result. The count of errors is checked after that
        // wait, so a late second one would be seen.
        expect(await rec.quiet()).toBe(0);
        expect(rec.errors).toHaveLength(1);
        stop();
      });

      // The counterparts of the refusals, mostly right at the limit: 30 values, 10 for `not-in`,
      // 100 filters, 100 orders. [null, NaN, 1] with 15 titles makes 2 × 15 = 30 and passes, one
      // title short of the refused case. Equal maps count once even with their keys in another
      // order.
      const accepted: [string, Query][] = [
        ['in with 30 values', query('videos', where('type', 'in', many(30)))],
        ['not-in with 10 values', query('videos', where('type', 'not-in', many(10)))],
        [
          'array-contains-any with 30 values',
          query('videos', where('genres', 'array-contains-any', many(30))),
        ],
        [
          'in × array-contains-any: 30 disjunctions',
          query('videos', where('type', 'in', many(6)), where('genres', 'array-contains-any', many(5))),
        ],
        [
          'in × in, a value listed twice counts once',
          query('videos', where('type', 'in', ['x0', 'x0']), where('title', 'in', many(30))),
        ],
        [
          'in × in, equal maps count once whatever their key order',
          query(
            'videos',
            where('type', 'in', [
              { a: 1, b: 2 },
              { b: 2, a: 1 },
            ]),
            where('title', 'in', many(30)),
          ),
        ],
        [
          'in × in, null and NaN together count once',
          query('videos', where('views', 'in', [null, Number.NaN, 1]), where('title', 'in', many(15))),
        ],
        [
          'array-contains-any × in, a value listed twice counts once',
          query('videos', where('genres', 'array-contains-any', ['a', 'a']), where('title', 'in', many(30))),
        ],
        [
          'array-contains with in',
          query('videos', where('genres', 'array-contains', 'a'), where('type', 'in', ['films'])),
        ],
        [
          'array-contains with not-in',
          query('videos', where('genres', 'array-contains', 'a'), where('type', 'not-in', ['x'])),
        ],
        ['!= with in', query('videos', where('type', '!=', 'a'), where('title', 'in', ['b']))],
        [
          '!= with array-contains-any',
          query('videos', where('type', '!=', 'a'), where('genres', 'array-contains-any', ['b'])),
        ],
        [
          'two in on one field',
          query('videos', where('type', 'in', ['a', 'b']), where('type', 'in', ['b', 'c'])),
        ],
        [
          'inequality on the first order',
          query('videos', where('views', '>', 1), orderBy('views'), orderBy('popularity')),
        ],
        [
          'equality with an order on another field',
          query('videos', where('type', '==', 'films'), orderBy('views')),
        ],
        [
          'inequalities on two fields without order',
          query('videos', where('views', '>', 1), where('popularity', '<', 9)),
        ],
        ['100 filters', query('videos', ...Array.from({ length: 100 }, () => where('type', '==', 'films')))],
        ['100 orders', query('videos', ...Array.from({ length: 100 }, (_, i) => orderBy(`f${i}`)))],
        [
          'in and array-contains-any making 30 disjunctions',
          query('videos', where('type', 'in', many(5)), where('genres', 'array-contains-any', many(6))),
        ],
        ['an in list of lists of lists', query(VALUES, where('v', 'in', [[[1]]]))],
      ];
      it.each(accepted)('accepts %s', async (_what, q) => {
        // Only the acceptance is checked, not the result. Many of these name fields and values
        // that no title has.
        expect(await outcome(() => store.getDocs(q))).toBe('resolved');
      });
    });

    group('writes', () => {
      const W = coll('writes');

      // The second set leaves out `y` and `m`, and both are gone afterwards. The update of `m.p`
      // then makes a new map with that one entry, and a later one adds `q` beside it. Null is
      // stored as a value and does not remove the field.
      it('set creates and replaces all fields; update changes only the named ones', async () => {
        const ref = doc(W, 'a');
        await store.setDoc(ref, { x: 1, y: 'two', m: { p: 1, q: 2 } });
        await store.setDoc(ref, { x: 3, z: true });
        expect((await store.getDoc(ref)).data()).toEqual({ x: 3, z: true });
        await store.updateDoc(ref, { z: false, 'm.p': 5 });
        expect((await store.getDoc(ref)).data()).toEqual({ x: 3, z: false, m: { p: 5 } });
        await store.updateDoc(ref, { 'm.q': 6, n: null });
        expect((await store.getDoc(ref)).data()).toEqual({ x: 3, z: false, m: { p: 5, q: 6 }, n: null });
      });

      it('update of a missing document fails with not-found and creates nothing', async () => {
        const ref = doc(W, 'missing');
        expect(await outcome(() => store.updateDoc(ref, { x: 1 }))).toBe('not-found');
        // The error alone would not show that nothing was written, so the document is looked up as
        // well.
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it('keeps integers, doubles, timestamps and nested maps as written', async () => {
        const ref = doc(W, 'types');
        // One value per case that tends to get lost on the way: the largest exact integer, NaN,
        // -0, a timestamp with a fraction of whole microseconds, a character outside the basic
        // plane, bytes from 0x80 up, and empty bytes, maps and lists.
        const data: DocumentData = {
          i: 7,
          neg: -3,
          big: Number.MAX_SAFE_INTEGER,
          d: 0.25,
          nan: Number.NaN,
          t: new Timestamp(1_800_000_000, 123_456_000),
          s: 'naïve 😀',
          negzero: -0,
          y: bytes(0, 0x7f, 0x80, 0xff),
          noBytes: bytes(),
          l: [1, 'a', { b: [true, null, bytes(1)] }],
          empty: {},
          none: [],
        };
        await store.setDoc(ref, data);
        const back = (await store.getDoc(ref)).data()!;
        expect(back).toEqual(data);
        expect((back.t as Timestamp).nanoseconds).toBe(123_456_000);
        // Checked by itself so that the sign of the zero is tested in plain sight: -0 has to be
        // stored as a double to survive, since an integer zero has no sign.
        expect(Object.is(back.negzero, -0)).toBe(true);
        expect(back.y).toBeInstanceOf(Bytes);
        expect([...(back.y as Bytes).toUint8Array()]).toEqual([0, 0x7f, 0x80, 0xff]);
      });

      // Values have to be copied on the way in and on the way out. A store that kept the caller's
      // objects would show the pushed 3 or the changed `k`; one that handed out its own would show
      // the 4 in the second read.
      it('a caller cannot change stored data through what it wrote or read', async () => {
        const ref = doc(W, 'copy');
        const data = { list: [1, 2], m: { k: 'v' } };
        await store.setDoc(ref, data);
        data.list.push(3);
        data.m.k = 'changed';
        const first = (await store.getDoc(ref)).data()!;
        (first.list as number[]).push(4);
        expect((await store.getDoc(ref)).data()).toEqual({ list: [1, 2], m: { k: 'v' } });
      });

      // Wraps 1 in n maps: deep(2) is { d: { d: 1 } }. Twenty maps below a field are accepted and
      // twenty-one refused.
      const deep = (n: number): Value => (n === 0 ? 1 : { d: deep(n - 1) });
      // Title, collection, id, data. The id limit counts UTF-8 bytes, not characters: é takes two,
      // so 751 of them make 1,502 bytes and are refused, while 750 make exactly 1,500 and pass
      // below. The string of 1 MiB is over the limit because the document holds more than its
      // text. The casts get values past the type checker that plain JavaScript callers could pass.
      const badWrites: [string, string, string, WriteData][] = [
        ['an empty id', W, '', { x: 1 }],
        ['an id with a slash', W, 'a/b', { x: 1 }],
        ['the id "."', W, '.', { x: 1 }],
        ['the id ".."', W, '..', { x: 1 }],
        ['a reserved id', W, '__x__', { x: 1 }],
        ['an id over 1,500 bytes', W, 'é'.repeat(751), { x: 1 }],
        ['an id that is not valid UTF-8', W, 'a\uD800', { x: 1 }],
        ['a collection name with a slash', `${W}/x`, 'a', { x: 1 }],
        ['an empty collection name', '', 'a', { x: 1 }],
        ['an undefined value', W, 'v1', { x: undefined as unknown as Value }],
        ['a function', W, 'v2', { x: (() => 1) as unknown as Value }],
        ['a Date', W, 'v3', { x: new Date() as unknown as Value }],
        ['a Map', W, 'v4', { x: new Map() as unknown as Value }],
        ['an empty field name', W, 'v5', { '': 1 }],
        ['an array inside an array', W, 'v6', { x: [[1]] }],
        ['maps nested 21 deep', W, 'v7', { x: deep(21) }],
        ['a lone surrogate in a string', W, 'v10', { x: 'a\uD800' }],
        ['a lone surrogate in a nested string', W, 'v11', { m: { s: '\uDC00' } }],
        ['a lone surrogate in a field name', W, 'v12', { 'k\uDC00': 1 }],
        ['a document over 1 MiB', W, 'v8', { x: 'x'.repeat(1024 * 1024) }],
        ['a timestamp after the year 9999', W, 'v9', { x: new Timestamp(253402300800, 0) }],
      ];
      it.each(badWrites)('refuses %s with invalid-argument', async (_what, collection, id, data) => {
        // The reference is written out as an object instead of being made by `doc`, so the refusal
        // has to come from the store's own check of the id and collection.
        expect(await outcome(() => store.setDoc({ collection, id }, data))).toBe('invalid-argument');
      });

      // The largest values that must still be accepted, each read back to show that it was stored
      // whole. The long string stops 200 characters short of 1 MiB, which leaves room for what
      // else counts towards the size.
      it.each([
        ['an id of 1,500 bytes', 'é'.repeat(750), { x: 1 }],
        ['maps nested 20 deep', 'deep20', { x: deep(20) }],
        ['a document of almost 1 MiB', 'big', { x: 'x'.repeat(1024 * 1024 - 200) }],
      ] as [string, string, DocumentData][])('accepts %s', async (_what, id, data) => {
        expect(await outcome(() => store.setDoc(doc(W, id), data))).toBe('resolved');
        expect((await store.getDoc(doc(W, id))).data()).toEqual(data);
      });

      it.each([
        ['an empty name in a path', { 'a..b': 1 }],
        ['a lone surrogate in a path', { 'm.\uD800': 1 }],
      ] as [string, WriteData][])('update refuses %s', async (_what, data) => {
        const ref = doc(W, 'upd');
        // The document has to exist, or the update could fail with `not-found` for a reason
        // unrelated to the path. The last check shows that the refused update left it as it was.
        await store.setDoc(ref, { m: { p: 0 } });
        expect(await outcome(() => store.updateDoc(ref, data))).toBe('invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ m: { p: 0 } });
      });

      // The paths take effect in the order of the object's keys. With `m` first, the map is
      // emptied and then gets `p`, so the old `q` is gone. With `m.p` first, that write is lost
      // when `m` is replaced after it.
      it.each([
        ['a path, then one inside it', { m: {}, 'm.p': 1 }, { m: { p: 1 } }],
        ['a path, then the one holding it', { 'm.p': 1, m: { z: 1 } }, { m: { z: 1 } }],
      ] as [string, WriteData, DocumentData][])(
        'update applies its paths in order: %s',
        async (what, data, expected) => {
          // The two titles differ in length, so each case gets a document of its own.
          const ref = doc(W, `order_${what.length}`);
          await store.setDoc(ref, { m: { p: 0, q: 5 } });
          await store.updateDoc(ref, data);
          expect((await store.getDoc(ref)).data()).toEqual(expected);
        },
      );
    });

    // Union leaves the stored elements as they are and appends those not yet present; remove takes
    // out all equal ones, not just the first. Equality here is that of the `==` filter on values:
    // 0 and -0 are one, NaN equals NaN, maps ignore key order, but 1 and '1' differ. After adding
    // -0 to [0] the stored 0 stays.
    group('array union and array remove', () => {
      const A = coll('arrays');
      // A map with several fields, as a playlist holds them. Equality covers all fields, so a
      // changed flag makes a second entry and not a replacement.
      const entry = { vid: 'v01', title: 'Title v01', poster: 'p.jpg', type: 'films', adult_content: false };
      // [what, initial list (undefined: no field), write, expected list]
      const cases: [string, Value | undefined, WriteData['x'], Value[]][] = [
        [
          'appends new elements in order, once',
          ['a', 'b'],
          arrayUnion('b', 'c', 'c', 'd'),
          ['a', 'b', 'c', 'd'],
        ],
        ['1 and 1.0 are equal', [1], arrayUnion(1.0, 2), [1, 2]],
        ['-0 and 0 are equal', [0], arrayUnion(-0, 1), [0, 1]],
        ['NaN equals NaN', [Number.NaN], arrayUnion(Number.NaN, null, null), [Number.NaN, null]],
        ['bytes by content', [bytes(1)], arrayUnion(bytes(1), bytes(1, 0)), [bytes(1), bytes(1, 0)]],
        [
          'maps are equal whatever their key order',
          [{ a: 1, b: 2 }],
          arrayUnion({ b: 2, a: 1 }, { a: 1 }),
          [{ a: 1, b: 2 }, { a: 1 }],
        ],
        [
          'the first of equal inputs counts',
          [],
          arrayUnion({ k: 1, n: 'first' }, { n: 'first', k: 1 }),
          [{ k: 1, n: 'first' }],
        ],
        ['a missing field becomes a new list', undefined, arrayUnion('x', 'x'), ['x']],
        ['a non-list field becomes a new list', 'text', arrayUnion('x'), ['x']],
        ['an identical playlist entry is not added again', [entry], arrayUnion({ ...entry }), [entry]],
        [
          'a playlist entry differing in one field is added',
          [entry],
          arrayUnion({ ...entry, adult_content: true }),
          [entry, { ...entry, adult_content: true }],
        ],
        ['remove takes every equal element', [1, 2, 1, 3], arrayRemove(1), [2, 3]],
        ['remove compares maps deeply', [{ a: 1, b: 2 }, { a: 2 }], arrayRemove({ b: 2, a: 1 }), [{ a: 2 }]],
        ['remove compares by type', [1, '1'], arrayRemove('1'), [1]],
        ['remove takes -0 for 0', [0, -0, 1], arrayRemove(0), [1]],
        ['remove takes NaN and null', [Number.NaN, null, 1], arrayRemove(Number.NaN, null), [1]],
        ['remove from a missing field leaves an empty list', undefined, arrayRemove('x'), []],
      ];
      it.each(cases)('%s', async (what, initial, write, expected) => {
        // The title serves as the id, with runs of other characters turned into underscores. A
        // slash would be refused in an id.
        const ref = doc(A, what.replace(/\W+/g, '_'));
        // An undefined start means that the field is missing. `other` shows that the update leaves
        // its neighbours alone.
        await store.setDoc(ref, initial === undefined ? { other: 1 } : { x: initial, other: 1 });
        await store.updateDoc(ref, { x: write });
        const data = (await store.getDoc(ref)).data()!;
        expect(data.x).toEqual(expected);
        expect(data.other).toBe(1);
      });

      // With no stored list to start from, union gives its own elements without repeats, and
      // remove gives an empty list.
      it('set with array union writes the deduplicated list', async () => {
        const ref = doc(A, 'set');
        await store.setDoc(ref, { x: arrayUnion('a', 'b', 'a'), y: arrayRemove('a') });
        expect((await store.getDoc(ref)).data()).toEqual({ x: ['a', 'b'], y: [] });
      });

      // The dotted path must reach the list inside the map; a field literally named `m.list` would
      // fail the comparison.
      it('array union inside a nested field', async () => {
        const ref = doc(A, 'nested');
        await store.setDoc(ref, { m: { list: ['a'] } });
        await store.updateDoc(ref, { 'm.list': arrayUnion('a', 'b') });
        expect((await store.getDoc(ref)).data()).toEqual({ m: { list: ['a', 'b'] } });
      });
    });

    group('server timestamps', () => {
      const S = coll('stamps');
      // The store runs on this machine, so its clock is this process's.
      const millisOf = (v: Value | undefined) => {
        // Fails with the value it got, so a missing or unresolved time is reported as such and not
        // as a failed comparison of numbers.
        if (!(v instanceof Timestamp)) throw new Error(`expected a timestamp, got ${String(v)}`);
        return v.toMillis();
      };

      it('set and update store the time of their commit, on the top level and inside a map', async () => {
        const ref = doc(S, 'set');
        // The clock is read before the first write and after the last read, so both commit times
        // must lie in between. One millisecond of slack is allowed at each end.
        const before = Date.now();
        await store.setDoc(ref, { at: serverTimestamp(), n: 1 });
        const set = (await store.getDoc(ref)).data();
        await store.updateDoc(ref, { 'm.at': serverTimestamp() });
        const updated = (await store.getDoc(ref)).data();
        const after = Date.now();
        expect(set?.n).toBe(1);
        const first = millisOf(set?.at);
        const second = millisOf((updated?.m as DocumentData | undefined)?.at);
        expect(first).toBeGreaterThanOrEqual(before - 1);
        expect(second).toBeGreaterThanOrEqual(first);
        expect(second).toBeLessThanOrEqual(after + 1);
        // The update sets a time inside `m` and must not renew the one on the top level.
        expect(updated?.at).toEqual(set?.at);
      });

      // Compares two documents, and two fields of the second, with a single time. Taking the clock
      // separately for each field or write would give values that may differ.
      it('gives every write of one transaction the same time', async () => {
        const a = doc(S, 'tx_a');
        const b = doc(S, 'tx_b');
        await store.runTransaction(async (tx) => {
          await tx.get(a);
          // `set` returns the transaction, so writes can be chained. Both come after the read, as
          // a transaction requires.
          tx.set(a, { at: serverTimestamp() }).set(b, { at: serverTimestamp(), also: serverTimestamp() });
        });
        const [x, y] = [(await store.getDoc(a)).data(), (await store.getDoc(b)).data()];
        expect(x?.at).toBeInstanceOf(Timestamp);
        expect(y).toEqual({ at: x?.at, also: x?.at });
      });

      it('reads as a time in a live query even before the store confirms the write', async () => {
        const seen: (Value | undefined)[] = [];
        let written = false;
        // Ends when the write has been confirmed and at least one result has held the record. The
        // two can happen in either order, so both paths call `done`, which waits for the other.
        await new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error('no result with the record')), DELIVERY_MS);
          const done = () => {
            if (written && seen.length > 0) {
              clearTimeout(timer);
              // `stop` is declared further down, but `written` turns true only in a later turn,
              // after `listen` has returned. A result delivered from within `listen` would not get
              // this far.
              stop();
              resolve();
            }
          };
          // Listening begins before the write is sent, so a client that shows its own write early
          // delivers it here with the time not yet settled.
          const stop = store.listen(
            query(S, where('k', '==', 'live'), orderBy('at', 'desc')),
            (result) => {
              // Collects the value from all results, the early ones included. A pending time shown
              // as null or undefined would stay in the list and fail the check at the end.
              for (const d of result.docs) seen.push(d.data()?.at);
              done();
            },
            reject,
          );
          store.setDoc(doc(S, 'live'), { k: 'live', at: serverTimestamp() }).then(() => {
            written = true;
            done();
          }, reject);
        });
        expect(seen.filter((v) => !(v instanceof Timestamp))).toEqual([]);
      });
    });

    group('live queries', () => {
      it('delivers a new result on membership, order and field changes, and nothing otherwise', async () => {
        const L = coll('live');
        const other = coll('live_other');
        // Three documents exist before listening: two that match and one that does not, which
        // later must be able to change unnoticed.
        await store.setDoc(doc(L, 'a'), { on: true, rank: 2, title: 'A' });
        await store.setDoc(doc(L, 'b'), { on: true, rank: 1, title: 'B' });
        await store.setDoc(doc(L, 'z'), { on: false, rank: 0, title: 'Z' });
        const rec = new Recorder();
        const stop = store.listen(
          query(L, where('on', '==', true), orderBy('rank')),
          rec.onNext,
          rec.onError,
        );
        try {
          expect(await rec.nextIds()).toEqual(['b', 'a']);

          await store.setDoc(doc(L, 'c'), { on: true, rank: 3, title: 'C' });
          expect(await rec.nextIds()).toEqual(['b', 'a', 'c']);

          // a moves from 2 to 0 and so ahead of b at 1. The members stay the same, and the new
          // order alone must bring a result.
          await store.updateDoc(doc(L, 'a'), { rank: 0 });
          expect(await rec.nextIds()).toEqual(['a', 'b', 'c']);

          // Neither members nor order change here, just a field of one document. That too must be
          // delivered, with the new data.
          await store.updateDoc(doc(L, 'b'), { title: 'B2' });
          const r = await rec.next();
          expect(ids(r)).toEqual(['a', 'b', 'c']);
          expect(r.docs[1]!.data()).toEqual({ on: true, rank: 1, title: 'B2' });

          // Three writes that must stay silent: a change to a document outside the filter, a new
          // one outside it, and a matching one in another collection.
          await store.updateDoc(doc(L, 'z'), { rank: 5 });
          await store.setDoc(doc(L, 'y'), { on: false, rank: 1 });
          await store.setDoc(doc(other, 'a'), { on: true, rank: 0 });
          expect(await rec.quiet()).toBe(0);

          await store.updateDoc(doc(L, 'c'), { on: false });
          expect(await rec.nextIds()).toEqual(['a', 'b']);
          expect(rec.errors).toEqual([]);
        } finally {
          stop();
        }
        // Would move a behind b and bring a new result if the listener were still active.
        await store.updateDoc(doc(L, 'a'), { rank: 9 });
        expect(await rec.quiet()).toBe(0);
      });

      // The window holds the two highest ranks and is filled from below. When r4 drops to 0, r2
      // comes back in; when r5 arrives with 5, r2 leaves again.
      it('keeps a limitToLast window at the end of the order', async () => {
        const L = coll('live_last');
        for (const [id, rank] of [
          ['r1', 1],
          ['r2', 2],
          ['r3', 3],
          ['r4', 4],
        ] as const) {
          await store.setDoc(doc(L, id), { rank });
        }
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('rank'), limitToLast(2)), rec.onNext, rec.onError);
        try {
          expect(await rec.nextIds()).toEqual(['r3', 'r4']);
          await store.updateDoc(doc(L, 'r4'), { rank: 0 });
          expect(await rec.nextIds()).toEqual(['r2', 'r3']);
          await store.setDoc(doc(L, 'r5'), { rank: 5 });
          expect(await rec.nextIds()).toEqual(['r3', 'r5']);
          // Replaces r5 with a document that has no rank. It drops out of the order altogether,
          // and r2 returns.
          await store.setDoc(doc(L, 'r5'), { unranked: true });
          expect(await rec.nextIds()).toEqual(['r2', 'r3']);
          // r1 stays below the window, so this change must not be delivered.
          await store.updateDoc(doc(L, 'r1'), { rank: -1 });
          expect(await rec.quiet()).toBe(0);
        } finally {
          stop();
        }
      });

      // The two zeros are equal in the order, so the document keeps its place. A store that
      // decided by that equality whether something changed would deliver nothing here.
      it('tells a stored number turning from 0 to -0 as a modification', async () => {
        const L = coll('live_zero');
        await store.setDoc(doc(L, 'a'), { n: 0, m: 1 });
        await store.setDoc(doc(L, 'b'), { n: 1 });
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('n')), rec.onNext, rec.onError);
        try {
          expect(await rec.nextIds()).toEqual(['a', 'b']);
          await store.updateDoc(doc(L, 'a'), { n: -0 });
          const r = await rec.next();
          expect(Object.is(r.docs[0]?.get('n'), -0)).toBe(true);
          // A modification in place: the old and the new index are both 0, and b is not mentioned.
          expect(rec.changes.at(-1)?.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex])).toEqual([
            ['modified', 'a', 0, 0],
          ]);
          // Back to 0 is a change as well; the same -0 again is none.
          await store.updateDoc(doc(L, 'a'), { n: 0 });
          expect(Object.is((await rec.next()).docs[0]?.get('n'), 0)).toBe(true);
          // Writes to `m` the value it already has. The document stays the same, so no result may
          // follow.
          await store.updateDoc(doc(L, 'a'), { m: 1 });
          expect(await rec.quiet()).toBe(0);
        } finally {
          stop();
        }
      });

      it('hands the changes beside each result: all added first, then what moved, came or went', async () => {
        const L = coll('live_changes');
        for (const [id, rank] of [
          ['c1', 1],
          ['c2', 2],
          ['c3', 3],
        ] as const) {
          await store.setDoc(doc(L, id), { rank });
        }
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('rank'), limit(2)), rec.onNext, rec.onError);
        // The latest changes in short form: type, id, old index, new index. An index is -1 on the
        // side where the document is not in the result.
        const told = () => rec.changes.at(-1)?.map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]);
        try {
          await rec.next();
          expect(told()).toEqual([
            ['added', 'c1', -1, 0],
            ['added', 'c2', -1, 1],
          ]);
          // c1 leaves the window of two and c3 moves up. The removal comes first, so the index 1
          // of c3 counts in a list that has already lost c1.
          await store.updateDoc(doc(L, 'c1'), { rank: 9 });
          await rec.next();
          expect(told()).toEqual([
            ['removed', 'c1', 0, -1],
            ['added', 'c3', -1, 1],
          ]);
          // c0 goes to the front and c3 falls out at the end. The removal is told first again,
          // with its index in the old list.
          await store.setDoc(doc(L, 'c0'), { rank: 0 });
          await rec.next();
          expect(told()).toEqual([
            ['removed', 'c3', 1, -1],
            ['added', 'c0', -1, 0],
          ]);
          // The result goes from [c0, c2] to [c2, c0]. The move is told as one change to c2, the
          // document that was written, and c0 gets none.
          await store.updateDoc(doc(L, 'c2'), { rank: -1 });
          await rec.next();
          expect(told()).toEqual([['modified', 'c2', 1, 0]]);
        } finally {
          stop();
        }
      });

      // The store has to know what lies beyond the limit. When r1 goes to 10, r3 must come in
      // although it was not in the result before; r0 then pushes it out, and once r0 loses its
      // rank it returns.
      it('keeps a limited result filled from beyond the limit', async () => {
        const L = coll('live_limit');
        for (const [id, rank] of [
          ['r1', 1],
          ['r2', 2],
          ['r3', 3],
          ['r4', 4],
        ] as const) {
          await store.setDoc(doc(L, id), { rank });
        }
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('rank'), limit(2)), rec.onNext, rec.onError);
        try {
          expect(await rec.nextIds()).toEqual(['r1', 'r2']);
          await store.updateDoc(doc(L, 'r1'), { rank: 10 });
          expect(await rec.nextIds()).toEqual(['r2', 'r3']);
          await store.setDoc(doc(L, 'r0'), { rank: 0 });
          expect(await rec.nextIds()).toEqual(['r0', 'r2']);
          await store.setDoc(doc(L, 'r0'), { unranked: true });
          expect(await rec.nextIds()).toEqual(['r2', 'r3']);
          // r4 goes from 4 to 5 and stays behind r3, beyond the window, so nothing is delivered.
          await store.updateDoc(doc(L, 'r4'), { rank: 5 });
          expect(await rec.quiet()).toBe(0);
        } finally {
          stop();
        }
      });

      it('serves two listeners of one query independently', async () => {
        const L = coll('live_two');
        await store.setDoc(doc(L, 'a'), { n: 1 });
        const one = new Recorder();
        const two = new Recorder();
        // The same query object serves both listeners, so a store that shares work between equal
        // queries must still end them separately.
        const q = query(L, where('n', '>', 0));
        const stopOne = store.listen(q, one.onNext, one.onError);
        const stopTwo = store.listen(q, two.onNext, two.onError);
        expect(await one.nextIds()).toEqual(['a']);
        expect(await two.nextIds()).toEqual(['a']);
        stopOne();
        // Written after the first listener has stopped. The second gets the new result, and the
        // first must hear nothing more.
        await store.setDoc(doc(L, 'b'), { n: 2 });
        expect(await two.nextIds()).toEqual(['a', 'b']);
        expect(await one.quiet()).toBe(0);
        stopTwo();
      });

      it('delivers an error once and then nothing more', async () => {
        const L = coll('live_err');
        const rec = new Recorder();
        // The hosted client sends this one, and the server refuses it.
        store.listen(
          query(L, where('tags', 'array-contains', 'a'), where('tags', 'array-contains', 'b')),
          rec.onNext,
          rec.onError,
        );
        expect((await rec.firstError()).code).toBe('failed-precondition');
        // This document would match both filters, so a listener still active after its error would
        // show it.
        await store.setDoc(doc(L, 'a'), { tags: ['a', 'b'] });
        expect(await rec.quiet()).toBe(0);
        expect(rec.errors).toHaveLength(1);
        expect(rec.results).toHaveLength(0);
      });
    });

    group('transactions', () => {
      const T = coll('tx');

      // Both reads come before the writes. The sum goes into a, b is reset, and the value the
      // function returns becomes the value of the call.
      it('reads and writes several documents at once and returns the function value', async () => {
        const a = doc(T, 'sum_a');
        const b = doc(T, 'sum_b');
        await store.setDoc(a, { n: 2 });
        await store.setDoc(b, { n: 3 });
        const total = await store.runTransaction(async (tx) => {
          const x = (await tx.get(a)).get('n') as number;
          const y = (await tx.get(b)).get('n') as number;
          tx.update(a, { n: x + y }).set(b, { n: 0, moved: true });
          return x + y;
        });
        expect(total).toBe(5);
        expect((await store.getDoc(a)).data()).toEqual({ n: 5 });
        expect((await store.getDoc(b)).data()).toEqual({ n: 0, moved: true });
      });

      it('retries after an outside write to a document it read, and the retry lands', async () => {
        const ref = doc(T, 'conflict');
        await store.setDoc(ref, { n: 1 });
        let runs = 0;
        const seen = await store.runTransaction(async (tx) => {
          runs++;
          const n = (await tx.get(ref)).get('n') as number;
          // An outside write, made through the store and not the transaction, and on the first run
          // only. Run one reads 1 and is refused at commit; run two reads 100, writes 101 and
          // returns 100.
          if (runs === 1) await store.setDoc(ref, { n: 100 });
          tx.set(ref, { n: n + 1 });
          return n;
        });
        expect(runs).toBe(2);
        expect(seen).toBe(100);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 101 });
      });

      // A read that finds nothing counts as a read too. The first run would write 0 over the
      // document made meanwhile; the retry finds 7 and writes 8.
      it('sees a document created meanwhile that it read as missing', async () => {
        const ref = doc(T, 'created');
        let runs = 0;
        await store.runTransaction(async (tx) => {
          runs++;
          const s = await tx.get(ref);
          if (runs === 1) await store.setDoc(ref, { n: 7 });
          tx.set(ref, { n: s.exists ? (s.get('n') as number) + 1 : 0 });
        });
        expect(runs).toBe(2);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 8 });
      });

      // Each run spoils its own commit by writing outside after the read. The fifth leaves 50, and
      // the transaction's own -1 must not be stored.
      it('gives up with aborted after 5 attempts of permanent conflict', async () => {
        const ref = doc(T, 'permanent');
        await store.setDoc(ref, { n: 0 });
        let runs = 0;
        const result = await outcome(() =>
          store.runTransaction(async (tx) => {
            runs++;
            await tx.get(ref);
            await store.setDoc(ref, { n: runs * 10 });
            tx.set(ref, { n: -1 });
          }),
        );
        expect(result).toBe('aborted');
        expect(runs).toBe(5);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 50 });
      });

      it("does not retry the function's own error and commits nothing", async () => {
        const ref = doc(T, 'own_error');
        await store.setDoc(ref, { n: 1 });
        let runs = 0;
        const boom = new Error('boom');
        await expect(
          store.runTransaction(async (tx) => {
            runs++;
            await tx.get(ref);
            tx.set(ref, { n: 2 });
            throw boom;
          }),
        ).rejects.toBe(boom);
        expect(runs).toBe(1);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 1 });
      });

      // Two wrong uses of a transaction. In both a write is already pending when the mistake is
      // made, which shows that nothing is committed.
      const misuse: [
        string,
        (tx: Transaction, a: ReturnType<typeof doc>, b: ReturnType<typeof doc>) => Promise<void>,
      ][] = [
        [
          'a read after a write',
          async (tx, a, b) => {
            tx.set(a, { n: 2 });
            await tx.get(b);
          },
        ],
        [
          'an update of a document read as missing',
          async (tx, a, b) => {
            await tx.get(b);
            tx.set(a, { n: 2 });
            tx.update(b, { n: 1 });
          },
        ],
      ];
      it.each(misuse)('refuses %s with invalid-argument and commits nothing', async (what, fn) => {
        // The titles differ in length, so the cases do not share documents. Only a is created; b
        // stays missing, as the second case needs and the last check expects.
        const a = doc(T, `misuse_a_${what.length}`);
        const b = doc(T, `misuse_b_${what.length}`);
        await store.setDoc(a, { n: 1 });
        let runs = 0;
        const result = await outcome(() =>
          store.runTransaction(async (tx) => {
            runs++;
            await fn(tx, a, b);
          }),
        );
        expect(result).toBe('invalid-argument');
        // Running the function again could not mend such a mistake, so there must be no retry.
        expect(runs).toBe(1);
        expect((await store.getDoc(a)).data()).toEqual({ n: 1 });
        expect((await store.getDoc(b)).exists).toBe(false);
      });

      // The transaction did not read the missing document, so the failure can only appear at
      // commit. The write to a comes first in it and must be undone with it, and the code is
      // `not-found`, not the `invalid-argument` of a document read as missing.
      it('an update of a missing document it did not read fails the commit whole with not-found', async () => {
        const a = doc(T, 'whole_a');
        const missing = doc(T, 'whole_missing');
        const result = await outcome(() =>
          store.runTransaction(async (tx) => {
            tx.set(a, { n: 1 });
            tx.update(missing, { n: 1 });
          }),
        );
        expect(result).toBe('not-found');
        expect((await store.getDoc(a)).exists).toBe(false);
        expect((await store.getDoc(missing)).exists).toBe(false);
      });

      it('a live query sees a transaction commit as one change', async () => {
        const L = coll('tx_live');
        await store.setDoc(doc(L, 'a'), { n: 1 });
        await store.setDoc(doc(L, 'b'), { n: 2 });
        const rec = new Recorder();
        const stop = store.listen(query(L, orderBy('n')), rec.onNext, rec.onError);
        try {
          expect(await rec.nextIds()).toEqual(['a', 'b']);
          await store.runTransaction(async (tx) => {
            const a = (await tx.get(doc(L, 'a'))).get('n') as number;
            const b = (await tx.get(doc(L, 'b'))).get('n') as number;
            // Swaps the two numbers, so the order turns round. Applied one by one, the writes
            // would pass through a state where both hold 2.
            tx.update(doc(L, 'a'), { n: b }).update(doc(L, 'b'), { n: a });
          });
          expect(await rec.nextIds()).toEqual(['b', 'a']);
          // The swap has to arrive as one result. A second one waiting here would mean that the
          // writes were seen separately.
          expect(await rec.quiet()).toBe(0);
        } finally {
          stop();
        }
      });
    });
  });
}
