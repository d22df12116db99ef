// What one client may hold of the server over plain connections: requests that never finish, more
// connections than one address needs, and large answers it never reads.
import net from 'node:net';
import { query } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../src/config.ts';
import { eventually, LivePeer, type RunningServer, startServer } from './helpers.ts';

const servers: RunningServer[] = [];
const sockets: net.Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.destroy();
  for (const s of servers.splice(0)) await s.close();
});

async function start(config: Partial<ServerConfig>, rules: 'enforce' | 'off' = 'enforce') {
  const server = await startServer({ config: { metrics: true, ...config }, rules });
  servers.push(server);
  return server;
}

interface Peer {
  readonly socket: net.Socket;
  /** Everything received so far. */
  readonly received: () => string;
  /** Resolves once the server has closed the connection. */
  readonly closed: Promise<void>;
}

async function connect(server: RunningServer): Promise<Peer> {
  const socket = net.connect(Number(new URL(server.baseUrl).port), '127.0.0.1');
  sockets.push(socket);
  let text = '';
  socket.on('data', (d) => {
    text += d.toString('latin1');
  });
  socket.on('error', () => {});
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  return { socket, received: () => text, closed };
}

/** Sends one byte at a time until the connection closes; the bytes never make a whole request. */
function trickle(peer: Peer, head: string): void {
  peer.socket.write(head);
  const timer = setInterval(() => {
    if (!peer.socket.destroyed) peer.socket.write('x');
  }, 20);
  void peer.closed.then(() => clearInterval(timer));
}

async function metrics(server: RunningServer) {
  const res = await server.app.inject({ method: 'GET', url: '/api/v1/metrics' });
  expect(res.statusCode).toBe(200);
  return res.json() as {
    http: { connections: number; queuedBytes: number };
    live: { sockets: number; highWaterBytes: number; peakQueuedBytes: number };
  };
}

/** A keep-alive request on an open connection; resolves with the status line of its answer. */
async function request(peer: Peer, path: string): Promise<string> {
  const from = peer.received().length;
  peer.socket.write(`GET ${path} HTTP/1.1\r\nHost: localhost\r\n\r\n`);
  await eventually(() => peer.received().slice(from).includes('\r\n\r\n'), 5000);
  return peer.received().slice(from).split('\r\n')[0] ?? '';
}

describe('requests that never finish', () => {
  it.each([
    [
      'a body sent a byte at a time',
      'POST /api/v1/query HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
    ],
    ['headers sent a byte at a time', 'GET /api/v1/auth/me HTTP/1.1\r\nHost: localhost\r\nX-Slow: '],
  ])('%s: the server closes the connection', async (_what, head) => {
    const server = await start({ requestTimeoutMs: 300, headersTimeoutMs: 200, idleTimeoutMs: 60_000 });
    const peer = await connect(server);
    trickle(peer, head);
    await peer.closed;
    // Refused as too slow, or dropped; never answered as if the request had been whole.
    expect(peer.received()).not.toMatch(/^HTTP\/1\.1 200/);
  });

  it('closes a connection that sends nothing at all', async () => {
    const server = await start({ idleTimeoutMs: 200 });
    const peer = await connect(server);
    await peer.closed;
    expect(peer.received()).toBe('');
  });
});

describe('live sockets', () => {
  it('stay open past the request and idle timeouts while they answer pings', async () => {
    const server = await startServer({
      config: { requestTimeoutMs: 300, headersTimeoutMs: 200, idleTimeoutMs: 200, keepAliveTimeoutMs: 200 },
      heartbeatMs: 100,
    });
    servers.push(server);
    const peer = await LivePeer.open(server.baseUrl);
    let pings = 0;
    peer.ws.on('ping', () => pings++);
    // Ten pings take a second, past every timeout above.
    await eventually(() => pings >= 10);
    await peer.settle();
    expect(peer.ws.readyState).toBe(peer.ws.OPEN);
    peer.close();
  });
});

describe('connections from one address', () => {
  it('refuses one more than the bound, and takes a new one once one has gone', async () => {
    const server = await start({ maxConnectionsPerAddress: 3 });
    const peers = [await connect(server), await connect(server), await connect(server)];
    // Each answers, so the server has taken each of them.
    for (const p of peers) expect(await request(p, '/api/v1/auth/me')).toMatch(/^HTTP\/1\.1 401/);

    const extra = await connect(server);
    extra.socket.write('GET /api/v1/auth/me HTTP/1.1\r\nHost: localhost\r\n\r\n');
    await extra.closed;
    expect(extra.received()).toBe('');

    peers[0]?.socket.destroy();
    await eventually(async () => (await metrics(server)).http.connections === 2);
    const next = await connect(server);
    expect(await request(next, '/api/v1/auth/me')).toMatch(/^HTTP\/1\.1 401/);
    for (const p of peers.slice(1)) expect(await request(p, '/api/v1/auth/me')).toMatch(/^HTTP\/1\.1 401/);
  });
});

describe('large answers to a reader that does not read', () => {
  it('holds a bounded number of bytes for the connection, and the whole answer once it reads', async () => {
    const server = await start({}, 'off');
    // About 40 MB of answer: far more than the kernel's socket buffers take.
    const pad = 'p'.repeat(10_000);
    const docs = Array.from({ length: 4000 }, (_, i) => ({
      collection: 'videos',
      id: `v${String(i).padStart(4, '0')}`,
      data: { title: `Title ${i}`, pad },
    }));
    for (let i = 0; i < docs.length; i += 500) server.app.lumora.store.writeDocs(docs.slice(i, i + 500));

    const body = JSON.stringify({ query: wire.encodeQuery(query('videos')) });
    const peers = await Promise.all([0, 1, 2].map(() => connect(server)));
    for (const p of peers) {
      p.socket.write(
        `POST /api/v1/query HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    }
    // Each has the start of its answer, then stops reading.
    for (const p of peers) {
      await eventually(() => p.received().length > 0, 10_000);
      p.socket.pause();
    }
    const held = await metrics(server);
    expect(held.http.queuedBytes).toBeLessThanOrEqual(1024 * 1024);

    // The answer is whole and well-formed once the reader reads on.
    const reader = peers[0] as Peer;
    reader.socket.resume();
    // Streamed, so chunked: the answer ends with the empty chunk.
    await eventually(() => reader.received().endsWith('\r\n0\r\n\r\n'), 20_000);
    expect(reader.received()).toMatch(/\r\ntransfer-encoding: chunked\r\n/i);
    const json = dechunk(reader.received());
    const answer = JSON.parse(json) as { docs: { id: string }[] };
    expect(answer.docs.map((d) => d.id)).toEqual(docs.map((d) => d.id));
  }, 60_000);
});

/** The body of a chunked HTTP/1.1 answer. */
function dechunk(text: string): string {
  let rest = text.slice(text.indexOf('\r\n\r\n') + 4);
  let out = '';
  for (;;) {
    const eol = rest.indexOf('\r\n');
    const size = Number.parseInt(rest.slice(0, eol), 16);
    if (size === 0) return out;
    out += rest.slice(eol + 2, eol + 2 + size);
    rest = rest.slice(eol + 2 + size + 2);
  }
}
