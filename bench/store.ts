// Latency of every catalogue query the app runs, through the server and the local client, for
// catalogues of several sizes.
import {
  type DocRef,
  limit,
  orderBy,
  type Query,
  type QueryResult,
  query,
  Timestamp,
  where,
} from '@lumora/docstore';
import { checkSample, generateCatalog, seedDataDir, videoId } from './lib/catalog.ts';
import { type BenchClient, benchClient, signUp, writeUserRecord } from './lib/clients.ts';
import { startServer, tempDataDir } from './lib/server.ts';
import { DEFAULT_BOUNDS, kb, ms, summarize, table, timeLoop, withTimeout } from './lib/stats.ts';

/**
 * The ratings the explore queries accept in parental mode, through an `in` filter on
 * content_rating; the other parental queries here test adult_content instead.
 */
const CHILD_RATINGS = ['13+', '12+'];
const ROW_GENRE = 'Action';
const SEARCH_WORD = 'storm';
/** The title whose details page is open for the similar-titles query. */
const OPEN_TITLE = 42;

/**
 * Resolves to the number of documents the operation returned, which ends up in the Results column.
 * A doc case gives 1 or 0, and the sequence sums its five queries without counting the account
 * read.
 */
type Run = (c: BenchClient) => Promise<number>;

/** Warm-up of the whole path before any row is measured: the home load sequence, repeated. */
const WARM_UP = { warmupRuns: 0, warmupMs: 0, maxRuns: 1_000, minRuns: 1, maxMs: 4_000, hardMs: 10_000 };

/**
 * `kind` is more than a label: benchStore uses it to find the warm-up sequence, to decide how the
 * answer's size is measured, and to pick the rows held to the home target. Changing a case's kind
 * changes all three.
 */
interface Case {
  readonly group: string;
  readonly name: string;
  readonly kind: 'once' | 'live' | 'doc' | 'sequence';
  readonly run: Run;
  /** The query measured, when there is one; its HTTP answer gives the result's size. */
  readonly query?: () => Query;
}

/**
 * Takes a function instead of a finished query so that each run builds its query anew, which
 * matters for a query that depends on the current time.
 */
function once(q: () => Query): Run {
  return async (c) => (await c.client.store.getDocs(q())).docs.length;
}

/** Subscribes, waits for the first result, unsubscribes: what opening a row or a page costs. */
function live(q: () => Query): Run {
  // The time limit turns a subscription that never answers into a rejection after 60 s, so one
  // silent query cannot hang the whole suite.
  return (c) =>
    withTimeout(
      new Promise<number>((resolve, reject) => {
        // Declared before listen is called because the callbacks refer to it and may run before
        // listen has returned its unsubscribe function; until then it is undefined, hence the
        // optional call in finish.
        let stop: (() => void) | undefined;
        let done = false;
        // `done` lets the first result through and drops later ones: a live query may deliver
        // again before the unsubscribe takes effect, and that must not queue another stop.
        const finish = (r: QueryResult) => {
          if (done) return;
          done = true;
          resolve(r.docs.length);
          // Unsubscribe after this callback returns: stop is assigned by then.
          queueMicrotask(() => stop?.());
        };
        // Setting `done` before rejecting makes finish ignore a result that arrives after the
        // error, so the promise is settled once.
        stop = c.client.store.listen(q(), finish, (e) => {
          done = true;
          reject(e);
        });
        // Covers a callback that ran while listen was still executing: `done` is already true
        // here, so the subscription ends at once. After such a result the queued microtask calls
        // stop a second time.
        if (done) stop();
      }),
      60_000,
      'live query',
    );
}

/**
 * Outside parental mode the adult_content value is undefined while the clause itself stays in
 * place, so both variants are built from the same list of clauses. The other queries with a
 * parental flag follow the same pattern.
 */
const banners = (parental: boolean) =>
  query(
    'banners',
    where('active_status', '==', true),
    where('adult_content', '==', parental ? false : undefined),
    orderBy('order', 'desc'),
    limit(6),
  );
/**
 * With `lim` the result is capped, as in the home row's 5; without it no limit clause is added, so
 * the view-all case fetches the whole match and its size grows with the catalogue.
 */
