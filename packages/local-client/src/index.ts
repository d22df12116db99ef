// The client of the local server: the document store, the account service, and the session they share.
import { LocalAuth, type LocalAuthOptions } from './auth.ts';
import { Session, type TokenStorage } from './session.ts';
import { LiveSocket, type WebSocketConstructor } from './socket.ts';
import { LocalStore } from './store.ts';

export * from './auth.ts';
export { MemoryTokenStorage, Session, type TokenStorage } from './session.ts';
export {
  LiveSocket,
  type LiveSocketOptions,
  type WebSocketConstructor,
  type WebSocketLike,
} from './socket.ts';
export { deviceStorage } from './storage.ts';
export { LocalStore, type LocalStoreOptions } from './store.ts';

export interface LocalClientOptions {
  /** Origin of the server, e.g. http://localhost:8080. */
  readonly baseUrl: string;
  /** Where the session token is kept on this device; memory by default. */
  readonly storage?: TokenStorage;
  /** WebSocket constructor where there is no global one (Node 20: the `ws` package). */
  readonly WebSocket?: WebSocketConstructor;
  readonly fetch?: typeof fetch;
  /** Passed on to the account client (user record storage, device id storage, start-up check). */
  readonly auth?: Omit<LocalAuthOptions, 'baseUrl' | 'session' | 'fetch'>;
  /** Reconnect and heartbeat timing of the live socket. */
  readonly live?: { baseDelayMs?: number; maxDelayMs?: number; heartbeatMs?: number; idleCloseMs?: number };
}

export interface LocalClient {
  readonly store: LocalStore;
  readonly auth: LocalAuth;
  readonly session: Session;
  /** Closes the live socket for good. */
  close(): void;
}

/** The ws:// or wss:// address of the live endpoint of a server origin. */
export function liveUrl(baseUrl: string): string {
  const u = new URL(`${baseUrl.replace(/\/+$/, '')}/api/v1/live`);
  u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
  return u.toString();
}

export function createLocalClient(options: LocalClientOptions): LocalClient {
  const session = new Session(options.storage);
  const socket = new LiveSocket({
    url: liveUrl(options.baseUrl),
    session,
    WebSocket: options.WebSocket,
    ...options.live,
  });
  const store = new LocalStore({ baseUrl: options.baseUrl, session, socket, fetch: options.fetch });
  const auth = new LocalAuth({ ...options.auth, baseUrl: options.baseUrl, session, fetch: options.fetch });
  return { store, auth, session, close: () => socket.close() };
}
