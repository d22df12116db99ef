// The live-query socket spoken to directly: malformed messages, the rules with the socket's account,
// and re-checking live queries when that account changes.
import { randomBytes } from 'node:crypto';
import { type DocumentData, limit, orderBy, query, where } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import {
  eventually,
  isResult,
  type LiveMsg,
  type LiveMsg as Msg,
  LivePeer as Peer,
  type RunningServer,
  startServer,
} from './helpers.ts';

/**
 * Encoded once and sent by most tests here. Of the two documents written at the start it matches
 * v1 and not v2.
 */
const videosQuery = wire.encodeQuery(query('videos', where('active_status', '==', true)));

let server: RunningServer;
let token: string;

beforeAll(async () => {
  server = await startServer({ rules: 'enforce' });
  const { store, accounts } = server.app.lumora;
  // The tests below share this store. Later ones add v3 and v4, which also match the query, so a
  // test that expects exactly v1 has to run before them.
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
  // Name, message, and the id the error must carry. The error repeats a numeric id even when that
  // id is itself invalid, as with -3, and has null where the message gave none.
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
      // The listen follows the auth without a wait in between, so this also relies on the server
      // handling one socket's messages in the order they were sent. Rules are enforced here, and
      // without the auth the listen would be refused.
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 100, query: videosQuery });
      const result = await peer.next((m) => m.t === 'result' && m.id === 100);
      expect(result.docs?.map((d) => d.id)).toEqual(['v1']);
    } finally {
      peer.close();
    }
  });

  it('refuses a frame nested too deep before parsing it, and keeps the socket', async () => {
    const peer = await Peer.open(server.baseUrl);
    // Server and test run in one process, so the spy sees the server's calls too. It still parses
    // as usual, which the server and the later messages need.
    const parse = vi.spyOn(JSON, 'parse');
    try {
      // 100,000 lists deep: 200 KB, inside the socket's message limit.
      const frame = `{"t":"listen","id":7,"query":${'['.repeat(100_000)}${']'.repeat(100_000)}}`;
      peer.send(frame);
      const err = await peer.next((m) => m.t === 'error');
      expect(err.code).toBe('invalid-argument');
      // Other messages are parsed during the test as well, so only calls with this exact text
      // count. An error alone would not show that the depth check came before the parse.
      expect(parse.mock.calls.filter(([text]) => text === frame)).toEqual([]);
      peer.send({ t: 'auth', token });
      peer.send({ t: 'listen', id: 100, query: videosQuery });
      expect((await peer.next((m) => m.t === 'result' && m.id === 100)).docs?.map((d) => d.id)).toEqual([
        'v1',
      ]);
    } finally {
      // JSON.parse is global to the process; a spy left in place would go on recording in the
      // tests after this one.
      parse.mockRestore();
      peer.close();
    }
  });

  it('ignores a binary frame and an unlisten of an unknown id', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.ws.send(Buffer.from([0, 1, 2]));
      peer.send({ t: 'unlisten', id: 999 });
      // Settling makes the server answer with a pong, by which time an error for either message
      // would have arrived. That pong is the one kind of message the next check lets through.
      await peer.settle();
      expect(peer.inbox.filter((m) => m.t !== 'pong')).toEqual([]);
    } finally {
      peer.close();
    }
  });
});

