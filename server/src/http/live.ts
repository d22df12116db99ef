// The live-query socket at /api/v1/live: one WebSocket per client carrying all its live queries.
//
// Client to server:  {t:'auth', token}  {t:'listen', id, query}  {t:'unlisten', id}  {t:'ping'}
// Server to client:  {t:'result', id, docs}  {t:'error', id, code, message}  {t:'pong'}
// Close codes:       4001 the session has ended (sign in again before listening), 1013 too many
//                    sockets for this address or account (try again later).
//
// Every listen is checked against the rules with the socket's account, and checked again when the
// account changes. An error ends that one listener; a malformed message never ends the socket.
//
// A socket whose client reads slower than results come keeps at most about a high-water mark of
// bytes queued: beyond it, each listen's newest result waits in place of the older ones, and the
// socket's own messages are not read until it has caught up. The server's ping travels behind
// everything queued, so only a client that reads can answer it in time; one that does not is dropped.
import { type Query, StoreError, type Unsubscribe } from '@lumora/docstore';
import { type HubDoc, wire } from '@lumora/docstore/engine';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { snapshotsJson } from './store_routes.ts';

/** As many live queries as one Firestore client is advised to hold; a screen stack needs far fewer. */
export const MAX_LISTENS_PER_SOCKET = 100;
export const MAX_MESSAGE_BYTES = 256 * 1024;
/** Above this many bytes queued for a socket, its results wait and only the newest per listen is kept. */
export const SOCKET_HIGH_WATER_BYTES = 1024 * 1024;
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TRY_LATER = 1013;

export interface LiveLimits {
  /** How often the server pings each socket; one that has not answered the previous ping is dropped. */
  readonly heartbeatMs: number;
  readonly maxSocketsPerAddress: number;
  readonly maxSocketsPerAccount: number;
}

export interface LiveFigures {
  readonly sockets: number;
  readonly highWaterBytes: number;
  /** The most bytes queued now for any one socket. */
  readonly queuedBytes: number;
  /** The most bytes ever queued for any one socket since the server started. */
  readonly peakQueuedBytes: number;
}

const listenId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const message = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), token: z.string().max(512).nullable() }),
  z.strictObject({ t: z.literal('listen'), id: listenId, query: z.unknown() }),
  z.strictObject({ t: z.literal('unlisten'), id: listenId }),
  z.strictObject({ t: z.literal('ping') }),
]);

// The hub hands every listener of one query the same result array, so one encoding to bytes serves
// them all: each listener's message is its own small head and this shared tail, sent as two frames.
const encoded = new WeakMap<readonly HubDoc[], Buffer>();
function resultTail(docs: readonly HubDoc[]): Buffer {
  let b = encoded.get(docs);
  if (b === undefined) {
    b = Buffer.from(`${snapshotsJson(docs as readonly CachedDoc[])}}`);
    encoded.set(docs, b);
  }
  return b;
}

function errorOf(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('unavailable', 'The live query failed.');
}

interface Listen {
  readonly query: Query;
  readonly stop: Unsubscribe;
}

interface Result {
  readonly head: Buffer;
  readonly tail: Buffer;
}

/** Every open live socket, counted by address and by account; what sign-out and the figures use. */
export class LiveRegistry {
  private readonly open = new Set<LiveConnection>();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, Set<LiveConnection>>();
  private peak = 0;

  constructor(readonly limits: LiveLimits) {}

  /** Ends at once every socket signed in with this session, which has just been signed out. */
  endSession(token: string | undefined): void {
    if (!token) return;
    for (const c of [...this.open]) if (c.token === token) c.endSession();
  }

  /** Looks again at the session of every socket of this account; those whose session ended close at once. */
  recheckAccount(uid: string): void {
    for (const c of [...(this.perAccount.get(uid) ?? [])]) c.recheck();
  }

  figures(): LiveFigures {
    let queued = 0;
    for (const c of this.open) queued = Math.max(queued, c.queuedBytes());
    return {
      sockets: this.open.size,
      highWaterBytes: SOCKET_HIGH_WATER_BYTES,
      queuedBytes: queued,
      peakQueuedBytes: this.peak,
    };
  }

  get connections(): Iterable<LiveConnection> {
    return this.open;
  }

  admit(c: LiveConnection): boolean {
    const n = this.perAddress.get(c.address) ?? 0;
    if (n >= this.limits.maxSocketsPerAddress) return false;
    this.perAddress.set(c.address, n + 1);
    this.open.add(c);
    return true;
  }

