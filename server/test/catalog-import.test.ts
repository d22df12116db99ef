/*
 * Checks the catalogue file format and its way into and out of a store, from single values up to
 * the command on a data folder. The demo catalogue is the sound starting point: a test changes its
 * JSON form, imports it and expects either the named problems and an untouched store, or the
 * records themselves. Round trips are judged by sameValue, which tells 0 from -0. The command
 * tests work in temporary folders and open the database anew for each step, so they compare what
 * was really stored.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Bytes, type DocumentData, Timestamp, type Value } from '@lumora/docstore';
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from '../src/auth/index.ts';
import type { AdminStore } from '../src/catalog/admin.ts';
import { type CatalogTarget, openLocalTarget, runCatalogCommand } from '../src/catalog/cli.ts';
import { buildDemoCatalog } from '../src/catalog/demo/index.ts';
import {
  CatalogFileError,
  decodeValue,
  encodeValue,
  formatCatalogFile,
  parseCatalogFile,
  parseTimestamp,
} from '../src/catalog/file.ts';
import type { RecordProblem } from '../src/catalog/records.ts';
import { exportCatalog, importCatalog } from '../src/catalog/transfer.ts';
import { loadConfig } from '../src/config.ts';
import { openDatabase } from '../src/db.ts';
import { ServerStore } from '../src/store/index.ts';
import { MemoryAdmin } from './memory_admin.ts';

const demo = buildDemoCatalog('http://localhost:8080', new Date('2025-06-01T12:00:00Z')).docs;

/**
 * A record as it stands in the JSON text, where a timestamp is an object with a $timestamp key.
 * Values are unknown because the tests put wrong kinds in on purpose.
 */
type WireDoc = { id: string; data: Record<string, unknown> };
type WireFile = Record<'videos' | 'banners' | 'genres' | 'upcoming', WireDoc[]>;

/** The demo catalogue as a file, after a change to its JSON form. */
function demoFile(change: (file: WireFile) => void = () => {}): string {
  const byCollection: Record<string, { id: string; data: DocumentData }[]> = {};
  for (const d of demo) {
    const list = byCollection[d.collection] ?? [];
    list.push({ id: d.id, data: d.data });
    byCollection[d.collection] = list;
  }
  // The change is applied after formatting, to freshly parsed JSON, so it can hold values that a
  // typed record would not allow, and no change carries over into the next test.
  const file = JSON.parse(formatCatalogFile(byCollection)) as WireFile;
  change(file);
  return JSON.stringify(file);
}

const film = (f: WireFile) => f.videos.find((v) => v.id === 'salt-lantern') as WireDoc;
const series = (f: WireFile) => f.videos.find((v) => v.id === 'velvet-bureau') as WireDoc;
/**
 * The same spot that the expected paths below call seasons.0.episodes.0.
 */
const firstEpisode = (f: WireFile) =>
  (series(f).data.seasons as { episodes: Record<string, unknown>[] }[])[0]?.episodes[0] as Record<
    string,
    unknown
  >;

async function refusal(text: string, store: AdminStore): Promise<RecordProblem[]> {
  try {
    await importCatalog(store, text);
  } catch (err) {
    // Only the importer's own error counts as a refusal; anything else is passed on, so that a
    // crash does not look like a detected problem.
    if (err instanceof CatalogFileError) return err.problems;
    throw err;
  }
  // Reached when the import went through, which must fail the test instead of returning an empty
  // list.
  throw new Error('the import was accepted');
}

