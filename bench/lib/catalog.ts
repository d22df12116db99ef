// A generated catalogue of any size, in the shape of the real records, loaded through the admin path or
// through the catalogue import an operator runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DocumentData, Timestamp } from '@lumora/docstore';
import type { CatalogueCollection } from '@lumora/records';
import { searchKeys } from '@lumora/server/src/catalog/demo/index.ts';
import { formatCatalogFile } from '@lumora/server/src/catalog/file.ts';
import { type CatalogDoc, checkRecord, describeProblem } from '@lumora/server/src/catalog/records.ts';
import { openDatabase } from '@lumora/server/src/db.ts';
import { ServerStore } from '@lumora/server/src/store/index.ts';

/** Genres with their share of titles; "Documentary" is kept rare so its row stays small. */
export const GENRE_WEIGHTS: readonly (readonly [string, number])[] = [
  ['Drama', 24],
  ['Action', 18],
  ['Comedy', 14],
  ['Thriller', 12],
  ['Romance', 9],
  ['Sci-Fi', 7],
  ['Mystery', 6],
  ['Horror', 5],
  ['Animation', 4],
  ['Documentary', 0.2],
];

/**
 * The weights add up to 97, not 100, which is fine because weighted() scales its draw by the
 * actual total; only their proportions matter.
 */
export const RATINGS: readonly (readonly [string, number])[] = [
  ['U', 14],
  ['U/A 7+', 14],
  ['12+', 15],
  ['13+', 20],
  ['16+', 20],
  ['18+', 14],
];

/**
 * Each piece but the last ends in a space so that words stay apart where the strings are joined.
 * Words listed more than once, such as "paper" and "storm", are drawn more often.
 */
const WORDS = (
  'salt lantern iron monsoon paper comets glass harbour ember ash storm atlas signal orla copper tide ' +
  'winter night cartographer river crown shadow garden silent echo north wind last train city lights ' +
  'broken compass velvet sky hidden valley golden hour midnight letter blue horizon second chance ' +
  'burning bridge little secret wild heart long road falling star distant shore quiet storm silver ' +
  'thread red planet lost island open door empty room summer rain dark water bright morning paper ' +
  'moon stone circle hollow mountain frozen lake open sea black orchid white tiger seven days ' +
  'hundred miles cold case deep field high tide young blood old friends new world final hour'
).split(/\s+/);

const PEOPLE = [
  'Asha Verma',
  'Leo Marchetti',
  'Mira Okafor',
  'Tomas Lindqvist',
  'Ravi Menon',
  'Sofia Alvarez',
  'Kenji Watanabe',
  'Nadia Haddad',
  'Owen Price',
  'Lucia Ferri',
  'Dev Malhotra',
  'Ines Duarte',
  'Yusuf Kaya',
  'Hana Novak',
  'Arjun Rao',
  'Clara Weiss',
  'Mateo Rossi',
  'Zara Khan',
];

const LINES = [
  'A quiet town hides a secret that only one stubborn archivist is willing to dig up.',
  'Two rivals share one last job and discover they want very different endings.',
  'When the power fails across the valley, a night nurse keeps a ward of strangers alive.',
  'A retired pilot takes a final flight across the mountains with a cargo no one will name.',
  'Three friends reopen the café they swore to close and find the city has other plans.',
  'An astronomer receives a signal that repeats her own childhood voice back to her.',
];

