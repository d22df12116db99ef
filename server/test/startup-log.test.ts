// What a newcomer reads when the server starts: every address it prints is the localhost one, the only
// one at which the browser's platform authenticator (the lock gate's WebAuthn) works without HTTPS.
import fs from 'node:fs';
import { startServerProcess } from '@lumora/test-support';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, tempDir } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts the real server, stops it once it says it runs, and hands back everything it printed. */
async function startupOutput(port: number, env: Record<string, string>): Promise<string> {
  const dataDir = tempDir();
  dirs.push(dataDir);
  const server = await startServerProcess({ dataDir, port, env });
  await server.stop();
  // Lines written before the address may reach the pipe after it.
  return server.output();
}

describe('start-up log', () => {
  it('prints the localhost address in every line, the listening line of the framework included', async () => {
    const port = await freePort();
    const output = await startupOutput(port, { LOG_LEVEL: 'info' });
    const addresses = output.match(/https?:\/\/[^\s"/]+/g) ?? [];
    expect(addresses.length).toBeGreaterThanOrEqual(2);
    expect(new Set(addresses)).toEqual(new Set([`http://localhost:${port}`]));
    expect(output).toContain(`Server listening at http://localhost:${port}`);
  }, 60_000);
});