describe('importCatalog refuses a file with a bad record', () => {
  // Each row breaks one thing in a sound file and names the part of the problem it expects. A row
  // should cause exactly one problem, because the test compares the whole list.
  it.each<[string, (f: WireFile) => void, Partial<RecordProblem>]>([
    [
      'views as text',
      (f) => {
        // A text that would convert cleanly to a number is still refused: the kind of the value
        // counts.
        film(f).data.views = '12';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'views' },
    ],
    [
      'a title longer than a playlist entry keeps',
      (f) => {
        film(f).data.title = 'T'.repeat(1001);
      },
      { collection: 'videos', id: 'salt-lantern', field: 'title' },
    ],
    [
      'a poster address longer than a playlist entry keeps',
      (f) => {
        // Still a well-formed web address, so only its length can be the reason for the refusal.
        film(f).data.poster = `https://example.com/${'p'.repeat(4096)}.jpg`;
      },
      { collection: 'videos', id: 'salt-lantern', field: 'poster' },
    ],
    [
      'views not whole',
      (f) => {
        film(f).data.views = 1.5;
      },
      { collection: 'videos', id: 'salt-lantern', field: 'views' },
    ],
    [
      'adult_content as text',
      (f) => {
        film(f).data.adult_content = 'no';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'adult_content' },
    ],
    [
      'missing storyline',
      (f) => {
        delete film(f).data.storyline;
      },
      { collection: 'videos', id: 'salt-lantern', field: 'storyline' },
    ],
    [
      'a film without its stream',
      (f) => {
        delete film(f).data.video;
      },
      { collection: 'videos', id: 'salt-lantern', field: 'video' },
    ],
    [
      'an episode without its stream',
      (f) => {
        delete firstEpisode(f).episode_video;
      },
      { collection: 'videos', id: 'velvet-bureau', field: 'seasons.0.episodes.0.episode_video' },
    ],
    [
      'a series without seasons',
      (f) => {
        series(f).data.seasons = [];
      },
      { collection: 'videos', id: 'velvet-bureau', field: 'seasons' },
    ],
    [
      'id differs from the document id',
      (f) => {
        // The document id stays salt-lantern, and the problem is reported under that id, not under
        // the one in the field.
        film(f).data.id = 'iron-monsoon';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'id' },
    ],
    [
      'unknown type',
      (f) => {
        film(f).data.type = 'movies';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'type' },
    ],
    [
      'a misspelt field',
      (f) => {
        // The correct title field is still there, so it is the unknown name that must be caught,
        // not a missing field.
        film(f).data.tittle = 'x';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'tittle' },
    ],
    [
      'relative poster address',
      (f) => {
        film(f).data.poster = 'posters/salt-lantern.jpg';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'poster' },
    ],
    [
      'script address as trailer',
      (f) => {
        // This parses as an absolute URL, so only a check of the scheme can refuse it. The same
        // goes for the ftp address in the next row.
        film(f).data.trailer = 'javascript:alert(1)';
      },
      { collection: 'videos', id: 'salt-lantern', field: 'trailer' },
    ],
    [
      'ftp address as episode picture',
      (f) => {
        firstEpisode(f).thumbnail = 'ftp://localhost/x.jpg';
      },
      { collection: 'videos', id: 'velvet-bureau', field: 'seasons.0.episodes.0.thumbnail' },
    ],
    [
      'a banner picture that is no address',
      (f) => {
        (f.banners[0] as WireDoc).data.banner = 'not a url';
      },
      { collection: 'banners', id: 'banner-port-edda', field: 'banner' },
    ],
    [
      'a title banner without its title id',
      (f) => {
        // Depends on the first demo banner being one that points at a title; the row expects vid
        // to be required there.
        delete (f.banners[0] as WireDoc).data.vid;
      },
      { collection: 'banners', id: 'banner-port-edda', field: 'vid' },
    ],
    [
      'a genre icon that climbs out of its folder',
      (f) => {
        (f.genres[0] as WireDoc).data.icon_image = '../../admin.png';
      },
      { collection: 'genres', field: 'icon_image' },
    ],
    [
      'release date as plain text',
      (f) => {
        // A plain text is a readable value in the file, so here the record check has to notice
        // that the field needs a timestamp.
        (f.upcoming[0] as WireDoc).data.release_date = '2025-07-01T00:00:00Z';
      },
      { collection: 'upcoming', id: 'up-copper-tide', field: 'release_date' },
    ],
    [
      'release date that is no date',
      (f) => {
        // Well formed, but the day does not exist. Date arithmetic would roll it over to 2 March,
        // so the day has to be checked against its month.
        (f.upcoming[0] as WireDoc).data.release_date = { $timestamp: '2025-02-30T00:00:00Z' };
      },
      { collection: 'upcoming', id: 'up-copper-tide', field: 'release_date' },
    ],
    [
      'episode release date without a zone',
      (f) => {
        // Without Z or an offset the text names no single instant, since the result would depend
        // on the reader's time zone.
        firstEpisode(f).release_date = { $timestamp: '2025-02-03T10:00:00' };
      },
      { collection: 'videos', id: 'velvet-bureau', field: 'seasons.0.episodes.0.release_date' },
    ],
    [
      'the same id twice',
      (f) => {
        // Both entries are sound on their own, so this shows only when the ids of a collection are
        // compared with each other.
        f.genres.push({ ...(f.genres[0] as WireDoc) });
      },
      { collection: 'genres', id: demo.find((d) => d.collection === 'genres')?.id as string },
    ],
  ])('%s', async (_, change, expected) => {
    const store = new MemoryAdmin();
    store.writeDocs([{ collection: 'videos', id: 'kept', data: { title: 'Kept' } }]);
    // Cleared after the set-up write, so that the count below belongs to the import alone.
    store.commits = 0;
    const problems = await refusal(demoFile(change), store);
    // A list of one: the expected problem and no follow-up problems. The message itself is left
    // open.
    expect(problems).toEqual([expect.objectContaining(expected)]);
    expect(store.commits).toBe(0);
    // Looks at the collection names as well, because even an empty collection would be a trace of
    // the refused import.
    expect([...store.cols.keys()]).toEqual(['videos']);
    expect(store.listDocs('videos')).toEqual([{ id: 'kept', data: { title: 'Kept' } }]);
  });

  it('names every bad record of the file at once', async () => {
    // One value here cannot be read at all, while the other two read well but break a record rule.
    // Both kinds must arrive in the same list, so an unreadable value may not stop the remaining
    // checks.
    const text = demoFile((f) => {
      film(f).data.views = -3;
      firstEpisode(f).release_date = { $timestamp: 'soon' };
      (f.genres[1] as WireDoc).data.popularity = 'high';
    });
    const problems = await refusal(text, new MemoryAdmin());
    // Sorted before comparing, so the test does not depend on the order in which problems are
    // found.
    expect(problems.map((p) => `${p.collection}/${p.id}/${p.field}`).sort()).toEqual([
      'genres/drama/popularity',
      'videos/salt-lantern/views',
      'videos/velvet-bureau/seasons.0.episodes.0.release_date',
    ]);
  });

  it.each([
    ['not JSON', '{"videos": ['],
    ['a list at the top', '[]'],
  ])('refuses a file that is %s', async (_, text) => {
    await expect(importCatalog(new MemoryAdmin(), text)).rejects.toThrow(CatalogFileError);
  });

  // These files are wrong in their structure, before any field of a record is looked at. The last
  // row shows that a $ key the format does not know is refused and not taken as an ordinary map.
  it.each<[string, string, string]>([
    ['an unknown collection', '{"users": []}', 'unknown top-level key "users"'],
    ['a collection that is not a list', '{"videos": {}}', 'must be a list'],
    ['an entry without data', '{"genres": [{"id": "x"}]}', 'entry must be'],
    ['another format', '{"format": "something-else", "genres": []}', 'format is not'],
    [
      'an unknown value tag',
      '{"genres": [{"id": "x", "data": {"name": {"$bytes": "AA=="}}}]}',
      'unknown tag',
    ],
  ])('refuses %s', async (_, text, message) => {
    const problems = await refusal(text, new MemoryAdmin());
    expect(problems.map((p) => p.message).join('\n')).toContain(message);
  });
});

