// What a newcomer reads when the server starts: every address it prints is the localhost one, the only
// one at which the browser's platform authenticator (the lock gate's WebAuthn) works without HTTPS.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, serverDir, tempDir } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts the real server, collects everything it prints until it says it runs, then stops it. */
async function startupOutput(env: Record<string, string>): Promise<string> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, DATA_DIR: dataDir, HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    const onData = (d: Buffer) => {
      output += d;
      if (output.includes('Lumora Vexa is running at')) resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
  child.kill('SIGTERM');
  await exited;
  return output;
}

describe('start-up log', () => {
  it('prints the localhost address in every line, the listening line of the framework included', async () => {
    const port = await freePort();
    const output = await startupOutput({ PORT: String(port), LOG_LEVEL: 'info' });
    const addresses = output.match(/https?:\/\/[^\s"/]+/g) ?? [];
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    expect(new Set(addresses)).toEqual(new Set([`http://localhost:${port}`]));
    expect(output).toContain(`Server listening at http://localhost:${port}`);
  }, 60_000);
});
