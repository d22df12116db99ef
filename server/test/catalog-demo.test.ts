/*
 * Builds the demo catalogue once at load, for a fixed address and a fixed clock, and checks it for
 * its content, against the access rules, against the media files on disk, and through the seeder.
 * The lists cut from that one build are shared, so tests read them and spread a copy where they
 * need a changed record. The media checks walk each record for addresses, map an address to a path
 * under the server folder and follow playlists to the files they name. The seeding tests make
 * their own store per case and compare what it holds with the shared lists.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DocRef, doc, StoreError, Timestamp, type Value } from '@lumora/docstore';
import {
  CATALOGUE_COLLECTIONS,
  type CatalogueCollection,
  type EpisodePlace,
  progressRef,
} from '@lumora/records';
import { pictureSizes } from '@lumora/records/pictures';
import { describe, expect, it } from 'vitest';
import { buildDemoCatalog, DEMO_DEVICE_ACCOUNTS, searchKeys } from '../src/catalog/demo/index.ts';
import { checkRecord, describeProblem } from '../src/catalog/records.ts';
import { seedDemoCatalog } from '../src/catalog/seed.ts';
import { checkCommit, type RuleWrite } from '../src/rules/index.ts';
import { MemoryAdmin } from './memory_admin.ts';

/**
 * Resolved from this module's own location, so the disk checks do not depend on the directory the
 * test runner was started in.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BASE = 'http://localhost:8080';
/**
 * Release dates are compared with this instant below, so a fixed value keeps the "already
 * released" counts the same on any day.
 */
const NOW = new Date('2025-06-01T12:00:00Z');

/**
 * Built at load and not in a test, because the it.each tables below are expanded while tests are
 * collected and need the titles by then.
 */
const { docs } = buildDemoCatalog(BASE, NOW);
const of = (c: CatalogueCollection) => docs.filter((d) => d.collection === c).map((d) => d.data);
const videos = of('videos');
const films = videos.filter((v) => v.type === 'films');
const series = videos.filter((v) => v.type === 'webseries');
const banners = of('banners');
const genres = of('genres');
const upcoming = of('upcoming');

