// A process holding many clients, one socket each, that listen to the same live query and report
// when every one of them has seen each write.
//   parent -> worker: init {baseUrl, clients}  listen {n, mode, genre, plan}  unlisten  stop
//   worker -> parent: started  ready  listening {docs}  delivered {j, first, last}  idle  failed {message}
// Modes: 'client' listens through the local client, as the app does (decode and all); 'raw' holds a
// bare socket per client speaking the same protocol and only finds the changed count in the text,
// which shows what the server and the network take without the clients' decoding.
import { query, where } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import { liveUrl } from '@lumora/local-client';
import { WebSocket } from 'ws';
import { type BenchClient, benchClient, signUp } from './clients.ts';
import { monoMs } from './stats.ts';

/** Generated titles start at 100 views or more; counted views stay below. */
const COUNTED_BELOW = 100;

export interface PlanStep {
  readonly vid: string;
  readonly views: number;
}

export type Mode = 'client' | 'raw';

type Msg =
  | { t: 'init'; baseUrl: string; clients: number; label: string }
  | { t: 'listen'; n: number; mode: Mode; genre: string; plan: PlanStep[] }
  | { t: 'unlisten' }
  | { t: 'stop' };

const send = (m: unknown) => process.send?.(m);
let baseUrl = '';
let clients: BenchClient[] = [];
let stops: (() => void)[] = [];

async function init(url: string, count: number, label: string): Promise<void> {
  baseUrl = url;
  clients = Array.from({ length: count }, () => benchClient(url));
  // A few sign-ups at a time: each costs the server one password hash.
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < clients.length) {
        const c = clients[next++] as BenchClient;
        await signUp(c, label);
      }
    }),
  );
  send({ t: 'ready' });
}

/** Counts, per step of the plan, how many listeners have seen it, and reports each completed step. */
class Tally {
  private readonly seen: number[];
  private readonly first: number[];
  private initial = 0;

  constructor(
    private readonly n: number,
    readonly plan: readonly PlanStep[],
  ) {
    this.seen = new Array<number>(plan.length).fill(0);
    this.first = new Array<number>(plan.length).fill(Number.NaN);
  }

  gotInitial(docs: number): void {
    if (++this.initial === this.n) send({ t: 'listening', docs });
  }

  /** Advances one listener's position past every step its new result shows; returns the new position. */
  advance(next: number, at: number, viewsOf: (vid: string) => number | undefined): number {
    while (next < this.plan.length) {
      const step = this.plan[next] as PlanStep;
      const v = viewsOf(step.vid) ?? 0;
      // The first count sets a generated title to 1 and each later one adds one.
      if (v < step.views || v >= COUNTED_BELOW) break;
      if (this.seen[next] === 0) this.first[next] = at;
      this.seen[next] = (this.seen[next] as number) + 1;
      if (this.seen[next] === this.n) send({ t: 'delivered', j: next, first: this.first[next], last: at });
      next++;
    }
    return next;
  }
}

function listenClient(c: BenchClient, genre: string, tally: Tally): () => void {
  let gotInitial = false;
  let next = 0;
  return c.client.store.listen(
    query('videos', where('genres', 'array-contains', genre)),
    (result) => {
      const at = monoMs();
      if (!gotInitial) {
        gotInitial = true;
        tally.gotInitial(result.docs.length);
      }
      const views = new Map<string, number>();
      for (const d of result.docs) views.set(d.id, Number(d.get('views')));
      next = tally.advance(next, at, (vid) => views.get(vid));
    },
    (e) => send({ t: 'failed', message: `${e.code}: ${e.message}` }),
  );
}

/** Bytes the bare sockets received after their first result: messages as read, and on the wire. */
const received = { messages: 0, messageBytes: 0, wireBytes: 0 };

/** The views of one document, read from the result or changes text without parsing the whole of it. */
function viewsInText(text: string, vid: string): number | undefined {
  const at = text.indexOf(`"id":${JSON.stringify(vid)},`);
  if (at < 0) return undefined;
  const key = '"views":{"i":"';
  const v = text.indexOf(key, at);
  if (v < 0) return undefined;
  return Number.parseInt(text.slice(v + key.length, text.indexOf('"', v + key.length)), 10);
}

function listenRaw(c: BenchClient, genre: string, tally: Tally): () => void {
  const ws = new WebSocket(liveUrl(baseUrl));
  let gotInitial = false;
  let next = 0;
  ws.on('open', () => {
    ws.send(JSON.stringify({ t: 'auth', token: c.client.session.get() }));
    const q = query('videos', where('genres', 'array-contains', genre));
    ws.send(JSON.stringify({ t: 'listen', id: 1, query: wire.encodeQuery(q) }));
  });
  let wireAtFirst = 0;
  const wireRead = () => (ws as unknown as { _socket?: { bytesRead: number } })._socket?.bytesRead ?? 0;
  ws.on('message', (data: Buffer) => {
    const at = monoMs();
    const text = data.toString();
    if (!text.startsWith('{"t":"result"') && !text.startsWith('{"t":"changes"')) {
      if (text.startsWith('{"t":"error"')) send({ t: 'failed', message: text });
      return;
    }
    if (!gotInitial) {
      gotInitial = true;
      wireAtFirst = wireRead();
      tally.gotInitial(text.split('"exists":true').length - 1);
    } else {
      received.messages++;
      received.messageBytes += data.length;
    }
    next = tally.advance(next, at, (vid) => viewsInText(text, vid));
  });
  ws.on('error', (e) => send({ t: 'failed', message: String(e) }));
  return () => {
    if (gotInitial) received.wireBytes += wireRead() - wireAtFirst;
    ws.close();
  };
}

process.on('message', (m: Msg) => {
  switch (m.t) {
    case 'init':
      init(m.baseUrl, m.clients, m.label).catch((e) => send({ t: 'failed', message: String(e) }));
      return;
    case 'listen': {
      const tally = new Tally(m.n, m.plan);
      for (let i = 0; i < m.n; i++) {
        const c = clients[i] as BenchClient;
        stops.push(m.mode === 'raw' ? listenRaw(c, m.genre, tally) : listenClient(c, m.genre, tally));
      }
      return;
    }
    case 'unlisten':
      for (const s of stops) s();
      stops = [];
      send({ t: 'idle', ...received });
      received.messages = 0;
      received.messageBytes = 0;
      received.wireBytes = 0;
      return;
    case 'stop':
      for (const c of clients) c.client.close();
      process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
send({ t: 'started' });