describe('importCatalog accepts a sound file', () => {
  it('writes the whole demo catalogue in one commit and leaves other documents', async () => {
    const store = new MemoryAdmin();
    store.writeDocs([{ collection: 'videos', id: 'kept', data: { title: 'Kept' } }]);
    store.commits = 0;
    const counts = await importCatalog(store, demoFile());
    expect(counts).toEqual({ videos: 44, banners: 6, genres: 10, upcoming: 6 });
    expect(store.commits).toBe(1);
    // The 44 demo titles plus the one already there: an import adds and overwrites by id but does
    // not empty the collection first.
    expect(store.listDocs('videos')).toHaveLength(45);
  });

  it('accepts a file with only some collections and no header', async () => {
    const store = new MemoryAdmin();
    const text = JSON.stringify({
      genres: [
        { id: 'noir', data: { name: 'Noir', icon_image: 'noir.png', active_status: true, popularity: 3 } },
      ],
    });
    // Collections that the file does not mention are still reported, with a count of 0.
    expect(await importCatalog(store, text)).toEqual({ videos: 0, banners: 0, genres: 1, upcoming: 0 });
    expect(store.listDocs('genres')).toEqual([
      { id: 'noir', data: { name: 'Noir', icon_image: 'noir.png', active_status: true, popularity: 3 } },
    ]);
  });
});

