// The live socket against a scripted stand-in for the server's end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../src/session.ts';
import { LiveSocket, type WebSocketLike } from '../src/socket.ts';

class FakeSocket implements WebSocketLike {
  static all: FakeSocket[] = [];
  readyState = 0;
  sent: { t: string; id?: number; token?: string | null; query?: unknown; have?: string }[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.all.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }
  drop(code = 1006): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code });
  }
  push(msg: unknown): void {
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
  kinds(): string[] {
    return this.sent.map((m) => (m.t === 'listen' || m.t === 'unlisten' ? `${m.t}:${m.id}` : m.t));
  }
}

const last = () => FakeSocket.all[FakeSocket.all.length - 1] as FakeSocket;

let session: Session;
let socket: LiveSocket;

beforeEach(() => {
  vi.useFakeTimers();
  FakeSocket.all = [];
  session = new Session();
  session.set('tok-1');
  socket = new LiveSocket({
    url: 'ws://x/api/v1/live',
    session,
    WebSocket: FakeSocket,
    baseDelayMs: 100,
    maxDelayMs: 1000,
    heartbeatMs: 1000,
  });
});

afterEach(() => {
  socket.close();
  vi.useRealTimers();
});

function listen(query: unknown) {
  const results: unknown[][] = [];
  const errors: string[] = [];
  const stop = socket.listen(
    query,
    (docs) => results.push(docs),
    (code) => errors.push(code),
  );
  return { results, errors, stop };
}

