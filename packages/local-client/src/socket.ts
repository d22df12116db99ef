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

/** The part of the browser's window the socket listens on for the network coming back. */
export interface NetworkEvents {
  addEventListener(type: 'online', fn: () => void): void;
  removeEventListener(type: 'online', fn: () => void): void;
}

const OPEN = 1;
/** The server's close codes: the session has ended; too many sockets, come back later. (4002, too far
 * behind, needs nothing special: the reconnect subscribes again and each listen gets a full result.) */
const CLOSE_SESSION_ENDED = 4001;
const CLOSE_TRY_LATER = 1013;
const MAX_ATTEMPT = 30;
/** A wait between attempts is at most this share of the outage so far (or the quick ceiling). */
const OUTAGE_SHARE = 0.2;

export interface LiveSocketOptions {
  /** ws:// or wss:// address of the live endpoint. */
  url: string;
  session: Session;
  WebSocket?: WebSocketConstructor;
  /**
   * Reconnect delay ceiling in ms: the first retry waits up to it (any time from 0), each later one
   * between half and all of a ceiling that doubles per failed attempt up to `maxDelayMs`.
   */
  baseDelayMs?: number;
  maxDelayMs?: number;
  /**
   * The ceiling stays under this, or a fifth of the time since the connection was lost when that is
   * more: a server that restarts is found again soon after it answers, however long it took to come
   * back, and a long outage still backs off to `maxDelayMs`.
   */
  quickCeilingMs?: number;
  /** What fires the browser's 'online' event (the window): the socket reconnects at once on it. */
  networkEvents?: NetworkEvents;
  /** The client sends a ping this often and gives up on a socket that stays silent for two periods. */
  heartbeatMs?: number;
  /** Keeps the socket this long after the last listener leaves, so quick re-subscriptions reuse it. */
  idleCloseMs?: number;
}

/** A document of a result as the server sends it: `{id, exists, data}` in wire form. */
export interface WireDoc {
  readonly id: string;
  readonly [field: string]: unknown;
}

/** The fields a modification changed, in wire form, and those it removed. */
export interface WirePatch {
  readonly set: Readonly<Record<string, unknown>>;
  readonly unset: readonly string[];
}

/** One change of a result, applied in order: as the server sends it, the removed document included. */
export interface WireChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly oldIndex: number;
  readonly newIndex: number;
  readonly doc: WireDoc;
  /** Set when the server sent only the fields that changed: `doc` is then the copy with them applied. */
  readonly patch?: WirePatch;
}

/**
 * Gets the listener's whole result and the changes since the one before (all added for the first). The
 * result is the socket's own copy, changed in place by later messages: read it during the call.
 */
export type ResultListener = (docs: readonly WireDoc[], changes: readonly WireChange[]) => void;

interface Listener {
  readonly query: unknown;
  readonly onResult: ResultListener;
  readonly onError: (code: string, message: string) => void;
  /** The last delivered result, kept up to date in place from the changes. */
  copy: WireDoc[] | undefined;
  /** The server's mark of the copy; sent back after a reconnect, so an unchanged result is not sent again. */
  mark: string | undefined;
}

/** Equal as JSON values: what two wire documents are when nothing in them changed. Key order is no change. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    if (
      !Object.hasOwn(b, k) ||
      !sameJson((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])
    )
      return false;
  }
  return true;
}

function isChange(
  c: unknown,
): c is { type: WireChange['type']; oldIndex: number; newIndex: number; id: string } {
  const x = c as { type?: unknown; oldIndex?: unknown; newIndex?: unknown; id?: unknown } | null;
  return (
    typeof x === 'object' &&
    x !== null &&
    (x.type === 'added' || x.type === 'modified' || x.type === 'removed') &&
    Number.isSafeInteger(x.oldIndex) &&
    Number.isSafeInteger(x.newIndex) &&
    typeof x.id === 'string'
  );
}

/**
 * The changes that turn `before` into `after`, applied in order: what a full result tells a listener
 * that already holds one (after a reconnect, or once a socket that fell behind has caught up).
 */
