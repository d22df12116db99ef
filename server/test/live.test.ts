// The live-query socket spoken to directly: malformed messages, the rules with the socket's account,
// and re-checking live queries when that account changes.
import { query, where, wire } from '@lumora/docstore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { eventually, type RunningServer, startServer } from './helpers.ts';

interface Msg {
  t: string;
  id?: number | null;
  code?: string;
  docs?: { id: string; data?: unknown }[];
}

class Peer {
  readonly inbox: Msg[] = [];
  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => this.inbox.push(JSON.parse(String(d)) as Msg));
  }

  static async open(baseUrl: string): Promise<Peer> {
    const ws = new WebSocket(`${baseUrl.replace('http', 'ws')}/api/v1/live`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Peer(ws);
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === 'string' ? msg : JSON.stringify(msg));
  }

  /** Waits for the next message matching `pred` that arrived after `from` messages. */
  async next(pred: (m: Msg) => boolean, from = 0): Promise<Msg> {
    let found: Msg | undefined;
    await eventually(() => {
      found = this.inbox.slice(from).find(pred);
      return found !== undefined;
    }, 5000);
    return found as Msg;
  }

  /** Sends a ping and waits for its pong: every message sent before it has been handled. */
  async settle(): Promise<void> {
    const from = this.inbox.length;
    this.send({ t: 'ping' });
    await this.next((m) => m.t === 'pong', from);
  }

  close(): void {
    this.ws.close();
  }
}

const videosQuery = wire.encodeQuery(query('videos', where('active_status', '==', true)));

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ rules: 'enforce' });
  const { store, accounts } = server.app.lumora;
  store.writeDocs([
    { collection: 'videos', id: 'v1', data: { id: 'v1', active_status: true } },
    { collection: 'videos', id: 'v2', data: { id: 'v2', active_status: false } },
  ]);
  token = (await accounts.createWithPassword('live@example.com', 'secret-pass')).token;
});

afterAll(async () => {
  await server?.close();
});

describe('malformed messages', () => {
  const cases: [string, unknown, number | null][] = [
    ['not JSON', '{"t":', null],
    ['a JSON list', '[1]', null],
    ['an unknown kind', { t: 'subscribe', id: 1 }, 1],
    ['listen without a query', { t: 'listen', id: 2 }, 2],
    ['listen with a negative id', { t: 'listen', id: -3, query: videosQuery }, -3],
    [
      'listen with a query in plain JSON',
      {
        t: 'listen',
        id: 4,
        query: { collection: 'videos', filters: [{ field: 'a', op: '==', value: 1 }], orderBy: [] },
      },
      4,
    ],
    [
      'listen with an invalid query',
      {
        t: 'listen',
        id: 5,
        query: { ...videosQuery, filters: [{ field: 'a', op: 'in', value: { s: 'x' } }] },
      },
      5,
    ],
    ['auth with a number token', { t: 'auth', token: 5 }, null],
    ['extra keys', { t: 'ping', extra: true }, null],
  ];

  it.each(cases)('%s gets an error and the socket keeps working', async (_what, msg, id) => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send(msg);
      const err = await peer.next((m) => m.t === 'error');
      expect(err.code).toBe('invalid-argument');
      expect(err.id).toBe(id);
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 100, query: videosQuery });
      const result = await peer.next((m) => m.t === 'result' && m.id === 100);
      expect(result.docs?.map((d) => d.id)).toEqual(['v1']);
    } finally {
      peer.close();
    }
  });

  it('ignores a binary frame and an unlisten of an unknown id', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.ws.send(Buffer.from([0, 1, 2]));
      peer.send({ t: 'unlisten', id: 999 });
      await peer.settle();
      expect(peer.inbox.filter((m) => m.t !== 'pong')).toEqual([]);
    } finally {
      peer.close();
    }
  });
});

