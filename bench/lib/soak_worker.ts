// A process holding many soak clients: each its own account and socket (from its own 127.x.y.z source
// address), listening to the same ten live queries as a device on the home and a title page would.
// It times every change the parent announces against its arrival, checks that each listener's copy
// moves one change at a time, and after a server restart times each socket's full results.
//   parent -> worker: init  listen  notice {keys}  window  restart  check {expected}  stop
//   worker -> parent: started  ready  listening  window {...}  resynced {...}  checked {...}  failed
import { type Query, Timestamp } from '@lumora/docstore';
import { createLocalClient, MemoryTokenStorage, type WebSocketLike } from '@lumora/local-client';
import {
  accountProgressQuery,
  genreRowQuery,
  similarTitlesQuery,
  upcomingQuery,
} from '@lumora/records/queries';
import { WebSocket } from 'ws';
import { monoMs } from './stats.ts';

/** Generated titles start at 100 views or more; counted views stay below. */
const COUNTED_BELOW = 100;
/** Delivery histogram: 0.5 ms buckets up to 20 s, the last one holding everything later. */
export const BUCKET_MS = 0.5;
export const BUCKETS = 40_001;
/** A notice is settled this long after its commit's send: arrivals later than that count as missed. */
const SETTLE_MS = 10_000;

export interface QuerySpec {
  readonly genres: readonly string[];
  readonly similar: { readonly id: string; readonly genres: readonly string[] };
  readonly nowMillis: number;
}

type Msg =
  | { t: 'init'; baseUrl: string; clients: number; label: string; addresses: string[] }
  | { t: 'listen'; spec: QuerySpec }
  | { t: 'notice'; keys: [string, number][] }
  | { t: 'window' }
  | { t: 'restart' }
  | { t: 'quiet' }
  | { t: 'check'; expected: Record<string, [string, number, number][]> }
  | { t: 'stop' };

const send = (m: unknown) => process.send?.(m);

/** The edit number a catalogue edit leaves at the end of a storyline. */
export function editOf(storyline: unknown): number {
  const m = typeof storyline === 'string' ? /\[edit (\d+)\]$/.exec(storyline) : null;
  return m ? Number(m[1]) : 0;
}

/** Counted totals, reset by each window report. */
const win = {
  hist: new Uint32Array(BUCKETS),
  delivered: 0,
  missed: 0,
  extra: 0,
  duplicates: 0,
  gaps: 0,
  errors: 0,
};
let errorSamples: string[] = [];
let logged = 0;
function error(message: string): void {
  win.errors++;
  if (logged++ < 3) process.stderr.write(`soak client: ${message}\n`);
  if (errorSamples.length < 5) errorSamples.push(message);
}

/** When the last message from the server arrived on any socket. */
let lastHeard = monoMs();
/** Quiet once no message has come for this long: what the server sent before has been read. */
const QUIET_MS = 500;

let cpuFrom = { usage: process.cpuUsage(), at: monoMs() };

/** Sockets that failed to open after a restart: when, and why. */
let failures: [number, string][] = [];

/** Arrival times by change key (`vid|v<views>` or `vid|e<edit>`). */
const arrivals = new Map<string, number[]>();
let notices: [string, number][] = [];

interface Held {
  views: number;
  edit: number;
}

/** One listen of one client: its copy (views and edit per title) and its order. */
class Listen {
  readonly held = new Map<string, Held>();
  order: string[] = [];
  started = false;
  constructor(readonly key: string) {}

  onResult(
    docs: readonly { id: string; data(): Record<string, unknown> | undefined }[],
    changes: readonly {
      type: string;
      doc: { id: string; data(): Record<string, unknown> | undefined };
    }[],
  ): void {
    const at = monoMs();
    const first = !this.started;
    this.started = true;
    for (const c of changes) {
      const id = c.doc.id;
      if (c.type === 'removed') {
        this.held.delete(id);
        continue;
      }
      const data = c.doc.data() ?? {};
      const now: Held = { views: Number(data.views ?? 0), edit: editOf(data.storyline) };
      const before = this.held.get(id);
      this.held.set(id, now);
      if (first || c.type === 'added' || !before) continue;
      const viewStep =
        now.views === before.views
          ? 0
          : now.views === before.views + 1 || (now.views === 1 && before.views >= COUNTED_BELOW)
            ? 1
            : 2;
      const editStep = now.edit === before.edit ? 0 : now.edit === before.edit + 1 ? 1 : 2;
      if (viewStep + editStep === 0) win.duplicates++;
      else if (viewStep > 1 || editStep > 1 || viewStep + editStep > 1) win.gaps++;
      if (viewStep === 1) push(`${id}|v${now.views}`, at);
      if (editStep === 1) push(`${id}|e${now.edit}`, at);
    }
    this.order = docs.map((d) => d.id);
  }
}