export function diffResults(before: readonly WireDoc[], after: readonly WireDoc[]): WireChange[] {
  const out: WireChange[] = [];
  const next = new Set(after.map((d) => d.id));
  const tracker: WireDoc[] = [];
  let removed = 0;
  before.forEach((doc, i) => {
    if (next.has(doc.id)) tracker.push(doc);
    else out.push({ type: 'removed', oldIndex: i - removed++, newIndex: -1, doc });
  });
  after.forEach((doc, j) => {
    const here = tracker[j];
    if (here && here.id === doc.id) {
      if (!sameJson(here, doc)) out.push({ type: 'modified', oldIndex: j, newIndex: j, doc });
      tracker[j] = doc;
      return;
    }
    const at = tracker.findIndex((t, k) => k > j && t.id === doc.id);
    if (at >= 0) {
      tracker.splice(at, 1);
      out.push({ type: 'modified', oldIndex: at, newIndex: j, doc });
    } else out.push({ type: 'added', oldIndex: -1, newIndex: j, doc });
    tracker.splice(j, 0, doc);
  });
  return out;
}

const isFields = (x: unknown): x is Record<string, unknown> =>
  typeof x === 'object' && x !== null && !Array.isArray(x);

/**
 * A modification sent as the fields that changed (`set`, and `unset` for those removed), to apply to
 * the document held: undefined when the change carries none, null when it is malformed.
 */
function patchOf(c: object, held: WireDoc | undefined): WirePatch | undefined | null {
  const { set, unset = [] } = c as { set?: unknown; unset?: unknown };
  if (set === undefined) return undefined;
  if (!isFields(set) || !isFields(held?.data)) return null;
  if (!Array.isArray(unset) || !unset.every((k) => typeof k === 'string')) return null;
  return { set, unset };
}

/**
 * Applies a message's changes to `copy` in place. When one does not fit it (a wrong index or id),
 * those applied are undone and the answer is null.
 */
