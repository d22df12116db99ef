// Shared set-up for the server's tests: a server on a fresh data folder, and clients of it.
import fs from 'node:fs';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  createLocalClient,
  type LocalClient,
  MemoryTokenStorage,
  type WebSocketConstructor,
} from '@lumora/local-client';
import { freePort, type ServerProcess, serverDir, startServerProcess } from '@lumora/test-support';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { type BuildOptions, buildServer } from '../src/app.ts';

export { freePort, serverDir };

export function tempDir(prefix = 'lumora-test-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface RunningServer {
  readonly app: FastifyInstance;
  readonly baseUrl: string;
  readonly dataDir: string;
  close(): Promise<void>;
}

/** A server on 127.0.0.1 and a free port, with a fresh data folder unless one is given. */
export async function startServer(options: BuildOptions = {}): Promise<RunningServer> {
  const dataDir = options.dataDir ?? tempDir();
  const app = await buildServer({ logger: false, ...options, dataDir });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return {
    app,
    dataDir,
    baseUrl: `http://127.0.0.1:${address.port}`,
    close: async () => {
      await app.close();
      if (options.dataDir === undefined) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function client(
  baseUrl: string,
  live: { baseDelayMs?: number; maxDelayMs?: number } = {},
  Socket: WebSocketConstructor = WebSocket as unknown as WebSocketConstructor,
): LocalClient {
  return createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: Socket,
    auth: { validateAtStart: false },
    live: { baseDelayMs: 50, maxDelayMs: 500, ...live },
  });
}

export type { ServerProcess };

/** Runs the real server (src/main.ts) as its own process and waits until it answers. */
export function spawnServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  return startServerProcess({ dataDir, port, env, timeoutMs: 30_000 });
}

/** Polls `check` until it returns true or the time is up. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface LiveMsg {
  t: string;
  id?: number | null;
  code?: string;
  /** A full result's documents; for a changes message, the peer's copy with the changes applied. */
  docs?: { id: string; data?: unknown }[];
  changes?: { type: string; oldIndex: number; newIndex: number; id: string; data?: unknown }[];
  /** The mark of the result the message leaves the client with. */
  v?: string;
}

/** A message that carries a listen's new result: a full one, or the changes to the one before. */
export const isResult = (m: LiveMsg, id?: number) =>
  (m.t === 'result' || m.t === 'changes') && (id === undefined || m.id === id);

/** A bare client of the live socket, speaking its messages directly. */
export class LivePeer {
  readonly inbox: LiveMsg[] = [];
  /** Bytes of each message as received, in order. */
  readonly sizes: number[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  /** Each listen's result as rebuilt from what arrived. */
  readonly copies = new Map<number, { id: string; data?: unknown }[]>();
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.sizes.push((d as Buffer).length);
      const m = JSON.parse(String(d)) as LiveMsg;
      if (m.t === 'result' && typeof m.id === 'number') this.copies.set(m.id, m.docs ?? []);
      if (m.t === 'changes' && typeof m.id === 'number') {
        const copy = [...(this.copies.get(m.id) ?? [])];
        for (const c of m.changes ?? []) {
          if (c.type !== 'added') copy.splice(c.oldIndex, 1);
          if (c.type !== 'removed') copy.splice(c.newIndex, 0, { id: c.id, data: c.data });
        }
        this.copies.set(m.id, copy);
        m.docs = copy;
      }
      this.inbox.push(m);
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /** `autoPong: false` makes a peer that never answers the server's pings. */
  static async open(baseUrl: string, options: { autoPong?: boolean } = {}): Promise<LivePeer> {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/api/v1/live`, options);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new LivePeer(ws);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits for the next message matching `pred` that arrived after `from` messages. */
  async next(pred: (m: LiveMsg) => boolean, from = 0, timeoutMs = 5000): Promise<LiveMsg> {
    let found: LiveMsg | undefined;
    await eventually(() => {
      found = this.inbox.slice(from).find(pred);
      return found !== undefined;
    }, timeoutMs);
    return found as LiveMsg;
  }

  /** Sends a ping and waits for its pong: every message sent before it has been handled. */
  async settle(): Promise<void> {
    const from = this.inbox.length;
    this.send({ t: 'ping' });
    await this.next((m) => m.t === 'pong', from);
  }

  /** Stops reading the TCP connection, as a client that has stalled; what the server sends piles up. */
  pauseReading(): void {
    (this.ws as unknown as { _socket: Socket })._socket.pause();
  }

  resumeReading(): void {
    (this.ws as unknown as { _socket: Socket })._socket.resume();
  }

  close(): void {
    this.ws.close();
  }
}