  remove(c: LiveConnection, uid: string | null): void {
    if (!this.open.delete(c)) return;
    const n = (this.perAddress.get(c.address) ?? 1) - 1;
    if (n > 0) this.perAddress.set(c.address, n);
    else this.perAddress.delete(c.address);
    this.leaveAccount(c, uid);
  }

  /** Moves a socket from one account to another; false when the new account has its fill of sockets. */
  moveAccount(c: LiveConnection, from: string | null, to: string | null): boolean {
    if (to !== null) {
      const set = this.perAccount.get(to) ?? new Set<LiveConnection>();
      if (!set.has(c) && set.size >= this.limits.maxSocketsPerAccount) return false;
      set.add(c);
      this.perAccount.set(to, set);
    }
    this.leaveAccount(c, from);
    return true;
  }

  notePeak(bytes: number): void {
    if (bytes > this.peak) this.peak = bytes;
  }

  private leaveAccount(c: LiveConnection, uid: string | null): void {
    if (uid === null) return;
    const set = this.perAccount.get(uid);
    if (!set) return;
    set.delete(c);
    if (set.size === 0) this.perAccount.delete(uid);
  }
}

class LiveConnection {
  private uid: string | null = null;
  token: string | null = null;
  private readonly listens = new Map<number, Listen>();
  /** Results that wait for the socket to drain: the newest per listen, in the order they first waited. */
  private readonly waiting = new Map<number, Result>();
  private readingPaused = false;
  private ended = false;
  /** Set by the client's answer to the server's ping. */
  alive = true;
  private readonly onWritten = (err?: Error | null) => {
    if (!err) this.drain();
  };

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    private readonly store: ServerStore,
    private readonly resolveUid: (token: string | undefined) => string | null,
    private readonly registry: LiveRegistry,
  ) {}

  handle(raw: string): void {
    let json: unknown;
    try {
      json = wire.parseJson(raw);
    } catch {
      this.sendError(null, new StoreError('invalid-argument', 'A message must be JSON.'));
      return;
    }
    const r = message.safeParse(json);
    if (!r.success) {
      const id = typeof (json as { id?: unknown })?.id === 'number' ? (json as { id: number }).id : null;
      this.sendError(id, new StoreError('invalid-argument', 'Malformed message.'));
      return;
    }
    const msg = r.data;
    switch (msg.t) {
      case 'auth':
        this.auth(msg.token);
        return;
      case 'listen':
        this.listen(msg.id, msg.query);
        return;
      case 'unlisten':
        this.unlisten(msg.id);
        return;
      case 'ping':
        this.send('{"t":"pong"}');
        return;
    }
  }

  /** The socket has closed: stop every listener and leave the counts. */
  close(): void {
    this.stopAll();
    this.registry.remove(this, this.uid);
  }

  /** Ends the socket with a close code the client acts on; nothing more is sent before the close. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.stopAll();
    this.ws.close(code, reason);
  }

  /** The session has ended: each listener hears why, then the socket closes for good. */
  endSession(): void {
    if (this.ended) return;
    for (const id of [...this.listens.keys()]) {
      this.sendError(id, new StoreError('permission-denied', 'The session has ended.'));
    }
    this.end(CLOSE_SESSION_ENDED, 'session ended');
  }

  /** Resolves the socket's token again: a session ended elsewhere ends this socket too. */
  recheck(): void {
    const uid = this.resolveUid(this.token ?? undefined);
    if (uid === null && this.uid !== null && this.token !== null) this.endSession();
    else this.setAccount(uid);
  }

  /** Drops the socket if it did not answer the last ping, else looks at its session and pings again. */
  heartbeat(): void {
    if (!this.alive) {
      this.ws.terminate();
      return;
    }
    this.alive = false;
    try {
      this.recheck();
      if (!this.ended) this.ws.ping();
    } catch {}
  }

  queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  private auth(token: string | null): void {
    this.token = token;
    this.setAccount(this.resolveUid(token ?? undefined));
  }

  private setAccount(uid: string | null): void {
    if (uid === this.uid || this.ended) return;
    if (!this.registry.moveAccount(this, this.uid, uid)) {
      this.end(CLOSE_TRY_LATER, 'too many live connections for this account');
      return;
    }
    this.uid = uid;
    // What the previous account could see, this one may not.
    for (const [id, l] of [...this.listens]) {
      try {
        this.store.checkQuery(uid, l.query);
      } catch (e) {
        this.unlisten(id);
        this.sendError(id, errorOf(e));
      }
    }
  }

  private listen(id: number, rawQuery: unknown): void {
    // The session may have ended since the socket signed in: nothing new starts for it.
    this.recheck();
    if (this.ended) return;
    // A repeated id replaces the earlier listener.
    this.unlisten(id);
    if (this.listens.size >= MAX_LISTENS_PER_SOCKET) {
      this.sendError(
        id,
        new StoreError(
          'resource-exhausted',
          `At most ${MAX_LISTENS_PER_SOCKET} live queries per connection.`,
        ),
      );
      return;
    }
    let query: Query;
    try {
      query = wire.decodeQuery(rawQuery);
    } catch (e) {
      this.sendError(id, errorOf(e));
      return;
    }
    let ended = false;
    const head = Buffer.from(`{"t":"result","id":${id},"docs":`);
    try {
      const stop = this.store.listen(this.uid, query, {
        next: (docs) => {
          if (!ended) this.sendResult(id, { head, tail: resultTail(docs) });
        },
        error: (e) => {
          if (ended) return;
          ended = true;
          this.listens.delete(id);
          this.waiting.delete(id);
          this.sendError(id, e);
        },
      });
      if (ended) stop();
      else
        this.listens.set(id, {
          query,
          stop: () => {
            ended = true;
            stop();
          },
        });
    } catch (e) {
      ended = true;
      this.sendError(id, errorOf(e));
    }
  }

  private unlisten(id: number): void {
    this.waiting.delete(id);
    const l = this.listens.get(id);
    if (!l) return;
    l.stop();
    this.listens.delete(id);
  }

  private stopAll(): void {
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
    this.waiting.clear();
  }

  private sendError(id: number | null, e: StoreError): void {
    this.send(JSON.stringify({ t: 'error', id, code: e.code, message: e.message }));
  }

  private send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(text, this.onWritten);
    this.afterWrite();
  }

  private sendResult(id: number, r: Result): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.waiting.size > 0 || this.ws.bufferedAmount > SOCKET_HIGH_WATER_BYTES) {
      // Behind: this result replaces the listen's older one, and keeps that one's place in line.
      this.waiting.set(id, r);
      this.pauseReading();
      return;
    }
    this.write(r);
  }

  /** One text message in two frames, back to back, so no other message can come between them. */
  private write(r: Result): void {
    this.ws.send(r.head, { binary: false, fin: false });
    this.ws.send(r.tail, { binary: false, fin: true }, this.onWritten);
    this.afterWrite();
  }

  private afterWrite(): void {
    const queued = this.ws.bufferedAmount;
    this.registry.notePeak(queued);
    if (queued > SOCKET_HIGH_WATER_BYTES) this.pauseReading();
  }

  /** Called as the socket hands bytes to the network: sends what waits while there is room. */
  private drain(): void {
    while (
      this.waiting.size > 0 &&
      this.ws.readyState === this.ws.OPEN &&
      this.ws.bufferedAmount <= SOCKET_HIGH_WATER_BYTES
    ) {
      const [id, r] = this.waiting.entries().next().value as [number, Result];
      this.waiting.delete(id);
      this.write(r);
    }
    if (this.waiting.size === 0 && this.ws.bufferedAmount <= SOCKET_HIGH_WATER_BYTES) this.resumeReading();
  }

  // A client that does not read what it is sent gets none of its own messages read either, so it
  // cannot make the server queue answers to them.
  private pauseReading(): void {
    if (this.readingPaused) return;
    this.readingPaused = true;
    this.ws.pause();
  }

  private resumeReading(): void {
    if (!this.readingPaused) return;
    this.readingPaused = false;
    this.ws.resume();
  }
}

export interface LiveOptions {
  readonly store: ServerStore;
  readonly resolveUid: (token: string | undefined) => string | null;
  readonly registry: LiveRegistry;
}

export const liveRoutes: FastifyPluginAsync<LiveOptions> = async (app, { store, resolveUid, registry }) => {
  const timer = setInterval(() => {
    for (const c of [...registry.connections]) c.heartbeat();
  }, registry.limits.heartbeatMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    for (const c of [...registry.connections]) c.close();
  });

  app.get('/live', { websocket: true }, (socket, req) => {
    const conn = new LiveConnection(socket, req.ip, store, resolveUid, registry);
    if (!registry.admit(conn)) {
      socket.close(CLOSE_TRY_LATER, 'too many live connections from this address');
      return;
    }
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      try {
        conn.handle(data.toString());
      } catch (e) {
        req.log.error({ err: e }, 'live message failed');
      }
    });
    socket.on('close', () => conn.close());
    socket.on('error', () => {});
  });
};