/** Numbers compared with Object.is, so 0 and -0 differ; timestamps by their instant. */
function sameValue(a: Value, b: Value): boolean {
  // Timestamps and Bytes are objects too, so they are settled before the branch that compares
  // plain objects key by key. If only one side is such a value, the answer is false.
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (a instanceof Bytes || b instanceof Bytes)
    return a instanceof Bytes && b instanceof Bytes && a.isEqual(b);
  // Object.is also makes NaN equal to itself, which === would not. A number against any other kind
  // gives false.
  if (typeof a === 'number' || typeof b === 'number') return Object.is(a, b);
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((e, i) => sameValue(e, b[i] as Value))
    );
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const ka = Object.keys(a).sort();
    const kb = Object.keys(b).sort();
    // Keys are sorted, so their order does not matter, and compared before the values, so b[k]
    // exists for each k. The zero character as separator keeps the key "ab" apart from the two
    // keys "a" and "b".
    return ka.join('\0') === kb.join('\0') && ka.every((k) => sameValue(a[k] as Value, b[k] as Value));
  }
  // Left for texts, booleans and null; null against an object ends here too and gives false.
  return a === b;
}

describe('export and import', () => {
  // Holds values that plain JSON would lose or confuse: -0 turns into 0, NaN and Infinity turn
  // into null, and dollarKeys looks just like a timestamp tag. The nanoseconds of "at" are whole
  // microseconds, so the file form can hold them exactly.
  const tricky: DocumentData = {
    ...(demo.find((d) => d.id === 'salt-lantern')?.data as DocumentData),
    views: 12,
    popularity: 7.25,
    resolutions: {
      whole: 3,
      fraction: 0.5,
      huge: 1e21,
      minusZero: -0,
      notANumber: Number.NaN,
      infinite: Number.POSITIVE_INFINITY,
      at: new Timestamp(1_700_000_000, 123_456_000),
      looksLikeADate: '2024-01-01T00:00:00.000000Z',
      dollarKeys: { $timestamp: '2024-01-01T00:00:00Z' },
      nested: [{ $map: 'x', plain: [1, 1.5] }],
    },
  };

  it('keeps integers, doubles, timestamps and look-alike texts apart', async () => {
    const source = new MemoryAdmin();
    source.writeDocs([{ collection: 'videos', id: 'salt-lantern', data: tricky }]);
    const { text } = await exportCatalog(source);
    const target = new MemoryAdmin();
    await importCatalog(target, text);
    const back = target.listDocs('videos')[0]?.data as DocumentData;
    expect(sameValue(back, tricky)).toBe(true);
    // Repeats a few cases one by one, so that a failure points at the kind of value that was lost.
    const res = back.resolutions as Record<string, Value>;
    expect(Number.isSafeInteger(back.views)).toBe(true);
    expect(Object.is(res.minusZero, -0)).toBe(true);
    expect(res.at).toBeInstanceOf(Timestamp);
    expect(typeof res.looksLikeADate).toBe('string');
    expect(res.dollarKeys).toEqual({ $timestamp: '2024-01-01T00:00:00Z' });
  });

  it('writes timestamps in the documented form with their microseconds', () => {
    // The text has six decimals, so 123,456,789 nanoseconds become .123456: the last three digits
    // are cut off, not rounded up to .123457.
    expect(encodeValue(new Timestamp(1_700_000_000, 123_456_789))).toEqual({
      $timestamp: '2023-11-14T22:13:20.123456Z',
    });
    // A map with a key that starts with $ is wrapped in $map, so that reading it back does not
    // take the key for a tag.
    expect(encodeValue({ $x: 1 })).toEqual({ $map: { $x: 1 } });
  });

  // The first three rows meet at the same second: 05:30 at +05:30 is midnight UTC, and so is 19:00
  // the evening before at -05:00, where .5 adds 500,000,000 nanoseconds. The year 1 row spells out
  // its seconds because Date.UTC takes years 0 to 99 as 1900 to 1999.
  it.each<[string, number, number]>([
    ['2021-01-05T00:00:00Z', Date.UTC(2021, 0, 5) / 1000, 0],
    ['2021-01-05T05:30:00+05:30', Date.UTC(2021, 0, 5) / 1000, 0],
    ['2021-01-04T19:00:00.5-05:00', Date.UTC(2021, 0, 5) / 1000, 500_000_000],
    ['2024-02-29T23:59:59.999999Z', Date.UTC(2024, 1, 29, 23, 59, 59) / 1000, 999_999_000],
    ['0001-01-01T00:00:00Z', -62135596800, 0],
  ])('reads the timestamp %s', (textValue, seconds, nanos) => {
    const ts = parseTimestamp(textValue);
    // The guard leaves undefined in place when parsing fails, so the test shows a mismatch and not
    // a TypeError.
    expect(ts && [ts.seconds, ts.nanoseconds]).toEqual([seconds, nanos]);
  });

  it.each([
    '2023-02-29T00:00:00Z',
    '2021-13-01T00:00:00Z',
    '2021-01-01 00:00:00Z',
    '2021-01-01',
    'tomorrow',
    '',
  ])('refuses the timestamp "%s"', (textValue) => {
    // Bad text is answered with undefined and not with an exception; it is decodeValue that turns
    // it into an error with a path.
    expect(parseTimestamp(textValue)).toBeUndefined();
  });

  it('names the field of a value it cannot read', () => {
    // The path grows from the given start by key and then by list position: resolutions, a, 0.
    expect(() => decodeValue({ a: [{ $timestamp: 'x' }] }, 'resolutions')).toThrow(
      expect.objectContaining({ path: 'resolutions.a.0' }),
    );
  });

  it('reports collections it holds even when empty', () => {
    // An empty list still counts as a collection the file holds, which sets it apart from one that
    // is absent.
    const parsed = parseCatalogFile('{"banners": []}');
    expect(parsed.collections).toEqual(['banners']);
    expect(parsed.problems).toEqual([]);
  });
});

