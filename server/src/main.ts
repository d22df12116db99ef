// Starts the local backend: database, demo catalogue on first start, HTTP and the live socket.
import { buildServer } from './app.ts';
import { seedDemoCatalog } from './catalog/seed.ts';
import { loadConfig } from './config.ts';
import { describeTls } from './tls.ts';

/**
 * Connections the kernel holds until the server takes them (it caps this at net.core.somaxconn).
 * Node's 511 is fewer than the devices that come back together after a restart: those past it
 * are dropped and their clients try again only one, then three seconds later.
 */
const LISTEN_BACKLOG = 4096;

async function main(): Promise<void> {
  const config = loadConfig();
  const app = await buildServer({ config });
  const { store, accounts } = app.lumora;

  const seeded = await seedDemoCatalog({
    store,
    configureDeviceAccounts: (list) => accounts.configureDeviceAccounts(list),
    publicUrl: config.publicUrl,
    reset: false,
  });
  if (seeded.seeded) {
    const total = Object.values(seeded.counts).reduce((a, b) => a + b, 0);
    app.log.info({ counts: seeded.counts }, `demo catalogue seeded (${total} records)`);
  }

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    app.close().then(
      () => process.exit(0),
      (err) => {
        app.log.error({ err }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  // WebAuthn (the lock gate in a browser) works at localhost but not at 127.0.0.1, so a loopback
  // address is printed as localhost.
  await app.listen({
    host: config.host,
    port: config.port,
    backlog: LISTEN_BACKLOG,
    listenTextResolver: (address) => `Server listening at ${asLocalhost(address)}`,
  });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  const tls = app.lumora.tls;
  console.log(`Lumora Vexa is running at ${tls ? 'https' : 'http'}://localhost:${port}`);
  if (tls) for (const line of describeTls(tls)) console.log(line);
  // This machine's browser needs no pairing; a phone build of the app carries this secret.
  console.log(`Pairing secret for phone builds (VITE_LOCAL_PAIRING_SECRET): ${accounts.pairingSecret()}`);
}

/** http://127.0.0.1:8080 or http://[::1]:8080 as http://localhost:8080; other addresses as they are. */
function asLocalhost(address: string): string {
  return address.replace(/^(https?:\/\/)(127(?:\.\d{1,3}){3}|\[::1\])(?=:|\/|$)/, '$1localhost');
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
