// The server under measurement, in its own process so that the clients' work does not share its loop.
// Started by server.ts with IPC; answers {port} once listening and stops on {t:'stop'} or when the
// parent goes away.
import { buildServer } from '@lumora/server/src/app.ts';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');

// Every simulated device connects from loopback, so the per-address bounds are lifted here.
const app = await buildServer({
  dataDir,
  rules: 'enforce',
  logger: false,
  config: { maxConnectionsPerAddress: 100_000, maxLiveSocketsPerAddress: 100_000 },
});
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  await app.close();
  process.exit(0);
}

process.on('message', (m: { t?: string }) => {
  if (m?.t === 'stop') void stop();
  else if (m?.t === 'memory') process.send?.({ t: 'memory', rss: process.memoryUsage().rss });
});
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());
process.send?.({ t: 'listening', port, docs: app.lumora.store.counts() });
