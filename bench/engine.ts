// The store's query engine in one process, through the server's own store (SQLite in memory): a
// limited query in reverse order over documents stored in the opposite order, one page of a grid after
// a cursor, and what the indexes hold at catalogue size.

import { PerformanceObserver } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { limit, orderBy, type Query, query, startAfter, Timestamp, where } from '@lumora/docstore';
import { CollectionIndex, prepareQuery, stepUntil } from '@lumora/docstore/engine';
import { everyAppQuery } from '@lumora/records';
import { openDatabase } from '@lumora/server/src/db.ts';
import { ServerStore } from '@lumora/server/src/store/index.ts';
import { declaredIndexes } from '@lumora/server/src/store/indexes.ts';
import { generateCatalog, seedDataDir } from './lib/catalog.ts';
import { tempDataDir } from './lib/server.ts';
import { ms, table } from './lib/stats.ts';
import type { SuiteResult } from './store.ts';

export interface EngineBenchOptions {
  readonly reverseSizes: readonly number[];
  readonly pageSizes: readonly number[];
  readonly memorySize: number;
  /** Timed runs per row (each a query the store has not answered before). */
  readonly runs: number;
}

function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

function storeWith(docs: readonly { collection: string; id: string; data: Record<string, unknown> }[]) {
  const db = openDatabase(':memory:');
  const store = new ServerStore(db, { rules: 'off' });
  for (let i = 0; i < docs.length; i += 5_000) store.writeDocs(docs.slice(i, i + 5_000) as never);
  return { store, close: () => db.close() };
}

/** Times one query the store has not seen (one-time answers are kept, so each run differs). */
function timeQuery(store: ServerStore, q: Query): { ms: number; results: number } {
  const t0 = performance.now();
  const results = store.query(null, q).length;
  return { ms: performance.now() - t0, results };
}

/** The garbage collector's pauses while it runs: `stop` gives the longest. */
function gcPauses(): { stop: () => Promise<number> } {
  let longest = 0;
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) longest = Math.max(longest, e.duration);
  });
  seen.observe({ entryTypes: ['gc'] });
  return {
    stop: async () => {
      // Entries are handed over on a later turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      seen.disconnect();
      return longest;
    },
  };
}