function applyChanges(copy: WireDoc[], raw: readonly unknown[]): WireChange[] | null {
  const done: WireChange[] = [];
  /** The document each applied change took out of the copy, to put back. */
  const taken: (WireDoc | undefined)[] = [];
  for (const c of raw) {
    const old = isChange(c) && c.type !== 'added' ? copy[c.oldIndex] : undefined;
    const patch = isChange(c) && c.type === 'modified' && !('data' in c) ? patchOf(c, old) : undefined;
    const fits =
      isChange(c) &&
      (c.type === 'added' || old?.id === c.id) &&
      (c.type === 'removed' || (c.newIndex >= 0 && c.newIndex <= copy.length - (old ? 1 : 0))) &&
      patch !== null;
    if (!fits) {
      for (let k = done.length - 1; k >= 0; k--) {
        const d = done[k] as WireChange;
        if (d.type !== 'removed') copy.splice(d.newIndex, 1);
        if (d.type !== 'added') copy.splice(d.oldIndex, 0, taken[k] as WireDoc);
      }
      return null;
    }
    let doc = old as WireDoc;
    if (c.type !== 'added') copy.splice(c.oldIndex, 1);
    if (c.type !== 'removed') {
      let data = (c as { data?: unknown }).data;
      if (patch) {
        const fields: Record<string, unknown> = { ...(old?.data as object), ...patch.set };
        for (const k of patch.unset) delete fields[k];
        data = fields;
      }
      doc = { id: c.id, exists: true, data };
      copy.splice(c.newIndex, 0, doc);
    }
    const change = { type: c.type, oldIndex: c.oldIndex, newIndex: c.newIndex, doc };
    done.push(patch ? { ...change, patch } : change);
    taken.push(old);
  }
  return done;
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
  private readonly quickCeilingMs: number;
  /** When the connection was lost (Date.now()), null while one is open. */
  private lostAt: number | null = null;
  /** The server asked for a later try: the longest wait, not the quick one. */
  private tryLater = false;
  private readonly networkEvents: NetworkEvents | undefined;
  private readonly onOnline = () => this.reconnectNow();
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
    this.quickCeilingMs = options.quickCeilingMs ?? 500;
    const win = globalThis as { addEventListener?: unknown; removeEventListener?: unknown };
    this.networkEvents =
      options.networkEvents ??
      (typeof win.addEventListener === 'function' && typeof win.removeEventListener === 'function'
        ? (win as NetworkEvents)
        : undefined);
    this.networkEvents?.addEventListener('online', this.onOnline);
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.idleCloseMs = options.idleCloseMs ?? 10_000;
    this.offSession = this.session.onChange(() => this.sendAuth());
  }

  /** Subscribes one encoded query; `onResult` gets each new result, `onError` ends it. */
  listen(
    query: unknown,
    onResult: ResultListener,
    onError: (code: string, message: string) => void,
  ): () => void {
    if (this.closed) {
      queueMicrotask(() => onError('unavailable', 'the client is closed'));
      return () => {};
    }
    const id = this.nextId++;
    this.listeners.set(id, { query, onResult, onError, copy: undefined, mark: undefined });
    if (this.idleTimer) {
      clearTimeout(this.idleTimer);
      this.idleTimer = null;
    }
    if (this.ws && this.ws.readyState === OPEN) this.send({ t: 'listen', id, query, patches: true });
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
    this.networkEvents?.removeEventListener('online', this.onOnline);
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
      this.lostAt = null;
      this.tryLater = false;
      this.lastHeard = Date.now();
      this.sendAuth();
      for (const [id, l] of this.listeners) {
        this.send(
          l.copy && l.mark !== undefined
            ? { t: 'listen', id, query: l.query, have: l.mark, patches: true }
            : { t: 'listen', id, query: l.query, patches: true },
        );
      }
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
      if (code === CLOSE_TRY_LATER) {
        this.attempt = MAX_ATTEMPT;
        this.tryLater = true;
      }
      this.scheduleReconnect();
    };
    // Errors are always followed by close, which does the work.
    ws.onerror = () => {};
  }

  private onMessage(text: string): void {
    let msg: {
      t?: unknown;
      id?: unknown;
      docs?: unknown;
      changes?: unknown;
      code?: unknown;
      message?: unknown;
      v?: unknown;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    const mark = typeof msg.v === 'string' ? msg.v : undefined;
    if (msg.t === 'unchanged' && typeof msg.id === 'number') {
      // The server's result is the copy already held: nothing to tell.
      const l = this.listeners.get(msg.id);
      if (l?.copy && mark !== undefined && mark === l.mark) return;
      if (l) this.resync(msg.id, l);
    } else if (msg.t === 'result' && typeof msg.id === 'number' && Array.isArray(msg.docs)) {
      const l = this.listeners.get(msg.id);
      if (!l) return;
      l.mark = mark;
      const docs = msg.docs as WireDoc[];
      const changes = l.copy
        ? diffResults(l.copy, docs)
        : docs.map((doc, i): WireChange => ({ type: 'added', oldIndex: -1, newIndex: i, doc }));
      // A full result the listener already holds (a reconnect) tells it nothing.
      if (l.copy && changes.length === 0) return;
      l.copy = docs;
      l.onResult(docs, changes);
    } else if (msg.t === 'changes' && typeof msg.id === 'number' && Array.isArray(msg.changes)) {
      const l = this.listeners.get(msg.id);
      if (!l?.copy) return;
      const changes = applyChanges(l.copy, msg.changes);
      if (changes === null) {
        this.resync(msg.id, l);
        return;
      }
      l.mark = mark;
      l.onResult(l.copy, changes);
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

  /** Changes that do not fit the copy: subscribe again, which answers with a full result. */
  private resync(id: number, l: Listener): void {
    l.mark = undefined;
    this.send({ t: 'listen', id, query: l.query, patches: true });
  }

  private scheduleReconnect(): void {
    if (this.closed || this.reconnectTimer || this.listeners.size === 0) return;
    const now = Date.now();
    this.lostAt ??= now;
    const first = this.attempt === 0;
    let ceiling = Math.min(this.maxDelayMs, this.baseDelayMs * 2 ** this.attempt);
    if (!this.tryLater) {
      ceiling = Math.min(ceiling, Math.max(this.quickCeilingMs, (now - this.lostAt) * OUTAGE_SHARE));
    }
    this.attempt = Math.min(this.attempt + 1, MAX_ATTEMPT);
    // Jitter keeps many devices from reconnecting in step after a server restart.
    const delay = first ? Math.random() * ceiling : ceiling / 2 + Math.random() * (ceiling / 2);
    this.reconnectTimer = unref(setTimeout(() => this.connect(), delay));
  }

  /** The network is back: a wait for the next attempt ends now, and the backoff starts over. */
  private reconnectNow(): void {
    if (this.closed || !this.reconnectTimer) return;
    clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.attempt = 0;
    this.lostAt = null;
    this.tryLater = false;
    this.connect();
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
