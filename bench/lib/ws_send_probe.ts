// How long a server's loop is held by sending one live result to many sockets, for three ways of
// building the messages. Uses a bare `ws` server on loopback, not the app's server.
import { type WebSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import { ms, nowMs, sleep, summarize, table, withTimeout } from './stats.ts';

/**
 * The `body` argument is the docs JSON plus the closing brace of the message, so a variant using
 * it writes only the prefix, while one using `docsJson` adds the brace itself.
 */
type Variant = (sockets: readonly WebSocket[], docsJson: string, body: Buffer) => void;

const VARIANTS: readonly (readonly [string, Variant])[] = [
  [
    'text built per listener (as the live socket does)',
    (sockets, docsJson) => {
      for (const [i, ws] of sockets.entries()) ws.send(`{"t":"result","id":${i},"docs":${docsJson}}`);
    },
  ],
  [
    'result encoded once, copied behind each prefix',
    (sockets, _docsJson, body) => {
      for (const [i, ws] of sockets.entries()) {
        ws.send(Buffer.concat([Buffer.from(`{"t":"result","id":${i},"docs":`), body]));
      }
    },
  ],
  [
    'result encoded once, sent as a second fragment',
    (sockets, _docsJson, body) => {
      for (const [i, ws] of sockets.entries()) {
        // `fin: false` leaves the message open and the next send completes it, so nothing else may
        // be sent on this socket in between. The client still sees one message, which keeps the
        // delivery count the same as for the other variants.
        ws.send(Buffer.from(`{"t":"result","id":${i},"docs":`), { fin: false });
        ws.send(body, { fin: true });
      }
    },
  ],
];

export async function probeSends(docsJson: string, socketCount: number, rounds = 15): Promise<string> {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const serverSockets: WebSocket[] = [];
  // Registered before any client is created, so that no connection is missed by the wait below.
  wss.on('connection', (ws) => serverSockets.push(ws));
  const clients: WsClient[] = [];
  let received = 0;
  try {
    for (let i = 0; i < socketCount; i++) {
      const c = new WsClient(`ws://127.0.0.1:${port}`);
      c.on('message', () => {
        received++;
      });
      clients.push(c);
    }
    await withTimeout(
      (async () => {
        while (serverSockets.length < socketCount) await sleep(5);
      })(),
      60_000,
      'probe sockets',
    );
    // With docs `[]` this holds `[]}`, which behind the prefix for id 0 gives
    // `{"t":"result","id":0,"docs":[]}`.
    const body = Buffer.from(`${docsJson}}`);
    const loops = VARIANTS.map(() => [] as number[]);
    for (let r = 0; r < rounds; r++) {
      for (const [v, [, send]] of VARIANTS.entries()) {
        // `received` is never reset, so the target is cumulative: with 100 sockets the third send
        // waits for 300.
        const expected = received + socketCount;
        const t0 = nowMs();
        send(serverSockets, docsJson, body);
        // Taken before anything is awaited, so the sample covers the synchronous sends and not the
        // delivery.
        loops[v]?.push(nowMs() - t0);
        // Clients share this process's event loop and can read only once it is yielded. Waiting
        // for every message keeps one variant's deliveries out of the next one's timing.
        await withTimeout(
          (async () => {
            while (received < expected) await sleep(1);
          })(),
          60_000,
          'probe delivery',
        );
      }
    }
    const rows = VARIANTS.map(([name], v) => {
      // With the default 15 rounds, p50 is the 8th smallest sample and p99 the 15th, which is the
      // maximum.
      const s = summarize(loops[v] ?? []);
      return [name, String(socketCount), String(s.n), ms(s.p50), ms(s.p99)];
    });
    return table(['Message built as', 'Sockets', 'Rounds', 'loop held p50 ms', 'loop held p99 ms'], rows);
  } finally {
    // Sockets are ended first because the server's close callback waits for open connections.
    for (const c of clients) c.terminate();
    for (const s of serverSockets) s.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
  }
}
