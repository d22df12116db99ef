// npm run catalog -- seed [--reset] | import FILE | export FILE
// Works on the local data folder (DATA_DIR); a running server sees the changes at its next request.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import cliProgress from 'cli-progress';
import { Accounts } from '../auth/index.ts';
import { loadConfig, type ServerConfig } from '../config.ts';
import { openDatabase } from '../db.ts';
import { ServerStore } from '../store/index.ts';
import type { AdminStore } from './admin.ts';
import { CatalogFileError } from './file.ts';
import { openFirestoreAdminStore } from './firestore.ts';
import { describeProblem } from './records.ts';
import { seedDemoCatalog } from './seed.ts';
import { type CollectionCounts, exportCatalog, importCatalog, type Progress } from './transfer.ts';

export interface CatalogTarget {
  store: AdminStore;
  configureDeviceAccounts: (list: { email: string; displayName: string }[]) => void | Promise<void>;
  close(): void;
}

/** The local server's database, through the server's own store and accounts. */
export function openLocalTarget(config: ServerConfig): CatalogTarget {
  const db = openDatabase(config.dataDir);
  const store = new ServerStore(db);
  const accounts = new Accounts(db);
  return {
    store,
    configureDeviceAccounts: (list) => accounts.configureDeviceAccounts(list),
    close: () => db.close(),
  };
}

/** The production store; the Google account chooser stand-in exists only locally. */
export async function openFirestoreTarget(): Promise<CatalogTarget> {
  const store = await openFirestoreAdminStore();
  return { store, configureDeviceAccounts: () => undefined, close: () => undefined };
}

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Progress bars only where someone watches them. */
  interactive: boolean;
}

const USAGE = `usage: npm run catalog -- <command>
  seed [--reset]   load the demo catalogue (--reset empties the catalogue collections first)
  import FILE      validate every record of FILE, then load them all in one commit; a title whose views
                   have been counted (it has a watch_counter record) keeps its stored views
  export FILE      write the catalogue collections to FILE ("-" for standard output)
  --firestore      work on the Firestore project of GOOGLE_APPLICATION_CREDENTIALS instead of the local data,
                   or on the Firestore emulator at FIRESTORE_EMULATOR_HOST (with FIREBASE_PROJECT_ID)`;

/** Bars appear for files big enough to wait for. */
const BAR_THRESHOLD = 1000;

function barProgress(io: CliIo): Progress {
  let bar: cliProgress.SingleBar | undefined;
  return {
    phase(name, total) {
      if (!io.interactive || total < BAR_THRESHOLD) return;
      bar = new cliProgress.SingleBar(
        { format: `${name.padEnd(10)} [{bar}] {value}/{total}`, stream: process.stderr, hideCursor: true },
        cliProgress.Presets.shades_classic,
      );
      bar.start(total, 0);
    },
    tick(count = 1) {
      bar?.increment(count);
    },
    done() {
      bar?.stop();
      bar = undefined;
    },
  };
}

function describeCounts(counts: CollectionCounts): string {
  return Object.entries(counts)
    .map(([c, n]) => `${n} ${c}`)
    .join(', ');
}

const SHOWN_PROBLEMS = 50;

/** Runs one command; the answer is the process exit code. */
export async function runCatalogCommand(
  argv: readonly string[],
  /** The store to work on; `firestore` is true when --firestore was given. */
  open: (firestore: boolean) => CatalogTarget | Promise<CatalogTarget>,
  io: CliIo,
  publicUrl: string,
  /** Where relative file names start: npm runs the script inside server/, not where it was typed. */
  cwd: string = process.cwd(),
): Promise<number> {
  const [command, ...rest] = argv;
  const firestore = rest.includes('--firestore');
  const flags = rest.filter((a) => a.startsWith('--') && a !== '--firestore');
  const args = rest.filter((a) => !a.startsWith('--'));
  const usage = (message?: string) => {
    if (message) io.err(message);
    io.err(USAGE);
    return 2;
  };

  if (command === 'seed') {
    if (args.length > 0 || flags.some((f) => f !== '--reset')) return usage();
    const target = await open(firestore);
    try {
      const result = await seedDemoCatalog({
        store: target.store,
        configureDeviceAccounts: target.configureDeviceAccounts,
        publicUrl,
        reset: flags.includes('--reset'),
      });
      if (!result.seeded) {
        io.err('The catalogue already holds titles; nothing written. Use "seed --reset" to replace it.');
        return 1;
      }
      io.out(`Seeded ${describeCounts(result.counts)}; ${result.deviceAccounts} device accounts.`);
      return 0;
    } finally {
      target.close();
    }
  }

  if (command === 'import') {
    if (args.length !== 1 || flags.length > 0) return usage();
    const file = path.resolve(cwd, args[0] as string);
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      io.err(`Cannot read ${file}: ${(err as Error).message}`);
      return 1;
    }
    const target = await open(firestore);
    try {
      const counts = await importCatalog(target.store, text, barProgress(io));
      io.out(`Imported ${describeCounts(counts)} from ${file}.`);
      return 0;
    } catch (err) {
      if (!(err instanceof CatalogFileError)) throw err;
      io.err(`Refused ${file}; nothing was written.`);
      io.err(err.message);
      for (const p of err.problems.slice(0, SHOWN_PROBLEMS)) io.err(`  ${describeProblem(p)}`);
      if (err.problems.length > SHOWN_PROBLEMS)
        io.err(`  ... and ${err.problems.length - SHOWN_PROBLEMS} more`);
      return 1;
    } finally {
      target.close();
    }
  }

  if (command === 'export') {
    if (args.length !== 1 || flags.length > 0) return usage();
    const file = args[0] === '-' ? '-' : path.resolve(cwd, args[0] as string);
    const target = await open(firestore);
    let result: Awaited<ReturnType<typeof exportCatalog>>;
    try {
      result = await exportCatalog(target.store);
    } finally {
      target.close();
    }
    if (file === '-') {
      process.stdout.write(result.text);
    } else {
      // Written beside the target and renamed, so a failed export never leaves half a file.
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
      try {
        fs.writeFileSync(tmp, result.text);
        fs.renameSync(tmp, file);
      } catch (err) {
        fs.rmSync(tmp, { force: true });
        io.err(`Cannot write ${file}: ${(err as Error).message}`);
        return 1;
      }
      io.out(`Exported ${describeCounts(result.counts)} to ${file}.`);
    }
    return 0;
  }

  return usage(command === undefined ? undefined : `unknown command "${command}"`);
}

async function main(): Promise<void> {
  const config = loadConfig();
  const io: CliIo = {
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    interactive: process.stderr.isTTY === true,
  };
  const cwd = process.env.INIT_CWD ?? process.cwd();
  const code = await runCatalogCommand(
    process.argv.slice(2),
    (firestore) => (firestore ? openFirestoreTarget() : openLocalTarget(config)),
    io,
    config.publicUrl,
    cwd,
  );
  process.exitCode = code;
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
  });
}