function gc(): () => void {
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

export async function benchEngine(
  options: EngineBenchOptions,
  log: (line: string) => void,
): Promise<SuiteResult> {
  const targets: string[] = [];
  const sections: string[] = ['## The query engine (in one process, through the server store)'];

  // Memory first, while the heap holds nothing of the other rows.
  if (options.memorySize > 0) {
    const collect = gc();
    const titles = generateCatalog(options.memorySize)
      .docs.filter((d) => d.collection === 'videos')
      .map((d) => ({ id: d.id, data: d.data }));
    collect();
    collect();
    const before = process.memoryUsage().heapUsed;
    const ix = new CollectionIndex({ composites: [] });
    for (const d of titles) ix.put(d);
    const t0 = performance.now();
    ix.fileEveryField();
    const filing = performance.now() - t0;
    collect();
    collect();
    const after = process.memoryUsage().heapUsed;
    // Then only what the app's own queries file on the titles, with the composites production declares.
    const app = new CollectionIndex({
      composites: declaredIndexes().filter((c) => c.collectionGroup === 'videos'),
    });
    for (const d of titles) app.put(d);
    collect();
    collect();
    const appBefore = process.memoryUsage().heapUsed;
    const t1 = performance.now();
    for (const { query: q } of everyAppQuery(Timestamp.now())) {
      if (q.collection === 'videos') app.run(prepareQuery(q));
    }
    const appFiling = performance.now() - t1;
    collect();
    collect();
    const appBytes = process.memoryUsage().heapUsed - appBefore;
    const e = ix.entries;
    const entries = e.name + e.fields + e.elements;
    const bytes = after - before;
    const row = (what: string, x: typeof e, heap: number, took: number) => {
      const n = x.name + x.fields + x.elements + x.composites;
      return [
        what,
        String(x.name),
        String(x.fields),
        String(x.elements),
        String(x.composites),
        `${(heap / 2 ** 20).toFixed(1)} MiB`,
        (heap / n).toFixed(1),
        ms(took),
      ];
    };
    sections.push(
      `### Index memory at ${options.memorySize.toLocaleString('en-US')} titles\n\n` +
        'Heap added after a collection, beside the titles themselves: every single-field index the hosted ' +
        'store holds (each is filed on its first query here), and what every query the app runs files, ' +
        'with the composites production declares.\n\n' +
        table(
          [
            'Indexes',
            'Name entries',
            'Field entries',
            'Element entries',
            'Composite entries',
            'Heap added',
            'Bytes per entry',
            'Filing ms',
          ],
          [
            row('every top-level field', e, bytes, filing),
            row("the app's queries", app.entries, appBytes, appFiling),
          ],
        ),
    );
    log(
      `engine: indexes at ${options.memorySize}: ${(bytes / 2 ** 20).toFixed(1)} MiB for ${entries} entries`,
    );
  }

  // A server store opened on a catalogue folder: its load, then every app query once, the first
  // paying for the indexes it files; and the same with the indexes built ahead, step by step.
  if (options.memorySize > 0) {
    const collect = gc();
    const catalog = generateCatalog(options.memorySize);
    const dataDir = tempDataDir('engine-start');
    seedDataDir(dataDir, catalog.docs);
    const rows: string[][] = [];
    type Mode = 'first query' | 'ahead' | 'asked meanwhile';
    // Each in a function of its own, so the store of one is gone before the heap of the next is read.
    const openAndAsk = async (mode: Mode): Promise<void> => {
      collect();
      collect();
      const heap0 = process.memoryUsage().heapUsed;
      const db = openDatabase(dataDir);
      try {
        const t0 = performance.now();
        const store = new ServerStore(db, { rules: 'off' });
        const load = performance.now() - t0;
        const named = everyAppQuery(Timestamp.now());
        const queries = named.map((q) => q.query);
        let build = 0;
        let planning = 0;
        const stepMs: number[] = [];
        let gcLongest = 0;
        let times: number[] = [];
        if (mode !== 'first query') {
          const t1 = performance.now();
          store.planIndexes(queries);
          planning = performance.now() - t1;
          // Asked before the first step: what a viewer gets from a server that has just started.
          if (mode === 'asked meanwhile') times = queries.map((q) => timeQuery(store, q).ms);
          // As the server builds them: one step of 8 ms a turn, the turn given back between steps.
          const pauses = gcPauses();
          for (let more = true; more; ) {
            await new Promise((resolve) => setImmediate(resolve));
            const s0 = performance.now();
            more = store.buildIndexes(stepUntil(s0 + 8));
            stepMs.push(performance.now() - s0);
          }
          build = performance.now() - t1;
          gcLongest = await pauses.stop();
        }
        collect();
        collect();
        const heapBuilt = process.memoryUsage().heapUsed - heap0;
        if (mode !== 'asked meanwhile') times = queries.map((q) => timeQuery(store, q).ms);
        const sum = times.reduce((a, b) => a + b, 0);
        collect();
        collect();
        const heapAfter = process.memoryUsage().heapUsed - heap0;
        const sorted = [...stepMs].sort((a, b) => a - b);
        const p99 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))] ?? 0;
        rows.push([
          mode === 'first query'
            ? 'filed by the first query of each'
            : mode === 'ahead'
              ? 'built ahead, 8 ms a step, then asked'
              : 'asked before the first step, then built',
          ms(load),
          mode === 'first query'
            ? '-'
            : `${ms(build)} (planning ${ms(planning)}, ${stepMs.length} steps, p99 ${ms(p99)}, longest ` +
              `${ms(sorted.at(-1) ?? 0)}; longest garbage collection ${ms(gcLongest)})`,
          `${(heapBuilt / 2 ** 20).toFixed(0)} MiB`,
          `${(heapAfter / 2 ** 20).toFixed(0)} MiB`,
          ms(times[0] as number),
          ms(Math.max(...times)),
          ms(sum),
        ]);
        const slowest = times.map((t, i) => [t, named[i]?.name] as const).sort((a, b) => b[0] - a[0]);
        log(
          `engine: start at ${options.memorySize}, ${mode}: queries ${ms(sum)} ms in all; slowest ` +
            slowest
              .slice(0, 3)
              .map(([t, name]) => `${name} ${ms(t)}`)
              .join(', '),
        );
      } finally {
        db.close();
      }
    };
    for (const mode of ['first query', 'ahead', 'asked meanwhile'] as const) await openAndAsk(mode);
    sections.push(
      `### A server store opened on ${options.memorySize.toLocaleString('en-US')} titles\n\n` +
        "The load, the background build of the indexes the app's queries read (and the declared " +
        "composites), the heap after it beside what was there before the store, and each of the app's " +
        `${everyAppQuery(Timestamp.now()).length} queries asked once (one-time queries, none answered before): ` +
        'with no build ahead, after the build, or once planned and before the first step of the build. ' +
        "Steps are timed on the wall's clock, so a loaded machine's descheduling shows in them.\n\n" +
        table(
          [
            'Indexes',
            'Load ms',
            'Build ms',
            'Heap with the store',
            'Heap after the queries',
            'First query ms',
            'Slowest query ms',
            'All queries ms',
          ],
          rows,
        ),
    );
  }

  // A limit as large as the collection, descending, over documents written in ascending order.
  const reverseRows: string[][] = [];
  const reverseMs: number[] = [];
  for (const n of options.reverseSizes) {
    const docs = Array.from({ length: n }, (_, i) => ({
      collection: 'c',
      id: `d${String(i).padStart(7, '0')}`,
      data: { v: i },
    }));
    const { store, close } = storeWith(docs);
    try {
      const samples: number[] = [];
      let results = 0;
      for (let r = 0; r < options.runs; r++) {
        const t = timeQuery(store, query('c', orderBy('v', 'desc'), limit(n - r)));
        samples.push(t.ms);
        results = t.results;
      }
      // The first query on a field files its index; the runs after it read the index as it stands.
      const later = samples.length > 1 ? samples.slice(1) : samples;
      reverseMs.push(median(later));
      reverseRows.push([
        n.toLocaleString('en-US'),
        String(results),
        ms(samples[0] as number),
        String(later.length),
        ms(median(later)),
        ms(Math.max(...later)),
      ]);
      log(`engine: reverse limited query at ${n}: ${ms(median(samples))} ms (median of all runs)`);
    } finally {
      close();
    }
  }
  sections.push(
    '### `orderBy v desc, limit n` over n documents stored in ascending order\n\n' +
      table(['Documents', 'Results', 'first ms', 'Runs after', 'median ms', 'max ms'], reverseRows),
  );
  if (reverseMs.length > 0) {
    const last = reverseMs[reverseMs.length - 1] as number;
    targets.push(
      `Reverse limited query at ${options.reverseSizes.at(-1)?.toLocaleString('en-US')} documents under 1 s: ${last < 1000 ? 'met' : 'missed'} (${ms(last)} ms).`,
    );
  }

  // One page of 60 by views, after a title in the middle of the order.
  const pageRows: string[][] = [];
  const pageMs: number[] = [];
  for (const n of options.pageSizes) {
    const titles = generateCatalog(n).docs.filter((d) => d.collection === 'videos');
    const byViews = titles.map((d) => d.data.views as number).sort((a, b) => b - a);
    const { store, close } = storeWith(titles);
    try {
      const samples: number[] = [];
      let results = 0;
      for (let r = 0; r < options.runs * 4; r++) {
        const mid = byViews[Math.floor(byViews.length / 2) + r] as number;
        const t = timeQuery(store, query('videos', orderBy('views', 'desc'), startAfter(mid), limit(60)));
        samples.push(t.ms);
        results = t.results;
      }
      // The first query on a field files its index; the runs after it read the index as it stands.
      const later = samples.length > 1 ? samples.slice(1) : samples;
      pageMs.push(median(later));
      pageRows.push([
        n.toLocaleString('en-US'),
        String(results),
        ms(samples[0] as number),
        String(later.length),
        ms(median(later)),
        ms(Math.max(...later)),
      ]);
      log(`engine: page of 60 at ${n}: ${ms(median(samples))} ms`);
    } finally {
      close();
    }
  }
  sections.push(
    '### One page of 60: `orderBy views desc, startAfter(a mid title), limit 60`\n\n' +
      table(['Titles', 'Results', 'first ms', 'Runs after', 'median ms', 'max ms'], pageRows),
  );
  if (pageMs.length > 1) {
    const first = pageMs[0] as number;
    const last = pageMs[pageMs.length - 1] as number;
    targets.push(
      `Page of 60 at ${options.pageSizes.at(-1)?.toLocaleString('en-US')} titles within 2x of ${options.pageSizes[0]?.toLocaleString('en-US')}: ${last < 2 * first ? 'met' : 'missed'} (${ms(last)} ms against ${ms(first)} ms).`,
    );
  }

  // A page by a field inside a map, and two equalities of which only the second is narrow: each
  // served by single-field indexes, the nested path's and the narrow field's.
  const otherRows: string[][] = [];
  for (const n of options.pageSizes) {
    const titles = generateCatalog(n)
      .docs.filter((d) => d.collection === 'videos')
      .map((d) => ({
        ...d,
        data: { ...d.data, stats: { views: d.data.views as number } } as Record<string, unknown>,
      }));
    const byViews = titles.map((d) => d.data.views as number).sort((a, b) => b - a);
    const { store, close } = storeWith(titles);
    try {
      const cases: [string, (r: number) => Query][] = [
        [
          'page of 60 by `stats.views` desc (a map field)',
          (r) =>
            query(
              'videos',
              orderBy('stats.views', 'desc'),
              startAfter(byViews[Math.floor(byViews.length / 2) + r] as number),
              limit(60),
            ),
        ],
        [
          '`type == films`, `views ==` one title',
          (r) =>
            query(
              'videos',
              where('type', '==', 'films'),
              where('views', '==', byViews[Math.floor(byViews.length / 3) + r] as number),
            ),
        ],
      ];
      for (const [what, make] of cases) {
        const samples: number[] = [];
        let results = 0;
        for (let r = 0; r < options.runs * 4; r++) {
          const t = timeQuery(store, make(r));
          samples.push(t.ms);
          results = t.results;
        }
        const later = samples.length > 1 ? samples.slice(1) : samples;
        otherRows.push([
          what,
          n.toLocaleString('en-US'),
          String(results),
          ms(samples[0] as number),
          String(later.length),
          ms(median(later)),
          ms(Math.max(...later)),
        ]);
        log(`engine: ${what} at ${n}: ${ms(median(later))} ms`);
      }
    } finally {
      close();
    }
  }
  sections.push(
    '### A map field, and the narrower of two equalities\n\n' +
      table(['Query', 'Titles', 'Results', 'first ms', 'Runs after', 'median ms', 'max ms'], otherRows),
  );

  return { markdown: sections.join('\n\n'), targets };
}