describe('compression', () => {
  it('deflates a large result and leaves a small message as it is', async () => {
    const big = await startServer({ rules: 'off' });
    try {
      // 31 characters repeated 40 times make 1,240, and 100 such documents hold 124,000 characters
      // of text. That puts the result above the 100,000 bytes checked below, and its repetition
      // makes it shrink well.
      const text = 'the same words again and again '.repeat(40);
      big.app.lumora.store.writeDocs(
        Array.from({ length: 100 }, (_, i) => ({ collection: 'notes', id: `n${i}`, data: { text } })),
      );
      const peer = await Peer.open(big.baseUrl);
      // The ws library keeps the TCP socket in this internal field. Its bytesRead counts what came
      // over the wire, still compressed, while peer.sizes gives the message size after inflating.
      const raw = (peer.ws as unknown as { _socket: import('node:net').Socket })._socket;
      try {
        expect(peer.ws.extensions).toContain('permessage-deflate');
        // Frames from a server are not masked, so a payload under 126 bytes has a head of 2 bytes.
        // The pong therefore costs exactly 2 + 12 = 14 bytes, and one more message in between
        // would break the equality.
        let before = raw.bytesRead;
        await peer.settle();
        // A pong (12 bytes) and its frame head: not deflated, which would not make it smaller anyway.
        expect(raw.bytesRead - before).toBe(2 + '{"t":"pong"}'.length);
        before = raw.bytesRead;
        peer.send({ t: 'listen', id: 1, query: wire.encodeQuery(query('notes')) });
        await peer.next((m) => isResult(m, 1));
        // Read straight after the result arrives, so the last recorded size is that of the result.
        const size = peer.sizes.at(-1) as number;
        expect(size).toBeGreaterThan(100_000);
        expect(raw.bytesRead - before).toBeLessThan(size / 10);
      } finally {
        peer.close();
      }
    } finally {
      await big.close();
    }
  });
});

describe('frames the protocol refuses', () => {
  it('are logged once per socket, below error level and without a stack', async () => {
    const lines: { level: number; msg?: string; err?: unknown; stack?: unknown }[] = [];
    // The logger writes into an array, one JSON object per line. Level debug lets the lower levels
    // through, so a line logged quietly is still counted.
    const logged = await startServer({
      rules: 'off',
      logger: { level: 'debug', stream: { write: (line: string) => lines.push(JSON.parse(line)) } },
    });
    try {
      const peers = await Promise.all([0, 1, 2].map(() => Peer.open(logged.baseUrl)));
      // Five frames with a reserved opcode (3) in one write on each socket, masked as a client's are.
      const bad = Buffer.from([0x83, 0x80, 1, 2, 3, 4]);
      for (const p of peers) {
        // Written to the TCP socket beneath the library, whose own send method would produce only
        // valid frames. Sending all five at once gives the server the chance to log more than one
        // of them.
        (p.ws as unknown as { _socket: import('node:net').Socket })._socket.write(
          Buffer.concat([bad, bad, bad, bad, bad]),
        );
      }
      await Promise.all(peers.map((p) => p.closed));
      // A socket can be closed before its line has reached the log, so this waits for the lines as
      // well. It asks for at least three; the exact count comes next.
      await eventually(() => lines.filter((l) => /malformed frame/.test(l.msg ?? '')).length >= 3);
      // A wider search than the one above, over the whole line and not just its message. A second
      // line about the same socket, such as one naming the invalid opcode, would push the count
      // past three.
      const about = lines.filter((l) => /malformed frame|invalid opcode/i.test(JSON.stringify(l)));
      expect(about).toHaveLength(3);
      for (const l of about) {
        expect(l.level).toBeLessThan(50);
        expect(JSON.stringify(l)).not.toMatch(/"stack"|at Receiver/);
      }
      expect(lines.filter((l) => l.level >= 50)).toEqual([]);
    } finally {
      await logged.close();
    }
  });
});

