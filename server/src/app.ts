// Builds the one Fastify process: the API under /api/v1, the live-query socket, the built app, the
// demo media and the site pages.
import fs from 'node:fs';
import path from 'node:path';
import fastifyCors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyServerOptions } from 'fastify';
import { Accounts, accountOptionsOf } from './auth/index.ts';
import { loadConfig, type ServerConfig } from './config.ts';
import { type Db, openDatabase } from './db.ts';
import { authRedactPaths, authRoutes } from './http/auth_routes.ts';
import { registerCompression } from './http/compression.ts';
import { ConnectionGuard } from './http/connections.ts';
import { installErrorHandler, toErrorReply } from './http/errors.ts';
import { installJsonBodyParser } from './http/json_body.ts';
import { LiveRegistry, liveRoutes, MAX_MESSAGE_BYTES } from './http/live.ts';
import { installSession } from './http/session.ts';
import { serveBuiltApp } from './http/static_app.ts';
import { storeRoutes } from './http/store_routes.ts';
import { type RulesMode, ServerStore } from './store/index.ts';
import { loadTlsIdentity, type TlsIdentity } from './tls.ts';

export interface BuildOptions {
  /** Settings; anything not given comes from the environment and its defaults. */
  readonly config?: Partial<ServerConfig>;
  /** Shorthand for config.dataDir; ':memory:' keeps everything in memory. */
  readonly dataDir?: string;
  /** Access rules; 'off' exists for testing the engine through the server and is never read from the environment. */
  readonly rules?: RulesMode;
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
  /** What HTTPS serves; undefined on plain HTTP (loopback only). */
  readonly tls: TlsIdentity | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    lumora: Lumora;
  }
}

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora Vexa</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 3rem auto; max-width: 36rem; line-height: 1.5">
<h1>Lumora Vexa</h1>
<p>The server is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or start everything with <code>npm start</code>) and reload this page.</p>
</body></html>`;

const SITE_PAGES = ['terms_and_conditions.html', 'privacy_policy.html'] as const;

function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('content-security-policy', "frame-ancestors 'none'; object-src 'none'; base-uri 'self'");
    return payload;
  });
}

/** Paths under these are files only: a miss there is a 404, never the app's page. */
const FILE_PREFIXES = ['/media/', '/assets/'];

/**
 * Whether a path handed to static serving may name a file: decoded, it holds no NUL, no backslash
 * and no `..` segment. Anything else is answered as not found before the file system is asked.
 */
function isPlainFilePath(pathname: string): boolean {
  let decoded: string;
  try {
    // As the file layer will see it: static serving decodes once more what the router left encoded.
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment === '..');
}

function hasExtension(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return last.includes('.');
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

  const connections = new ConnectionGuard(app.server, config.maxConnectionsPerAddress);

  const db = openDatabase(config.dataDir);
  const store = new ServerStore(db, {
    rules: options.rules ?? 'enforce',
    onListenerError: (e) => app.log.error({ err: e }, 'live listener failed'),
  });
  const accounts = new Accounts(db, accountOptionsOf(config));
  const live = new LiveRegistry({
    heartbeatMs: options.heartbeatMs ?? config.liveHeartbeatMs,
    maxSocketsPerAddress: config.maxLiveSocketsPerAddress,
    maxSocketsPerAccount: config.maxLiveSocketsPerAccount,
  });
  app.decorate('lumora', { config, db, store, accounts, live, tls });
  // The catalogue command may write to the same database while the server runs.
  const sync = setInterval(() => {
    try {
      store.syncExternalChanges();
    } catch (err) {
      app.log.error({ err }, 'reading external changes failed');
    }
  }, options.externalSyncMs ?? 1000);
  sync.unref();
  app.addHook('onClose', async () => {
    clearInterval(sync);
    db.close();
  });

  securityHeaders(app);
  installErrorHandler(app);
  installJsonBodyParser(app);

  await app.register(fastifyCors, {
    // No origins configured: no CORS headers at all, so only the same origin can call the API.
    origin: config.corsOrigins.length > 0 ? [...config.corsOrigins] : false,
    methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
    allowedHeaders: ['authorization', 'content-type'],
    maxAge: 600,
  });
  await app.register(fastifyWebsocket, { options: { maxPayload: MAX_MESSAGE_BYTES } });
  await registerCompression(app);

  const resolveUid = (token: string | undefined) => accounts.resolveSession(token);
  await app.register(
    async (api) => {
      installSession(api, resolveUid);
      await api.register(storeRoutes, { store });
      await api.register(liveRoutes, { store, resolveUid, registry: live });
      await api.register(authRoutes, {
        prefix: '/auth',
        accounts,
        onSignOut: (token) => live.endSession(token),
        onSessionsEnded: (uid) => live.recheckAccount(uid),
      });
      if (config.metrics) {
        api.get('/metrics', async () => ({
          http: { connections: connections.size, queuedBytes: connections.queuedBytes() },
          live: live.figures(),
        }));
      }
    },
    { prefix: '/api/v1' },
  );

  // The built app, with the single-page fallback below.
  const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
  if (appBuilt) {
    await serveBuiltApp(
      app,
      config.appDist,
      // Source maps carry the whole client source; a debugging build can turn them on.
      (pathname) => isPlainFilePath(pathname) && (config.serveSourceMaps || !pathname.endsWith('.map')),
    );
  }
  if (fs.existsSync(config.mediaDir)) {
    await app.register(fastifyStatic, {
      root: config.mediaDir,
      prefix: '/media/',
      decorateReply: !appBuilt,
      allowedPath: isPlainFilePath,
    });
  }
  const genresDir = path.join(config.siteDir, 'assets', 'genres');
  if (fs.existsSync(genresDir)) {
    await app.register(fastifyStatic, {
      root: genresDir,
      prefix: '/assets/genres/',
      decorateReply: false,
      allowedPath: isPlainFilePath,
    });
  }
  for (const page of SITE_PAGES) {
    const file = path.join(config.siteDir, page);
    app.get(`/${page}`, async (_req, reply) => {
      if (!fs.existsSync(file)) return reply.status(404).type('text/plain').send('Not found');
      return reply.type('text/html; charset=utf-8').send(fs.createReadStream(file));
    });
  }

  app.setNotFoundHandler(async (req, reply) => {
    const url = req.url;
    if (url.startsWith('/api/')) {
      return reply
        .status(404)
        .send({ code: 'not-found', message: `No such endpoint: ${req.method} ${url.split('?')[0]}` });
    }
    const isFileArea = FILE_PREFIXES.some((p) => url.startsWith(p));
    if ((req.method === 'GET' || req.method === 'HEAD') && !hasExtension(url) && !isFileArea) {
      if (appBuilt) return reply.sendFile('index.html', config.appDist);
      return reply.type('text/html; charset=utf-8').send(BUILD_MISSING_PAGE);
    }
    return reply.status(404).type('text/plain').send('Not found');
  });

  return app;
}
