// The live-query socket at /api/v1/live: one WebSocket per client carrying all its live queries.
//
// Client to server:  {t:'auth', token}  {t:'listen', id, query, have?, patches?}  {t:'unlisten', id}
//                    {t:'ping'}
// Server to client:  {t:'result', id, v, docs}  a full result: the first of a listen, and again after
//                    the socket fell behind
//                    {t:'changes', id, v, changes:[{type, oldIndex, newIndex, id, data?, set?, unset?}]}
//                    what a commit changed, applied in order to the previous result (data absent when
//                    removed; to a listen sent with `patches`, a modification carries instead the
//                    fields it set and those it removed, when that is shorter)
//                    {t:'unchanged', id, v}  the first answer to a listen whose `have` is the mark of
//                    the current result: the client's copy is it
//                    `v` marks the result the message leaves the client with; a listen may name the
//                    mark it holds (`have`, after a reconnect), so that an unchanged result is not sent.
//                    {t:'error', id, code, message}  {t:'pong'}
// Close codes:       4001 the session has ended (sign in again before listening), 4002 the socket held
//                    more unread results than it may (reconnect: every listen starts from a full
//                    result), 1013 too many sockets for this address or account (try again later).
//
// Every listen is checked against the rules with the socket's account, and checked again when the
// account changes. An error ends that one listener; a malformed message never ends the socket.
//
// A socket whose client reads slower than results come keeps at most about a high-water mark of
// bytes queued: beyond it no more is written, and each listen that missed changes is owed one full
// result of its newest state, sent once the socket has drained. What a socket holds unread, and what
// one account's sockets hold together, is bounded in bytes; beyond either bound the socket is closed.
// The socket's own messages are handled a few at a time, taking turns with every other client, and
// are not read while many wait. The server's ping travels behind everything queued, so only a client
// that reads can answer it in time; one that does not is dropped.

import { createHash } from 'node:crypto';
import type { Duplex } from 'node:stream';
import { type Query, StoreError, type Unsubscribe } from '@lumora/docstore';
import { type HubDoc, type HubResult, wire } from '@lumora/docstore/engine';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { z } from 'zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { clientKey } from './client_key.ts';
import { snapshotsJson } from './store_routes.ts';

/** As many live queries as one Firestore client is advised to hold; a screen stack needs far fewer. */
export const MAX_LISTENS_PER_SOCKET = 100;
export const MAX_MESSAGE_BYTES = 256 * 1024;
/** Above this many bytes queued for a socket, nothing more is written until it drains. */
export const SOCKET_HIGH_WATER_BYTES = 1024 * 1024;
/** Unread bytes one socket may hold (one result past the high-water mark fits), and one account's sockets together. */
export const SOCKET_MAX_HELD_BYTES = 64 * 1024 * 1024;
export const ACCOUNT_MAX_HELD_BYTES = 128 * 1024 * 1024;
/** Messages of one socket handled in a row before other clients get their turn. */
export const MESSAGES_PER_TURN = 8;
/** How long a socket closed for holding too much may take to read its close before it is cut off. */
const DROP_GRACE_MS = 5000;
/** Messages waiting to be handled on one socket before it is no longer read. */
const MAX_PENDING_MESSAGES = 64;
/**
 * Messages shorter than this are sent uncompressed. A commit's changes to a title or two stay under
 * it: deflated one socket at a time (the library's zlib work queues on libuv's few threads) they held
 * a fan-out to 1,000 sockets several hundred ms, for a kilobyte or two saved each.
 */
export const COMPRESS_ABOVE_BYTES = 16 * 1024;
export const CLOSE_SESSION_ENDED = 4001;
export const CLOSE_TOO_FAR_BEHIND = 4002;
export const CLOSE_TRY_LATER = 1013;

/**
 * permessage-deflate for the live socket. Without context takeover every message is compressed on
 * its own, which is what lets the library skip those under the threshold, and a socket that is sent
 * only small messages never allocates a compressor. One that is: zlib's deflate state at a 2^13
 * window and memLevel 7 is 2^15 + 2^16 bytes (96 KiB), plus the inflater's 2^15 window and about
 * 7 KiB for what the client sends compressed.
 */
export const liveDeflate = {
  threshold: COMPRESS_ABOVE_BYTES,
  serverNoContextTakeover: true,
  clientNoContextTakeover: true,
  serverMaxWindowBits: 13,
  // The fastest level: large results are JSON, which deflates well even so.
  zlibDeflateOptions: { memLevel: 7, level: 1 },
} as const;