/** Small deterministic generator, so every run builds the same catalogue. */
export function rng(seed: number): () => number {
  // The state is one unsigned 32-bit number private to this closure, so two generators made from
  // the same seed give the same sequence independently of each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of each product; a plain multiplication would lose them to
    // floating-point rounding.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` makes the value unsigned before dividing by 2^32, so the result is at least 0 and
    // always below 1. The index arithmetic in pick() relies on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Draws one value with a chance proportional to its weight, using up exactly one number from `r`.
 * With RATINGS and a draw of 0.25, x starts at 24.25, drops to 10.25 after "U" and to -3.75 after
 * "U/A 7+", which is returned.
 */
function weighted<T>(r: () => number, items: readonly (readonly [T, number])[]): T {
  const total = items.reduce((s, [, w]) => s + w, 0);
  let x = r() * total;
  for (const [v, w] of items) {
    x -= w;
    if (x < 0) return v;
  }
  // Reached only if floating-point rounding leaves x at or just above zero after the last
  // subtraction. An empty list would throw here.
  return (items[items.length - 1] as readonly [T, number])[0];
}

/**
 * The list must not be empty: the cast hides the undefined that an empty one would give.
 */
function pick<T>(r: () => number, items: readonly T[]): T {
  return items[Math.floor(r() * items.length)] as T;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** The demo's own pictures and streams, which every server serves under /media, reused in turn. */
const mediaRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'server', 'media');
/**
 * Runs while the module loads, so a missing media folder fails the import. The names are sorted
 * because the order readdir returns is not guaranteed, and the same index must give the same
 * picture on every run.
 */
const demoFiles = (folder: string): string[] =>
  fs
    .readdirSync(path.join(mediaRoot, folder))
    .filter((f) => f.endsWith('.jpg'))
    .sort()
    .map((f) => `${folder}/${f}`);
const PICTURES = {
  poster: demoFiles('posters'),
  wide: demoFiles('wide'),
  snapshot: demoFiles('snapshots'),
  episode: demoFiles('episodes'),
  banner: demoFiles('banners'),
  upcoming: demoFiles('upcoming'),
};
const FEATURES = ['feature-a', 'feature-b', 'feature-c', 'feature-d'];
const EPISODES = ['episode-a', 'episode-b', 'episode-c'];
/**
 * Wraps around the list, so any index from 0 up is valid: with the four FEATURES, index 5 gives
 * "feature-b".
 */
const turn = (list: readonly string[], i: number) => list[i % list.length] as string;

/** The default media base; a bench whose pictures are looked at passes its server's own. */
const DEFAULT_MEDIA = 'http://localhost:8080/media';

/**
 * Zero-padding makes ids sort as text in the same order as their numbers, up to 999999: 42 becomes
 * "v000042".
 */
export function videoId(i: number): string {
  return `v${String(i).padStart(6, '0')}`;
}

/**
 * Joins two to four random words, each capitalised. Every third title gets a number from 1 to 97,
 * so index 99 ends in " 3".
 */
function titleOf(r: () => number, i: number): string {
  const words = 2 + Math.floor(r() * 3);
  const parts = Array.from({ length: words }, () => pick(r, WORDS));
  const t = parts.map((w) => w[0]?.toUpperCase() + w.slice(1)).join(' ');
  // A number on some titles keeps most whole titles unique, as in a real catalogue.
  return i % 3 === 0 ? `${t} ${1 + (i % 97)}` : t;
}

/**
 * Aims for one to three different genres. The set drops repeats, and the limit of three tries per
 * wanted genre keeps the loop finite, so a title may end up with fewer than `n`, but never with
 * none.
 */
function genresOf(r: () => number): string[] {
  const n = 1 + Math.floor(r() * 3);
  const out = new Set<string>();
  for (let k = 0; k < n * 3 && out.size < n; k++) out.add(weighted(r, GENRE_WEIGHTS));
  return [...out];
}

/**
 * Every random choice comes from the one shared sequence, so adding, removing or reordering a call
 * to `r` changes the rest of this title and everything generated after it. Pictures and streams
 * follow the index instead and use up no draws.
 */
function makeVideo(r: () => number, i: number, media: string): DocumentData {
  const id = videoId(i);
  const isSeries = r() < 0.3;
  const adult = r() < 0.12;
  const title = titleOf(r, i);
  const year = 1995 + Math.floor(r() * 30);
  const original = r() < 0.1;
  // Adult titles are always "18+" and skip both draws. About 3% of the others get undefined, and
  // the spread below then leaves the field out of the record entirely.
  const rating = adult ? '18+' : r() < 0.03 ? undefined : weighted(r, RATINGS);
  const common: DocumentData = {
    id,
    title,
    title_search: searchKeys(title),
    poster: `${media}/${turn(PICTURES.poster, i)}`,
    banner: `${media}/${turn(PICTURES.wide, i)}`,
    snapshot: `${media}/${turn(PICTURES.snapshot, i)}`,
    publish: original ? `${year} · Lumora Vexa Original` : String(year),
    ...(rating === undefined ? {} : { content_rating: rating }),
    adult_content: adult,
    active_status: r() < 0.95,
    originals: original,
    popularity: Math.round(r() * 100) / 10,
    // Views spread over orders of magnitude; at least 100, so one view-counter write always changes them.
    views: Math.floor(10 ** (2 + r() * 5)),
    genres: genresOf(r),
    cast: [pick(r, PEOPLE), pick(r, PEOPLE), pick(r, PEOPLE), pick(r, PEOPLE)],
    director: pick(r, PEOPLE),
    writer: pick(r, PEOPLE),
    storyline: `${pick(r, LINES)} ${pick(r, LINES)}`,
    trailer: r() < 0.1 ? '' : `${media}/streams/trailer-a/master.m3u8`,
    resolutions: {
      '180p': `${media}/streams/${turn(FEATURES, i)}/180p/index.m3u8`,
      '360p': `${media}/streams/${turn(FEATURES, i)}/360p/index.m3u8`,
    },
  };
  if (!isSeries) {
    return {
      ...common,
      type: 'films',
      duration: `${1 + Math.floor(r() * 2)}h ${String(Math.floor(r() * 60)).padStart(2, '0')}m`,
      video: `${media}/streams/${turn(FEATURES, i)}/master.m3u8`,
    };
  }
  // The second draw happens only when the first is 0.6 or more, which gives about 60% one season,
  // 28% two and 12% three.
  const seasonCount = r() < 0.6 ? 1 : r() < 0.7 ? 2 : 3;
  // Months count from 0 here, so this is 3 March at 18:30 UTC.
  const firstRelease = Date.UTC(year, 2, 3, 18, 30);
  // Episodes come out weekly and seasons start 52 weeks apart: the third episode of season 2 (s =
  // 1, e = 2) falls 54 weeks after the first release. A season has four to eight episodes, so
  // seasons never overlap in time, and the step of 9 in the thumbnail index gives each episode of
  // a title its own offset.
  const seasons = Array.from({ length: seasonCount }, (_, s) => ({
    season_name: `Season ${s + 1}`,
    episodes: Array.from({ length: 4 + Math.floor(r() * 5) }, (_, e) => ({
      episode_no: e + 1,
      episode_name: `${pick(r, WORDS)} ${pick(r, WORDS)}`,
      episode_description: pick(r, LINES),
      thumbnail: `${media}/${turn(PICTURES.episode, i + s * 9 + e)}`,
      release_date: Timestamp.fromMillis(firstRelease + (s * 52 + e) * 7 * DAY_MS),
      duration: `${38 + Math.floor(r() * 17)}m`,
      episode_video: `${media}/streams/${turn(EPISODES, s + e)}/master.m3u8`,
    })),
  }));
  return { ...common, type: 'webseries', duration: `${seasonCount} Seasons`, seasons };
}

export interface GeneratedCatalog {
  readonly docs: CatalogDoc[];
  /** Counts per collection. */
  readonly counts: Record<string, number>;
}

/**
 * `size` titles plus banners, genres and upcoming entries. `media` is the address of a server's /media,
 * where every picture and stream named is one of the demo's own.
 */
export function generateCatalog(
  size: number,
  now: Date = new Date(),
  seed = 7,
  media = DEFAULT_MEDIA,
): GeneratedCatalog {
  // Titles, genres, banners and upcoming entries draw from this one generator in that order, so
  // changing `size` also changes the random values of the later collections. `now` affects only
  // the upcoming release dates.
  const r = rng(seed);
  const docs: CatalogDoc[] = [];
  for (let i = 0; i < size; i++)
    docs.push({ collection: 'videos', id: videoId(i), data: makeVideo(r, i, media) });
  GENRE_WEIGHTS.forEach(([name, weight]) => {
    // The icon's file name doubles as the id once its extension is gone: "Sci-Fi" gives
    // "sci-fi.png" and "sci-fi". The popularity adds less than 1 to the weight, so genres rank in
    // the order of GENRE_WEIGHTS.
    const file = `${name.toLowerCase().replace(/[^a-z]+/g, '-')}.png`;
    docs.push({
      collection: 'genres',
      id: file.replace(/\.png$/, ''),
      data: { name, icon_image: file, active_status: true, popularity: weight + r() },
    });
  });
  for (let b = 0; b < 12; b++) {
    // Banner 5 is the only festival and carries no title id. The others point at an index below
    // `size`, so for any non-empty catalogue the title exists.
    const type = b === 5 ? 'festival' : b % 3 === 0 ? 'webseries' : 'films';
    docs.push({
      collection: 'banners',
      id: `banner-${b}`,
      data: {
        banner: `${media}/${turn(PICTURES.banner, b)}`,
        type,
        ...(type === 'festival' ? {} : { vid: videoId(Math.floor(r() * size)) }),
        order: 100 - b * 5,
        active_status: b % 5 !== 4,
        adult_content: b % 4 === 3,
      },
    });
  }
  for (let u = 0; u < 30; u++) {
    // Half already released, half still to come.
    const inDays = (u % 2 === 0 ? 1 : -1) * (1 + Math.floor(r() * 90));
    // Every third entry has no trailer and every seventh is inactive, so both cases occur among
    // the 30.
    docs.push({
      collection: 'upcoming',
      id: `up-${u}`,
      data: {
        title: titleOf(r, u),
        image: `${media}/${turn(PICTURES.upcoming, u)}`,
        ...(u % 3 === 0 ? {} : { trailer: `${media}/streams/trailer-b/master.m3u8` }),
        release_date: Timestamp.fromMillis(now.getTime() + inDays * DAY_MS),
        active_status: u % 7 !== 6,
      },
    });
  }
  const counts: Record<string, number> = {};
  for (const d of docs) counts[d.collection] = (counts[d.collection] ?? 0) + 1;
  return { docs, counts };
}

/** Checks a spread sample of the records against the catalogue schemas; a bad one is a generator bug. */
export function checkSample(docs: readonly CatalogDoc[], sample = 2_000): void {
  // Never below 1, since a step of 0 would loop forever on a small catalogue. Rounding down means
  // at least `sample` records are checked when there are that many: 5,000 records give a step of 2
  // and 2,500 checks.
  const step = Math.max(1, Math.floor(docs.length / sample));
  const problems: string[] = [];
  for (let i = 0; i < docs.length; i += step) {
    const d = docs[i] as CatalogDoc;
    for (const p of checkRecord(d.collection as CatalogueCollection, d.id, d.data))
      problems.push(describeProblem(p));
  }
  // Every non-title record is checked: there are few of them.
  for (const d of docs) {
    if (d.collection === 'videos') continue;
    for (const p of checkRecord(d.collection as CatalogueCollection, d.id, d.data))
      problems.push(describeProblem(p));
  }
  // Problems are collected first and thrown together, with only the first 20 shown to keep the
  // message readable.
  if (problems.length > 0)
    throw new Error(`generated catalogue is invalid:\n${problems.slice(0, 20).join('\n')}`);
}

/** Writes the catalogue into a fresh data folder through the store's admin path, in commits of `chunk`. */
export function seedDataDir(dataDir: string, docs: readonly CatalogDoc[], chunk = 5_000): { ms: number } {
  const t0 = performance.now();
  const db = openDatabase(dataDir);
  try {
    const store = new ServerStore(db, { rules: 'enforce' });
    // The last slice may be shorter: 12,000 records are written as 5,000, 5,000 and 2,000. `chunk`
    // must be positive or the loop never advances.
    for (let i = 0; i < docs.length; i += chunk) store.writeDocs(docs.slice(i, i + chunk));
  } finally {
    db.close();
  }
  // Taken after the database is closed, so the time covers opening, writing and closing.
  return { ms: performance.now() - t0 };
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Writes the catalogue to a catalogue file and loads it into the data folder with
 * `npm run catalog -- import FILE`, as an operator would; the file is removed afterwards.
 */
export function importWithCli(
  dataDir: string,
  docs: readonly CatalogDoc[],
): { ms: number; fileBytes: number } {
  const byCollection: Partial<Record<CatalogueCollection, { id: string; data: DocumentData }[]>> = {};
  for (const d of docs) {
    const collection = d.collection as CatalogueCollection;
    const list = byCollection[collection] ?? [];
    list.push({ id: d.id, data: d.data });
    byCollection[collection] = list;
  }
  // Placed beside the data folder rather than inside it: a folder named "data" gives
  // "data-catalog.json".
  const file = path.join(path.dirname(dataDir), `${path.basename(dataDir)}-catalog.json`);
  fs.writeFileSync(file, formatCatalogFile(byCollection));
  const fileBytes = fs.statSync(file).size;
  // Started after the file is written, so generating it is not counted, while starting npm and the
  // command is.
  const t0 = performance.now();
  try {
    // Blocks until the command ends and throws if it exits with an error; its error output goes
    // straight to this process's. DATA_DIR comes after the spread so that it replaces any value
    // already in the environment.
    execFileSync('npm', ['run', '--silent', 'catalog', '--', 'import', file], {
      cwd: repoRoot,
      env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  } finally {
    fs.rmSync(file, { force: true });
  }
  return { ms: performance.now() - t0, fileBytes };
}
