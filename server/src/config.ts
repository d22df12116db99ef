// Every setting of the local server, read from the environment with a working default.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { isLoopbackHost, servesTls } from './tls.ts';

const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

export interface ServerConfig {
  /** TCP port; 0 picks a free one. PORT, default 8080. */
  readonly port: number;
  /** Interface to bind. HOST, default 127.0.0.1: reachable from this machine only. */
  readonly host: string;
  /** Folder of the database file. DATA_DIR, default server/data. */
  readonly dataDir: string;
  /**
   * Origins allowed to call the API from another origin. CORS_ORIGINS, comma-separated; default none,
   * which means same origin only. Phone builds load the app from Capacitor's local origins, so list
   * `capacitor://localhost,http://localhost,https://localhost` here when a phone talks to this server.
   */
  readonly corsOrigins: readonly string[];
  /** Address the server is reached at, used in printed links. PUBLIC_URL, default http://localhost:PORT. */
  readonly publicUrl: string;
  /** Days a session may go unused before it ends. SESSION_IDLE_DAYS, default 30. */
  readonly sessionIdleDays: number;
  /** Days after sign-in that a session ends however much it is used. SESSION_MAX_DAYS, default 365. */
  readonly sessionMaxDays: number;
  /** Sign-up attempts an hour from one client address. SIGNUPS_PER_IP_HOURLY, default 100 (Firebase's). */
  readonly signUpsPerIpHourly: number;
  /** Sign-up attempts an hour for one e-mail address. SIGNUPS_PER_EMAIL_HOURLY, default 10. */
  readonly signUpsPerEmailHourly: number;
  /** Largest accepted request body in bytes. BODY_LIMIT, default 2 MiB (a document may hold 1 MiB). */
  readonly bodyLimit: number;
  /** LOG_LEVEL, default info. */
  readonly logLevel: LogLevel;
  /** The built app. APP_DIST, default app/dist. */
  readonly appDist: string;
  /** Demo pictures and streams. MEDIA_DIR, default server/media. */
  readonly mediaDir: string;
  /** Site pages and genre icons. SITE_DIR, default server/site. */
  readonly siteDir: string;
  /** Serve the app's *.map files (build with LUMORA_SOURCEMAP=1 to have any). SERVE_SOURCE_MAPS=1, default off. */
  readonly serveSourceMaps: boolean;
  /** Time to receive a whole request, body included. REQUEST_TIMEOUT_MS, default 60 s. */
  readonly requestTimeoutMs: number;
  /** Time to receive a request's headers; at most the request timeout. HEADERS_TIMEOUT_MS, default 10 s. */
  readonly headersTimeoutMs: number;
  /** A connection on which nothing moves either way this long is closed. IDLE_TIMEOUT_MS, default 30 s. */
  readonly idleTimeoutMs: number;
  /** An idle kept-alive connection is closed after this long. KEEP_ALIVE_TIMEOUT_MS, default 10 s. */
  readonly keepAliveTimeoutMs: number;
  /** Open connections (live sockets included) from one address. MAX_CONNECTIONS_PER_ADDRESS, default 64. */
  readonly maxConnectionsPerAddress: number;
  /** Live-query sockets from one address. MAX_LIVE_SOCKETS_PER_ADDRESS, default 32. */
  readonly maxLiveSocketsPerAddress: number;
  /** Live-query sockets signed in to one account. MAX_LIVE_SOCKETS_PER_ACCOUNT, default 8. */
  readonly maxLiveSocketsPerAccount: number;
  /** Ping period of the live socket; one that has not answered the previous ping is dropped. LIVE_HEARTBEAT_MS, default 30 s. */
  readonly liveHeartbeatMs: number;
  /** Bytes queued for a live socket above which nothing more is written until it drains. LIVE_HIGH_WATER_BYTES, default 1 MiB. */
  readonly liveHighWaterBytes: number;
  /** Unread bytes one live socket may hold before it is closed. LIVE_SOCKET_MAX_BYTES, default 64 MiB. */
  readonly liveSocketMaxBytes: number;
  /** Unread bytes one account's live sockets may hold together. LIVE_ACCOUNT_MAX_BYTES, default 128 MiB. */
  readonly liveAccountMaxBytes: number;
  /** Answer GET /api/v1/metrics with queue figures, for tests and benchmarks. METRICS=1, default off. */
  readonly metrics: boolean;
  /**
   * HTTPS and WSS: 'auto' (TLS unset) serves them whenever HOST is not loopback, 'on' (TLS=1) on any
   * address. Plain HTTP is served on loopback only.
   */
  readonly tls: 'auto' | 'on';
  /** The operator's certificate and key (PEM) for HTTPS, TLS_CERT_FILE and TLS_KEY_FILE; default one made in DATA_DIR. */
  readonly tlsCertFile: string | undefined;
  readonly tlsKeyFile: string | undefined;
}