describe('demo catalogue', () => {
  it('passes the record checks', () => {
    const problems = docs.flatMap((d) => checkRecord(d.collection as CatalogueCollection, d.id, d.data));
    // Comparing the texts with an empty list, instead of counting problems, makes a failure print
    // what is wrong.
    expect(problems.map(describeProblem)).toEqual([]);
  });

  // Each row is a test name and a predicate that runs only inside its own test. Rows with >= leave
  // room to add records, while rows with === pin an exact count and must be changed along with the
  // data.
  it.each<[string, () => boolean]>([
    ['at least 40 titles', () => videos.length >= 40],
    ['films and web series', () => films.length >= 10 && series.length >= 5],
    [
      'every series has 2+ seasons of 2+ episodes',
      () =>
        series.every((s) => {
          // every() is true for an empty list, so it is the row above, with its minimum of five
          // series, that stops this one from passing with no series at all.
          const seasons = s.seasons as { episodes: unknown[] }[];
          return seasons.length >= 2 && seasons.every((x) => x.episodes.length >= 2);
        }),
    ],
    ['at least six different age ratings', () => new Set(videos.map((v) => v.content_rating)).size >= 6],
    ['a few adult titles', () => videos.filter((v) => v.adult_content === true).length >= 3],
    ['a few originals', () => videos.filter((v) => v.originals === true).length >= 3],
    ['a few inactive titles', () => videos.filter((v) => v.active_status === false).length >= 2],
    [
      'parental explore lists are not empty (13+ or 12+ films, originals and series, all active)',
      () =>
        [films, videos.filter((v) => v.originals === true), series].every((list) =>
          list.some((v) => v.active_status === true && ['13+', '12+'].includes(v.content_rating as string)),
        ),
    ],
    [
      'trending order is unambiguous (distinct view counts among active titles)',
      () => {
        // A Set drops repeats: views of 5, 5 and 9 would give a size of 2 against a length of 3
        // and fail. Inactive titles are left out, so their counts may repeat.
        const views = videos.filter((v) => v.active_status === true).map((v) => v.views);
        return new Set(views).size === views.length;
      },
    ],
    [
      '10 genres, one inactive',
      () => genres.length === 10 && genres.filter((g) => !g.active_status).length === 1,
    ],
    [
      'every genre a title names exists',
      () => videos.every((v) => (v.genres as string[]).every((g) => genres.some((x) => x.name === g))),
    ],
    ['6 banners', () => banners.length === 6],
    ['one festival banner', () => banners.filter((b) => b.type === 'festival').length === 1],
    ['one adult banner', () => banners.filter((b) => b.adult_content === true).length === 1],
    ['one inactive banner', () => banners.filter((b) => b.active_status === false).length === 1],
    [
      'title banners point at a title of their own type',
      () =>
        banners
          .filter((b) => b.type !== 'festival')
          .every((b) => videos.some((v) => v.id === b.vid && v.type === b.type)),
    ],
    ['6 upcoming entries', () => upcoming.length === 6],
    [
      'one upcoming entry already released',
      () => upcoming.filter((u) => (u.release_date as Timestamp).toMillis() < NOW.getTime()).length === 1,
    ],
    ['one upcoming entry inactive', () => upcoming.filter((u) => u.active_status === false).length === 1],
    [
      'at least three upcoming entries the tab lists',
      () =>
        upcoming.filter(
          (u) => u.active_status === true && (u.release_date as Timestamp).toMillis() > NOW.getTime(),
        ).length >= 3,
    ],
  ])('%s', (_, holds) => {
    expect(holds()).toBe(true);
  });

  it('fills every field of every title', () => {
    const expected = [
      'id',
      'type',
      'title',
      'title_search',
      'poster',
      'banner',
      'snapshot',
      'publish',
      'duration',
      'content_rating',
      'adult_content',
      'active_status',
      'originals',
      'popularity',
      'views',
      'genres',
      'cast',
      'director',
      'writer',
      'storyline',
      'trailer',
      'resolutions',
    ];
    for (const v of videos) {
      // The last required field depends on the type: video for a film, seasons otherwise. An empty
      // text counts as missing except for trailer, which must be present but may be empty. An
      // empty array passes here, which is why cast has its own length check.
      const missing = [...expected, v.type === 'films' ? 'video' : 'seasons'].filter(
        (k) => v[k] === undefined || (typeof v[k] === 'string' && v[k] === '' && k !== 'trailer'),
      );
      expect(missing, String(v.id)).toEqual([]);
      expect((v.cast as string[]).length, String(v.id)).toBeGreaterThan(0);
    }
  });

  it('keeps views whole numbers and release dates timestamps', () => {
    // isSafeInteger converts nothing, so a count kept as text fails just as a fraction does.
    for (const v of videos) expect(Number.isSafeInteger(v.views), String(v.id)).toBe(true);
    for (const s of series) {
      for (const season of s.seasons as { episodes: { release_date: Value }[] }[]) {
        for (const e of season.episodes) expect(e.release_date).toBeInstanceOf(Timestamp);
      }
    }
  });

  // The first key is the whole title in lower case with its punctuation; the words follow in order
  // without it. So "&" gives no key of its own, and "Mr." gives "mr".
  it.each([
    ['The Salt Lantern', ['the salt lantern', 'the', 'salt', 'lantern']],
    ['Ember & Ash', ['ember & ash', 'ember', 'ash']],
    ['Understudy for Mr. Pell', ['understudy for mr. pell', 'understudy', 'for', 'mr', 'pell']],
    ['Ghost Line 9', ['ghost line 9', 'ghost', 'line', '9']],
  ])('search keys of "%s"', (title, keys) => {
    expect(searchKeys(title)).toEqual(keys);
  });

  it('gives each title the search keys of its own title', () => {
    for (const v of videos) expect(v.title_search).toEqual(searchKeys(v.title as string));
  });
});

