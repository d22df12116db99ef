// Shared set-up for the server's tests: a server on a fresh data folder, and clients of it.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net, { type Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  createLocalClient,
  type LocalClient,
  MemoryTokenStorage,
  type WebSocketConstructor,
} from '@lumora/local-client';
import type { FastifyInstance } from 'fastify';
import { WebSocket } from 'ws';
import { type BuildOptions, buildServer } from '../src/app.ts';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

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
): LocalClient {
  return createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    auth: { validateAtStart: false },
    live: { baseDelayMs: 50, maxDelayMs: 500, ...live },
  });
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.on('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  readonly child: ChildProcess;
  readonly baseUrl: string;
  /** Resolves when the process has exited. */
  readonly exited: Promise<number | null>;
  /** What it has printed so far, both streams. */
  output(): string;
}

/** Runs the real server (src/main.ts) as its own process and waits until it answers. */
export async function spawnServer(
  dataDir: string,
  port: number,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (d) => {
    output += d;
  });
  child.stderr?.on('data', (d) => {
    output += d;
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const baseUrl = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${output}`);
    if (output.includes('Lumora Vexa is running at')) break;
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`server did not start:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, baseUrl, exited, output: () => output };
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
  docs?: { id: string; data?: unknown }[];
}

/** A bare client of the live socket, speaking its messages directly. */
export class LivePeer {
  readonly inbox: LiveMsg[] = [];
  /** Bytes of each message as received, in order. */
  readonly sizes: number[] = [];
  /** Resolves with the close code once the socket has closed. */
  readonly closed: Promise<number>;
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.sizes.push((d as Buffer).length);
      this.inbox.push(JSON.parse(String(d)) as LiveMsg);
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
