// A local server of a test's own, on a free port with a fresh data folder: the demo catalogue it seeds
// on first start, or a catalogue file the test made. Titles are added while it runs through the
// catalogue command, which writes to the same data folder as an editor outside the app would.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..', '..');

export interface OwnServer {
  readonly url: string;
  readonly dataDir: string;
  /** Loads a catalogue file's records into the running server's store (each replaces its id). */
  importCatalog(catalog: CatalogFile): Promise<void>;
  /** The catalogue as stored, in the catalogue file format. */
  exportCatalog(): Promise<CatalogFile>;
  stop(): Promise<void>;
}

/** The catalogue file format of `npm run catalog -- import`. */
export interface CatalogRecord {
  id: string;
  data: Record<string, unknown>;
}

export interface CatalogFile {
  videos?: CatalogRecord[];
  banners?: CatalogRecord[];
  genres?: CatalogRecord[];
  upcoming?: CatalogRecord[];
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/** Runs an npm script of the repository; its standard output is the answer. */
function run(args: string[], env: NodeJS.ProcessEnv): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn('npm', args, {
      cwd: root,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let errors = '';
    child.stdout?.on('data', (chunk) => {
      out += String(chunk);
    });
    child.stderr?.on('data', (chunk) => {
      errors += String(chunk);
    });
    child.once('error', fail);
    child.once('exit', (code) =>
      code === 0 ? done(out) : fail(new Error(`npm ${args.join(' ')}: ${code}\n${errors}`)),
    );
  });
}

async function waitUntilServing(url: string, child: ChildProcess): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`the server ended with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server at ${url} did not answer within 60 s`);
}

export async function startOwnServer(options: { catalog?: CatalogFile } = {}): Promise<OwnServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumora-e2e-own-'));
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'warn' };
  let files = 0;
  const importCatalog = async (catalog: CatalogFile) => {
    const file = join(dataDir, `catalog-${++files}.json`);
    writeFileSync(file, JSON.stringify({ format: 'lumora-vexa-catalog', version: 1, ...catalog }));
    await run(['run', '--silent', 'catalog', '--', 'import', file], env);
  };
  const exportCatalog = async () =>
    JSON.parse(await run(['run', '--silent', 'catalog', '--', 'export', '-'], env)) as CatalogFile;
  // A catalogue of its own is in place before the first start, so the demo is not seeded beside it.
  if (options.catalog) await importCatalog(options.catalog);

  const port = await freePort();
  const child = spawn('npm', ['run', '--silent', 'serve', '-w', 'server'], {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: 'ignore',
    detached: true,
  });
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    const ended = new Promise((r) => child.once('exit', r));
    // npm starts the server under it: the whole group goes.
    process.kill(-child.pid, 'SIGTERM');
    await ended;
  };
  try {
    await waitUntilServing(`http://127.0.0.1:${port}/`, child);
  } catch (error) {
    await stop();
    throw error;
  }
  return { url: `http://localhost:${port}`, dataDir, importCatalog, exportCatalog, stop };
}
