// Runs the benchmarks named on the command line (store, engine, fanout, writes, app-bundle, app-start,
// first-load, titles, explore, details, standing, pictures, soak, lighthouse, main-thread), or all of them,
// prints their tables and
// writes them to bench/results/.
//   npm run bench                 everything
//   npm run bench -- store        one suite (also: fanout, writes, app-bundle, app-start, first-load, titles)
// Settings (environment): BENCH_SIZES=1000,10000,100000  BENCH_LISTENERS=1,100,1000
//   BENCH_FANOUT_SIZE=10000  BENCH_CLIENT_PROCS=10  BENCH_FANOUT=small-client,small-raw,large-client
//   BENCH_SERVER_PROFILE=<folder> (CPU profile of the server process)
//   BENCH_ENGINE_REVERSE=20000,80000,160000  BENCH_ENGINE_PAGES=1000,10000,100000
//   BENCH_ENGINE_MEMORY=100000  BENCH_ENGINE_RUNS=3
//   BENCH_SOAK_SECONDS=300  BENCH_SOAK_CLIENTS=1000  BENCH_SOAK_RATE=50  BENCH_SOAK_ADDRESSES=40
import os from 'node:os';
import { benchAppBundle } from './app_bundle.ts';
import { benchAppStart } from './app_start.ts';
import { benchDetails } from './details.ts';
import { benchEngine } from './engine.ts';
import { benchExplore } from './explore.ts';
import { benchFanout, SCENARIO_NAMES, scenarios } from './fanout.ts';
import { benchFirstLoad } from './first_load.ts';
import { loadLine, machineLine, writeResults } from './lib/results.ts';
import { killAllChildren } from './lib/server.ts';
import { benchLighthouse } from './lighthouse.ts';
import { benchMainThread } from './main_thread.ts';
import { benchPictures } from './pictures.ts';
import { benchSoak } from './soak.ts';
import { benchStanding } from './standing.ts';
import { benchStore, type SuiteResult } from './store.ts';
import { benchTitles } from './titles.ts';
import { benchWrites } from './writes.ts';

/**
 * The order here is the order of a full run. The same list checks the names on the command line
 * and fills the error message, and `as const` lets the Suite type below be derived from it.
 */
const SUITES = [
  'store',
  'engine',
  'fanout',
  'writes',
  'app-bundle',
  'app-start',
  'first-load',
  'titles',
  'explore',
  'details',
  'standing',
  'pictures',
  'soak',
  'lighthouse',
  'main-thread',
] as const;
type Suite = (typeof SUITES)[number];

/**
 * An unset or empty variable gives the fallback. Otherwise each comma-separated part is trimmed
 * and must be a whole number of at least 1: "1000, 10000" gives [1000, 10000], while "1000,,5"
 * throws, because the empty part turns into 0.
 */