const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, got "${raw}"`);
  }
  return n;
}

function flagSetting(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim() ?? '';
  if (raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function tlsSetting(env: NodeJS.ProcessEnv, host: string): 'auto' | 'on' {
  const raw = env.TLS?.trim() ?? '';
  if (raw === '' || raw === 'auto') return 'auto';
  if (raw === '1') return 'on';
  if (raw === '0') {
    if (!isLoopbackHost(host))
      throw new Error(`TLS=0: plain HTTP is served on loopback only, not on ${host}`);
    return 'auto';
  }
  throw new Error(`TLS must be 1, 0 or auto, got "${raw}"`);
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = intSetting(env, 'PORT', 8080, 0, 65535);
  const host = env.HOST?.trim() || '127.0.0.1';
  const tls = tlsSetting(env, host);
  const logLevel = (env.LOG_LEVEL?.trim() || 'info') as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);
  const requestTimeoutMs = intSetting(env, 'REQUEST_TIMEOUT_MS', 60_000, 100, 3_600_000);
  const corsOrigins = (env.CORS_ORIGINS ?? '')
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  return {
    port,
    host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || path.join(serverRoot, 'data')),
    corsOrigins,
    publicUrl: env.PUBLIC_URL?.trim() || `${servesTls({ host, tls }) ? 'https' : 'http'}://localhost:${port}`,
    sessionIdleDays: intSetting(env, 'SESSION_IDLE_DAYS', 30, 1, 3650),
    sessionMaxDays: intSetting(env, 'SESSION_MAX_DAYS', 365, 1, 3650),
    signUpsPerIpHourly: intSetting(env, 'SIGNUPS_PER_IP_HOURLY', 100, 1, 1_000_000),
    signUpsPerEmailHourly: intSetting(env, 'SIGNUPS_PER_EMAIL_HOURLY', 10, 1, 1_000_000),
    bodyLimit: intSetting(env, 'BODY_LIMIT', 2 * 1024 * 1024, 1024, 64 * 1024 * 1024),
    logLevel,
    appDist: path.resolve(env.APP_DIST?.trim() || path.join(serverRoot, '..', 'app', 'dist')),
    mediaDir: path.resolve(env.MEDIA_DIR?.trim() || path.join(serverRoot, 'media')),
    siteDir: path.resolve(env.SITE_DIR?.trim() || path.join(serverRoot, 'site')),
    serveSourceMaps: flagSetting(env, 'SERVE_SOURCE_MAPS'),
    requestTimeoutMs,
    headersTimeoutMs: intSetting(
      env,
      'HEADERS_TIMEOUT_MS',
      Math.min(10_000, requestTimeoutMs),
      100,
      requestTimeoutMs,
    ),
    idleTimeoutMs: intSetting(env, 'IDLE_TIMEOUT_MS', 30_000, 100, 3_600_000),
    keepAliveTimeoutMs: intSetting(env, 'KEEP_ALIVE_TIMEOUT_MS', 10_000, 100, 3_600_000),
    maxConnectionsPerAddress: intSetting(env, 'MAX_CONNECTIONS_PER_ADDRESS', 64, 1, 100_000),
    maxLiveSocketsPerAddress: intSetting(env, 'MAX_LIVE_SOCKETS_PER_ADDRESS', 32, 1, 100_000),
    maxLiveSocketsPerAccount: intSetting(env, 'MAX_LIVE_SOCKETS_PER_ACCOUNT', 8, 1, 100_000),
    liveHeartbeatMs: intSetting(env, 'LIVE_HEARTBEAT_MS', 30_000, 50, 3_600_000),
    liveHighWaterBytes: intSetting(env, 'LIVE_HIGH_WATER_BYTES', 1024 * 1024, 1024, 1024 ** 3),
    liveSocketMaxBytes: intSetting(env, 'LIVE_SOCKET_MAX_BYTES', 64 * 1024 * 1024, 4096, 16 * 1024 ** 3),
    liveAccountMaxBytes: intSetting(env, 'LIVE_ACCOUNT_MAX_BYTES', 128 * 1024 * 1024, 4096, 16 * 1024 ** 3),
    metrics: flagSetting(env, 'METRICS'),
    tls,
    tlsCertFile: env.TLS_CERT_FILE?.trim() ? path.resolve(env.TLS_CERT_FILE.trim()) : undefined,
    tlsKeyFile: env.TLS_KEY_FILE?.trim() ? path.resolve(env.TLS_KEY_FILE.trim()) : undefined,
  };
}
