// The one behaviour suite every DocumentStore implementation must pass. It uses only the
// DocumentStore interface and the harness's seed(); ordinary writes go to collections named conf_*.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { doc, endAt, endBefore, limit, orderBy, query, startAfter, startAt, where } from '../src/builders.ts';
import { arrayRemove, arrayUnion } from '../src/sentinels.ts';
import { Timestamp } from '../src/timestamp.ts';
import type {
  DocumentData,
  DocumentStore,
  FilterOp,
  Query,
  QueryResult,
  StoreError,
  Transaction,
  Value,
  WriteData,
} from '../src/types.ts';
import { catalogFixture } from './catalog-fixture.ts';

export interface StoreHarness {
  store: DocumentStore;
  /** A privileged write used only to load fixtures. */
  seed(docs: { collection: string; id: string; data: DocumentData }[]): Promise<void>;
  close(): Promise<void>;
}

/** How long a listener is watched to show that nothing arrives. */
const QUIET_MS = 250;
/** Upper bound for an expected delivery. */
const DELIVERY_MS = 5000;

const ids = (r: QueryResult) => r.docs.map((d) => d.id);

/** The error code of a failed call, 'resolved' when it succeeded, or 'thrown synchronously'. */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  let p: Promise<unknown>;
  try {
    p = call();
  } catch {
    return 'thrown synchronously';
  }
  try {
    await p;
    return 'resolved';
  } catch (e) {
    return (e as StoreError).code ?? `not a store error: ${String(e)}`;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Collects what a listener hears, and waits for it. */
class Recorder {
  readonly results: QueryResult[] = [];
  readonly errors: StoreError[] = [];
  #taken = 0;
  #wake: (() => void) | null = null;

  readonly onNext = (r: QueryResult) => {
    this.results.push(r);
    this.#wake?.();
  };
  readonly onError = (e: StoreError) => {
    this.errors.push(e);
    this.#wake?.();
  };

  /** The next result not yet taken. */
  async next(): Promise<QueryResult> {
    const deadline = Date.now() + DELIVERY_MS;
    while (this.results.length <= this.#taken) {
      if (Date.now() > deadline) throw new Error(`no live result within ${DELIVERY_MS} ms`);
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
        setTimeout(resolve, 50);
      });
    }
    return this.results[this.#taken++] as QueryResult;
  }

  async nextIds(): Promise<string[]> {
    return ids(await this.next());
  }

  /** Waits a short while and returns how many results arrived that were not taken. */
  async quiet(): Promise<number> {
    await sleep(QUIET_MS);
    return this.results.length - this.#taken;
  }

  async firstError(): Promise<StoreError> {
    const deadline = Date.now() + DELIVERY_MS;
    while (this.errors.length === 0) {
      if (Date.now() > deadline) throw new Error(`no error within ${DELIVERY_MS} ms`);
      await sleep(20);
    }
    return this.errors[0] as StoreError;
  }
}

const DAY_TS = () => Timestamp.now();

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
  ['s_B', { v: 'B' }],
  ['s_a', { v: 'a' }],
  ['s_e', { v: 'é' }],
  ['s_ff', { v: '\uFF01' }],
  ['s_emoji', { v: '😀' }],
  ['a_1', { v: [1] }],
  ['a_12', { v: [1, 2] }],
  ['a_2', { v: [2] }],
  ['m_a', { v: { a: 1 } }],
  ['m_ab', { v: { a: 1, b: 1 } }],
  ['m_b', { v: { b: 0 } }],
  ['x_missing', { w: 1 }],
  ['p_m1', { m: { x: 5 } }],
  ['p_m2', { m: { x: 0 } }],
  ['p_flat', { m: 'flat' }],
  ['p_y', { m: { y: 9 } }],
];
const V_ORDER = VALUE_DOCS.slice(0, 20).map(([id]) => id);
const without = (list: string[], ...drop: string[]) => list.filter((x) => !drop.includes(x));

const IDS_IN_BYTE_ORDER = ['10', '9', 'B', 'a', 'ab', 'b', 'é', '\uFF01', '😀'];