export interface LiveLimits {
  /** How often the server pings each socket; one that has not answered the previous ping is dropped. */
  readonly heartbeatMs: number;
  readonly maxSocketsPerAddress: number;
  readonly maxSocketsPerAccount: number;
  /** SOCKET_HIGH_WATER_BYTES, SOCKET_MAX_HELD_BYTES and ACCOUNT_MAX_HELD_BYTES unless given. */
  readonly highWaterBytes?: number;
  readonly maxSocketBytes?: number;
  readonly maxAccountBytes?: number;
}

export interface LiveFigures {
  readonly sockets: number;
  readonly highWaterBytes: number;
  readonly maxSocketBytes: number;
  readonly maxAccountBytes: number;
  /** The most bytes queued now for any one socket: everything the server holds for it unread. */
  readonly queuedBytes: number;
  /** The most bytes queued now for any one account's sockets together. */
  readonly accountQueuedBytes: number;
  /** The most bytes ever queued for any one socket since the server started. */
  readonly peakQueuedBytes: number;
  /** The most bytes ever queued for one account's sockets together. */
  readonly peakAccountBytes: number;
  /** Sockets closed for holding more than their bound or their account's. */
  readonly droppedBehind: number;
  /** Messages handled so far, and the most one socket had handled in a row before another's turn. */
  readonly messagesHandled: number;
  readonly longestRun: number;
}

const listenId = z.number().int().min(0).max(Number.MAX_SAFE_INTEGER);
const message = z.discriminatedUnion('t', [
  z.strictObject({ t: z.literal('auth'), token: z.string().max(512).nullable() }),
  z.strictObject({
    t: z.literal('listen'),
    id: listenId,
    query: z.unknown(),
    have: z.string().max(64).optional(),
    patches: z.boolean().optional(),
  }),
  z.strictObject({ t: z.literal('unlisten'), id: listenId }),
  z.strictObject({ t: z.literal('ping') }),
]);

// What a result holds, in a few characters: its size and a sum of one number per document, taken from
// the document's name and stored fields. A query's order is fixed by its documents, so the same set is
// the same list; a sum follows a commit by its changes alone, and it outlives a restart and a rewrite
// of the same fields. A client that comes back holding a result with the same mark is told
// "unchanged" instead of being sent it again.
const docMarks = new WeakMap<HubDoc, number>();
const MARK_MOD = 2 ** 48;
function docMark(d: HubDoc): number {
  let m = docMarks.get(d);
  if (m === undefined) {
    const json = (d as Partial<CachedDoc>).json ?? JSON.stringify(wire.encodeFields(d.data));
    m = createHash('sha256').update(d.id).update('\u0000').update(json).digest().readUIntBE(0, 6);
    docMarks.set(d, m);
  }
  return m;
}

interface Mark {
  readonly size: number;
  readonly sum: number;
}
const markText = (m: Mark) => `${m.size.toString(36)}.${m.sum.toString(36)}`;

const resultMarks = new WeakMap<readonly HubDoc[], Mark>();
function markOf(docs: readonly HubDoc[]): Mark {
  let m = resultMarks.get(docs);
  if (m === undefined) {
    let sum = 0;
    for (const d of docs) sum = (sum + docMark(d)) % MARK_MOD;
    m = { size: docs.length, sum };
    resultMarks.set(docs, m);
  }
  return m;
}

/** The mark after a commit's changes, from the mark before them. */
const changedMarks = new WeakMap<HubResult, { from: Mark; to: Mark }>();
function markAfter(r: HubResult, from: Mark): Mark {
  const hit = changedMarks.get(r);
  if (hit && hit.from.size === from.size && hit.from.sum === from.sum) return hit.to;
  let { size, sum } = from;
  for (const c of r.changes ?? []) {
    const old = c.type === 'removed' ? c.doc : c.type === 'modified' ? c.before : undefined;
    if (c.type === 'modified' && old === undefined) return markOf(r.docs);
    if (old) {
      size--;
      sum = (sum - docMark(old) + MARK_MOD) % MARK_MOD;
    }
    if (c.type !== 'removed') {
      size++;
      sum = (sum + docMark(c.doc)) % MARK_MOD;
    }
  }
  const to = { size, sum };
  changedMarks.set(r, { from, to });
  return to;
}