const trending = (parental: boolean, lim?: number) =>
  query(
    'videos',
    where('active_status', '==', true),
    where('adult_content', '==', parental ? false : undefined),
    orderBy('views', 'desc'),
    ...(lim === undefined ? [] : [limit(lim)]),
  );
const webSeriesRow = (parental: boolean) =>
  query(
    'videos',
    where('active_status', '==', true),
    where('adult_content', '==', parental ? false : undefined),
    where('type', '==', 'webseries'),
    orderBy('popularity', 'desc'),
    limit(5),
  );
const topGenres = () =>
  query('genres', where('active_status', '==', true), orderBy('popularity', 'desc'), limit(5));
const allGenres = () => query('genres', where('active_status', '==', true), orderBy('name', 'asc'));
/**
 * One shape for three screens: `field` and `value` select films, web series or originals. There is
 * no order and no limit, so the answer holds each title that passes the filters.
 */
const explore = (parental: boolean, field: 'type' | 'originals', value: string | boolean) =>
  query(
    'videos',
    where('active_status', '==', true),
    where('content_rating', 'in', parental ? CHILD_RATINGS : undefined),
    where(field, '==', value),
  );
const viewAllSeries = (parental: boolean) =>
  query(
    'videos',
    where('active_status', '==', true),
    where('adult_content', '==', parental ? false : undefined),
    where('type', '==', 'webseries'),
  );
const genreRow = (genre: string, parental: boolean) =>
  query(
    'videos',
    where('genres', 'array-contains', genre),
    where('adult_content', '==', parental ? false : undefined),
  );
/**
 * A title matches when it shares at least one genre with the open one; the `!=` clause keeps the
 * open title out of its own list.
 */
const similar = (genres: string[], id: string) =>
  query('videos', where('genres', 'array-contains-any', genres), where('id', '!=', id));
const search = (text: string) => query('videos', where('title_search', 'array-contains', text));
/**
 * The lower time bound is read when the query is built, not when the case is listed, so this has
 * to be handed on as a function.
 */
const upcoming = () =>
  query(
    'upcoming',
    where('active_status', '==', true),
    where('release_date', '>', Timestamp.now()),
    orderBy('release_date', 'asc'),
  );

/**
 * Builds the list in the order it is measured and printed. The arguments come from the signed-up
 * account and the generated catalogue, so the list is made again for each catalogue size.
 */
function cases(uid: string, openGenres: string[], openTitle: string): Case[] {
  const openId = videoId(OPEN_TITLE);
  const out: Case[] = [];
  // The same builder goes into `query` and, wrapped, into `run`: the first lets benchStore ask for
  // the result's size later, the second is what gets timed.
  const add = (group: string, name: string, kind: 'once' | 'live', q: () => Query) =>
    out.push({ group, name, kind, query: q, run: kind === 'once' ? once(q) : live(q) });
  // Adds two rows per query, normal mode first. The mode is passed straight to the builder, so
  // these rows don't depend on the parental_mode stored in the user record.
  const both = (group: string, name: string, kind: 'once' | 'live', make: (p: boolean) => Query) => {
    add(group, name, kind, () => make(false));
    add(group, `${name} (parental)`, kind, () => make(true));
  };
  both('home', 'banners', 'once', banners);
  both('home', 'trending', 'once', (p) => trending(p, 5));
  both('home', 'web series row', 'once', webSeriesRow);
  add('home', 'top genres', 'once', topGenres);
  add('home', 'all genres', 'once', allGenres);
  // Pushed by hand because add expects a single query. With no `query` to repeat, its size is
  // measured by running the whole sequence once more.
  out.push({
    group: 'home',
    name: 'whole load: account + 5 queries in sequence',
    kind: 'sequence',
    // Each request is awaited before the next starts, so the latency is the sum of six round
    // trips. The account must come first because its parental_mode decides the arguments of the
    // three queries after it.
    run: async (c) => {
      const s = c.client.store;
      const user = await s.getDoc({ collection: 'users', id: uid });
      const parental = user.data()?.parental_mode === true;
      let n = 0;
      n += (await s.getDocs(banners(parental))).docs.length;
      n += (await s.getDocs(trending(parental, 5))).docs.length;
      n += (await s.getDocs(webSeriesRow(parental))).docs.length;
      n += (await s.getDocs(topGenres())).docs.length;
      n += (await s.getDocs(allGenres())).docs.length;
      return n;
    },
  });
  both('explore', 'films', 'once', (p) => explore(p, 'type', 'films'));
  both('explore', 'originals', 'once', (p) => explore(p, 'originals', true));
  both('explore', 'web series', 'once', (p) => explore(p, 'type', 'webseries'));
  both('view-all', 'trending', 'once', (p) => trending(p));
  both('view-all', 'web series', 'once', viewAllSeries);
  both('genre row', `"${ROW_GENRE}"`, 'live', (p) => genreRow(ROW_GENRE, p));
  add('genre listing', `"${ROW_GENRE}"`, 'live', () => genreRow(ROW_GENRE, false));
  add('details', `similar titles (${openGenres.join(', ')})`, 'live', () => similar(openGenres, openId));
  out.push({
    group: 'details',
    name: 'title record',
    kind: 'doc',
    run: async (c) =>
      (await c.client.store.getDoc({ collection: 'videos', id: openId } as DocRef)).exists ? 1 : 0,
  });
  add('search', `one word "${SEARCH_WORD}"`, 'once', () => search(SEARCH_WORD));
  add('search', 'whole title', 'once', () => search(openTitle));
  add('upcoming', 'released after now', 'live', upcoming);
  return out;
}