describe('the socket account', () => {
  it('refuses a listen before sign-in and allows it after', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'listen', id: 1, query: videosQuery });
      // Matching on the id alone takes the first answer of any kind. If the server sent a result
      // first, its missing code would fail the check.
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
      // Only the answer to the listen is looked at: with an unknown token it is the same refusal a
      // socket gets that never signed in.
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
      // Searching from this point skips the first result, which carries the same id 7 and would
      // otherwise match at once.
      const from = peer.inbox.length;
      peer.send({ t: 'auth', token: null });
      const err = await peer.next((m) => m.id === 7, from);
      expect(err).toMatchObject({ t: 'error', code: 'permission-denied' });
      // v3 matches the query, so a listen that was still alive would send a second message with id
      // 7. The count after settling must stay at one, the error.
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
      // Taken in the same turn as the send, so anything the server says about the new account
      // falls after it.
      const from = peer.inbox.length;
      server.app.lumora.store.writeDocs([
        { collection: 'videos', id: 'v4', data: { id: 'v4', active_status: true } },
      ]);
      // The first message after the switch decides. A listen that was ended would give an error
      // here and one that was started over a new result; a listen that was kept gives just the
      // changes.
      const next = await peer.next((m) => m.id === 8, from);
      expect(next.t).toBe('changes');
      // Checks for v4 alone, because v1 and the v3 of the test before also match this query.
      expect(next.docs?.map((d) => d.id)).toContain('v4');
    } finally {
      peer.close();
    }
  });

  it('ends the live queries of a session signed out elsewhere', async () => {
    // A server of its own with a short heartbeat. The session is signed out directly on the
    // accounts object, which does not tell the socket, so the regular check every 100 ms has to
    // find it out.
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
    // One list of titles per message for this id, in order of arrival. The first result is empty
    // and adds an empty list, so three commits should make four entries.
    const titles = (p: Peer, id: number) =>
      p.inbox
        .filter((m) => isResult(m, id))
        .map((m) => (m.docs ?? []).map((d) => wire.decodeFields(d.data).title));
    try {
      for (const p of [a, b]) p.send({ t: 'auth', token });
      for (const [p, id] of listeners) p.send({ t: 'listen', id, query: bannersQuery });
      for (const [p, id] of listeners) await p.next((m) => m.t === 'result' && m.id === id);
      const { store } = server.app.lumora;
      // Three commits in one turn, before any listener has been told of the first.
      for (const title of ['one', 'two', 'three']) {
        // The same document is rewritten each time. A server that read the store late, or merged
        // the commits, would show "three" early and lose "one" or "two".
        store.writeDocs([{ collection: 'banners', id: 'b1', data: { slot: 'top', title } }]);
      }
      // Waits for four entries or more; the equality below then rejects extra, missing or swapped
      // ones.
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

describe('bounds', () => {
  it('takes at most 100 live queries on one socket', async () => {
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token });
      // All 101 listens use the same query, so the bound counts listens and not distinct queries.
      // The last one is the first to go over it.
      for (let id = 1; id <= 101; id++) peer.send({ t: 'listen', id, query: videosQuery });
      expect(await peer.next((m) => m.id === 101)).toMatchObject({ t: 'error', code: 'resource-exhausted' });
      await peer.settle();
      // A set of ids, so a listen that received more than one result still counts once.
      const answered = new Set(peer.inbox.filter((m) => m.t === 'result').map((m) => m.id));
      expect(answered.size).toBe(100);
      // An ended listen makes room for another.
      peer.send({ t: 'unlisten', id: 1 });
      peer.send({ t: 'listen', id: 102, query: videosQuery });
      expect((await peer.next((m) => m.id === 102)).t).toBe('result');
    } finally {
      peer.close();
    }
  });

  it('closes a socket beyond the bound for one address, and one beyond the bound for one account', async () => {
    const bounded = await startServer({
      rules: 'enforce',
      config: { maxLiveSocketsPerAddress: 4, maxLiveSocketsPerAccount: 2, metrics: true },
    });
    const peers: Peer[] = [];
    try {
      const { accounts } = bounded.app.lumora;
      const ann = (await accounts.createWithPassword('ann@example.com', 'secret-pass')).token;
      const ben = (await accounts.createWithPassword('ben@example.com', 'secret-pass')).token;
      // Opened one after another, so that the fifth is surely the one beyond the address bound of
      // 4. Opened together, any of them might be the one closed.
      for (let i = 0; i < 5; i++) peers.push(await Peer.open(bounded.baseUrl));
      const [a1, a2, b1, a3, extra] = peers as [Peer, Peer, Peer, Peer, Peer];
      // Opening succeeds even for the extra socket; the close follows, with 1013, the code for
      // "try again later".
      expect(await extra.closed).toBe(1013);

      for (const [p, t] of [
        [a1, ann],
        [a2, ann],
        [b1, ben],
      ] as const) {
        p.send({ t: 'auth', token: t });
        // Settling after each sign-in makes sure the server has counted both of ann's sockets
        // before the third one tries.
        await p.settle();
      }
      // A third socket for ann: within the address bound, beyond ann's.
      a3.send({ t: 'auth', token: ann });
      expect(await a3.closed).toBe(1013);
      // The others carry on.
      for (const p of [a1, a2, b1]) {
        p.send({ t: 'listen', id: 1, query: videosQuery });
        expect((await p.next((m) => m.id === 1)).t).toBe('result');
      }
      // Once one of ann's sockets has gone, another may take its place.
      a1.close();
      await a1.closed;
      // The client may see its socket closed before the server has updated its count. Of five
      // sockets the extra one, a3 and a1 are gone, so the figure must fall to 2 before a new one
      // is opened.
      await eventually(async () => {
        const res = await bounded.app.inject({ method: 'GET', url: '/api/v1/metrics' });
        return res.statusCode === 200 && res.json().live.sockets === 2;
      });
      const a4 = await Peer.open(bounded.baseUrl);
      peers.push(a4);
      a4.send({ t: 'auth', token: ann });
      // With a4 there are three sockets for the address, of 4 allowed, and two for ann, of 2
      // allowed. A result shows that the place a1 held was given back.
      a4.send({ t: 'listen', id: 1, query: videosQuery });
      expect((await a4.next((m) => m.id === 1)).t).toBe('result');
    } finally {
      for (const p of peers) p.close();
      await bounded.close();
    }
  });
});

