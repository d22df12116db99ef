// A local server of a test's own, on a free port with a fresh data folder: the demo catalogue it seeds
// on first start, or a catalogue file the test made. Titles are added while it runs through the
// catalogue command, which writes to the same data folder as an editor outside the app would.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort, repoRoot as root, startServerProcess } from '@lumora/test-support';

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

  // A port of its own before the start: the demo catalogue's media addresses are written with it.
  const server = await startServerProcess({ dataDir, port: await freePort() });
  const stop = () => server.stop();
  return { url: `http://localhost:${server.port}`, dataDir, importCatalog, exportCatalog, stop };
}