export interface StoreBenchOptions {
  readonly sizes: readonly number[];
}

export interface SuiteResult {
  readonly markdown: string;
  /** One line per target this suite can be held against. */
  readonly targets: string[];
}

/** The home-tab queries are held to a p99 target at 10,000 titles. */
export const HOME_P99_TARGET_MS = 5;
/**
 * Compared for equality with the size being run, so the home target is reported only when this
 * exact number is among the requested sizes; a run at 9,999 titles yields no target line.
 */
export const HOME_TARGET_SIZE = 10_000;

/**
 * Sizes run one after another, each with its own data folder, server and client, so one
 * catalogue's memory and load don't weigh on the next one's figures.
 */
export async function benchStore(
  options: StoreBenchOptions,
  log: (line: string) => void,
): Promise<SuiteResult> {
  const targets: string[] = [];
  const sections: string[] = ['## Catalogue queries through the server (HTTP and live socket)'];
  sections.push(
    [
      'One signed-in client, rules enforced, one request at a time. Once queries: HTTP POST /query;',
      'live: subscribe on the open socket, first result, unsubscribe; doc: HTTP GET of one record.',
      'Latency includes the client decoding the result. Results = documents returned; size = JSON body',
      '(live: the same result as the HTTP body; a sequence: all its answers), decoded. Loop: up to',
      `${DEFAULT_BOUNDS.warmupRuns} warm-up runs (${DEFAULT_BOUNDS.warmupMs / 1000} s max), then up to ${DEFAULT_BOUNDS.maxRuns} runs,`,
      `stopping after ${DEFAULT_BOUNDS.maxMs / 1000} s once ${DEFAULT_BOUNDS.minRuns} are done (${DEFAULT_BOUNDS.hardMs / 1000} s hard stop).`,
      'Before the first row the home load sequence runs for up to 4 s to warm the server and the client.',
      'With few runs p99 is the slowest run.',
    ].join(' '),
  );
  for (const size of options.sizes) {
    log(`store: generating ${size} titles`);
    const catalog = generateCatalog(size);
    checkSample(catalog.docs);
    const open = catalog.docs.find((d) => d.id === videoId(OPEN_TITLE));
    // A small catalogue may not contain the open title, and then `open` is undefined; the fallback
    // keeps the similar-titles query supplied with a non-empty genre list.
    const openGenres = (open?.data.genres as string[] | undefined) ?? ['Drama'];
    const openTitle = String(open?.data.title ?? '').toLowerCase();
    const dataDir = tempDataDir(`store-${size}`);
    // Seeding comes before the server starts because the server loads the data into memory at
    // startup; that load is what the reported start time covers.
    const seeded = seedDataDir(dataDir, catalog.docs);
    log(`store: seeded ${catalog.docs.length} records in ${ms(seeded.ms)} ms; starting server`);
    const server = await startServer(dataDir);
    const c = benchClient(server.baseUrl);
    try {
      const uid = await signUp(c, `store${size}`);
      // The home sequence reads this record for parental_mode, so it is written before the cases
      // are run.
      await writeUserRecord(c, uid);
      const rows: string[][] = [];
      const homeP99: [string, number][] = [];
      const all = cases(uid, openGenres, openTitle);
      // Bring the server and the client to a steady state first, so the first rows are not measured cold.
      const homeLoad = all.find((k) => k.kind === 'sequence');
      if (homeLoad) {
        await timeLoop(() => homeLoad.run(c), WARM_UP);
      }
      for (const k of all) {
        // Overwritten by each run, warm-ups included, so the row shows the count of the last one.
        let count = 0;
        const samples = await timeLoop(async () => {
          count = await k.run(c);
        });
        // Right for once and doc cases, whose latest HTTP response is the measured one. It is read
        // straight after the loop, before another request can replace it.
        let bytes = c.lastResponseBytes();
        if (k.kind === 'sequence') {
          // Every answer of one more run of the sequence.
          const from = c.totalResponseBytes();
          // An extra run outside the timed samples: the running byte total is noted before and
          // after, so totals of 500 and 800 would give a size of 300.
          await k.run(c);
          bytes = c.totalResponseBytes() - from;
        } else if (k.kind === 'live' && k.query) {
          // The same result over HTTP, only to learn its size.
          await c.client.store.getDocs(k.query());
          bytes = c.lastResponseBytes();
        }
        const s = summarize(samples);
        // At the target size this collects eight p99 values: banners, trending and the web series
        // row in both modes, plus the two genre queries. The sequence is in the home group too,
        // but its kind keeps it out.
        if (size === HOME_TARGET_SIZE && k.group === 'home' && k.kind === 'once')
          homeP99.push([k.name, s.p99]);
        rows.push([
          k.group,
          k.name,
          k.kind,
          String(count),
          kb(bytes),
          String(s.n),
          ms(s.p50),
          ms(s.p99),
          ms(s.max),
        ]);
        log(
          `store ${size}: ${k.group} / ${k.name}: n=${s.n} p50=${ms(s.p50)} p99=${ms(s.p99)} results=${count}`,
        );
      }
      if (homeP99.length > 0) {
        // Written as a negated `<` so that a NaN counts as missed; a p99 of exactly 5 ms is also a
        // miss.
        const missed = homeP99.filter(([, p]) => !(p < HOME_P99_TARGET_MS));
        const worst = Math.max(...homeP99.map(([, p]) => p));
        targets.push(
          `Home queries at ${HOME_TARGET_SIZE.toLocaleString('en-US')} titles, p99 under ${HOME_P99_TARGET_MS} ms: ` +
            (missed.length === 0
              ? `met (worst p99 ${ms(worst)} ms).`
              : `missed by ${missed.length} of ${homeP99.length} (${missed.map(([n, p]) => `${n} ${ms(p)} ms`).join(', ')}).`),
        );
      }
      // Has to be read while the server process is alive, so it comes before the finally block
      // stops it.
      const rss = await server.rssBytes();
      sections.push(
        `### ${size.toLocaleString('en-US')} titles\n\n` +
          `Records: ${Object.entries(catalog.counts)
            .map(([k, v]) => `${k} ${v}`)
            .join(', ')}. Seeded through the admin path in ${ms(seeded.ms)} ms; ` +
          `server start (loading into memory) ${ms(server.startMs)} ms; server RSS after the run ${kb(rss)}.\n\n` +
          table(['Screen', 'Query', 'Kind', 'Results', 'Size', 'n', 'p50 ms', 'p99 ms', 'max ms'], rows),
      );
    } finally {
      // Runs also when a case throws. The client closes first, so its open socket is gone before
      // the server is told to stop.
      c.client.close();
      await server.stop();
    }
  }
  return { markdown: sections.join('\n\n'), targets };
}
