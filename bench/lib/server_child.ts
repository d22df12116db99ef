// The server under measurement, in its own process so that the clients' work does not share its loop.
// Started by server.ts with IPC; answers {port} once listening and stops on {t:'stop'} or when the
// parent goes away. BENCH_PORT names a port (a server restarted on its data folder keeps its address).
import fs from 'node:fs';
import { Session } from 'node:inspector/promises';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { buildServer } from '@lumora/server/src/app.ts';
import type { AdminDoc } from '@lumora/server/src/catalog/admin.ts';

const dataDir = process.env.BENCH_DATA_DIR;
if (!dataDir) throw new Error('BENCH_DATA_DIR is not set');

// BENCH_SERVER_PROFILE=<folder>: a CPU profile from here on, written on {t:'profile'} (before a kill) and at stop.
const profileDir = process.env.BENCH_SERVER_PROFILE;
const profiler = profileDir ? new Session() : undefined;
if (profiler) {
  profiler.connect();
  await profiler.post('Profiler.enable');
  await profiler.post('Profiler.start');
}
async function writeProfile(): Promise<void> {
  if (!profiler || !profileDir) return;
  const { profile } = await profiler.post('Profiler.stop');
  fs.mkdirSync(profileDir, { recursive: true });
  fs.writeFileSync(
    path.join(profileDir, `server-${process.pid}-${Date.now()}.cpuprofile`),
    JSON.stringify(profile),
  );
  await profiler.post('Profiler.start');
}

// Every simulated device connects from loopback, so the per-address bounds are lifted here.
const app = await buildServer({
  dataDir,
  rules: 'enforce',
  logger: false,
  config: { maxConnectionsPerAddress: 100_000, maxLiveSocketsPerAddress: 100_000 },
});
// The backlog the server's own start uses, so a thousand clients coming back after a restart queue.
await app.listen({ host: '127.0.0.1', port: Number(process.env.BENCH_PORT ?? 0), backlog: 4096 });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

// Event-loop delay since the last report, for a soak's health rows.
const loopDelay = monitorEventLoopDelay({ resolution: 10 });
loopDelay.enable();

let cpuMark = process.cpuUsage();

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  await app.close();
  await writeProfile();
  process.exit(0);
}

process.on('message', (m: { t?: string; docs?: AdminDoc[]; seq?: number }) => {
  if (m?.t === 'stop') void stop();
  else if (m?.t === 'profile') void writeProfile().then(() => process.send?.({ t: 'profiled' }));
  else if (m?.t === 'memory') process.send?.({ t: 'memory', rss: process.memoryUsage().rss });
  else if (m?.t === 'health') {
    process.send?.({
      t: 'health',
      rss: process.memoryUsage().rss,
      heap: process.memoryUsage().heapUsed,
      loopP50: loopDelay.percentile(50) / 1e6,
      loopP99: loopDelay.percentile(99) / 1e6,
      loopMax: loopDelay.max / 1e6,
      cpuMs: (() => {
        const used = process.cpuUsage(cpuMark);
        cpuMark = process.cpuUsage();
        return (used.user + used.system) / 1e3;
      })(),
    });
    loopDelay.reset();
  } else if (m?.t === 'edit' && m.docs) {
    // A catalogue edit through the operator's path, as an import writes it.
    // Written with the other commits of its turn, answered once on disk.
    app.lumora.store.writeDocsGrouped(m.docs, { keepCountedViews: true }).then(
      () => process.send?.({ t: 'edited', seq: m.seq }),
      (e: unknown) => process.send?.({ t: 'edited', seq: m.seq, error: String(e) }),
    );
  }
});
process.on('disconnect', () => void stop());
process.on('SIGTERM', () => void stop());
process.send?.({ t: 'listening', port, docs: app.lumora.store.counts() });