function push(key: string, at: number): void {
  const list = arrivals.get(key);
  if (list) list.push(at);
  else arrivals.set(key, [at]);
}

/** A `ws` socket from one source address, behind the browser-style interface the live socket expects. */
function boundSocket(localAddress: string, onReopen: (c: SoakClient) => void, owner: { c?: SoakClient }) {
  return class implements WebSocketLike {
    private readonly ws: WebSocket;
    onopen: ((ev: unknown) => void) | null = null;
    onmessage: ((ev: { data: unknown }) => void) | null = null;
    onclose: ((ev: unknown) => void) | null = null;
    onerror: ((ev: unknown) => void) | null = null;
    constructor(url: string) {
      this.ws = new WebSocket(url, { localAddress });
      const c = owner.c;
      const triedAt = monoMs();
      if (c?.restarting) c.attempts++;
      this.ws.on('open', () => {
        if (c?.restarting) c.triedAt = triedAt;
        if (c) onReopen(c);
        this.onopen?.({});
      });
      this.ws.on('message', (data: Buffer, isBinary: boolean) => {
        lastHeard = monoMs();
        const text = isBinary ? data : data.toString();
        // A listen's first answer on the new socket: its full result, or word that the copy held is it.
        const answer =
          typeof text === 'string' &&
          (text.startsWith('{"t":"result"') || text.startsWith('{"t":"unchanged"'));
        if (c && c.awaitingResults > 0 && answer) {
          if (--c.awaitingResults === 0) c.resyncedAt = monoMs();
        }
        this.onmessage?.({ data: text });
      });
      this.ws.on('close', () => this.onclose?.({}));
      this.ws.on('error', (e) => {
        if (c?.restarting) failures.push([monoMs(), (e as { code?: string }).code ?? e.message]);
        this.onerror?.(e);
      });
    }
    get readyState(): number {
      return this.ws.readyState;
    }
    send(data: string): void {
      this.ws.send(data);
    }
    close(code?: number, reason?: string): void {
      this.ws.close(code, reason);
    }
  };
}

interface SoakClient {
  readonly client: ReturnType<typeof createLocalClient>;
  uid: string;
  listens: Listen[];
  /** Full results still to come on the socket opened after a restart. */
  awaitingResults: number;
  resyncedAt: number;
  restarting: boolean;
  /** After a restart: when the new socket opened, and how many sockets were tried until then. */
  openedAt: number;
  attempts: number;
  /** When the socket that opened was started. */
  triedAt: number;
}

let clients: SoakClient[] = [];
const stops: (() => void)[] = [];
let seq = 0;

function makeClient(baseUrl: string, address: string): SoakClient {
  const owner: { c?: SoakClient } = {};
  const onReopen = (c: SoakClient) => {
    if (c.restarting) {
      c.restarting = false;
      c.openedAt = monoMs();
      c.awaitingResults = c.listens.length;
    }
  };
  const client = createLocalClient({
    baseUrl,
    storage: new MemoryTokenStorage(),
    WebSocket: boundSocket(address, onReopen, owner),
    auth: { validateAtStart: false },
    live: { idleCloseMs: 600_000, heartbeatMs: 600_000 },
  });
  const c: SoakClient = {
    client,
    uid: '',
    listens: [],
    awaitingResults: 0,
    resyncedAt: Number.NaN,
    restarting: false,
    openedAt: Number.NaN,
    attempts: 0,
    triedAt: Number.NaN,
  };
  owner.c = c;
  return c;
}

async function init(m: Extract<Msg, { t: 'init' }>): Promise<void> {
  clients = Array.from({ length: m.clients }, (_, i) =>
    makeClient(m.baseUrl, m.addresses[i % m.addresses.length] as string),
  );
  let next = 0;
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (next < clients.length) {
        const c = clients[next++] as SoakClient;
        const email = `soak-${m.label}-${process.pid}-${++seq}-${Date.now()}@example.com`;
        const cred = await c.client.auth.createUserWithEmailAndPassword(email, 'bench-password-1');
        c.uid = cred.user.uid;
      }
    }),
  );
  send({ t: 'ready' });
}

/** The ten live queries of one client, by a key shared by every client asking the same. */
export function soakQueries(spec: QuerySpec, uid: string): [string, Query][] {
  const similar = similarTitlesQuery(spec.similar.genres, spec.similar.id);
  if (!similar) throw new Error('the similar-titles title has no genres');
  return [
    ...spec.genres.map((g): [string, Query] => [`row:${g}`, genreRowQuery(g, false, 60)]),
    ['upcoming', upcomingQuery(Timestamp.fromMillis(spec.nowMillis))],
    ['similar', similar],
    // The playlist is read by its document id only (as production's rules have it) and the store listens
    // to queries, so the account's own live list is its viewing progress, as continue-watching reads it.
    ['progress', accountProgressQuery(uid)],
  ];
}