// The hub hands every listener of one query the same result array, so one encoding to bytes serves
// them all: each listener's message is its own small head and this shared tail.
const encoded = new WeakMap<readonly HubDoc[], Buffer>();
function resultTail(docs: readonly HubDoc[]): Buffer {
  let b = encoded.get(docs);
  if (b === undefined) {
    b = Buffer.from(`"v":"${markText(markOf(docs))}","docs":${snapshotsJson(docs as readonly CachedDoc[])}}`);
    encoded.set(docs, b);
  }
  return b;
}

// A commit's changes are one object for every listener of the query, so they too are encoded once
// (once with whole documents, once with the fields modifications changed).
const encodedChanges = new WeakMap<HubResult, { mark: Mark; bytes: Buffer }>();
const encodedPatches = new WeakMap<HubResult, { mark: Mark; bytes: Buffer }>();
function changesTail(r: HubResult, mark: Mark, patches: boolean): Buffer {
  const cache = patches ? encodedPatches : encodedChanges;
  const hit = cache.get(r);
  if (hit && hit.mark === mark) return hit.bytes;
  let out = `"v":"${markText(mark)}","changes":[`;
  let first = true;
  for (const c of r.changes ?? []) {
    if (!first) out += ',';
    first = false;
    const d = c.doc as CachedDoc;
    out += `{"type":"${c.type}","oldIndex":${c.oldIndex},"newIndex":${c.newIndex},"id":${JSON.stringify(d.id)}`;
    if (c.type === 'removed') out += '}';
    else if (patches && c.type === 'modified' && c.before)
      out += `,${modifiedFields(c.before as CachedDoc, d)}}`;
    else out += `,"data":${d.json}}`;
  }
  const bytes = Buffer.from(`${out}]}`);
  cache.set(r, { mark, bytes });
  return bytes;
}

// A modification is sent as the fields it changed, the others being what the client holds: a counted
// view is a few bytes rather than the whole title, for the network and for the phone that decodes it.
// Worked out once per document and commit, whichever queries hold the document.
const modified = new WeakMap<HubDoc, { before: HubDoc; text: string }>();
function modifiedFields(before: CachedDoc, after: CachedDoc): string {
  const hit = modified.get(after);
  if (hit?.before === before) return hit.text;
  const was = wire.encodeFields(before.data);
  const now = wire.encodeFields(after.data);
  let set = '';
  for (const k of Object.keys(now)) {
    const text = JSON.stringify(now[k]);
    if (Object.hasOwn(was, k) && JSON.stringify(was[k]) === text) continue;
    set += `${set ? ',' : ''}${JSON.stringify(k)}:${text}`;
  }
  const unset = Object.keys(was).filter((k) => !Object.hasOwn(now, k));
  let text = `"set":{${set}}${unset.length ? `,"unset":${JSON.stringify(unset)}` : ''}`;
  // A rewrite of most fields goes whole.
  if (text.length >= after.json.length) text = `"data":${after.json}`;
  modified.set(after, { before, text });
  return text;
}

// A small message goes out as one ready frame. The same tail under the same listen id is the same
// frame, and listens are numbered alike by clients that open the same screens, so most sockets are
// handed bytes framed once for all of them.
const frames = new WeakMap<Buffer, Map<number, Buffer>>();
function frameOf(id: number, head: Buffer, tail: Buffer): Buffer {
  let byId = frames.get(tail);
  if (byId === undefined) {
    byId = new Map();
    frames.set(tail, byId);
  }
  let frame = byId.get(id);
  if (frame === undefined) {
    const size = head.length + tail.length;
    // FIN and a text frame; a server's frames are not masked. Only messages under 64 KiB come here.
    const lead = size < 126 ? 2 : 4;
    frame = Buffer.allocUnsafe(lead + size);
    frame[0] = 0x81;
    if (lead === 2) frame[1] = size;
    else {
      frame[1] = 126;
      frame.writeUInt16BE(size, 2);
    }
    head.copy(frame, lead);
    tail.copy(frame, lead + head.length);
    byId.set(id, frame);
  }
  return frame;
}

/**
 * The library's sender, as far as writing a frame beside it needs: nothing of its own waiting. Private
 * fields of ws, which server/package.json pins exactly for that reason; where they are missing every
 * message takes the library's own path.
 */
interface SenderState {
  _state?: unknown;
  _queue?: unknown[];
  _firstFragment?: unknown;
}

function errorOf(e: unknown): StoreError {
  return e instanceof StoreError ? e : new StoreError('unavailable', 'The live query failed.');
}

interface Heads {
  readonly full: Buffer;
  readonly changes: Buffer;
  /** The client takes a modification as the fields it changed. */
  readonly patches: boolean;
}

