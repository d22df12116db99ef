import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AccountOptions, Accounts } from '../src/auth/index.ts';
import { authRoutes } from '../src/http/auth_routes.ts';

interface Harness {
  app: FastifyInstance;
  accounts: Accounts;
  db: Database.Database;
  logs: string[];
  clock: { ms: number };
}

const open: Harness[] = [];

async function harness(options: AccountOptions = {}, db = new Database(':memory:')): Promise<Harness> {
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const clock = { ms: Date.UTC(2025, 0, 1) };
  const accounts = new Accounts(db, { now: () => clock.ms, ...options });
  const app = Fastify({ logger: { level: 'trace', stream } });
  await app.register(authRoutes, { prefix: '/api/v1/auth', accounts });
  await app.ready();
  const h = { app, accounts, db, logs, clock };
  open.push(h);
  return h;
}

afterEach(async () => {
  for (const h of open.splice(0)) await h.app.close();
});

type Json = Record<string, unknown>;

async function call(h: Harness, method: 'GET' | 'POST', path: string, body?: unknown, extra: Json = {}) {
  const res = await h.app.inject({
    method,
    url: `/api/v1/auth${path}`,
    ...(body === undefined ? {} : { payload: body as Json }),
    ...extra,
  });
  return { status: res.statusCode, body: (res.body ? res.json() : null) as Json };
}

const signUp = (h: Harness, email: string, password: string) =>
  call(h, 'POST', '/signup', { email, password });
const signIn = (h: Harness, email: string, password: string, ip = '10.0.0.1') =>
  call(h, 'POST', '/signin', { email, password }, { remoteAddress: ip });
const me = (h: Harness, token: string) =>
  call(h, 'GET', '/me', undefined, { headers: { authorization: `Bearer ${token}` } });