describe('the socket account', () => {
  it('refuses a listen before sign-in and allows it after', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'listen', id: 1, query: videosQuery });
      expect((await peer.next((m) => m.id === 1)).code).toBe('permission-denied');
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 2, query: videosQuery });
      expect((await peer.next((m) => m.id === 2)).t).toBe('result');
    } finally {
      peer.close();
    }
  });

  it('treats an unknown token as nobody', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token: 'A'.repeat(43) });
      peer.send({ t: 'listen', id: 1, query: videosQuery });
      expect((await peer.next((m) => m.id === 1)).code).toBe('permission-denied');
    } finally {
      peer.close();
    }
  });

  it('ends the live queries the new account may not see, once, and delivers nothing after', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 7, query: videosQuery });
      await peer.next((m) => m.t === 'result' && m.id === 7);
      const from = peer.inbox.length;
      peer.send({ t: 'auth', token: null });
      const err = await peer.next((m) => m.id === 7, from);
      expect(err).toMatchObject({ t: 'error', code: 'permission-denied' });
      server.app.lumora.store.writeDocs([
        { collection: 'videos', id: 'v3', data: { id: 'v3', active_status: true } },
      ]);
      await peer.settle();
      expect(peer.inbox.slice(from).filter((m) => m.id === 7)).toHaveLength(1);
    } finally {
      peer.close();
    }
  });

  it('keeps live queries the account may still see when it signs in again', async () => {
    const second = (await server.app.lumora.accounts.createWithPassword('live2@example.com', 'secret-pass'))
      .token;
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 8, query: videosQuery });
      await peer.next((m) => m.t === 'result' && m.id === 8);
      peer.send({ t: 'auth', token: second });
      const from = peer.inbox.length;
      server.app.lumora.store.writeDocs([
        { collection: 'videos', id: 'v4', data: { id: 'v4', active_status: true } },
      ]);
      const next = await peer.next((m) => m.id === 8, from);
      expect(next.t).toBe('result');
      expect(next.docs?.map((d) => d.id)).toContain('v4');
    } finally {
      peer.close();
    }
  });

  it('ends the live queries of a session signed out elsewhere', async () => {
    const quick = await startServer({ rules: 'enforce', heartbeatMs: 100 });
    try {
      const { store, accounts } = quick.app.lumora;
      store.writeDocs([{ collection: 'videos', id: 'v1', data: { id: 'v1', active_status: true } }]);
      const session = (await accounts.createWithPassword('gone@example.com', 'secret-pass')).token;
      const peer = await Peer.open(quick.baseUrl);
      try {
        peer.send({ t: 'auth', token: session });
        peer.send({ t: 'listen', id: 1, query: videosQuery });
        await peer.next((m) => m.t === 'result' && m.id === 1);
        const from = peer.inbox.length;
        accounts.signOut(session);
        expect(await peer.next((m) => m.id === 1, from)).toMatchObject({
          t: 'error',
          code: 'permission-denied',
        });
      } finally {
        peer.close();
      }
    } finally {
      await quick.close();
    }
  });
});

describe('one result for many listeners', () => {
  it('reaches each listener under its own id, every commit in commit order', async () => {
    const a = await Peer.open(server.baseUrl);
    const b = await Peer.open(server.baseUrl);
    const bannersQuery = wire.encodeQuery(query('banners', where('slot', '==', 'top')));
    // The same id on two sockets, and two ids for one query on one socket.
    const listeners: [Peer, number][] = [
      [a, 21],
      [a, 22],
      [b, 21],
      [b, 23],
    ];
    const titles = (p: Peer, id: number) =>
      p.inbox
        .filter((m) => m.t === 'result' && m.id === id)
        .map((m) => (m.docs ?? []).map((d) => wire.decodeFields(d.data).title));
    try {
      for (const p of [a, b]) p.send({ t: 'auth', token });
      for (const [p, id] of listeners) p.send({ t: 'listen', id, query: bannersQuery });
      for (const [p, id] of listeners) await p.next((m) => m.t === 'result' && m.id === id);
      const { store } = server.app.lumora;
      // Three commits in one turn, before any listener has been told of the first.
      for (const title of ['one', 'two', 'three']) {
        store.writeDocs([{ collection: 'banners', id: 'b1', data: { slot: 'top', title } }]);
      }
      await eventually(() => listeners.every(([p, id]) => titles(p, id).length >= 4), 5000);
      for (const [p, id] of listeners) {
        expect(titles(p, id), `socket ${p === a ? 'a' : 'b'} id ${id}`).toEqual([
          [],
          ['one'],
          ['two'],
          ['three'],
        ]);
      }
      expect(a.inbox.filter((m) => m.t === 'error')).toEqual([]);
    } finally {
      a.close();
      b.close();
    }
  });
});