interface Listen {
  readonly query: Query;
  readonly heads: Heads;
  readonly stop: Unsubscribe;
}

/** Every open live socket, counted by address and by account; what sign-out and the figures use. */
export class LiveRegistry {
  private readonly open = new Set<LiveConnection>();
  private readonly perAddress = new Map<string, number>();
  private readonly perAccount = new Map<string, Set<LiveConnection>>();
  private peak = 0;
  private peakAccount = 0;
  private dropped = 0;
  private handled = 0;
  private longestRun = 0;
  /** Messages received on every socket so far: the index build-ahead waits while this grows. */
  received = 0;
  readonly highWaterBytes: number;
  readonly maxSocketBytes: number;
  readonly maxAccountBytes: number;

  constructor(readonly limits: LiveLimits) {
    this.highWaterBytes = limits.highWaterBytes ?? SOCKET_HIGH_WATER_BYTES;
    this.maxSocketBytes = limits.maxSocketBytes ?? SOCKET_MAX_HELD_BYTES;
    this.maxAccountBytes = limits.maxAccountBytes ?? ACCOUNT_MAX_HELD_BYTES;
  }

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
    let account = 0;
    for (const uid of this.perAccount.keys()) account = Math.max(account, this.accountBytes(uid));
    return {
      sockets: this.open.size,
      highWaterBytes: this.highWaterBytes,
      maxSocketBytes: this.maxSocketBytes,
      maxAccountBytes: this.maxAccountBytes,
      queuedBytes: queued,
      accountQueuedBytes: account,
      peakQueuedBytes: this.peak,
      peakAccountBytes: this.peakAccount,
      droppedBehind: this.dropped,
      messagesHandled: this.handled,
      longestRun: this.longestRun,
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

  noteRun(messages: number): void {
    this.handled += messages;
    if (messages > this.longestRun) this.longestRun = messages;
  }

  noteDropped(): void {
    this.dropped++;
  }

  /** Bytes queued for all the sockets of an account. */
  accountBytes(uid: string): number {
    let total = 0;
    for (const c of this.perAccount.get(uid) ?? []) if (!c.isEnded) total += c.queuedBytes();
    if (total > this.peakAccount) this.peakAccount = total;
    return total;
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
  /**
   * Listens that missed changes while the socket was behind, in the order they first did: each is
   * owed one full result of its query's newest state.
   */
  private readonly owed = new Map<number, HubResult>();
  /** The mark of what each listen was last sent: what the client holds once it has read it. */
  private readonly marks = new Map<number, Mark>();
  /** Messages received and not handled yet, oldest first. */
  private readonly pending: string[] = [];
  private turnScheduled = false;
  /** Counts the socket's turns; the session was last looked at in turn `checkedInTurn` (0: outside one). */
  private turn = 0;
  private inTurn = false;
  private checkedInTurn = 0;
  private pausedForOutput = false;
  private pausedForInput = false;
  private ended = false;
  /** The TCP socket holds this turn's writes, to hand them to the network together. */
  private corked = false;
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
    private readonly log: FastifyRequest['log'],
  ) {}

  /** Takes a message; messages are handled a few at a time, each batch in a turn of its own. */
  receive(raw: string): void {
    if (this.ended) return;
    this.registry.received++;
    this.pending.push(raw);
    if (this.pending.length >= MAX_PENDING_MESSAGES) this.setPaused('input', true);
    if (!this.turnScheduled) {
      this.turnScheduled = true;
      setImmediate(() => this.takeTurn());
    }
  }

  private takeTurn(): void {
    this.turnScheduled = false;
    let n = 0;
    this.turn++;
    this.inTurn = true;
    while (n < MESSAGES_PER_TURN && this.pending.length > 0 && !this.ended) {
      const raw = this.pending.shift() as string;
      n++;
      try {
        this.handle(raw);
      } catch (e) {
        this.log.error({ err: e }, 'live message failed');
      }
    }
    this.inTurn = false;
    this.registry.noteRun(n);
    if (this.ended) {
      this.pending.length = 0;
      return;
    }
    if (this.pending.length > 0) {
      this.turnScheduled = true;
      setImmediate(() => this.takeTurn());
    } else this.setPaused('input', false);
  }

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
        this.listen(msg.id, msg.query, msg.have, msg.patches === true);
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
    this.ended = true;
    this.pending.length = 0;
    this.stopAll();
    this.registry.remove(this, this.uid);
  }