describe('live socket', () => {
  it('signs in first, then subscribes every live query, on each connection', async () => {
    const a = listen({ q: 'a' });
    listen({ q: 'b' });
    last().open();
    expect(last().kinds()).toEqual(['auth', 'listen:1', 'listen:2']);
    expect(last().sent[0]?.token).toBe('tok-1');

    a.stop();
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    // The dropped query is not subscribed again.
    expect(last().kinds()).toEqual(['auth', 'listen:2']);
  });

  it('delivers a result repeated after a reconnect only once, and a changed one again', async () => {
    const l = listen({ q: 'a' });
    last().open();
    last().push({ t: 'result', id: 1, docs: [{ id: 'x' }] });
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    last().push({ t: 'result', id: 1, docs: [{ id: 'x' }] });
    last().push({ t: 'result', id: 1, docs: [{ id: 'x' }, { id: 'y' }] });
    expect(l.results).toEqual([[{ id: 'x' }], [{ id: 'x' }, { id: 'y' }]]);
  });

  it('applies changes to its copy and hands both on; a repeat after a reconnect tells only what differs', async () => {
    const told: unknown[][] = [];
    socket.listen(
      { q: 'a' },
      (docs, changes) => told.push([docs.map((d) => d.id), changes.map((c) => `${c.type}:${c.doc.id}`)]),
      () => {},
    );
    last().open();
    const doc = (id: string, n: number) => ({ id, exists: true, data: { n: { i: String(n) } } });
    last().push({ t: 'result', id: 1, docs: [doc('x', 1), doc('y', 2)] });
    last().push({
      t: 'changes',
      id: 1,
      changes: [
        { type: 'removed', oldIndex: 0, newIndex: -1, id: 'x' },
        { type: 'added', oldIndex: -1, newIndex: 1, id: 'z', data: { n: { i: '3' } } },
        { type: 'modified', oldIndex: 0, newIndex: 1, id: 'y', data: { n: { i: '4' } } },
      ],
    });
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    // The full result after the reconnect: the same z, y changed again, w new.
    last().push({ t: 'result', id: 1, docs: [doc('z', 3), doc('w', 0), doc('y', 5)] });
    expect(told).toEqual([
      [
        ['x', 'y'],
        ['added:x', 'added:y'],
      ],
      [
        ['z', 'y'],
        ['removed:x', 'added:z', 'modified:y'],
      ],
      [
        ['z', 'w', 'y'],
        ['added:w', 'modified:y'],
      ],
    ]);
  });

  it('comes back naming the result it holds: kept when unchanged, subscribed afresh when not', async () => {
    const told: string[][] = [];
    const onResult = (
      docs: readonly { id: string }[],
      changes: readonly { type: string; doc: { id: string } }[],
    ) => told.push([docs.map((d) => d.id).join(','), ...changes.map((c) => `${c.type}:${c.doc.id}`)]);
    socket.listen({ q: 'a' }, onResult, () => {});
    socket.listen({ q: 'b' }, onResult, () => {});
    const haves = () =>
      last()
        .sent.filter((m) => m.t === 'listen')
        .map((m) => [m.id, m.have]);
    const reconnect = async () => {
      last().drop();
      await vi.advanceTimersByTimeAsync(1000);
      last().open();
    };
    last().open();
    expect(haves()).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
    const doc = (id: string) => ({ id, exists: true, data: {} });
    last().push({ t: 'result', id: 1, v: 'm1', docs: [doc('x')] });
    last().push({
      t: 'changes',
      id: 1,
      v: 'm2',
      changes: [{ type: 'added', oldIndex: -1, newIndex: 1, id: 'y', data: {} }],
    });
    // A result without a mark (an older server) is asked for whole again.
    last().push({ t: 'result', id: 2, docs: [doc('z')] });
    await reconnect();
    expect(haves()).toEqual([
      [1, 'm2'],
      [2, undefined],
    ]);
    last().push({ t: 'unchanged', id: 1, v: 'm2' });
    last().push({
      t: 'changes',
      id: 1,
      v: 'm3',
      changes: [{ type: 'removed', oldIndex: 0, newIndex: -1, id: 'x' }],
    });
    expect(told).toEqual([
      ['x', 'added:x'],
      ['x,y', 'added:y'],
      ['z', 'added:z'],
      ['y', 'removed:x'],
    ]);

    // "Unchanged" for a result it does not hold: it asks for the whole result, naming none.
    await reconnect();
    expect(haves()).toEqual([
      [1, 'm3'],
      [2, undefined],
    ]);
    last().push({ t: 'unchanged', id: 1, v: 'm9' });
    expect(haves().at(-1)).toEqual([1, undefined]);
    last().push({ t: 'result', id: 1, v: 'm9', docs: [doc('w')] });
    expect(told.at(-1)).toEqual(['w', 'removed:y', 'added:w']);

    // Changes that do not fit: subscribed afresh without naming a result, as a copy that went wrong is no base.
    last().push({
      t: 'changes',
      id: 1,
      v: 'm10',
      changes: [{ type: 'removed', oldIndex: 5, newIndex: -1, id: 'q' }],
    });
    expect(haves().at(-1)).toEqual([1, undefined]);
    // Nor after a reconnect before the whole result came.
    await reconnect();
    expect(haves()).toEqual([
      [1, undefined],
      [2, undefined],
    ]);
  });

  it('subscribes again when changes do not fit its copy, and delivers nothing from them', async () => {
    const l = listen({ q: 'a' });
    last().open();
    last().push({ t: 'result', id: 1, docs: [{ id: 'x' }] });
    last().push({ t: 'changes', id: 1, changes: [{ type: 'removed', oldIndex: 3, newIndex: -1, id: 'x' }] });
    last().push({ t: 'changes', id: 1, changes: [{ type: 'moved', oldIndex: 0, newIndex: 0, id: 'x' }] });
    expect(l.results).toEqual([[{ id: 'x' }]]);
    expect(last().kinds()).toEqual(['auth', 'listen:1', 'listen:1', 'listen:1']);
  });

  it('keeps its copy whole when a message fits only in part, so the full result that follows is told against it', async () => {
    const told: string[][] = [];
    socket.listen(
      { q: 'a' },
      (docs, changes) =>
        told.push([docs.map((d) => d.id).join(','), ...changes.map((c) => `${c.type}:${c.doc.id}`)]),
      () => {},
    );
    last().open();
    const doc = (id: string, n: number) => ({ id, exists: true, data: { n: { i: String(n) } } });
    last().push({ t: 'result', id: 1, docs: [doc('x', 1), doc('y', 2)] });
    // The first two fit, the third does not: none of them counts.
    last().push({
      t: 'changes',
      id: 1,
      changes: [
        { type: 'removed', oldIndex: 0, newIndex: -1, id: 'x' },
        { type: 'added', oldIndex: -1, newIndex: 0, id: 'z', data: { n: { i: '3' } } },
        { type: 'modified', oldIndex: 7, newIndex: 0, id: 'y', data: { n: { i: '4' } } },
      ],
    });
    expect(last().kinds().at(-1)).toBe('listen:1');
    last().push({ t: 'result', id: 1, docs: [doc('x', 1), doc('y', 5)] });
    expect(told).toEqual([
      ['x,y', 'added:x', 'added:y'],
      ['x,y', 'modified:y'],
    ]);
  });

  it('takes a repeated document whose fields come in another order as unchanged', async () => {
    const l = listen({ q: 'a' });
    last().open();
    const fields = { a: { i: '1' }, b: { m: { c: { s: 'x' }, d: { b: true } } } };
    last().push({ t: 'result', id: 1, docs: [{ id: 'x', exists: true, data: fields }] });
    last().drop();
    await vi.advanceTimersByTimeAsync(100);
    last().open();
    const reordered = { b: { m: { d: { b: true }, c: { s: 'x' } } }, a: { i: '1' } };
    last().push({ t: 'result', id: 1, docs: [{ id: 'x', exists: true, data: reordered }] });
    last().push({
      t: 'result',
      id: 1,
      docs: [{ id: 'x', exists: true, data: { ...fields, a: { i: '2' } } }],
    });
    expect(l.results.map((r) => (r[0] as { data: { a: unknown } }).data.a)).toEqual([{ i: '1' }, { i: '2' }]);
  });

  it('ends a listener on its error, once, and does not subscribe it again', async () => {
    const l = listen({ q: 'a' });
    last().open();
    last().push({ t: 'error', id: 1, code: 'permission-denied', message: 'no' });
    last().push({ t: 'error', id: 1, code: 'permission-denied', message: 'no' });
    last().push({ t: 'result', id: 1, docs: [] });
    expect(l.errors).toEqual(['permission-denied']);
    expect(l.results).toEqual([]);
  });

  it('sends the new token when the session changes', () => {
    listen({ q: 'a' });
    last().open();
    session.set(null);
    session.set('tok-2');
    expect(
      last()
        .sent.filter((m) => m.t === 'auth')
        .map((m) => m.token),
    ).toEqual(['tok-1', null, 'tok-2']);
  });

  // A server away for so long (each attempt refused until then) is found again within so long of
  // answering, at the longest waits the jitter can draw; a long outage backs off to the ceiling.
  const outages: [number, number][] = [
    [1_000, 1_000],
    [3_000, 1_000],
    [9_000, 1_800],
    [30_000, 6_000],
    [120_000, 10_000],
  ];
  it.each(outages)('finds a server away for %i ms within %i ms of its answer', async (outage, within) => {
    socket.close();
    socket = new LiveSocket({
      url: 'ws://x/api/v1/live',
      session,
      WebSocket: FakeSocket,
      heartbeatMs: 600_000,
    });
    vi.spyOn(Math, 'random').mockReturnValue(1);
    try {
      listen({ q: 'a' });
      last().open();
      const lost = Date.now();
      const waits: number[] = [];
      for (;;) {
        const before = FakeSocket.all.length;
        const from = Date.now();
        last().drop();
        while (FakeSocket.all.length === before) await vi.advanceTimersToNextTimerAsync();
        waits.push(Date.now() - from);
        if (Date.now() - lost >= outage) break;
      }
      expect(Date.now() - lost - outage).toBeLessThanOrEqual(within);
      expect(waits[0]).toBeLessThanOrEqual(250);
      expect(Math.max(...waits)).toBeLessThanOrEqual(10_000);
      if (outage >= 120_000) {
        // Backing off: far fewer attempts than one a second, and the last ones at the ceiling.
        expect(waits.length).toBeLessThan(40);
        expect(waits.at(-1)).toBe(10_000);
      }
      // Connected again, a new outage starts over from a quick first retry.
      last().open();
      const from = Date.now();
      last().drop();
      while (FakeSocket.all.length === waits.length + 1) await vi.advanceTimersToNextTimerAsync();
      expect(Date.now() - from).toBeLessThanOrEqual(250);
    } finally {
      vi.mocked(Math.random).mockRestore();
    }
  });

  it('connects at once when the network comes back, and only while it waits to', async () => {
    const network = new EventTarget();
    socket.close();
    socket = new LiveSocket({
      url: 'ws://x/api/v1/live',
      session,
      WebSocket: FakeSocket,
      baseDelayMs: 100,
      maxDelayMs: 60_000,
      heartbeatMs: 60_000,
      networkEvents: network,
    });
    listen({ q: 'a' });
    last().open();
    network.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(1);
    // Told to try much later; the network's return does not wait for that.
    last().drop(1013);
    network.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().kinds()).toEqual(['auth', 'listen:1']);
    // The wait it cut short does not open another socket later.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(FakeSocket.all).toHaveLength(2);
    socket.close();
    last().drop();
    network.dispatchEvent(new Event('online'));
    expect(FakeSocket.all).toHaveLength(2);
  });

  it('does not come back with a session the server has ended', async () => {
    listen({ q: 'a' });
    last().open();
    last().drop(4001);
    await vi.advanceTimersByTimeAsync(100);
    expect(FakeSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent[0]).toEqual({ t: 'auth', token: null });
    // A new sign-in is sent as usual.
    session.set('tok-2');
    expect(last().sent.at(-1)).toEqual({ t: 'auth', token: 'tok-2' });
  });

  it('waits the longest delay after the server asks it to try again later', async () => {
    listen({ q: 'a' });
    last().open();
    last().drop(1013);
    let waited = 0;
    while (FakeSocket.all.length === 1) {
      await vi.advanceTimersByTimeAsync(10);
      waited += 10;
    }
    expect(waited).toBeGreaterThanOrEqual(500);
  });

  it('drops a socket that stays silent and connects again', async () => {
    listen({ q: 'a' });
    last().open();
    await vi.advanceTimersByTimeAsync(1000);
    expect(last().kinds()).toContain('ping');
    await vi.advanceTimersByTimeAsync(2500);
    expect(FakeSocket.all.length).toBeGreaterThan(1);
  });

  it('keeps no socket open without listeners and opens none after close', async () => {
    const l = listen({ q: 'a' });
    last().open();
    l.stop();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(FakeSocket.all[0]?.readyState).toBe(3);
    socket.close();
    const late = listen({ q: 'b' });
    await vi.advanceTimersByTimeAsync(0);
    expect(late.errors).toEqual(['unavailable']);
    expect(FakeSocket.all).toHaveLength(1);
  });
});