export function describeStoreConformance(name: string, open: () => Promise<StoreHarness>): void {
  describe(`document store: ${name}`, () => {
    let h: StoreHarness;
    let store: DocumentStore;
    const tag = Math.random().toString(36).slice(2, 8);
    const coll = (base: string) => `conf_${base}_${tag}`;
    const VALUES = coll('values');
    const IDS = coll('ids');

    beforeAll(async () => {
      h = await open();
      store = h.store;
      await h.seed([
        ...catalogFixture(),
        ...VALUE_DOCS.map(([id, data]) => ({ collection: VALUES, id, data })),
        ...[...IDS_IN_BYTE_ORDER].reverse().map((id) => ({ collection: IDS, id, data: { n: 1 } })),
      ]);
    }, 120_000);

    afterAll(async () => {
      await h?.close();
    });

    describe('the app queries on the catalogue', () => {
      const active = where('active_status', '==', true);
      const adultFree = where('adult_content', '==', false);
      const safeRatings = where('content_rating', 'in', ['13+', '12+']);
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

      it.each(cases)('%s', async (_what, q, expected, live) => {
        expect(ids(await store.getDocs(q))).toEqual(expected);
        if (live) {
          const rec = new Recorder();
          const stop = store.listen(q, rec.onNext, rec.onError);
          try {
            expect(await rec.nextIds()).toEqual(expected);
            expect(rec.errors).toEqual([]);
          } finally {
            stop();
          }
        }
      });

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
        expect(episode.release_date).toBeInstanceOf(Timestamp);
        expect(episode.release_date.seconds).toBe(1_700_000_000);
        expect(d.get('popularity')).toBe(95);
      });

      it('reads one document by id, and reports a missing one', async () => {
        const s = await store.getDoc(doc('videos', 'v07'));
        expect(s.exists).toBe(true);
        expect(s.id).toBe('v07');
        expect(s.get('content_rating')).toBe('16+');
        expect(() => s.get('no_such_field')).toThrow(expect.objectContaining({ code: 'not-found' }));
        const missing = await store.getDoc(doc('videos', 'nope'));
        expect(missing.exists).toBe(false);
        expect(missing.id).toBe('nope');
        expect(missing.data()).toBeUndefined();
      });
    });

    describe('filters: missing fields and type groups', () => {
      const cases: [string, string, FilterOp, Value, string[]][] = [
        ['range on numbers skips other types', 'v', '>', 0, ['n_dbl', 'n_int']],
        ['NaN sorts below every number', 'v', '<', 0, ['n_nan', 'n_neg']],
        ['range on strings, UTF-8 order', 'v', '>=', 'a', ['s_a', 's_e', 's_ff', 's_emoji']],
        ['range on strings skips numbers', 'v', '<', 'a', ['s_B']],
        ['range on booleans', 'v', '<=', false, ['n_false']],
        ['range on arrays', 'v', '>', [1], ['a_12', 'a_2']],
        ['range on maps', 'v', '>=', { a: 1, b: 0 }, ['m_ab', 'm_b']],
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
        ['document id range', '__name__', '>=', 's_', ['s_B', 's_a', 's_e', 's_emoji', 's_ff', 'x_missing']],
      ];
      it.each(cases)('%s', async (_what, field, op, value, expected) => {
        expect(ids(await store.getDocs(query(VALUES, where(field, op, value))))).toEqual(expected);
      });
    });

    describe('orders and limits', () => {
      const cases: [string, () => Query, string[]][] = [
        ['every type in order', () => query(VALUES, orderBy('v')), V_ORDER],
        ['every type in reverse', () => query(VALUES, orderBy('v', 'desc')), [...V_ORDER].reverse()],
        ['order by a nested field drops the rest', () => query(VALUES, orderBy('m.x')), ['p_m2', 'p_m1']],
        ['default: ids in UTF-8 byte order', () => query(IDS), IDS_IN_BYTE_ORDER],
        ['ids descending', () => query(IDS, orderBy('__name__', 'desc')), [...IDS_IN_BYTE_ORDER].reverse()],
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

    describe('cursors', () => {
      // views >= 1200 by views: v08 and v09 tie at 1200, then v02 1500, v04 2000, v06 4000, v05 5000.
      const atLeast1200 = [where('views', '>=', 1200), orderBy('views')] as const;
      const byIdToo = [...atLeast1200, orderBy('__name__')] as const;
      const read = async (id: string) => store.getDoc(doc('videos', id));
      const cases: [string, () => Promise<Query>, string[]][] = [
        [
          'startAt a value keeps its ties',
          async () => query('videos', ...atLeast1200, startAt(1200)),
          ['v08', 'v09', 'v02', 'v04', 'v06', 'v05'],
        ],
        [
          'startAfter a value skips all its ties',
          async () => query('videos', ...atLeast1200, startAfter(1200)),
          ['v02', 'v04', 'v06', 'v05'],
        ],
        [
          'endBefore a value',
          async () => query('videos', ...atLeast1200, endBefore(2000)),
          ['v08', 'v09', 'v02'],
        ],
        [
          'endAt a value',
          async () => query('videos', ...atLeast1200, endAt(2000)),
          ['v08', 'v09', 'v02', 'v04'],
        ],
        [
          'a start and an end',
          async () => query('videos', ...atLeast1200, startAt(1500), endAt(4000)),
          ['v02', 'v04', 'v06'],
        ],
        [
          'values for an order and the id',
          async () => query('videos', ...byIdToo, startAfter(1200, 'v08')),
          ['v09', 'v02', 'v04', 'v06', 'v05'],
        ],
        [
          'startAfter a document breaks the tie by its id',
          async () => query('videos', ...atLeast1200, startAfter(await read('v08'))),
          ['v09', 'v02', 'v04', 'v06', 'v05'],
        ],
        [
          'startAt a document',
          async () => query('videos', ...atLeast1200, startAt(await read('v09'))),
          ['v09', 'v02', 'v04', 'v06', 'v05'],
        ],
        [
          'endBefore a document',
          async () => query('videos', ...atLeast1200, endBefore(await read('v09'))),
          ['v08'],
        ],
        [
          'descending, after a document, then the limit',
          async () => query('videos', orderBy('popularity', 'desc'), startAfter(await read('v05')), limit(3)),
          ['v04', 'v03', 'v02'],
        ],
        [
          'a document on the implicit order of an inequality',
          async () => query('videos', where('popularity', '>', 90), startAfter(await read('v04'))),
          ['v05', 'v06'],
        ],
        [
          'ids by default order',
          async () => query(IDS, orderBy('__name__'), startAfter('b')),
          IDS_IN_BYTE_ORDER.slice(IDS_IN_BYTE_ORDER.indexOf('b') + 1),
        ],
      ];
      it.each(cases)('%s', async (_what, q, expected) => {
        const built = await q();
        expect(ids(await store.getDocs(built))).toEqual(expected);
        const live = new Recorder();
        const stop = store.listen(built, live.onNext, live.onError);
        try {
          expect(ids(await live.next())).toEqual(expected);
        } finally {
          stop();
        }
      });

      it('pages through a query with a limit and startAfter its last document, missing and repeating nothing', async () => {
        const whole = ids(await store.getDocs(query('videos', orderBy('popularity', 'desc'))));
        const paged: string[] = [];
        let last: Awaited<ReturnType<typeof read>> | undefined;
        for (let page = 0; page < 20; page++) {
          const r = await store.getDocs(
            query('videos', orderBy('popularity', 'desc'), ...(last ? [startAfter(last)] : []), limit(4)),
          );
          paged.push(...ids(r));
          if (r.docs.length < 4) break;
          last = r.docs[r.docs.length - 1] as Awaited<ReturnType<typeof read>>;
        }
        expect(paged).toEqual(whole);
      });

      it.each<[string, () => Promise<unknown>]>([
        [
          'more values than explicit orders',
          async () => query('videos', orderBy('views'), startAt(1, 'v01')),
        ],
        ['values without any order', async () => query('videos', startAfter('v01'))],
        [
          'a document lacking the ordered field',
          async () => query('videos', orderBy('views'), startAt(await read('v12'))),
        ],
        [
          'a missing document',
          async () => query('videos', orderBy('views'), startAfter(await read('no-such-title'))),
        ],
      ])('refuses %s when the query is built', async (_what, build) => {
        await expect(build()).rejects.toMatchObject({ code: 'invalid-argument' });
      });

      it.each<[string, Query]>([
        [
          'more values than the whole order',
          { ...query('videos', orderBy('views')), startAt: { values: [1, 'v01', 2], inclusive: true } },
        ],
        [
          'a document id that is not text',
          { ...query('videos', orderBy('views')), endAt: { values: [1200, 7], inclusive: false } },
        ],
      ])('refuses %s with invalid-argument', async (_what, q) => {
        expect(await outcome(() => store.getDocs(q))).toBe('invalid-argument');
      });
    });

    describe('invalid queries are refused with invalid-argument', () => {
      const many = (n: number) => Array.from({ length: n }, (_, i) => `x${i}`);
      const cases: [string, Query][] = [
        ['in with an empty list', query('videos', where('type', 'in', []))],
        ['in with a non-list', query('videos', where('type', 'in', 'films'))],
        ['not-in with an empty list', query('videos', where('type', 'not-in', []))],
        [
          'array-contains-any with a non-list',
          query('videos', where('genres', 'array-contains-any', 'Drama')),
        ],
        ['in with 31 values', query('videos', where('type', 'in', many(31)))],
        [
          'array-contains-any with 31 values',
          query('videos', where('genres', 'array-contains-any', many(31))),
        ],
        ['not-in with 11 values', query('videos', where('type', 'not-in', many(11)))],
        ['two !=', query('videos', where('type', '!=', 'a'), where('title', '!=', 'b'))],
        ['!= with not-in', query('videos', where('type', '!=', 'a'), where('title', 'not-in', ['b']))],
        ['not-in with in', query('videos', where('type', 'not-in', ['a']), where('title', 'in', ['b']))],
        [
          'not-in with array-contains-any',
          query('videos', where('type', 'not-in', ['a']), where('genres', 'array-contains-any', ['b'])),
        ],
        ['two not-in', query('videos', where('type', 'not-in', ['a']), where('title', 'not-in', ['b']))],
        [
          'two array-contains',
          query('videos', where('genres', 'array-contains', 'a'), where('cast', 'array-contains', 'b')),
        ],
        [
          'array-contains with array-contains-any',
          query('videos', where('genres', 'array-contains', 'a'), where('cast', 'array-contains-any', ['b'])),
        ],
        ['a negative limit', query('videos', limit(-1))],
        ['a zero limit', query('videos', limit(0))],
        ['a fractional limit', query('videos', limit(1.5))],
        [
          'inequality on another field than the first order',
          query('videos', where('views', '>', 1), orderBy('popularity')),
        ],
        [
          'inequality on a later order only',
          query('videos', where('views', '>', 1), orderBy('popularity'), orderBy('views')),
        ],
        [
          'two inequality fields with an order',
          query('videos', where('views', '>', 1), where('popularity', '<', 9), orderBy('views')),
        ],
        ['an empty name in a field path', query('videos', where('a..b', '==', 1))],
        ['an empty field path', query('videos', orderBy(''))],
        ['an unknown operator', query('videos', where('type', 'like' as FilterOp, 'x'))],
        ['a collection name with a slash', query('videos/v01', where('type', '==', 'x'))],
        ['array-contains on the document id', query('videos', where('__name__', 'array-contains', 'v01'))],
        ['a document id that is not a string', query('videos', where('__name__', '==', 5))],
        ['101 filters', query('videos', ...Array.from({ length: 101 }, () => where('type', '==', 'films')))],
        ['101 orders', query('videos', ...Array.from({ length: 101 }, (_, i) => orderBy(`f${i}`)))],
        [
          'one field ordered twice',
          query('videos', orderBy('views'), orderBy('popularity'), orderBy('views')),
        ],
        ['an order after the document id', query('videos', orderBy('__name__'), orderBy('views'))],
        [
          'in and array-contains-any making 31 disjunctions or more',
          query('videos', where('type', 'in', many(2)), where('genres', 'array-contains-any', many(16))),
        ],
        [
          'two in filters making 36 disjunctions',
          query('videos', where('type', 'in', many(6)), where('title', 'in', many(6))),
        ],
      ];
      it.each(cases)('%s', async (_what, q) => {
        expect(await outcome(() => store.getDocs(q))).toBe('invalid-argument');
      });

      it.each(cases.slice(0, 3))('listen: %s ends with one error', async (_what, q) => {
        const rec = new Recorder();
        const stop = store.listen(q, rec.onNext, rec.onError);
        expect((await rec.firstError()).code).toBe('invalid-argument');
        expect(await rec.quiet()).toBe(0);
        expect(rec.errors).toHaveLength(1);
        stop();
      });

      const accepted: [string, Query][] = [
        ['in with 30 values', query('videos', where('type', 'in', many(30)))],
        ['not-in with 10 values', query('videos', where('type', 'not-in', many(10)))],
        [
          'array-contains with in',
          query('videos', where('genres', 'array-contains', 'a'), where('type', 'in', ['films'])),
        ],
        ['!= with in', query('videos', where('type', '!=', 'a'), where('title', 'in', ['b']))],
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
      ];
      it.each(accepted)('accepts %s', async (_what, q) => {
        expect(await outcome(() => store.getDocs(q))).toBe('resolved');
      });
    });

    describe('writes', () => {
      const W = coll('writes');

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
        expect((await store.getDoc(ref)).exists).toBe(false);
      });

      it('keeps integers, doubles, timestamps and nested maps as written', async () => {
        const ref = doc(W, 'types');
        const data: DocumentData = {
          i: 7,
          neg: -3,
          big: Number.MAX_SAFE_INTEGER,
          d: 0.25,
          nan: Number.NaN,
          t: new Timestamp(1_800_000_000, 123_456_000),
          s: 'naïve 😀',
          l: [1, 'a', { b: [true, null] }],
          empty: {},
          none: [],
        };
        await store.setDoc(ref, data);
        const back = (await store.getDoc(ref)).data()!;
        expect(back).toEqual(data);
        expect((back.t as Timestamp).nanoseconds).toBe(123_456_000);
      });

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

      const deep = (n: number): Value => (n === 0 ? 1 : { d: deep(n - 1) });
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
        ['nesting deeper than 20', W, 'v7', { x: deep(20) }],
        ['a document over 1 MiB', W, 'v8', { x: 'x'.repeat(1024 * 1024) }],
        ['a timestamp after the year 9999', W, 'v9', { x: new Timestamp(253402300800, 0) }],
      ];
      it.each(badWrites)('refuses %s with invalid-argument', async (_what, collection, id, data) => {
        expect(await outcome(() => store.setDoc({ collection, id }, data))).toBe('invalid-argument');
      });

      it.each([
        ['an id of 1,500 bytes', 'é'.repeat(750), { x: 1 }],
        ['fields nested 20 deep', 'deep20', { x: deep(19) }],
        ['a document of almost 1 MiB', 'big', { x: 'x'.repeat(1024 * 1024 - 200) }],
      ] as [string, string, DocumentData][])('accepts %s', async (_what, id, data) => {
        expect(await outcome(() => store.setDoc(doc(W, id), data))).toBe('resolved');
        expect((await store.getDoc(doc(W, id))).data()).toEqual(data);
      });

      it.each([
        ['an empty name in a path', { 'a..b': 1 }],
        ['a path holding another', { m: {}, 'm.p': 1 }],
      ] as [string, WriteData][])('update refuses %s', async (_what, data) => {
        const ref = doc(W, 'upd');
        await store.setDoc(ref, { m: { p: 0 } });
        expect(await outcome(() => store.updateDoc(ref, data))).toBe('invalid-argument');
        expect((await store.getDoc(ref)).data()).toEqual({ m: { p: 0 } });
      });
    });

    describe('array union and array remove', () => {
      const A = coll('arrays');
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
        ['remove from a missing field leaves an empty list', undefined, arrayRemove('x'), []],
      ];
      it.each(cases)('%s', async (what, initial, write, expected) => {
        const ref = doc(A, what.replace(/\W+/g, '_'));
        await store.setDoc(ref, initial === undefined ? { other: 1 } : { x: initial, other: 1 });
        await store.updateDoc(ref, { x: write });
        const data = (await store.getDoc(ref)).data()!;
        expect(data.x).toEqual(expected);
        expect(data.other).toBe(1);
      });

      it('set with array union writes the deduplicated list', async () => {
        const ref = doc(A, 'set');
        await store.setDoc(ref, { x: arrayUnion('a', 'b', 'a'), y: arrayRemove('a') });
        expect((await store.getDoc(ref)).data()).toEqual({ x: ['a', 'b'], y: [] });
      });

      it('array union inside a nested field', async () => {
        const ref = doc(A, 'nested');
        await store.setDoc(ref, { m: { list: ['a'] } });
        await store.updateDoc(ref, { 'm.list': arrayUnion('a', 'b') });
        expect((await store.getDoc(ref)).data()).toEqual({ m: { list: ['a', 'b'] } });
      });
    });

    describe('live queries', () => {
      it('delivers a new result on membership, order and field changes, and nothing otherwise', async () => {
        const L = coll('live');
        const other = coll('live_other');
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

          await store.updateDoc(doc(L, 'a'), { rank: 0 });
          expect(await rec.nextIds()).toEqual(['a', 'b', 'c']);

          await store.updateDoc(doc(L, 'b'), { title: 'B2' });
          const r = await rec.next();
          expect(ids(r)).toEqual(['a', 'b', 'c']);
          expect(r.docs[1]!.data()).toEqual({ on: true, rank: 1, title: 'B2' });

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
        await store.updateDoc(doc(L, 'a'), { rank: 9 });
        expect(await rec.quiet()).toBe(0);
      });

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
        const q = query(L, where('n', '>', 0));
        const stopOne = store.listen(q, one.onNext, one.onError);
        const stopTwo = store.listen(q, two.onNext, two.onError);
        expect(await one.nextIds()).toEqual(['a']);
        expect(await two.nextIds()).toEqual(['a']);
        stopOne();
        await store.setDoc(doc(L, 'b'), { n: 2 });
        expect(await two.nextIds()).toEqual(['a', 'b']);
        expect(await one.quiet()).toBe(0);
        stopTwo();
      });

      it('delivers an error once and then nothing more', async () => {
        const L = coll('live_err');
        const rec = new Recorder();
        store.listen(
          query(L, where('tags', 'array-contains', 'a'), where('tags', 'array-contains', 'b')),
          rec.onNext,
          rec.onError,
        );
        expect((await rec.firstError()).code).toBe('invalid-argument');
        await store.setDoc(doc(L, 'a'), { tags: ['a', 'b'] });
        expect(await rec.quiet()).toBe(0);
        expect(rec.errors).toHaveLength(1);
        expect(rec.results).toHaveLength(0);
      });
    });

    describe('transactions', () => {
      const T = coll('tx');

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
          if (runs === 1) await store.setDoc(ref, { n: 100 });
          tx.set(ref, { n: n + 1 });
          return n;
        });
        expect(runs).toBe(2);
        expect(seen).toBe(100);
        expect((await store.getDoc(ref)).data()).toEqual({ n: 101 });
      });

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
        expect(runs).toBe(1);
        expect((await store.getDoc(a)).data()).toEqual({ n: 1 });
        expect((await store.getDoc(b)).exists).toBe(false);
      });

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
            tx.update(doc(L, 'a'), { n: b }).update(doc(L, 'b'), { n: a });
          });
          expect(await rec.nextIds()).toEqual(['b', 'a']);
          expect(await rec.quiet()).toBe(0);
        } finally {
          stop();
        }
      });
    });
  });
}