describe('e-mail accounts', () => {
  it.each([
    ['a plain address and a 6-character password', 'new@example.com', 'abcdef', 200, null],
    ['a quoted local part with a space', '"a b"@example.com', 'abcdef', 200, null],
    ['a 5-character password', 'new@example.com', 'abcde', 400, 'weak-password'],
    ['an empty password', 'new@example.com', '', 400, 'weak-password'],
    ['no "@"', 'example.com', 'abcdef', 400, 'invalid-email'],
    ['nothing after "@"', 'new@', 'abcdef', 400, 'invalid-email'],
    ['a space in the address', 'ne w@example.com', 'abcdef', 400, 'invalid-email'],
    ['an empty address', '', 'abcdef', 400, 'invalid-email'],
    ['an address taken in other letter case', 'ANN@Example.com', 'abcdef', 409, 'email-already-in-use'],
  ])('creating with %s', async (_name, email, password, status, code) => {
    const h = await harness();
    await signUp(h, 'ann@example.com', 'secret12');
    const res = await signUp(h, email, password);
    expect(res.status).toBe(status);
    if (code) expect(res.body).toMatchObject({ code });
    else expect(res.body).toMatchObject({ email, isNewUser: true, signInMethod: 'password' });
  });

  it.each([
    ['the right password', 'ann@example.com', 'secret12', 200, null],
    ['the address in other letter case', 'ANN@EXAMPLE.com', 'secret12', 200, null],
    ['a wrong password', 'ann@example.com', 'secret13', 401, 'wrong-password'],
    ['the password in other letter case', 'ann@example.com', 'SECRET12', 401, 'wrong-password'],
    ['an unknown address', 'bob@example.com', 'secret12', 404, 'user-not-found'],
    ['a malformed address', 'ann-at-example.com', 'secret12', 400, 'invalid-email'],
  ])('signing in with %s', async (_name, email, password, status, code) => {
    const h = await harness();
    const created = await signUp(h, 'Ann@Example.com', 'secret12');
    const res = await signIn(h, email, password);
    expect(res.status).toBe(status);
    if (code) {
      expect(res.body).toMatchObject({ code });
      return;
    }
    // The address comes back as it was given at creation.
    expect(res.body).toMatchObject({
      uid: created.body.uid,
      email: 'Ann@Example.com',
      isNewUser: false,
      signInMethod: 'password',
    });
    expect((await me(h, res.body.token as string)).body).toEqual({
      uid: created.body.uid,
      email: 'Ann@Example.com',
    });
  });

  it('keeps passwords as salted hashes and sessions as digests only', async () => {
    const h = await harness();
    const a = await signUp(h, 'ann@example.com', 'secret12');
    const b = await signUp(h, 'bob@example.com', 'secret12');
    const dump = JSON.stringify([
      h.db.prepare('SELECT * FROM auth_accounts').all(),
      h.db.prepare('SELECT * FROM auth_sessions').all(),
    ]);
    expect(dump).not.toContain('secret12');
    expect(dump).not.toContain(a.body.token);
    const hashes = h.db.prepare('SELECT password_hash FROM auth_accounts').pluck().all();
    expect(new Set(hashes).size).toBe(2);
    expect(h.accounts.resolveSession(b.body.token as string)).toBe(b.body.uid);
  });

  it('keeps the account when two creations for one address race', async () => {
    const h = await harness();
    const results = await Promise.all([
      signUp(h, 'race@example.com', 'secret12'),
      signUp(h, 'RACE@example.com', 'secret12'),
    ]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_accounts').pluck().get()).toBe(1);
  });
});

describe('sign-in attempt limits', () => {
  const limits = { perEmail: 3, perIp: 5, windowMs: 60_000 };

  it('refuses an address after repeated failures, even with the right password, until the window ends', async () => {
    const h = await harness({ signInLimits: limits });
    await signUp(h, 'ann@example.com', 'secret12');
    for (let i = 0; i < 3; i++)
      expect((await signIn(h, 'ann@example.com', 'wrong!', `10.0.0.${i}`)).status).toBe(401);
    const blocked = await signIn(h, 'Ann@example.com', 'secret12', '10.9.9.9');
    expect(blocked).toMatchObject({ status: 429, body: { code: 'too-many-requests' } });
    h.clock.ms += 60_000;
    expect((await signIn(h, 'ann@example.com', 'secret12')).status).toBe(200);
  });

  it('starts the count again after a successful sign-in', async () => {
    const h = await harness({ signInLimits: limits });
    await signUp(h, 'ann@example.com', 'secret12');
    for (const password of ['wrong!', 'wrong!', 'secret12', 'wrong!', 'wrong!', 'secret12']) {
      const res = await signIn(h, 'ann@example.com', password);
      expect(res.status).toBe(password === 'secret12' ? 200 : 401);
    }
  });

  it('refuses one client address guessing across many accounts, not other clients', async () => {
    const h = await harness({ signInLimits: limits });
    await signUp(h, 'ann@example.com', 'secret12');
    for (let i = 0; i < 5; i++)
      expect((await signIn(h, `u${i}@example.com`, 'x', '10.1.1.1')).status).toBe(404);
    expect((await signIn(h, 'ann@example.com', 'secret12', '10.1.1.1')).status).toBe(429);
    expect((await signIn(h, 'ann@example.com', 'secret12', '10.2.2.2')).status).toBe(200);
  });

  it('counts guesses made in parallel', async () => {
    const h = await harness({ signInLimits: limits });
    await signUp(h, 'ann@example.com', 'secret12');
    const res = await Promise.all(
      Array.from({ length: 6 }, (_, i) => signIn(h, 'ann@example.com', `guess${i}`)),
    );
    expect(res.filter((r) => r.status === 401)).toHaveLength(3);
    expect(res.filter((r) => r.status === 429)).toHaveLength(3);
  });
});

describe('sessions', () => {
  it('sign-out revokes that session on the server and leaves the others', async () => {
    const h = await harness();
    await signUp(h, 'ann@example.com', 'secret12');
    const phone = (await signIn(h, 'ann@example.com', 'secret12')).body.token as string;
    const tablet = (await signIn(h, 'ann@example.com', 'secret12')).body.token as string;
    const out = await call(h, 'POST', '/signout', undefined, {
      headers: { authorization: `Bearer ${phone}` },
    });
    expect(out.status).toBe(204);
    expect(await me(h, phone)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    expect(h.accounts.resolveSession(phone)).toBeNull();
    expect((await me(h, tablet)).status).toBe(200);
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { authorization: `Bearer ${'A'.repeat(43)}` }],
    ['a malformed header', { authorization: 'Basic abc' }],
  ])('answers unauthenticated for %s', async (_name, headers) => {
    const h = await harness();
    expect(await call(h, 'GET', '/me', undefined, { headers })).toMatchObject({
      status: 401,
      body: { code: 'unauthenticated' },
    });
  });
});

describe('Google stand-in', () => {
  const device = [
    { email: 'Dana.Demo@gmail.com', displayName: 'Dana Demo' },
    { email: 'eli.demo@gmail.com', displayName: 'Eli Demo' },
  ];

  async function choose(h: Harness, email: string) {
    const res = await call(h, 'POST', '/google/choose', { email });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ email: expect.stringMatching(new RegExp(email, 'i')) });
    return { idToken: res.body.idToken as string, accessToken: res.body.accessToken as string };
  }

  it('lists the device accounts and signs in: new the first time, known afterwards', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    expect((await call(h, 'GET', '/google/accounts')).body).toEqual({ accounts: device });
    const first = await call(h, 'POST', '/google/signin', await choose(h, 'dana.demo@gmail.com'));
    expect(first).toMatchObject({
      status: 200,
      body: { email: 'Dana.Demo@gmail.com', isNewUser: true, signInMethod: 'google.com' },
    });
    // Configuring the device again keeps the same Google identity.
    h.accounts.configureDeviceAccounts(device);
    const again = await call(h, 'POST', '/google/signin', await choose(h, 'Dana.Demo@gmail.com'));
    expect(again.body).toMatchObject({ uid: first.body.uid, isNewUser: false, signInMethod: 'google.com' });
    expect((await me(h, again.body.token as string)).body).toMatchObject({ uid: first.body.uid });
  });

  it('joins an existing e-mail account of the same address', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    const created = await signUp(h, 'eli.demo@gmail.com', 'secret12');
    const res = await call(h, 'POST', '/google/signin', await choose(h, 'eli.demo@gmail.com'));
    expect(res.body).toMatchObject({ uid: created.body.uid, isNewUser: false });
  });

  it('refuses to choose an account that is not on the device', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    expect((await call(h, 'POST', '/google/choose', { email: 'stranger@gmail.com' })).status).toBe(404);
  });

  const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  const claims = (token: string) =>
    JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString());

  const forgeries: [string, (h: Harness) => Promise<{ idToken: string; accessToken: string }>][] = [
    [
      'a payload changed to another address',
      async (h) => {
        const t = await choose(h, 'dana.demo@gmail.com');
        const [head, , sig] = t.idToken.split('.');
        return {
          ...t,
          idToken: `${head}.${b64({ ...claims(t.idToken), email: 'eli.demo@gmail.com' })}.${sig}`,
        };
      },
    ],
    [
      'tokens signed by another server',
      async (h) => {
        const other = new Accounts(new Database(':memory:'), { now: () => h.clock.ms });
        other.configureDeviceAccounts(device);
        const { idToken, accessToken } = other.chooseGoogleAccount('dana.demo@gmail.com');
        return { idToken, accessToken };
      },
    ],
    [
      'expired tokens',
      async (h) => {
        const t = await choose(h, 'dana.demo@gmail.com');
        h.clock.ms += 301_000;
        return t;
      },
    ],
    [
      'an id token with the access token of another choice',
      async (h) => {
        const a = await choose(h, 'dana.demo@gmail.com');
        const b = await choose(h, 'dana.demo@gmail.com');
        return { idToken: a.idToken, accessToken: b.accessToken };
      },
    ],
    [
      'the two tokens swapped',
      async (h) => {
        const t = await choose(h, 'dana.demo@gmail.com');
        return { idToken: t.accessToken, accessToken: t.idToken };
      },
    ],
    [
      'an unsigned token',
      async (h) => {
        const t = await choose(h, 'dana.demo@gmail.com');
        return { ...t, idToken: `${b64({ alg: 'none', typ: 'JWT' })}.${t.idToken.split('.')[1]}.` };
      },
    ],
    ['garbage', async () => ({ idToken: 'not.a.token', accessToken: 'x' })],
  ];

  it.each(forgeries)('rejects %s as invalid-credential and creates no account', async (_name, make) => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    const res = await call(h, 'POST', '/google/signin', await make(h));
    expect(res).toMatchObject({ status: 401, body: { code: 'invalid-credential' } });
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_accounts').pluck().get()).toBe(0);
  });

  it('accepts tokens after a restart on the same data (the signing secret is kept)', async () => {
    const db = new Database(':memory:');
    const h = await harness({}, db);
    h.accounts.configureDeviceAccounts(device);
    const t = await choose(h, 'dana.demo@gmail.com');
    const restarted = new Accounts(db, { now: () => h.clock.ms });
    expect(restarted.signInWithGoogle(t.idToken, t.accessToken)).toMatchObject({ isNewUser: true });
  });
});

