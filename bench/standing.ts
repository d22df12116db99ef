// One single-title write while the server keeps many page queries standing: the explore and view-all
// grids' pages (views descending, each after another title, 60 a page) stay subscribed after they
// were asked, and every commit updates them. In process: the store, its publisher and its hub, on a
// data folder of the generated catalogue; the time is the commit with its publication to the hub.
import { limit, orderBy, query, startAfter, type WriteData, where } from '@lumora/docstore';
import { openDatabase } from '@lumora/server/src/db.ts';
import { ServerStore } from '@lumora/server/src/store/index.ts';
import { generateCatalog, seedDataDir, videoId } from './lib/catalog.ts';
import { tempDataDir } from './lib/server.ts';
import { ms, nowMs, summarize, table } from './lib/stats.ts';
import type { SuiteResult } from './store.ts';

export interface StandingOptions {
  readonly size: number;
  readonly standing: readonly number[];
  readonly writes: number;
}

/** Writes within this factor of the write without standing queries meet the target. */
export const STANDING_TARGET_FACTOR = 2;
export const STANDING_TARGET_QUERIES = 128;

export async function benchStanding(
  options: StandingOptions,
  log: (line: string) => void,
): Promise<SuiteResult> {
  const catalog = generateCatalog(options.size);
  const titles = catalog.docs.filter((d) => d.collection === 'videos');
  const byViews = [...titles].sort((a, b) => Number(b.data.views) - Number(a.data.views));
  const rows: string[][] = [];
  const p50s = new Map<string, number>();
  for (const n of options.standing) {
    const dataDir = tempDataDir('standing');
    seedDataDir(dataDir, catalog.docs);
    const db = openDatabase(dataDir);
    try {
      const store = new ServerStore(db, { rules: 'off' });
      const page = (after: number) =>
        query(
          'videos',
          where('active_status', '==', true),
          orderBy('views', 'desc'),
          startAfter(after),
          limit(60),
        );
      // The indexes the pages read are built first, as the server builds them ahead: with or
      // without standing pages, a write files itself in the same indexes.
      store.planIndexes([page(0)]);
      while (store.buildIndexes(() => false)) {}
      // Page n starts after title n * 60 / standing of the list: pages all over the grid.
      for (let k = 0; k < n; k++) {
        const after = byViews[Math.floor((k * byViews.length) / Math.max(n, 1))] ?? byViews[0];
        store.query(null, page(after?.data.views as number));
      }
      // Another field of a title (it stays in its pages), or its views set anew (it moves between
      // pages, which then take the next title past their end).
      for (const kind of ['another field', 'views moved'] as const) {
        const samples: number[] = [];
        const published: number[] = [];
        for (let w = 0; w < options.writes; w++) {
          const id = videoId((w * 7919) % titles.length);
          const data: WriteData =
            kind === 'views moved' ? { views: (w * 104_729) % 1_000_000 } : { popularity: w };
          const t0 = nowMs();
          store.commit(null, { writes: [{ kind: 'update', ref: { collection: 'videos', id }, data }] });
          const t1 = nowMs();
          // Publishes at once what the server would publish on its next turn.
          store.syncExternalChanges();
          const t2 = nowMs();
          samples.push(t2 - t0);
          published.push(t2 - t1);
        }
        const s = summarize(samples);
        const pub = summarize(published);
        p50s.set(`${n} ${kind}`, s.p50);
        log(`standing: ${n} standing page queries, ${kind}: p50 ${ms(s.p50)} p99 ${ms(s.p99)}`);
        rows.push([String(n), kind, String(s.n), ms(s.p50), ms(s.p99), ms(s.max), ms(pub.p50), ms(pub.p99)]);
      }
    } finally {
      db.close();
    }
  }
  const targets: string[] = [];
  for (const kind of ['another field', 'views moved']) {
    const base = p50s.get(`0 ${kind}`);
    const many = p50s.get(`${STANDING_TARGET_QUERIES} ${kind}`);
    if (base === undefined || many === undefined) continue;
    const factor = many / base;
    targets.push(
      `One single-title write (${kind}) with ${STANDING_TARGET_QUERIES} standing page queries within ${STANDING_TARGET_FACTOR}x of none: ` +
        `p50 ${ms(many)} ms against ${ms(base)} ms, ${factor.toFixed(2)}x (${factor <= STANDING_TARGET_FACTOR ? 'met' : 'missed'}).`,
    );
  }
  const markdown = [
    '## One write under standing page queries',
    [
      `Catalogue of ${options.size.toLocaleString('en-US')} titles. The server keeps recent one-time queries`,
      "standing and updates them on every commit; here they are the explore grid's pages (active titles,",
      '`views` descending, 60 a page, each after another title). Each write updates one title (not its',
      'views, or its views to a new value) and is timed with its publication to the standing queries, in',
      'process. The indexes the pages read are built before the writes in both cases.',
    ].join(' '),
    table(
      ['Standing page queries', 'Write', 'Writes', 'p50', 'p99', 'max', 'publication p50', 'publication p99'],
      rows,
    ),
    'All times in ms; the publication is the part after the commit is on disk.',
  ].join('\n\n');
  return { markdown, targets };
}