describe('sign-out', () => {
  it('ends the signed-out session’s sockets at once, with the session-ended close code', async () => {
    const { accounts } = server.app.lumora;
    const session = (await accounts.createWithPassword('leaving@example.com', 'secret-pass')).token;
    const other = (await accounts.createWithPassword('staying@example.com', 'secret-pass')).token;
    const leaving = await Peer.open(server.baseUrl);
    const staying = await Peer.open(server.baseUrl);
    try {
      for (const [p, t] of [
        [leaving, session],
        [staying, other],
      ] as const) {
        p.send({ t: 'auth', token: t });
        p.send({ t: 'listen', id: 1, query: videosQuery });
        await p.next((m) => m.t === 'result' && m.id === 1);
      }
      const from = leaving.inbox.length;
      // Goes through the HTTP route, which ends the sockets right away. Calling signOut on the
      // accounts object does not, as the last test of this group uses.
      const res = await fetch(`${server.baseUrl}/api/v1/auth/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${session}` },
      });
      expect(res.status).toBe(204);
      expect(await leaving.closed).toBe(4001);
      // Matching against an array also checks its length: one error for the listen arrives before
      // the close and nothing else does.
      expect(leaving.inbox.slice(from)).toMatchObject([{ t: 'error', id: 1, code: 'permission-denied' }]);
      // Another account's socket is left alone.
      await staying.settle();
      // The socket must still be open after a round trip, so a close sent to it by mistake would
      // have had time to show.
      expect(staying.ws.readyState).toBe(WebSocket.OPEN);
    } finally {
      leaving.close();
      staying.close();
    }
  });

  it('ends at once the sockets of a password account that a Google sign-in took over', async () => {
    const { accounts } = server.app.lumora;
    accounts.configureDeviceAccounts([{ email: 'owner.demo@gmail.com', displayName: 'Owner' }]);
    // The password account comes first, with the address that the Google sign-in then uses, so
    // that sign-in meets an existing account with a live session.
    const squatter = (await accounts.createWithPassword('owner.demo@gmail.com', 'squatter1')).token;
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token: squatter });
      peer.send({ t: 'listen', id: 1, query: videosQuery });
      await peer.next((m) => m.t === 'result' && m.id === 1);
      const from = peer.inbox.length;
      const { idToken, accessToken } = accounts.chooseGoogleAccount('owner.demo@gmail.com');
      const res = await fetch(`${server.baseUrl}/api/v1/auth/google/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ idToken, accessToken }),
      });
      expect(res.status).toBe(200);
      // The old password session ends as if it had been signed out, with the same close code and
      // one error for its listen.
      expect(await peer.closed).toBe(4001);
      expect(peer.inbox.slice(from)).toMatchObject([{ t: 'error', id: 1, code: 'permission-denied' }]);
    } finally {
      peer.close();
    }
  });

  it('starts no new listen for a session that has ended, and closes its socket', async () => {
    const { accounts } = server.app.lumora;
    const session = (await accounts.createWithPassword('ended@example.com', 'secret-pass')).token;
    const peer = await Peer.open(server.baseUrl);
    try {
      peer.send({ t: 'auth', token: session });
      // Makes sure the sign-in is handled while the session still exists. Otherwise the token
      // could already be unknown on arrival, which is a different case: that socket stays open as
      // nobody.
      await peer.settle();
      // Ended without this socket hearing of it; the heartbeat is far away.
      accounts.signOut(session);
      peer.send({ t: 'listen', id: 2, query: videosQuery });
      // The listen is what makes the server look at the session again. It closes the socket and
      // does not just refuse the query.
      expect(await peer.closed).toBe(4001);
      expect(peer.inbox.filter((m) => m.t === 'result')).toEqual([]);
    } finally {
      peer.close();
    }
  });
});

describe('heartbeat', () => {
  it('drops a socket that sends messages but does not answer pings, and keeps one that does', async () => {
    const quick = await startServer({ rules: 'enforce', heartbeatMs: 50 });
    try {
      // With autoPong off, the ws library leaves pings unanswered; the other peer answers them by
      // itself.
      const silent = await Peer.open(quick.baseUrl, { autoPong: false });
      const live = await Peer.open(quick.baseUrl);
      let pings = 0;
      live.ws.on('ping', () => pings++);
      // Messages of its own prove nothing about reading.
      const chatter = setInterval(() => {
        if (silent.ws.readyState === WebSocket.OPEN) silent.send({ t: 'ping' });
      }, 10);
      try {
        // If messages counted as a sign of life, the chatter every 10 ms would keep this socket
        // open and the test would time out here.
        await silent.closed;
      } finally {
        clearInterval(chatter);
      }
      // At one ping every 50 ms, five pings are several rounds in which a peer that answers could
      // have been dropped by mistake.
      await eventually(() => pings >= 5);
      await live.settle();
      expect(live.ws.readyState).toBe(WebSocket.OPEN);
      live.close();
    } finally {
      await quick.close();
    }
  });
});

describe('a socket that falls behind', () => {
  it('gets the newest result of each listen once it reads again, with a bounded queue meanwhile', async () => {
    // No heartbeat during the test: a paused reader could not answer it.
    const slow = await startServer({ rules: 'off', config: { metrics: true }, heartbeatMs: 600_000 });
    try {
      const { store } = slow.app.lumora;
      // About 2 MB per result, so a handful of commits outruns the kernel's buffers.
      // Random text, which the socket's compression cannot shrink.
      const rows = Array.from({ length: 1000 }, (_, i) => ({
        collection: 'videos',
        id: `t${String(i).padStart(4, '0')}`,
        data: { views: 0, pad: randomBytes(1500).toString('base64') },
      }));
      store.writeDocs(rows.slice(0, 500));
      store.writeDocs(rows.slice(500));
      const all = wire.encodeQuery(query('videos'));
      // Every document starts with views 0, so this result is empty at first, holds all 1,000
      // after commit 1 and is empty again from commit 2 on.
      const firstOnly = wire.encodeQuery(query('videos', where('views', '==', 1)));
      const peer = await Peer.open(slow.baseUrl);
      // The second peer keeps reading and acts as the clock: once it has a commit, that commit has
      // been sent out to the listeners.
      const reader = await Peer.open(slow.baseUrl);
      try {
        for (const p of [peer, reader]) {
          p.send({ t: 'listen', id: 1, query: all });
          p.send({ t: 'listen', id: 2, query: firstOnly });
          await p.next((m) => m.t === 'result' && m.id === 1);
          await p.next((m) => m.t === 'result' && m.id === 2);
        }
        // The largest message so far, a full result, serves as the unit for the queue bound below.
        const resultBytes = Math.max(...peer.sizes);
        const seen = peer.inbox.length;
        peer.pauseReading();

        const commits = 30;
        for (let n = 1; n <= commits; n++) {
          // Every title changes, so even the changes alone are about 2 MB a commit.
          store.writeDocs(rows.map((r) => ({ ...r, data: { ...r.data, views: n } })));
          // One commit at a time reaches the listeners; the reader shows when this one has.
          await reader.next((m) => m.id === 1 && viewsOfFirst(m) === n);
        }
        const figures = (await slow.app.inject({ method: 'GET', url: '/api/v1/metrics' })).json().live;
        // Room for the high-water mark plus two more full results. Queuing all 30 commits of about
        // 2 MB would come to roughly 60 MB, so a queue that merely grew would show here.
        expect(figures.peakQueuedBytes).toBeLessThanOrEqual(figures.highWaterBytes + 2 * resultBytes);

        peer.resumeReading();
        // Searches from the pause onwards and waits for the last commit, 30. Whatever the kernel
        // had buffered arrives before it.
        await peer.next((m) => m.id === 1 && viewsOfFirst(m) === commits, seen);
        const later = peer.inbox.slice(seen);
        const ones = later.filter((m) => m.id === 1).map(viewsOfFirst);
        // Fewer than one per commit, in commit order, ending with the newest.
        expect(ones.length).toBeLessThan(commits);
        // The comparison must be numeric, since the default sort would put 10 before 9. The list
        // equals its sorted copy just when the commits arrived in order.
        expect([...ones].sort((a, b) => a - b)).toEqual(ones);
        // The title joined the second listen's result with the first commit and left it with the
        // second; whatever was skipped, the newest (empty) result came last.
        const twos = later.filter((m) => m.id === 2).map((m) => m.docs?.length);
        expect(twos.length).toBeLessThanOrEqual(2);
        // For an empty list the last item would be undefined, so this also demands that at least
        // one message came for the second listen.
        expect(twos.at(-1)).toBe(0);
      } finally {
        peer.close();
        reader.close();
      }
    } finally {
      await slow.close();
    }
  }, 60_000);
});

/**
 * NaN for a message without documents equals no commit number, so a wait that compares with this
 * passes over such messages.
 */
function viewsOfFirst(m: Msg): number {
  const first = m.docs?.[0];
  return first ? Number(wire.decodeFields(first.data).views) : Number.NaN;
}

describe('coming back with the result it holds', () => {
  it('is told "unchanged" when its mark is the current result’s, and sent the result otherwise', async () => {
    const own = await startServer({ rules: 'off', indexes: 'any' });
    const { store } = own.app.lumora;
    const put = (id: string, data: DocumentData) => store.writeDocs([{ collection: 'marks', id, data }]);
    put('a', { on: true, n: 1 });
    put('b', { on: true, n: 2 });
    put('d', { on: true, n: 3 });
    // The window starts as a, b. The steps take it to c, a when c enters with 0, leave it at c, a
    // when c goes to 0.5, and take it to a, b when c moves to 10, then to b, d when a leaves. The
    // last step writes the same fields, so b, d stays.
    const q = wire.encodeQuery(query('marks', where('on', '==', true), orderBy('n'), limit(2)));
    // Each commit changes the window of two another way; the mark that follows the changes must be
    // the one a fresh listen is given.
    const steps: [string, () => void][] = [
      ['a document enters', () => put('c', { on: true, n: 0 })],
      ['one changes in place', () => put('c', { on: true, n: 0.5, extra: 'x' })],
      ['one moves out and the window is refilled', () => put('c', { on: true, n: 10 })],
      ['one leaves', () => put('a', { on: false, n: 1 })],
      ['the same fields are written again', () => put('b', { on: true, n: 2 })],
    ];
    const watcher = await Peer.open(own.baseUrl);
    try {
      watcher.send({ t: 'listen', id: 1, query: q });
      let held = (await watcher.next((m) => isResult(m, 1))).v as string;
      expect(held).toMatch(/^[0-9a-z]+\.[0-9a-z]+$/);
      for (const [what, write] of steps) {
        const from = watcher.inbox.length;
        write();
        // Settled once a fresh peer has its answer: what the watcher is told of the commit comes first.
        const fresh = await Peer.open(own.baseUrl);
        try {
          fresh.send({ t: 'listen', id: 1, query: q });
          const full = await fresh.next((m) => isResult(m, 1));
          await watcher.settle();
          const told = watcher.inbox.slice(from).filter((m) => isResult(m, 1));
          // A commit that leaves the result as it was may send the watcher nothing, and then the
          // mark it already holds must still be the current one.
          const now = told.at(-1)?.v ?? held;
          expect(now, what).toBe(full.v);
          const plain = (docs: LiveMsg['docs']) => docs?.map((d) => [d.id, d.data]);
          // The list the watcher has kept up through changes must match a full result in ids, data
          // and order, so an equal mark also stands for equal content.
          expect(plain(watcher.copies.get(1)), what).toEqual(plain(full.docs));

          // Fresh sends the watcher's mark, so a mark earned through changes must be accepted on
          // another socket. The answer may hold nothing but its kind, the id and the mark.
          fresh.send({ t: 'listen', id: 2, query: q, have: now });
          expect(await fresh.next((m) => m.id === 2), what).toEqual({ t: 'unchanged', id: 2, v: now });
          // Where the commit changed nothing, the old mark is still current and "unchanged" would
          // be the right answer, so there is no outdated mark to try.
          if (now !== held) {
            fresh.send({ t: 'listen', id: 3, query: q, have: held });
            const again = await fresh.next((m) => m.id === 3);
            expect(again.t, what).toBe('result');
            expect(again.docs, what).toEqual(full.docs);
          }
          held = now;
        } finally {
          fresh.close();
        }
      }
      // A mark that was never sent, and one past the length a listen may carry.
      watcher.send({ t: 'listen', id: 4, query: q, have: 'not-a-mark' });
      expect((await watcher.next((m) => m.id === 4)).t).toBe('result');
      // 65 characters is one over the limit, so this is an error and not, as with the unknown mark
      // above, a full result.
      watcher.send({ t: 'listen', id: 5, query: q, have: 'x'.repeat(65) });
      expect((await watcher.next((m) => m.id === 5)).code).toBe('invalid-argument');
    } finally {
      watcher.close();
      await own.close();
    }
  });
});

describe('a modification sent as the fields it changed', () => {
  it('goes to a listen that takes it as set and unset fields, and whole to one that does not', async () => {
    const own = await startServer({ rules: 'off', indexes: 'any' });
    const { store } = own.app.lumora;
    const put = (data: DocumentData) => store.writeDocs([{ collection: 'patched', id: 'p', data }]);
    // A long field that stays the same makes the changed fields much shorter than the whole
    // document, which is what decides the form in the first two steps.
    const story = 'a long storyline that a counted view should not send again '.repeat(4);
    put({ on: true, views: 1, story, tags: ['a'] });
    const q = wire.encodeQuery(query('patched', where('on', '==', true)));
    const peer = await Peer.open(own.baseUrl);
    try {
      peer.send({ t: 'listen', id: 1, query: q, patches: true });
      peer.send({ t: 'listen', id: 2, query: q });
      for (const id of [1, 2]) await peer.next((m) => m.t === 'result' && m.id === id);
      // Each step is compared with the document the step before it left. In the second, views
      // stays at 2 and is not sent, note is new and tags is gone. In the third, the whole document
      // takes 42 characters as JSON, against 50 for setting views and unsetting story and note.
      const steps: [string, DocumentData, unknown][] = [
        ['one field changes', { on: true, views: 2, story, tags: ['a'] }, { set: { views: { i: '2' } } }],
        [
          'one is removed and one added',
          { on: true, views: 2, story, note: 0.5 },
          { set: { note: { d: 0.5 } }, unset: ['tags'] },
        ],
        // Shorter whole than as fields: the document goes whole.
        [
          'every field is rewritten',
          { on: true, views: 3 },
          { data: { on: { b: true }, views: { i: '3' } } },
        ],
      ];
      for (const [what, data, want] of steps) {
        const from = peer.inbox.length;
        put(data);
        // Both listens are on one socket and see the same commit, so the two forms can be compared
        // for one change.
        const got = await Promise.all(
          [1, 2].map((id) => peer.next((m) => m.t === 'changes' && m.id === id, from)),
        );
        const [patched, whole] = got.map((m) => m.changes?.[0] as unknown as Record<string, unknown>);
        // The position fields are split off, so that what is left must be exactly the expected
        // form; a message with both data and set would fail.
        const { type, id, oldIndex, newIndex, ...rest } = patched ?? {};
        expect({ type, id, oldIndex, newIndex }, what).toEqual({
          type: 'modified',
          id: 'p',
          oldIndex: 0,
          newIndex: 0,
        });
        expect(rest, what).toEqual(want);
        expect(wire.decodeFields(whole?.data), what).toEqual(data);
        expect(whole, what).not.toHaveProperty('set');
      }
    } finally {
      peer.close();
      await own.close();
    }
  });
});