  /** Ends the socket with a close code the client acts on; nothing more is sent before the close. */
  end(code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.pending.length = 0;
    this.stopAll();
    this.ws.close(code, reason);
    if (code === CLOSE_TOO_FAR_BEHIND) {
      // The close waits behind what the client has not read: a client that reads again soon learns
      // why; one that does not is cut off, and what was queued for it goes.
      setTimeout(() => this.ws.terminate(), DROP_GRACE_MS).unref();
    }
  }

  get isEnded(): boolean {
    return this.ended;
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

  /** What the server holds for this socket unread: bytes queued for it, compressed or not yet. */
  queuedBytes(): number {
    return this.ws.bufferedAmount;
  }

  private noteChecked(): void {
    if (this.inTurn) this.checkedInTurn = this.turn;
  }

  private auth(token: string | null): void {
    this.token = token;
    this.setAccount(this.resolveUid(token ?? undefined));
    this.noteChecked();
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

  private listen(id: number, rawQuery: unknown, have: string | undefined, patches: boolean): void {
    // The session may have ended since the socket signed in: nothing new starts for it. Nothing else
    // runs within one turn, so a look-up holds for the turn's other listens (a reconnect sends ten).
    if (!this.inTurn || this.checkedInTurn !== this.turn) {
      this.recheck();
      this.noteChecked();
    }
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
    const heads = {
      full: Buffer.from(`{"t":"result","id":${id},`),
      changes: Buffer.from(`{"t":"changes","id":${id},`),
      patches,
    };
    // What the client says it holds counts for the first result only.
    let held = have;
    try {
      const stop = this.store.listen(this.uid, query, {
        next: (result) => {
          const client = held;
          held = undefined;
          if (!ended) this.deliver(id, heads, result, client);
        },
        error: (e) => {
          if (ended) return;
          ended = true;
          this.listens.delete(id);
          this.owed.delete(id);
          this.marks.delete(id);
          this.sendError(id, e);
        },
      });
      if (ended) stop();
      else
        this.listens.set(id, {
          query,
          heads,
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
    this.owed.delete(id);
    this.marks.delete(id);
    const l = this.listens.get(id);
    if (!l) return;
    l.stop();
    this.listens.delete(id);
  }

  private stopAll(): void {
    for (const l of this.listens.values()) l.stop();
    this.listens.clear();
    this.owed.clear();
    this.marks.clear();
  }

  private sendError(id: number | null, e: StoreError): void {
    this.send(JSON.stringify({ t: 'error', id, code: e.code, message: e.message }));
  }

  private send(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.cork();
    this.ws.send(text, this.onWritten);
    this.afterWrite();
  }

  private deliver(id: number, heads: Heads, result: HubResult, held?: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.owed.size > 0 || this.ws.bufferedAmount > this.registry.highWaterBytes) {
      // Behind: the changes are not kept; the listen gets its newest state whole once drained, and
      // keeps its place in line if it was owed one already.
      this.owed.set(id, result);
      this.setPaused('output', true);
      this.checkBounds();
      return;
    }
    const before = this.marks.get(id);
    if (result.changes === null || before === undefined) {
      const mark = markOf(result.docs);
      this.marks.set(id, mark);
      const text = markText(mark);
      if (held === text) this.send(`{"t":"unchanged","id":${id},"v":"${text}"}`);
      else this.write(id, heads.full, resultTail(result.docs));
      return;
    }
    const mark = markAfter(result, before);
    this.marks.set(id, mark);
    this.write(id, heads.changes, changesTail(result, mark, heads.patches));
  }

  /**
   * One text message: the listen's own head, then the tail shared by every listener. A small one is a
   * frame made once for every socket whose listen has this id. A larger one goes as two frames back to
   * back, so the tail is not copied for each socket (no other message can come between them, and while
   * the socket is held they leave in one write); one worth compressing is whole instead: the library
   * decides on a message's first frame.
   */
  private write(id: number, head: Buffer, tail: Buffer): void {
    const held = this.cork();
    const size = head.length + tail.length;
    const raw = (this.ws as unknown as { _socket?: Duplex })._socket;
    const sender = (this.ws as unknown as { _sender?: SenderState })._sender;
    if (
      size < COMPRESS_ABOVE_BYTES &&
      raw !== undefined &&
      sender?._state === 0 &&
      sender._queue?.length === 0 &&
      sender._firstFragment === true
    ) {
      // Below the threshold the library would send it uncompressed too, and it has nothing queued
      // that this frame could overtake.
      raw.write(frameOf(id, head, tail), this.onWritten);
    } else if (size >= COMPRESS_ABOVE_BYTES ? this.compresses : !held) {
      this.ws.send(Buffer.concat([head, tail], size), { binary: false }, this.onWritten);
    } else {
      this.ws.send(head, { binary: false, fin: false });
      this.ws.send(tail, { binary: false, fin: true }, this.onWritten);
    }
    this.afterWrite();
  }

  /**
   * Holds the socket's writes until the current turn of the event loop ends. One commit (or the
   * several published in one turn) reaches a client as several messages, one per listen it changed;
   * written one by one, each was a system call of its own, and at a thousand sockets those calls were
   * most of the server's time. Held, they leave in one.
   */
  private cork(): boolean {
    if (this.corked) return true;
    const raw = (this.ws as unknown as { _socket?: Duplex })._socket;
    if (!raw || typeof raw.cork !== 'function') return false;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
    return true;
  }

  private get compresses(): boolean {
    return this.ws.extensions.includes('permessage-deflate');
  }

  private afterWrite(): void {
    const queued = this.ws.bufferedAmount;
    this.registry.notePeak(queued);
    if (queued > this.registry.highWaterBytes) this.setPaused('output', true);
    this.checkBounds();
  }

  /** Closes the socket when it, or its account's sockets together, hold more unread than they may. */
  private checkBounds(): void {
    if (this.ended) return;
    const queued = this.ws.bufferedAmount;
    const account = this.uid === null ? queued : this.registry.accountBytes(this.uid);
    if (queued > this.registry.maxSocketBytes || account > this.registry.maxAccountBytes) {
      this.registry.noteDropped();
      this.end(CLOSE_TOO_FAR_BEHIND, 'too far behind');
    }
  }

  /** Called as the socket hands bytes to the network: sends what is owed while there is room. */
  private drain(): void {
    while (
      this.owed.size > 0 &&
      !this.ended &&
      this.ws.readyState === this.ws.OPEN &&
      this.ws.bufferedAmount <= this.registry.highWaterBytes
    ) {
      const [id, result] = this.owed.entries().next().value as [number, HubResult];
      this.owed.delete(id);
      const l = this.listens.get(id);
      // The newest state the query has been told of: later commits reach it as changes.
      if (l) {
        this.marks.set(id, markOf(result.docs));
        this.write(id, l.heads.full, resultTail(result.docs));
      }
    }
    if (this.owed.size === 0 && this.ws.bufferedAmount <= this.registry.highWaterBytes) {
      this.setPaused('output', false);
    }
  }

  // A client that does not read what it is sent gets none of its own messages read either, so it
  // cannot make the server queue answers to them; nor is it read while many of its messages wait.
  private setPaused(reason: 'output' | 'input', on: boolean): void {
    const before = this.pausedForOutput || this.pausedForInput;
    if (reason === 'output') this.pausedForOutput = on;
    else this.pausedForInput = on;
    const after = this.pausedForOutput || this.pausedForInput;
    if (after && !before) this.ws.pause();
    else if (!after && before) this.ws.resume();
  }
}

export interface LiveOptions {
  readonly store: ServerStore;
  readonly resolveUid: (token: string | undefined) => string | null;
  readonly registry: LiveRegistry;
}

const loggedSockets = new WeakSet<object>();

/**
 * What the WebSocket plugin calls with a socket's errors. A frame the protocol refuses is the
 * client's fault: one short line per socket, below error level and without a stack, so a flood of
 * them cannot fill the log. A connection that went away is nothing to report; anything else is ours.
 */
export function liveSocketError(
  error: Error & { code?: string },
  socket: WebSocket,
  request: FastifyRequest,
): void {
  if (typeof error.code === 'string' && error.code.startsWith('WS_ERR_')) {
    if (!loggedSockets.has(socket)) {
      loggedSockets.add(socket);
      request.log.info({ code: error.code, reason: error.message }, 'live socket sent a malformed frame');
    }
  } else if (error.code === 'ECONNRESET' || error.code === 'EPIPE') {
    request.log.debug({ code: error.code }, 'live socket connection lost');
  } else request.log.error(error);
  socket.terminate();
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
    const conn = new LiveConnection(socket, clientKey(req.ip), store, resolveUid, registry, req.log);
    if (!registry.admit(conn)) {
      socket.close(CLOSE_TRY_LATER, 'too many live connections from this address');
      return;
    }
    socket.on('pong', () => {
      conn.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (!isBinary) conn.receive(data.toString());
    });
    socket.on('close', () => conn.close());
  });
};