function listen(spec: QuerySpec): void {
  let initial = 0;
  const total = clients.length * 10;
  for (const c of clients) {
    for (const [key, q] of soakQueries(spec, c.uid)) {
      const l = new Listen(key);
      c.listens.push(l);
      let counted = false;
      const answered = () => {
        if (!counted) {
          counted = true;
          if (++initial === total) send({ t: 'listening' });
        }
      };
      stops.push(
        c.client.store.listen(
          q,
          (result, changes) => {
            l.onResult(result.docs, changes);
            answered();
          },
          (e) => {
            error(`listen ${key}: ${e.code}: ${e.message}`);
            answered();
          },
        ),
      );
    }
  }
}

/** Settles notices old enough: each arrival is a delivery; listeners holding the title and not told are missed. */
function settle(all: boolean): void {
  const now = monoMs();
  const keep: [string, number][] = [];
  for (const n of notices) {
    const [key, sentAt] = n;
    if (!all && now - sentAt < SETTLE_MS) {
      keep.push(n);
      continue;
    }
    const got = arrivals.get(key) ?? [];
    arrivals.delete(key);
    const vid = key.slice(0, key.indexOf('|'));
    let holding = 0;
    for (const c of clients) for (const l of c.listens) if (l.held.has(vid)) holding++;
    for (const at of got) {
      const b = Math.min(BUCKETS - 1, Math.max(0, Math.floor((at - sentAt) / BUCKET_MS)));
      win.hist[b] = (win.hist[b] as number) + 1;
    }
    win.delivered += got.length;
    if (got.length < holding) win.missed += holding - got.length;
    if (got.length > holding) win.extra += got.length - holding;
  }
  notices = keep;
}

const settler = setInterval(() => settle(false), 1_000);

process.on('message', (m: Msg) => {
  switch (m.t) {
    case 'init':
      init(m).catch((e) => send({ t: 'failed', message: String(e) }));
      return;
    case 'listen':
      listen(m.spec);
      return;
    case 'notice':
      notices.push(...m.keys);
      return;
    case 'window': {
      // This process's share of one core since the last report: near 100 %, the harness is the limit.
      const cpu = process.cpuUsage(cpuFrom.usage);
      const wall = monoMs() - cpuFrom.at;
      const cpuShare = wall > 0 ? (cpu.user + cpu.system) / 1000 / wall : 0;
      cpuFrom = { usage: process.cpuUsage(), at: monoMs() };
      send({ t: 'window', ...win, hist: Array.from(win.hist), errorSamples, cpuShare });
      win.hist.fill(0);
      win.delivered = win.missed = win.extra = win.duplicates = win.gaps = win.errors = 0;
      errorSamples = [];
      return;
    }
    case 'quiet': {
      // Answers once this process has read what the server sent it, so a restart is timed from a
      // client that is not still working through a backlog.
      const started = monoMs();
      const poll = setInterval(() => {
        if (monoMs() - lastHeard >= QUIET_MS) {
          clearInterval(poll);
          send({ t: 'quiet', waitedMs: monoMs() - started });
        }
      }, 50);
      return;
    }
    case 'restart':
      // Changes told before the kill are settled now; later ones are the restart's.
      settle(true);
      arrivals.clear();
      for (const c of clients) {
        c.restarting = true;
        c.resyncedAt = Number.NaN;
        c.openedAt = Number.NaN;
        c.attempts = 0;
      }
      failures = [];
      return;
    case 'check': {
      const times: number[] = [];
      const opened: number[] = [];
      const tried: number[] = [];
      const attempts: number[] = [];
      let pending = 0;
      let wrong = 0;
      let wrongSample = '';
      for (const c of clients) {
        if (Number.isNaN(c.resyncedAt)) pending++;
        else {
          times.push(c.resyncedAt);
          opened.push(c.openedAt);
          tried.push(c.triedAt);
        }
        attempts.push(c.attempts);
        for (const l of c.listens) {
          const want = m.expected[l.key] ?? [];
          const same =
            want.length === l.order.length &&
            want.every(([id, views, edit], i) => {
              const h = l.held.get(id);
              return l.order[i] === id && h?.views === views && h.edit === edit;
            });
          if (!same) {
            wrong++;
            if (!wrongSample) wrongSample = `${l.key}: ${l.order.length} held, ${want.length} expected`;
          }
        }
      }
      send({ t: 'checked', times, opened, tried, attempts, failures, pending, wrong, wrongSample });
      return;
    }
    case 'stop':
      clearInterval(settler);
      for (const s of stops) s();
      for (const c of clients) c.client.close();
      process.exit(0);
  }
});
process.on('disconnect', () => process.exit(0));
send({ t: 'started' });
