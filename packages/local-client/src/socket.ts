// The one WebSocket a device keeps to the server for all its live queries. It reconnects on its
// own, signs in again and re-subscribes every live query, so a listener outlives a server restart.
import type { Session } from './session.ts';

/** The part of the standard WebSocket this client uses (browsers, Node 22, or the `ws` package). */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
/** The server's close codes: the session has ended; too many sockets, come back later. */
const CLOSE_SESSION_ENDED = 4001;
const CLOSE_TRY_LATER = 1013;
const MAX_ATTEMPT = 30;

export interface LiveSocketOptions {
  /** ws:// or wss:// address of the live endpoint. */
  url: string;
  session: Session;
  WebSocket?: WebSocketConstructor;
  /** First reconnect delay in ms; doubles per failed attempt up to `maxDelayMs`, with jitter. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /** The client sends a ping this often and gives up on a socket that stays silent for two periods. */
  heartbeatMs?: number;
  /** Keeps the socket this long after the last listener leaves, so quick re-subscriptions reuse it. */
  idleCloseMs?: number;
}

interface Listener {
  readonly query: unknown;
  readonly onResult: (docs: unknown[]) => void;
  readonly onError: (code: string, message: string) => void;
  /** The text of the last delivered result message, so a repeat after a reconnect is not delivered twice. */
  last: string | undefined;
}

type Timer = ReturnType<typeof setTimeout>;

function unref(t: Timer): Timer {
  (t as { unref?: () => void }).unref?.();
  return t;
}

export class LiveSocket {
  private readonly url: string;
  private readonly session: Session;
  private readonly Ctor: WebSocketConstructor;
  private readonly baseDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly heartbeatMs: number;
  private readonly idleCloseMs: number;
  private readonly listeners = new Map<number, Listener>();
  private nextId = 1;
  private ws: WebSocketLike | null = null;
  private attempt = 0;
  private reconnectTimer: Timer | null = null;
  private heartbeatTimer: ReturnType<typeof setInterval> | null = null;
  private idleTimer: Timer | null = null;
  private lastHeard = 0;
  private closed = false;
  /** The token the current socket signed in with, and one the server has said is no longer valid. */
  private socketToken: string | null = null;
  private deadToken: string | null = null;
  private readonly offSession: () => void;

  constructor(options: LiveSocketOptions) {
    this.url = options.url;
    this.session = options.session;
    const ctor = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new Error('no WebSocket available: pass a WebSocket constructor');
    this.Ctor = ctor;
    this.baseDelayMs = options.baseDelayMs ?? 250;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.idleCloseMs = options.idleCloseMs ?? 10_000;
    this.offSession = this.session.onChange(() => this.sendAuth());
  }

  /** Subscribes one encoded query; `onResult` gets each new full result, `onError` ends it. */
  listen(
    query: unknown,
    onResult: (docs: unknown[]) => void,
    onError: (code: string, message: string) => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => onError('unavailable', 'the client is closed'));
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { query, onResult, onError, last: undefined });
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.ws && this.ws.readyState === OPEN) this.send({ t: 'listen', id, query });
    else this.ensureConnecting();
    return () => {
      if (!this.listeners.delete(id)) return;
      this.send({ t: 'unlisten', id });
      if (this.listeners.size === 0) this.scheduleIdleClose();
    };
  }

  /** Ends the socket for good; listeners still registered receive nothing more. */
  close(): void {
    this.closed = true;
    this.offSession();
    this.listeners.clear();
    this.teardown();
  }

  get connected(): boolean {
    return this.ws?.readyState === OPEN;
  }

  private send(msg: unknown): void {
    const ws = this.ws;
    if (ws && ws.readyState === OPEN) ws.send(JSON.stringify(msg));
  }

  /** Signs the socket in with the session, never with one the server has ended. */
  private sendAuth(): void {
    const current = this.session.get();
    const token = current !== null && current === this.deadToken ? null : current;
    this.socketToken = token;
    this.send({ t: 'auth', token });
  }

  private ensureConnecting(): void {
    if (this.closed || this.ws || this.reconnectTimer) return;
    this.connect();
  }

  private connect(): void {
    this.reconnectTimer = null;
    if (this.closed || this.listeners.size === 0) return;
    let ws: WebSocketLike;
    try {
      ws = new this.Ctor(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.attempt = 0;
      this.lastHeard = Date.now();
      this.sendAuth();
      for (const [id, l] of this.listeners) this.send({ t: 'listen', id, query: l.query });
      this.startHeartbeat();
    };
    ws.onmessage = (ev) => {
      if (this.ws !== ws) return;
      this.lastHeard = Date.now();
      this.onMessage(typeof ev.data === 'string' ? ev.data : String(ev.data));
    };
    ws.onclose = (ev) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.stopHeartbeat();
      const code = (ev as { code?: unknown } | null)?.code;
      if (code === CLOSE_SESSION_ENDED) this.deadToken = this.socketToken;
      // Too many sockets already: coming back soon would only be refused again.
      if (code === CLOSE_TRY_LATER) this.attempt = MAX_ATTEMPT;
      this.scheduleReconnect();
    };
    // Errors are always followed by close, which does the work.
    ws.onerror = () => {};
  }

  private onMessage(text: string): void {
    let msg: { t?: unknown; id?: unknown; docs?: unknown; code?: unknown; message?: unknown };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    if (msg.t === 'result' && typeof msg.id === 'number' && Array.isArray(msg.docs)) {
      const l = this.listeners.get(msg.id);
      if (!l) return;
      // The server encodes a result the same way every time, so the text itself tells a repeat.
      if (text === l.last) return;
      l.last = text;
      l.onResult(msg.docs);
    } else if (msg.t === 'error' && typeof msg.id === 'number') {
      const l = this.listeners.get(msg.id);
      if (!l) return;
      this.listeners.delete(msg.id);
      l.onError(
        typeof msg.code === 'string' ? msg.code : 'unavailable',
        typeof msg.message === 'string' ? msg.message : 'live query failed',
      );
      if (this.listeners.size === 0) this.scheduleIdleClose();
    }
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || this.listeners.size === 0) return;
    const ceiling = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** this.attempt);
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    // Full jitter keeps many devices from reconnecting in step after a server restart.
    const delay = ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = unref(setTimeout(() => this.connect(), delay));
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    const timer = setInterval(() => {
      const ws = this.ws;
      if (!ws) return;
      if (Date.now() - this.lastHeard > 2 * this.heartbeatMs) {
        // A silent socket is dead (sleeping laptop, dropped network): drop it and reconnect.
        this.ws = null;
        this.stopHeartbeat();
        try {
          ws.close();
        } catch {}
        this.scheduleReconnect();
        return;
      }
      this.send({ t: 'ping' });
    }, this.heartbeatMs);
    (timer as { unref?: () => void }).unref?.();
    this.heartbeatTimer = timer;
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
  }

  private scheduleIdleClose(): void {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = unref(
      setTimeout(() => {
        this.idleTimer = null;
        if (this.listeners.size === 0) this.teardown();
      }, this.idleCloseMs),
    );
  }

  private teardown(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.reconnectTimer = null;
    this.idleTimer = null;
    this.stopHeartbeat();
    const ws = this.ws;
    this.ws = null;
    if (ws) {
      try {
        ws.close();
      } catch {}
    }
    this.attempt = 0;
  }
}
