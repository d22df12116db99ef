// Every per-client limit counts one client by one key: an IPv6 client by its /64, an IPv4 client the
// same whether it reaches an IPv4 or an IPv6 socket. Addresses are given as Node reports a peer.
import { EventEmitter } from 'node:events';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { buildServer } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { clientKey } from '../src/http/client_key.ts';
import { ConnectionGuard } from '../src/http/connections.ts';
import { CLOSE_TRY_LATER } from '../src/http/live.ts';

/** Four addresses of one /64, as different hosts of one network would show. */
const ONE_NETWORK = [
  '2001:db8:7:9::1',
  '2001:db8:7:9:a:b:c:d',
  '2001:0db8:0007:0009:ffff::',
  '2001:db8:7:9::5',
];
/**
 * Differs from the /64 above only in its fourth group, `a` for `9`, so a key cut to the first 48
 * bits would wrongly merge the two networks.
 */
const OTHER_NETWORK = '2001:db8:7:a::1';

describe('clientKey', () => {
  // An IPv6 key is the first four groups in lower case without leading zeros, then `::/64`. A gap
  // is filled with zeros first, so `::1` gives `0:0:0:0::/64`. In the hex row, `a09:807` is the
  // bytes 0a 09 08 07, which is 10.9.8.7.
  it.each([
    ['IPv4 as it is', '10.9.8.7', '10.9.8.7'],
    ['IPv4-mapped IPv6 as its IPv4 form', '::ffff:10.9.8.7', '10.9.8.7'],
    ['IPv4-mapped IPv6 written in hex', '::ffff:a09:807', '10.9.8.7'],
    ['IPv4-mapped IPv6, upper case and spelled out', '0:0:0:0:0:FFFF:10.9.8.7', '10.9.8.7'],
    ['IPv6 by its /64', '2001:db8:7:9:1:2:3:4', '2001:db8:7:9::/64'],
    ['IPv6 with leading zeros and a gap', '2001:0db8:0:0009::1', '2001:db8:0:9::/64'],
    ['IPv6 with a zone', 'fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['IPv6 loopback', '::1', '0:0:0:0::/64'],
    ['IPv6 ending in a dotted quad that is not mapped', '64:ff9b::10.9.8.7', '64:ff9b:0:0::/64'],
    ['no address', undefined, ''],
    ['something else, unchanged', 'not-an-address', 'not-an-address'],
  ])('keys %s', (_what, address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  it('gives every address of one /64 one key, and another /64 another', () => {
    // The four spellings differ in leading zeros and in where the gap falls, so a key taken from
    // the text as written would give more than one entry.
    expect(new Set(ONE_NETWORK.map(clientKey)).size).toBe(1);
    expect(clientKey(OTHER_NETWORK)).not.toBe(clientKey(ONE_NETWORK[0]));
  });
});

/** A socket as the HTTP server hands it to its 'connection' listeners. */
class FakeSocket extends EventEmitter {
  destroyed = false;
  /**
   * Zero means that no bytes are waiting to be written.
   */
  readonly writableLength = 0;
  constructor(readonly remoteAddress: string) {
    super();
  }
  /**
   * Emits 'close' synchronously, so listeners on the socket have run by the time this returns. The
   * cap test relies on that when it connects again right after a destroy.
   */
  destroy() {
    this.destroyed = true;
    this.emit('close');
  }
}

describe('the connection cap', () => {
  // Returns a function that plays one incoming connection. The guard is reached only through the
  // events of its emitter, and emit runs listeners synchronously, so `destroyed` already holds the
  // verdict on return. Each call has an emitter and guard of its own, so counts don't carry over
  // between tests.
  function guard(max: number) {
    const server = new EventEmitter();
    new ConnectionGuard(server as unknown as Server, max);
    return (address: string) => {
      const socket = new FakeSocket(address);
      server.emit('connection', socket as unknown as Socket);
      return socket;
    };
  }

  it('counts the addresses of one /64 together, and another /64 apart', () => {
    const connect = guard(3);
    const admitted = ONE_NETWORK.map(connect);
    // With a cap of 3 the first three addresses fill the network's places and the fourth is cut
    // off.
    expect(admitted.map((s) => s.destroyed)).toEqual([false, false, false, true]);
    expect(connect(OTHER_NETWORK).destroyed).toBe(false);
    // One of the network's connections goes: the network may open one again.
    admitted[0]?.destroy();
    // Closing one of three leaves two, so the address refused above now takes the third place.
    expect(connect(ONE_NETWORK[3] as string).destroyed).toBe(false);
  });

  it('counts an IPv4 client the same through an IPv6 socket', () => {
    // Each form takes one of the two places, and then each form is refused. The last address shows
    // that IPv4 clients are counted singly, with no grouping of neighbours.
    const connect = guard(2);
    expect(connect('10.9.8.7').destroyed).toBe(false);
    expect(connect('::ffff:10.9.8.7').destroyed).toBe(false);
    expect(connect('::ffff:10.9.8.7').destroyed).toBe(true);
    expect(connect('10.9.8.7').destroyed).toBe(true);
    expect(connect('10.9.8.6').destroyed).toBe(false);
  });
});

describe('limits of the API by client', () => {
  let app: FastifyInstance | undefined;
  // Runs after a failed assertion too, so a server isn't left open. Clearing the variable keeps a
  // later test that builds nothing from closing the same server again.
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function build(config: Partial<ServerConfig>) {
    app = await buildServer({ logger: false, dataDir: ':memory:', config });
    await app.ready();
    return app;
  }

  // inject hands the request to the server without a network connection, which is what lets a test
  // name any peer address it likes.
  const post = (server: FastifyInstance, url: string, remoteAddress: string, email: string) =>
    server.inject({
      method: 'POST',
      url,
      remoteAddress,
      payload: { email, password: 'long enough password' },
    });

  it('refuses sign-ups past the bound from any address of one /64, not from another network', async () => {
    const server = await build({ signUpsPerIpHourly: 3 });
    const statuses: number[] = [];
    // Each sign-up has its own e-mail address, so the 429 can't come from an account that already
    // exists.
    for (const [i, address] of ONE_NETWORK.entries()) {
      statuses.push((await post(server, '/api/v1/auth/signup', address, `n${i}@example.com`)).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    expect((await post(server, '/api/v1/auth/signup', OTHER_NETWORK, 'other@example.com')).statusCode).toBe(
      200,
    );
  });

  it('counts sign-ups from an IPv4 client and its mapped form together', async () => {
    // The third request repeats the first one's address. It is refused only if the mapped request
    // between them was added to the same count: 1, 2, then past the bound.
    const server = await build({ signUpsPerIpHourly: 2 });
    const first = await post(server, '/api/v1/auth/signup', '10.9.8.7', 'a@example.com');
    const second = await post(server, '/api/v1/auth/signup', '::ffff:10.9.8.7', 'b@example.com');
    const third = await post(server, '/api/v1/auth/signup', '10.9.8.7', 'c@example.com');
    expect([first.statusCode, second.statusCode, third.statusCode]).toEqual([200, 200, 429]);
  });

  it('refuses sign-ins past the failure bound from any address of one /64', async () => {
    const server = await build({});
    // The bound is 100 failures in 15 minutes per client; each address fails with its own e-mail
    // address, so only the client's count can refuse.
    for (let i = 0; i < 100; i++) {
      // The suffix is i + 1 in hex, from `::1` to `::64`, so a hundred different addresses stay
      // inside one /64.
      const address = `2001:db8:7:9::${(i + 1).toString(16)}`;
      const res = await post(server, '/api/v1/auth/signin', address, `nobody${i}@example.com`);
      // Checked on each pass, so a bound that took effect before the hundredth failure would show
      // here.
      expect(res.json().code).toBe('user-not-found');
    }
    // Neither this address nor this e-mail has been used before, so the refusal has to come from
    // the count of the whole /64.
    const refused = await post(server, '/api/v1/auth/signin', '2001:db8:7:9:ffff::1', 'fresh@example.com');
    expect(refused.json().code).toBe('too-many-requests');
    // The same e-mail from another network gets the ordinary answer, which rules out a refusal
    // tied to the e-mail address.
    const other = await post(server, '/api/v1/auth/signin', OTHER_NETWORK, 'fresh@example.com');
    expect(other.json().code).toBe('user-not-found');
  });

  it('refuses live sockets past the bound from any address of one /64', async () => {
    const server = await build({ maxLiveSocketsPerAddress: 2 });
    // Admitted sockets stay open until the end, because the bound concerns sockets open at once
    // and closing one early could make room for the next.
    const open: WebSocket[] = [];
    const closeCodes: (number | null)[] = [];
    for (const address of [...ONE_NETWORK.slice(0, 3), OTHER_NETWORK]) {
      const ws = await server.injectWS('/api/v1/live', { socket: { remoteAddress: address } } as never);
      open.push(ws);
      // A refused socket is closed by the server straight away; an admitted one answers a ping.
      closeCodes.push(
        await new Promise<number | null>((resolve) => {
          ws.once('close', (code: number) => resolve(code));
          ws.once('pong', () => resolve(null));
          ws.ping();
        }),
      );
    }
    // With a bound of 2, the network's third socket is refused, while the other network's socket
    // is admitted after it.
    expect(closeCodes).toEqual([null, null, CLOSE_TRY_LATER, null]);
    for (const ws of open) ws.terminate();
  });
});