function numbers(name: string, fallback: number[]): number[] {
  const raw = process.env[name];
  if (!raw) return fallback;
  const list = raw.split(',').map((v) => Number(v.trim()));
  if (list.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error(`${name} must be whole numbers, got "${raw}"`);
  return list;
}

async function main(): Promise<void> {
  // A bare "--" that reaches the script is dropped here, or the check below would reject it as an
  // unknown suite.
  const asked = process.argv.slice(2).filter((a) => a !== '--');
  // Every name is checked before the first suite starts, so a typo in the last one costs no
  // benchmark time.
  for (const a of asked) {
    if (!(SUITES as readonly string[]).includes(a))
      throw new Error(`unknown suite "${a}"; known: ${SUITES.join(', ')}`);
  }
  // The cast holds because the loop above has thrown on anything outside SUITES. Suites run in the
  // order they were asked for, and a name given twice runs twice.
  const suites: Suite[] = asked.length > 0 ? (asked as Suite[]) : [...SUITES];
  // Progress goes to stderr and the tables to stdout, so redirecting stdout captures the tables
  // alone.
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const parts: string[] = [`# Lumora Vexa benchmarks`, machineLine()];
  const targets: string[] = [];
  // Four cores are left out of the default count, which is then held between 1 and 10: 8 cores
  // give 4 processes, 32 give 10, and 2 give 1. Only the first number of the variable is used,
  // here and wherever [0] follows.
  const clientProcs = numbers('BENCH_CLIENT_PROCS', [
    Math.max(1, Math.min(10, os.cpus().length - 4)),
  ])[0] as number;
  for (const suite of suites) {
    const t0 = performance.now();
    // Taken before the suite starts, since the line built after it pairs this reading with a
    // second one.
    const loadBefore = loadLine('before');
    let r: SuiteResult;
    // Suites that return only text are wrapped with an empty target list, so the code after the
    // chain treats them all alike. The final else runs first-load, and would also catch a name
    // added to SUITES without a branch of its own.
    if (suite === 'store')
      r = await benchStore({ sizes: numbers('BENCH_SIZES', [1_000, 10_000, 100_000]) }, log);
    else if (suite === 'engine')
      r = await benchEngine(
        {
          reverseSizes: numbers('BENCH_ENGINE_REVERSE', [20_000, 80_000, 160_000]),
          pageSizes: numbers('BENCH_ENGINE_PAGES', [1_000, 10_000, 100_000]),
          memorySize: numbers('BENCH_ENGINE_MEMORY', [100_000])[0] as number,
          runs: numbers('BENCH_ENGINE_RUNS', [3])[0] as number,
        },
        log,
      );
    else if (suite === 'fanout')
      r = await benchFanout(
        {
          size: numbers('BENCH_FANOUT_SIZE', [10_000])[0] as number,
          scenarios: scenarios(
            process.env.BENCH_FANOUT?.split(',').map((v) => v.trim()) ?? [...SCENARIO_NAMES],
            numbers('BENCH_LISTENERS', [1, 100, 1_000]),
          ),
          clientProcs,
        },
        log,
      );
    else if (suite === 'writes') r = await benchWrites({ size: 1_000 }, log);
    else if (suite === 'app-bundle') r = { markdown: await benchAppBundle(log), targets: [] };
    else if (suite === 'app-start') r = { markdown: await benchAppStart(log), targets: [] };
    else if (suite === 'titles') r = await benchTitles(log);
    else if (suite === 'explore') r = { markdown: await benchExplore(log), targets: [] };
    else if (suite === 'details') r = { markdown: await benchDetails(log), targets: [] };
    else if (suite === 'standing')
      r = await benchStanding(
        {
          size: numbers('BENCH_STANDING_SIZE', [10_000])[0] as number,
          standing: [0, 128],
          writes: 300,
        },
        log,
      );
    else if (suite === 'pictures') r = { markdown: await benchPictures(log), targets: [] };
    else if (suite === 'soak')
      r = await benchSoak(
        {
          size: numbers('BENCH_SOAK_SIZE', [10_000])[0] as number,
          clients: numbers('BENCH_SOAK_CLIENTS', [1_000])[0] as number,
          clientProcs,
          seconds: numbers('BENCH_SOAK_SECONDS', [300])[0] as number,
          rate: numbers('BENCH_SOAK_RATE', [50])[0] as number,
          addresses: numbers('BENCH_SOAK_ADDRESSES', [40])[0] as number,
        },
        log,
      );
    else if (suite === 'lighthouse') r = { markdown: await benchLighthouse(log), targets: [] };
    else if (suite === 'main-thread') r = { markdown: await benchMainThread(log), targets: [] };
    else r = { markdown: await benchFirstLoad(log), targets: [] };
    targets.push(...r.targets);
    const md = `${r.markdown}\n\n${loadBefore} ${loadLine('after')} Run took ${((performance.now() - t0) / 1000).toFixed(0)} s.`;
    parts.push(md);
    log(`${suite}: done in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    // Each table is printed as soon as its suite ends. If a later suite throws, the earlier tables
    // are already on stdout, though the results file is written only after the last suite.
    process.stdout.write(`\n${md}\n`);
  }
  if (targets.length > 0) {
    const md = `## Targets\n\n${targets.map((t) => `- ${t}`).join('\n')}`;
    parts.push(md);
    process.stdout.write(`\n${md}\n`);
  }
  const file = writeResults(suites, `${parts.join('\n\n')}\n`);
  log(`tables written to ${file}`);
}

let exitCode = 0;
/**
 * The children are killed first because process.exit neither ends them nor runs the finally blocks
 * still pending in a suite. 130 is the shell's usual code for a run ended by Ctrl-C.
 */
const onSignal = () => {
  killAllChildren();
  process.exit(130);
};
process.on('SIGINT', onSignal);
process.on('SIGTERM', onSignal);
try {
  await main();
} catch (e) {
  console.error(e);
  // The code is only noted here, so that the finally block still kills the children before the
  // process exits.
  exitCode = 1;
} finally {
  killAllChildren();
}
// An explicit exit, so a socket or timer left open by a suite cannot keep the process alive.
process.exit(exitCode);
