// The live-query socket at /api/v1/live: one WebSocket per client carrying all its live queries.
//
// Client to server:  {t:'auth', token}  {t:'listen', id, query}  {t:'unlisten', id}  {t:'ping'}
// Server to client:  {t:'result', id, docs}  {t:'error', id, code, message}  {t:'pong'}
//
// Every listen is checked against the rules with the socket's account, and checked again when the
// account changes. An error ends that one listener; a malformed message never ends the socket.
import { type HubDoc, type Query, StoreError, type Unsubscribe, wire } from '@lumora/docstore';
import type { FastifyPluginAsync } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { snapshotsJson } from './store_routes.ts';

export interface LiveOptions {
  readonly store: ServerStore;
  readonly resolveUid: (token: string | undefined) => string | null;
  /** How often the server pings each socket; one that missed the previous ping is dropped. */
  readonly heartbeatMs?: number;
}

export const MAX_LISTENS_PER_SOCKET = 500;
export const MAX_MESSAGE_BYTES = 256 * 1024;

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

class LiveConnection {
  private uid: string | null = null;
  private token: string | null = null;
  private readonly listens = new Map<number, Listen>();
  alive = true;

  constructor(
    private readonly ws: WebSocket,
    private readonly store: ServerStore,
    private readonly resolveUid: (token: string | undefined) => string | null,
  ) {}

  handle(raw: string): void {
    let json: unknown;
    try {
      json = JSON.parse(raw);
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

  close(): void {
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
  }

  /** Resolves the socket's token again: a session revoked elsewhere loses its live queries too. */
  recheck(): void {
    this.setAccount(this.resolveUid(this.token ?? undefined));
  }

  private auth(token: string | null): void {
    this.token = token;
    this.setAccount(this.resolveUid(token ?? undefined));
  }

  private setAccount(uid: string | null): void {
    if (uid === this.uid) return;
    this.uid = uid;
    // What the previous account could see, this one may not.
    for (const [id, l] of [...this.listens]) {
      try {
        this.store.checkQuery(uid, l.query);
      } catch (e) {
        l.stop();
        this.listens.delete(id);
        this.sendError(id, errorOf(e));
      }
    }
  }

  private listen(id: number, rawQuery: unknown): void {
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
          if (!ended) this.sendResult(head, resultTail(docs));
        },
        error: (e) => {
          if (ended) return;
          ended = true;
          this.listens.delete(id);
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
    const l = this.listens.get(id);
    if (!l) return;
    l.stop();
    this.listens.delete(id);
  }

  private sendError(id: number | null, e: StoreError): void {
    this.send(JSON.stringify({ t: 'error', id, code: e.code, message: e.message }));
  }

  private send(text: string): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(text);
  }

  /** One text message in two frames, back to back, so no other message can come between them. */
  private sendResult(head: Buffer, tail: Buffer): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(head, { binary: false, fin: false });
    this.ws.send(tail, { binary: false, fin: true });
  }
}

export const liveRoutes: FastifyPluginAsync<LiveOptions> = async (
  app,
  { store, resolveUid, heartbeatMs = 30_000 },
) => {
  const connections = new Map<WebSocket, LiveConnection>();

  const timer = setInterval(() => {
    for (const [ws, c] of connections) {
      if (!c.alive) {
        ws.terminate();
        continue;
      }
      c.alive = false;
      try {
        c.recheck();
        ws.ping();
      } catch {}
    }
  }, heartbeatMs);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    for (const c of connections.values()) c.close();
  });

  app.get('/live', { websocket: true }, (socket, req) => {
    const conn = new LiveConnection(socket, store, resolveUid);
    connections.set(socket, conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      conn.alive = true;
      if (isBinary) return;
      try {
        conn.handle(data.toString());
      } catch (e) {
        req.log.error({ err: e }, 'live message failed');
      }
    });
    socket.on('close', () => {
      connections.delete(socket);
      conn.close();
    });
    socket.on('error', () => {});
  });
};