describe('messaging tokens', () => {
  it('gives each device one stable token, kept across restarts', async () => {
    const db = new Database(':memory:');
    const h = await harness({}, db);
    const token = async (deviceId: string) =>
      (await call(h, 'POST', '/messaging-token', { deviceId })).body.token;
    const first = await token('device-aaaaaaaaaaaaaaaa');
    expect(first).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(await token('device-aaaaaaaaaaaaaaaa')).toBe(first);
    expect(await token('device-bbbbbbbbbbbbbbbb')).not.toBe(first);
    expect(new Accounts(db).messagingToken('device-aaaaaaaaaaaaaaaa')).toBe(first);
  });
});

describe('request validation', () => {
  it.each([
    ['a missing password', '/signin', { email: 'a@b.co' }, 400],
    ['a number for the address', '/signin', { email: 5, password: 'secret12' }, 400],
    ['an extra field', '/signup', { email: 'a@b.co', password: 'secret12', admin: true }, 400],
    ['a list body', '/signup', ['a@b.co', 'secret12'], 400],
    ['a password over the limit', '/signup', { email: 'a@b.co', password: 'x'.repeat(5000) }, 400],
    ['a body over the size limit', '/signin', { email: 'a@b.co', password: 'x'.repeat(20_000) }, 413],
    ['a short device id', '/messaging-token', { deviceId: 'abc' }, 400],
    ['a device id with a slash', '/messaging-token', { deviceId: 'aaaaaaaa/aaaaaaaaaa' }, 400],
    ['tokens that are not text', '/google/signin', { idToken: 1, accessToken: null }, 400],
  ])('refuses %s', async (_name, path, body, status) => {
    const h = await harness();
    const res = await call(h, 'POST', path, body);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ code: expect.any(String), message: expect.any(String) });
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_accounts').pluck().get()).toBe(0);
  });

  it.each([
    ['broken JSON', 'application/json', '{"email": "a@b.co",', 400],
    ['plain text', 'text/plain', 'email=a@b.co', 400],
    ['form data', 'application/x-www-form-urlencoded', 'email=a@b.co', 415],
  ])('answers %s with a JSON error', async (_name, type, payload, status) => {
    const h = await harness();
    const res = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/signin',
      headers: { 'content-type': type },
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ code: 'invalid-argument' });
  });
});