/** Every absolute address in a value, with the field path it sits at. */
function urlsIn(v: Value, at: string, out: [string, string][]): [string, string][] {
  if (typeof v === 'string' && /^https?:\/\//.test(v)) out.push([at, v]);
  else if (Array.isArray(v)) {
    // List positions join the path as numbers, giving for instance
    // videos/velvet-bureau.seasons.0.episodes.0.thumbnail.
    v.forEach((e, i) => {
      urlsIn(e, `${at}.${i}`, out);
    });
  } else if (v !== null && typeof v === 'object' && !(v instanceof Timestamp)) {
    // A Timestamp is an object too, so the condition above has to rule it out before properties
    // are walked as record fields.
    for (const [k, e] of Object.entries(v)) urlsIn(e, `${at}.${k}`, out);
  }
  // This is the caller's own array, filled in place by the nested calls, so an outermost call has
  // to pass a fresh one.
  return out;
}

/** The file a /media/ address is served from, and for a playlist every file it leads to. */
function missingFiles(url: string): string[] {
  // The result lists what could not be found, so an empty list means that the address and all it
  // leads to are present. Only the path is used; host and query play no part.
  const { pathname } = new URL(url);
  if (!pathname.startsWith('/media/')) return [`${url} (not under /media/)`];
  const file = path.join(serverRoot, 'media', decodeURIComponent(pathname.slice('/media/'.length)));
  if (!fs.existsSync(file)) return [file];
  // Anything but a playlist ends the recursion once it exists. Visited files are not remembered,
  // so playlists must not lead back to themselves.
  if (!file.endsWith('.m3u8')) return [];
  const text = fs.readFileSync(file, 'utf8').split('\n');
  const lines = text.map((l) => l.trim()).filter((l) => l !== '' && !l.startsWith('#'));
  // Tags name files too: the caption track's playlist is a URI attribute of its EXT-X-MEDIA line.
  const tagged = text.flatMap((l) => [...l.matchAll(/URI="([^"]+)"/g)].map((m) => m[1] as string));
  // Without this case a playlist with no entries would yield no missing files and pass as
  // complete.
  if (lines.length === 0) return [`${file} (empty playlist)`];
  // Entries are relative to the playlist that names them: low/index.m3u8 inside
  // /media/x/master.m3u8 becomes /media/x/low/index.m3u8.
  return [...lines, ...tagged].flatMap((l) => missingFiles(new URL(l, url).href));
}

describe('demo catalogue under the access rules', () => {
  const uid = 'demo0000000000000000000000000';
  // The progress records take updated_on from this same value, so their time and the clock of the
  // rules agree exactly.
  const ctx = { uid, now: Timestamp.fromDate(NOW) };
  const titles = new Set(videos.map((v) => v.id));
  const options = {
    inTransaction: true,
    // Stands in for a store lookup: demo titles exist, and a question about any other document is
    // answered with no.
    exists: (ref: DocRef) => ref.collection === 'videos' && titles.has(ref.id),
  };

  it.each(videos.map((v) => [v.title, v]))('%s can be saved to a playlist and counted', (_, v) => {
    // The values are copied from the title unchanged, so a title or poster that a playlist entry
    // may not hold fails under that title's name.
    const entry = {
      vid: v.id,
      title: v.title,
      poster: v.poster,
      type: v.type,
      adult_content: v.adult_content,
    };
    const vid = v.id as string;
    // The three writes are judged as one commit, and their numbers agree: one viewer in
    // watched_by, a watch_count of 1 and views of 1. The title's demo view count is replaced by
    // the counted one, not raised by it.
    const writes: RuleWrite[] = [
      { ref: doc('playlist', uid), before: undefined, after: { uid, videos: [entry] as Value } },
      {
        ref: doc('watch_counter', vid),
        before: undefined,
        after: { vid, watched_by: [uid], watch_count: 1 },
      },
      { ref: doc('videos', vid), before: v, after: { ...v, views: 1 } },
    ];
    expect(() => checkCommit(ctx, writes, options)).not.toThrow();
  });

  // Every film, and every episode by its place, can hold a position; the place after a season's last
  // episode cannot.
  it.each(videos.map((v) => [v.title, v]))('%s keeps where the viewer stopped', (_, v) => {
    const byId = new Map(videos.map((t) => [t.id as string, t]));
    // Hands the rules the title record itself; knowing only that the title exists would not tell
    // how many episodes a season has.
    const stored = (ref: DocRef) => (ref.collection === 'videos' ? byId.get(ref.id) : undefined);
    const vid = v.id as string;
    // Places count from 1 while arrays count from 0, so seasons of 2 and 3 episodes give 1/1, 1/2,
    // 2/1, 2/2 and 2/3. A film gives a single undefined place, which keeps the loop below running
    // once.
    const places =
      v.type === 'webseries'
        ? (v.seasons as { episodes: unknown[] }[]).flatMap((season, s) =>
            season.episodes.map((_e, e) => ({ season: s + 1, episode: e + 1 })),
          )
        : [undefined];
    const write = (place?: EpisodePlace): RuleWrite => ({
      ref: progressRef(uid, vid, place),
      before: undefined,
      after: { uid, vid, ...(place ?? {}), position: 30, duration: 120, updated_on: ctx.now },
    });
    for (const place of places) {
      expect(() => checkCommit(ctx, [write(place)], { ...options, stored })).not.toThrow();
    }
    // Undefined for a film, which skips the check. For a series whose last place is 2/3, the
    // refused place is 2/4.
    const last = places[places.length - 1];
    if (last) {
      const beyond = { ...last, episode: last.episode + 1 };
      // Naming the error class keeps an ordinary crash inside the rules from passing as a refusal.
      expect(() => checkCommit(ctx, [write(beyond)], { ...options, stored })).toThrow(StoreError);
    }
  });

  it.each(DEMO_DEVICE_ACCOUNTS.map((a) => [a.email, a]))('%s can keep its account record', (_, a) => {
    const after = {
      uid,
      name: a.displayName,
      email: a.email,
      phone: '0123456789',
      sign_in_method: 'google.com',
      active_now: true,
      parental_mode: false,
    };
    const write: RuleWrite = { ref: doc('users', uid), before: undefined, after };
    // The context carries the same email as the record being written; the other tests of this
    // group leave it out.
    expect(() => checkCommit({ ...ctx, email: a.email }, [write], options)).not.toThrow();
  });
});

describe('demo media', () => {
  const urls = docs.flatMap((d) => urlsIn(d.data, `${d.collection}/${d.id}`, []));

  it('finds the addresses it checks', () => {
    // posters, cards, stills, streams, trailers, episode pictures and videos, banners, upcoming pictures
    expect(urls.length).toBeGreaterThan(300);
    expect(urls.every(([, u]) => u.startsWith(`${BASE}/media/`))).toBe(true);
  });

  it('has a file behind every picture and stream, and behind every playlist entry', () => {
    const missing = urls.flatMap(([at, u]) => missingFiles(u).map((f) => `${at}: ${f}`));
    expect(missing).toEqual([]);
  });

  it('has every picture at the sizes the app asks for, beside it', () => {
    const pictures = urls.filter(([, u]) => u.endsWith('.jpg'));
    // Checked first, because the next step turns a null into an empty list and would let such a
    // picture through unnoticed.
    expect(pictures.filter(([, u]) => pictureSizes(u, BASE) === null)).toEqual([]);
    // A srcset reads "address width, address width", so cutting at comma and space, then keeping
    // what stands before the first space, leaves the bare addresses.
    const missing = pictures.flatMap(([at, u]) =>
      (pictureSizes(u, BASE)?.sources ?? [])
        .flatMap((s) => s.srcset.split(', ').map((entry) => entry.split(' ')[0] as string))
        .flatMap((f) => missingFiles(f).map((m) => `${at}: ${m}`)),
    );
    expect(missing).toEqual([]);
  });

  it.each(genres.map((g) => [g.name, g.icon_image]))('has the icon of genre %s in the site', (_, icon) => {
    expect(fs.existsSync(path.join(serverRoot, 'site', 'assets', 'genres', icon as string))).toBe(true);
  });

  it.each(['terms_and_conditions.html', 'privacy_policy.html'])('has the site page %s', (page) => {
    expect(fs.readFileSync(path.join(serverRoot, 'site', page), 'utf8')).toContain('<h1>');
  });

  it('stays small enough for the repository', () => {
    const size = (dir: string): number =>
      fs
        .readdirSync(dir, { withFileTypes: true })
        .reduce(
          (n, e) =>
            n + (e.isDirectory() ? size(path.join(dir, e.name)) : fs.statSync(path.join(dir, e.name)).size),
          0,
        );
    // The limit is 41,943,040 bytes, measured as the sum of file sizes through all subfolders.
    expect(size(path.join(serverRoot, 'media'))).toBeLessThan(40 * 1024 * 1024);
  });
});

describe('seedDemoCatalog', () => {
  // The promise is handed back without being awaited, so a test can expect either a value or a
  // rejection. Each list given to configureDeviceAccounts is kept in offered, which makes the
  // number of calls visible too.
  const seed = (store: MemoryAdmin, reset: boolean, publicUrl = BASE) => {
    const offered: { email: string; displayName: string }[][] = [];
    const result = seedDemoCatalog({
      store,
      configureDeviceAccounts: (list) => {
        offered.push(list);
      },
      publicUrl,
      reset,
      now: NOW,
    });
    return { result, offered };
  };

  it('fills an empty store in one commit and offers the two device accounts', async () => {
    const store = new MemoryAdmin();
    const { result, offered } = seed(store, false);
    expect(await result).toEqual({
      seeded: true,
      counts: { videos: videos.length, banners: 6, genres: 10, upcoming: 6 },
      deviceAccounts: 2,
    });
    expect(store.commits).toBe(1);
    expect(store.size('videos')).toBe(videos.length);
    expect(offered).toEqual([DEMO_DEVICE_ACCOUNTS]);
    for (const a of DEMO_DEVICE_ACCOUNTS) {
      expect(a.email).toMatch(/@example\.(com|org|net)$/);
      // An exact key set shows that the accounts carry nothing else, such as a password.
      expect(Object.keys(a).sort()).toEqual(['displayName', 'email']);
    }
  });

  it('leaves a catalogue that already holds titles alone', async () => {
    const store = new MemoryAdmin();
    store.writeDocs([{ collection: 'videos', id: 'mine', data: { title: 'Mine' } }]);
    const { result } = seed(store, false);
    expect((await result).seeded).toBe(false);
    expect(store.listDocs('videos')).toEqual([{ id: 'mine', data: { title: 'Mine' } }]);
    // One title of any origin is enough to hold the seeder back from the other collections as
    // well, even though they are empty.
    expect(store.size('genres')).toBe(0);
  });

  it('with reset replaces the catalogue collections and keeps the per-user ones', async () => {
    const store = new MemoryAdmin();
    store.writeDocs([
      { collection: 'videos', id: 'stale', data: { title: 'Stale' } },
      { collection: 'genres', id: 'old', data: { name: 'Old' } },
      { collection: 'users', id: 'u1', data: { uid: 'u1' } },
    ]);
    const { result } = seed(store, true);
    expect((await result).seeded).toBe(true);
    expect(store.listDocs('videos').some((d) => d.id === 'stale')).toBe(false);
    expect(store.listDocs('genres').some((d) => d.id === 'old')).toBe(false);
    expect(store.size('videos')).toBe(videos.length);
    expect(store.listDocs('users')).toEqual([{ id: 'u1', data: { uid: 'u1' } }]);
  });

  it('builds every address from the public address, without a doubled slash', async () => {
    const store = new MemoryAdmin();
    // The trailing slash is deliberate: plain joining would give 9999//media/ and fail the prefix
    // check below.
    await seed(store, false, 'http://127.0.0.1:9999/').result;
    const all = CATALOGUE_COLLECTIONS.flatMap((c) =>
      store.listDocs(c).flatMap((d) => urlsIn(d.data, d.id, []).map(([, u]) => u)),
    );
    expect(all.length).toBeGreaterThan(300);
    expect(all.filter((u) => !u.startsWith('http://127.0.0.1:9999/media/'))).toEqual([]);
  });

  it('refuses a public address that is not a web address, writing nothing', async () => {
    const store = new MemoryAdmin();
    // This text parses as a URL whose scheme is "localhost:", so parsing alone would not refuse
    // it.
    await expect(seed(store, false, 'localhost:8080').result).rejects.toThrow(/absolute http\(s\) URL/);
    expect(store.commits).toBe(0);
  });
});
