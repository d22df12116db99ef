// Builds the one Fastify process: the API under /api/v1, the live-query socket, the built app, the
// demo media and the site pages.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import type { Accounts } from './auth/index.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import type { Db } from './db.ts';
import { authRedactPaths } from './http/auth_routes.ts';
import type { ConnectionGuard } from './http/connections.ts';
import { toErrorReply } from './http/errors.ts';
import type { LiveRegistry } from './http/live.ts';
import { accountsPlugin } from './plugins/accounts.ts';
import { apiPlugin } from './plugins/api.ts';
import { configPlugin } from './plugins/config.ts';
import { livePlugin } from './plugins/live.ts';
import { sitePagesPlugin } from './plugins/site_pages.ts';
import { staticFilesPlugin } from './plugins/static_files.ts';
import { storePlugin } from './plugins/store.ts';
import type { IndexMode, RulesMode, ServerStore } from './store/index.ts';
import { loadTlsIdentity, type TlsIdentity } from './tls.ts';

export interface BuildOptions {
  /** Settings; anything not given comes from the environment and its defaults. */
  readonly config?: Partial<ServerConfig>;
  /** Shorthand for config.dataDir; ':memory:' keeps everything in memory. */
  readonly dataDir?: string;
  /** Access rules; 'off' exists for testing the engine through the server and is never read from the environment. */
  readonly rules?: RulesMode;
  /** Composite indexes; 'any' exists for testing the engine through the server, as 'off' does for rules. */
  readonly indexes?: IndexMode;
  /** Fastify's logger option; by default a pino logger at the configured level with secrets redacted. */
  readonly logger?: FastifyServerOptions['logger'];
  /** Ping period of the live socket; config.liveHeartbeatMs when not given. */
  readonly heartbeatMs?: number;
  /** How often to look for writes other processes made to the database. */
  readonly externalSyncMs?: number;
}

export interface Lumora {
  readonly config: ServerConfig;
  readonly db: Db;
  readonly store: ServerStore;
  readonly accounts: Accounts;
  readonly live: LiveRegistry;
  readonly connections: ConnectionGuard;
  /** What HTTPS serves; undefined on plain HTTP (loopback only). */
  readonly tls: TlsIdentity | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: Lumora;
  }
}

export async function buildServer(options: BuildOptions = {}): Promise<FastifyInstance> {
  const config: ServerConfig = {
    ...loadConfig(),
    ...options.config,
    ...(options.dataDir !== undefined ? { dataDir: options.dataDir } : {}),
  };
  const logger = options.logger ?? {
    level: config.logLevel,
    redact: { paths: [...authRedactPaths], censor: '[redacted]' },
  };

  const tls = await loadTlsIdentity(config);
  const httpOptions = {
    headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
    // Node looks for late requests this often (30 s by default, which would double a short timeout).
    connectionsCheckingInterval: Math.max(
      10,
      Math.min(30_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 2)),
    ),
  };

  const app = Fastify({
    ...(tls ? { https: { ...httpOptions, key: tls.key, cert: tls.cert } } : {}),
    logger,
    bodyLimit: config.bodyLimit,
    // A request, its body included, must arrive in time, and a connection on which nothing moves is
    // closed, so slow senders and readers cannot hold connections open at no cost.
    requestTimeout: config.requestTimeoutMs,
    connectionTimeout: config.idleTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: httpOptions,
    // Document ids may be 1,500 bytes, three times that once percent-encoded.
    routerOptions: { maxParamLength: 6000 },
    trustProxy: false,
    // Malformed URLs (bad percent-encoding) answer in the same JSON form as every other refusal.
    frameworkErrors: (err, _req, reply) => {
      const { status, body } = toErrorReply(err);
      void (reply as unknown as FastifyReply).status(status).send(body);
    },
  });

  // Each part decorates `app.lumora` with what it makes, for the parts registered after it.
  await app.register(configPlugin, { config, tls });
  await app.register(storePlugin, {
    rules: options.rules ?? 'enforce',
    indexes: options.indexes ?? 'declared',
    externalSyncMs: options.externalSyncMs ?? 1000,
  });
  await app.register(accountsPlugin);
  await app.register(livePlugin, { heartbeatMs: options.heartbeatMs });
  await app.register(apiPlugin, { prefix: '/api/v1' });
  await app.register(staticFilesPlugin);
  await app.register(sitePagesPlugin);

  return app;
}