describe('logs', () => {
  it('never carry a password or a token, on success or failure', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts([{ email: 'dana@gmail.com', displayName: 'Dana' }]);
    const secrets: string[] = ['Pa55word-one', 'Pa55word-two'];
    const created = await signUp(h, 'ann@example.com', 'Pa55word-one');
    await signUp(h, 'ann@example.com', 'Pa55word-two');
    await signIn(h, 'ann@example.com', 'Pa55word-two');
    await call(h, 'POST', '/signin', { email: 'ann@example.com', password: 'Pa55word-two', extra: 1 });
    const signedIn = await signIn(h, 'ann@example.com', 'Pa55word-one');
    await me(h, signedIn.body.token as string);
    await call(h, 'POST', '/signout', undefined, {
      headers: { authorization: `Bearer ${signedIn.body.token}` },
    });
    const { idToken, accessToken } = (await call(h, 'POST', '/google/choose', { email: 'dana@gmail.com' }))
      .body;
    const chosen = { idToken, accessToken };
    const google = await call(h, 'POST', '/google/signin', chosen);
    await call(h, 'POST', '/google/signin', { ...chosen, idToken: `${chosen.idToken}x` });
    const device = await call(h, 'POST', '/messaging-token', { deviceId: 'device-cccccccccccccccc' });
    secrets.push(
      created.body.token as string,
      signedIn.body.token as string,
      chosen.idToken as string,
      chosen.accessToken as string,
      google.body.token as string,
      device.body.token as string,
    );
    const all = h.logs.join('');
    expect(h.logs.length).toBeGreaterThan(10);
    for (const s of secrets) expect(all).not.toContain(s);
  });
});
