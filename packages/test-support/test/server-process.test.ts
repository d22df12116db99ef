import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort, startServerProcess } from '../src/index.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lumora-support-'));
  dirs.push(dir);
  return dir;
}

describe('the server as a process', () => {
  it('is ready on the port it printed, and gone after stop', async () => {
    const server = await startServerProcess({ dataDir: dataDir() });
    try {
      expect(server.port).toBeGreaterThan(0);
      // The rules' answer to a read without a session: the API itself answered.
      const health = await fetch(`${server.baseUrl}/api/v1/docs/videos/none`);
      expect(health.status).toBe(403);
    } finally {
      await server.stop();
    }
    expect(server.child.exitCode ?? server.child.signalCode).not.toBeNull();
    await expect(fetch(server.baseUrl)).rejects.toThrow();
  });

  it('fails with what the server printed when it cannot listen', async () => {
    const port = await freePort();
    const taken = createServer();
    await new Promise<void>((done) => taken.listen(port, '127.0.0.1', done));
    try {
      await expect(startServerProcess({ dataDir: dataDir(), port })).rejects.toThrow(
        /ended with .*EADDRINUSE/s,
      );
    } finally {
      await new Promise((done) => taken.close(done));
    }
  });
});