describe('catalog command on a local data folder', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // splice(0) empties the list while handing it over, so a folder is removed once and the next
    // test starts with none.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  function setup() {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumora-catalog-'));
    dirs.push(dir);
    // An empty environment keeps settings of the machine out of the test. The data folder lies one
    // level down, so the exported files sit beside it.
    const config = { ...loadConfig({}), dataDir: path.join(dir, 'data') };
    const out: string[] = [];
    const err: string[] = [];
    // Each call opens the same data folder again, so a later step sees only what an earlier one
    // has stored.
    const open = (): CatalogTarget => openLocalTarget(config);
    const run = (...argv: string[]) =>
      runCatalogCommand(
        argv,
        open,
        { out: (l) => out.push(l), err: (l) => err.push(l), interactive: false },
        'http://localhost:8080',
        dir,
      );
    const list = async (collection: string) => {
      const t = open();
      try {
        // The await matters: returning the bare promise would let finally close the database
        // before the read was done.
        return await t.store.listDocs(collection);
      } finally {
        t.close();
      }
    };
    return { dir, out, err, run, list };
  }

  it('seeds, exports, refuses a broken file untouched, and imports the exported file back', async () => {
    const { dir, err, run, list } = setup();
    expect(await run('seed')).toBe(0);
    // The second seed finds titles already there and answers 1, as a refused import does below;
    // wrong usage answers 2.
    expect(await run('seed')).toBe(1);
    expect(await run('export', 'out.json')).toBe(0);
    const exported = fs.readFileSync(path.join(dir, 'out.json'), 'utf8');
    const before = await list('videos');
    expect(before).toHaveLength(44);

    const broken = JSON.parse(exported) as WireFile;
    // This first record is changed but valid, and only the second is broken. If the import wrote
    // record by record, "Changed" would show up in the comparison below.
    (broken.videos[0] as WireDoc).data.title = 'Changed';
    (broken.videos[1] as WireDoc).data.views = 'many';
    fs.writeFileSync(path.join(dir, 'broken.json'), JSON.stringify(broken));
    expect(await run('import', 'broken.json')).toBe(1);
    expect(err.join('\n')).toMatch(/videos\/[\w-]+: field "views"/);
    expect(await list('videos')).toEqual(before);

    expect(await run('seed', '--reset')).toBe(0);
    expect(await run('import', 'out.json')).toBe(0);
    const after = await list('videos');
    expect(after.length).toBe(before.length);
    // Compared by position, so the ids are checked first; a shifted list would then fail on the id
    // and not on some field.
    after.forEach((d, i) => {
      expect(d.id).toBe(before[i]?.id);
      expect(sameValue(d.data, before[i]?.data as DocumentData)).toBe(true);
    });
  });

  /** Counts a view of the title as the app's counter does: its viewer record, counter and views in one transaction. */
  async function countView(dataDir: string, titleId: string, email: string) {
    const db = openDatabase(dataDir);
    try {
      const store = new ServerStore(db);
      const { uid } = await new Accounts(db).createWithPassword(email, 'secret-pass');
      const ref = (collection: string, id: string) => ({ collection, id });
      const counter = ref('watch_counter', titleId);
      const viewer = ref('watch_viewers', `${uid}_${titleId}`);
      const title = ref('videos', titleId);
      const current = store.getDoc(uid, counter).doc;
      // The stored JSON keeps an integer as text under the key i. With no counter yet the count
      // starts from '0', so the first call writes 1 and the second 2.
      const count = current ? (JSON.parse(current.json).watch_count.i as string) : '0';
      const next = Number(count) + 1;
      // The commit names the version seen for each of the three documents, including those that do
      // not exist yet, and writes all three together. The counter is set the first time and
      // updated after that, while the title must already be there.
      store.commit(uid, {
        reads: [counter, viewer, title].map((r) => ({ ref: r, version: store.getDoc(uid, r).version })),
        writes: [
          { kind: 'set', ref: viewer, data: { uid, vid: titleId } },
          current
            ? { kind: 'update', ref: counter, data: { watch_count: next } }
            : { kind: 'set', ref: counter, data: { vid: titleId, watch_count: 1 } },
          { kind: 'update', ref: title, data: { views: next } },
        ],
        inTransaction: true,
      });
    } finally {
      db.close();
    }
  }

  it('keeps the counted views of titles over those of the file', async () => {
    const { dir, run, list } = setup();
    const dataDir = path.join(dir, 'data');
    expect(await run('seed')).toBe(0);
    expect(await run('export', 'out.json')).toBe(0);
    const views = async (id: string) => (await list('videos')).find((d) => d.id === id)?.data.views;
    const fileViews = await views('salt-lantern');
    // The file's number has to differ from the 2 reached below, or the later checks could not tell
    // which of the two was kept.
    expect(fileViews).toBeGreaterThan(2);
    await countView(dataDir, 'salt-lantern', 'one@example.com');
    await countView(dataDir, 'salt-lantern', 'two@example.com');
    // The title now shows the number counted, not the demo figure raised by two.
    expect(await views('salt-lantern')).toBe(2);

    // Another title's views changed in the file: never counted, so the file's number is taken.
    const file = JSON.parse(fs.readFileSync(path.join(dir, 'out.json'), 'utf8')) as WireFile;
    const other = file.videos.find((v) => v.id === 'velvet-bureau') as WireDoc;
    other.data.views = 5;
    fs.writeFileSync(path.join(dir, 'out.json'), JSON.stringify(file));
    expect(await run('import', 'out.json')).toBe(0);
    expect(await views('salt-lantern')).toBe(2);
    expect(await views('velvet-bureau')).toBe(5);
    expect((await list('watch_counter')).find((d) => d.id === 'salt-lantern')?.data.watch_count).toBe(2);

    // Seeded afresh, the catalogue keeps its counted views too.
    expect(await run('seed', '--reset')).toBe(0);
    expect(await views('salt-lantern')).toBe(2);
    // The 5 from the file had no counter behind it, so the reset replaces it with the demo's own
    // number.
    expect(await views('velvet-bureau')).not.toBe(5);
  });

  it('keeps number kinds and timestamps through the database', async () => {
    const { dir, run, list } = setup();
    const source = new MemoryAdmin();
    source.writeDocs([{ collection: 'videos', id: 'salt-lantern', data: tricky() }]);
    fs.writeFileSync(path.join(dir, 'in.json'), (await exportCatalog(source)).text);
    expect(await run('import', 'in.json')).toBe(0);
    const stored = (await list('videos'))[0]?.data as DocumentData;
    expect(sameValue(stored, tricky())).toBe(true);
  });

  // Each argument list is wrapped once more because it.each spreads a row into parameters. The
  // rows are no command, an unknown one, a missing file name, one argument too many and an unknown
  // flag.
  it.each([[[]], [['frobnicate']], [['import']], [['export', 'a', 'b']], [['seed', '--force']]])(
    'answers %j with the usage and code 2',
    async (argv) => {
      const { err, run } = setup();
      expect(await run(...argv)).toBe(2);
      expect(err.join('\n')).toContain('usage:');
    },
  );

  // A smaller set than the constant above, for the way through the database. 1000 nanoseconds are
  // one microsecond, the finest step that the file's six decimals can show.
  function tricky(): DocumentData {
    return {
      ...(demo.find((d) => d.id === 'salt-lantern')?.data as DocumentData),
      views: 7,
      popularity: 8.5,
      resolutions: { a: 2, b: 2.5, c: -0, at: new Timestamp(1_600_000_000, 1000) },
    };
  }
});
