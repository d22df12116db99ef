import { createHash } from 'node:crypto';
import { Writable } from 'node:stream';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AccountOptions, Accounts } from '../src/auth/index.ts';
import { hashPassword } from '../src/auth/passwords.ts';
import { authRoutes } from '../src/http/auth_routes.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import { installSession } from '../src/http/session.ts';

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
  installErrorHandler(app);
  installSession(app, (token) => accounts.resolveSession(token));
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
    ['a plain address and an 8-character password', 'new@example.com', 'abcdefgh', 200, null],
    ['a quoted local part with a space', '"a b"@example.com', 'abcdefgh', 200, null],
    ['a 7-character password', 'new@example.com', 'abcdefg', 400, 'weak-password'],
    ['a 6-character password', 'new@example.com', 'abcdef', 400, 'weak-password'],
    ['an empty password', 'new@example.com', '', 400, 'weak-password'],
    ['no "@"', 'example.com', 'abcdefgh', 400, 'invalid-email'],
    ['nothing after "@"', 'new@', 'abcdefgh', 400, 'invalid-email'],
    ['a space in the address', 'ne w@example.com', 'abcdefgh', 400, 'invalid-email'],
    ['an empty address', '', 'abcdefgh', 400, 'invalid-email'],
    ['an address taken in other letter case', 'ANN@Example.com', 'abcdefgh', 409, 'email-already-in-use'],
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

describe('e-mail address normalisation', () => {
  it.each([
    ['a decomposed "é", kept composed', 'jose\u0301@example.com', 200, 'jos\u00e9@example.com'],
    ['a non-ASCII letter', '\u00dcnal@example.com', 200, '\u00dcnal@example.com'],
    [
      'a capital I with dot, which lower-cases to "i" and a combining dot',
      '\u0130pek@example.com',
      200,
      '\u0130pek@example.com',
    ],
    ['"ß", which is not folded to "ss"', 'stra\u00dfe@example.com', 200, 'stra\u00dfe@example.com'],
    ['the Kelvin sign, which folds to ASCII "k"', '\u212aate@example.com', 400, null],
    ['the Greek question mark, which normalises to ASCII ";"', 'ann\u037e@example.com', 400, null],
    ['a full-width letter', '\uff41nn@example.com', 400, null],
    ['a ligature', '\ufb01ona@example.com', 400, null],
    ['a Hangul compatibility letter', '\u3131@example.com', 400, null],
    ['a zero-width space', 'ann\u200b@example.com', 400, null],
    ['a right-to-left override', 'ann\u202e@example.com', 400, null],
    ['a lone surrogate', 'ann\ud800@example.com', 400, null],
    ['an unassigned code point', 'ann\u0378@example.com', 400, null],
    ['a private-use character', 'ann\ue000@example.com', 400, null],
  ])('creating with %s', async (_name, email, status, stored) => {
    const h = await harness();
    const res = await signUp(h, email, 'secret12');
    expect(res.status).toBe(status);
    if (stored === null) expect(res.body).toMatchObject({ code: 'invalid-email' });
    else expect(res.body).toMatchObject({ email: stored, isNewUser: true });
  });

  it.each([
    ['composed and decomposed "é"', 'jos\u00e9@example.com', 'jose\u0301@example.com', true],
    ['upper- and lower-case "É"', 'JOS\u00c9@example.com', 'jos\u00e9@example.com', true],
    [
      'a final and a medial sigma',
      '\u039f\u0394\u039f\u03a3@example.com',
      '\u03bf\u03b4\u03bf\u03c3@example.com',
      true,
    ],
    ['"ß" and "ss"', 'stra\u00dfe@example.com', 'strasse@example.com', false],
    ['Cyrillic and Latin "a"', '\u0430nn@example.com', 'ann@example.com', false],
  ])('%s: one account or two', async (_name, first, second, same) => {
    const h = await harness();
    const created = await signUp(h, first, 'secret12');
    expect(created.status).toBe(200);
    const again = await signUp(h, second, 'secret12');
    expect(again.status).toBe(same ? 409 : 200);
    const signedIn = await signIn(h, second, 'secret12');
    expect(signedIn.status).toBe(200);
    expect(signedIn.body.uid === created.body.uid).toBe(same);
  });

  it('keeps the ASCII address free of a Kelvin-sign look-alike', async () => {
    const h = await harness();
    expect((await signUp(h, '\u212aate@example.com', 'squatter1')).status).toBe(400);
    expect(await signUp(h, 'kate@example.com', 'secret12')).toMatchObject({
      status: 200,
      body: { email: 'kate@example.com' },
    });
    expect((await signIn(h, '\u212aate@example.com', 'secret12')).body).toMatchObject({
      code: 'invalid-email',
    });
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

describe('sign-up limits', () => {
  const limits = { perIp: 5, perEmail: 3, windowMs: 60 * 60 * 1000 };
  const signUpFrom = (h: Harness, email: string, ip: string, password = 'secret12') =>
    call(h, 'POST', '/signup', { email, password }, { remoteAddress: ip });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('refuses one address after its limit, from any client, until the window ends', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const h = await harness({ signUpLimits: limits });
    expect((await signUpFrom(h, 'ann@example.com', '10.0.0.1')).status).toBe(200);
    for (const ip of ['10.0.0.2', '10.0.0.3'])
      expect((await signUpFrom(h, 'ANN@example.com', ip)).status).toBe(409);
    expect(await signUpFrom(h, 'ann@example.com', '10.0.0.4')).toMatchObject({
      status: 429,
      body: { code: 'too-many-requests' },
    });
    expect((await signUpFrom(h, 'bob@example.com', '10.0.0.4')).status).toBe(200);
    vi.setSystemTime(Date.now() + limits.windowMs);
    expect((await signUpFrom(h, 'ann@example.com', '10.0.0.4')).status).toBe(409);
  });

  it('refuses one client after its limit, whatever the address, not other clients', async () => {
    const h = await harness({ signUpLimits: limits });
    for (let i = 0; i < 5; i++)
      expect((await signUpFrom(h, `u${i}@example.com`, '10.1.1.1', 'short')).status).toBe(400);
    expect((await signUpFrom(h, 'fresh@example.com', '10.1.1.1')).status).toBe(429);
    expect((await signUpFrom(h, 'fresh@example.com', '10.2.2.2')).status).toBe(200);
  });

  it('counts clients of one IPv6 /64 network as one', async () => {
    const h = await harness({ signUpLimits: limits });
    for (let i = 1; i <= 5; i++)
      expect((await signUpFrom(h, `v${i}@example.com`, `2001:db8:1:2::${i}`, 'short')).status).toBe(400);
    expect((await signUpFrom(h, 'v6@example.com', '2001:db8:1:2::99')).status).toBe(429);
    expect((await signUpFrom(h, 'v6@example.com', '2001:db8:1:3::1')).status).toBe(200);
  });

  it('by default lets one client try one taken address ten times an hour', async () => {
    const h = await harness();
    await signUpFrom(h, 'ann@example.com', '10.0.0.1');
    const codes: unknown[] = [];
    for (let i = 0; i < 12; i++) codes.push((await signUpFrom(h, 'ann@example.com', '10.0.0.2')).body.code);
    expect(codes.slice(0, 9)).toEqual(Array(9).fill('email-already-in-use'));
    expect(codes.slice(9)).toEqual(Array(3).fill('too-many-requests'));
  });

  it('by default lets one client make 100 sign-up attempts an hour', async () => {
    const h = await harness();
    for (let i = 0; i < 100; i++)
      expect((await signUpFrom(h, `n${i}@example.com`, '10.0.0.3', 'short')).status).toBe(400);
    expect((await signUpFrom(h, 'last@example.com', '10.0.0.3')).status).toBe(429);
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

  const DAY = 24 * 60 * 60 * 1000;

  it('ends a session left unused for the idle lifetime, and forgets it', async () => {
    const h = await harness({ sessionLifetime: { idleMs: 30 * DAY, maxMs: 365 * DAY } });
    const idle = (await signUp(h, 'ann@example.com', 'secret12')).body.token as string;
    const used = (await signIn(h, 'ann@example.com', 'secret12')).body.token as string;
    h.clock.ms += 20 * DAY;
    expect((await me(h, used)).status).toBe(200);
    h.clock.ms += 10 * DAY;
    expect(await me(h, idle)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    expect(h.accounts.resolveSession(idle)).toBeNull();
    // Used ten days ago, the other one slides on.
    expect((await me(h, used)).status).toBe(200);
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_sessions').pluck().get()).toBe(1);
  });

  it('ends a session in daily use at the absolute lifetime', async () => {
    const h = await harness({ sessionLifetime: { idleMs: 30 * DAY, maxMs: 365 * DAY } });
    const token = (await signUp(h, 'ann@example.com', 'secret12')).body.token as string;
    for (let day = 7; day <= 364; day += 7) {
      h.clock.ms += 7 * DAY;
      expect((await me(h, token)).status, `day ${day}`).toBe(200);
    }
    // Day 371: used a week ago, but signed in more than a year ago.
    h.clock.ms += 7 * DAY;
    expect(await me(h, token)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
  });

  it('forgets expired sessions that are never presented again', async () => {
    const h = await harness({ sessionLifetime: { idleMs: 30 * DAY, maxMs: 365 * DAY } });
    await signUp(h, 'ann@example.com', 'secret12');
    await signIn(h, 'ann@example.com', 'secret12');
    h.clock.ms += 31 * DAY;
    const fresh = (await signIn(h, 'ann@example.com', 'secret12')).body.token as string;
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_sessions').pluck().get()).toBe(1);
    expect(h.accounts.resolveSession(fresh)).not.toBeNull();
  });

  it('has a lifetime by default', async () => {
    const h = await harness();
    const token = (await signUp(h, 'ann@example.com', 'secret12')).body.token as string;
    h.clock.ms += 400 * DAY;
    expect((await me(h, token)).status).toBe(401);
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

  it('takes an unverified password account of its address over: the password and its sessions end', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    // Someone else signs the device owner's address up first, on two devices.
    const squatter = await signUp(h, 'Eli.Demo@gmail.com', 'squatter1');
    const second = (await signIn(h, 'eli.demo@gmail.com', 'squatter1')).body.token as string;
    const res = await call(h, 'POST', '/google/signin', await choose(h, 'eli.demo@gmail.com'));
    expect(res).toMatchObject({
      status: 200,
      body: { uid: squatter.body.uid, isNewUser: false, signInMethod: 'google.com' },
    });
    for (const token of [squatter.body.token as string, second])
      expect(await me(h, token)).toMatchObject({ status: 401, body: { code: 'unauthenticated' } });
    expect(await signIn(h, 'eli.demo@gmail.com', 'squatter1')).toMatchObject({
      status: 401,
      body: { code: 'wrong-password' },
    });
    expect((await signUp(h, 'eli.demo@gmail.com', 'squatter2')).status).toBe(409);
    // The Google owner's own session, and every later Google sign-in, keep working.
    expect((await me(h, res.body.token as string)).body).toMatchObject({ uid: squatter.body.uid });
    const again = await call(h, 'POST', '/google/signin', await choose(h, 'eli.demo@gmail.com'));
    expect(again.body).toMatchObject({ uid: squatter.body.uid, isNewUser: false });
    expect((await me(h, res.body.token as string)).status).toBe(200);
  });

  it('gives no session to a password sign-in that was checking while Google took the account over', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    await signUp(h, 'eli.demo@gmail.com', 'squatter1');
    const tokens = h.accounts.chooseGoogleAccount('eli.demo@gmail.com');
    // The password check is under way (the account is read, its hash being computed)...
    const racing = h.accounts.signInWithPassword('eli.demo@gmail.com', 'squatter1');
    h.accounts.signInWithGoogle(tokens.idToken, tokens.accessToken);
    await expect(racing).rejects.toMatchObject({ code: 'wrong-password' });
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_sessions').pluck().get()).toBe(1);
  });

  it('keeps a password on an account whose address was verified, and joins it', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    const created = await signUp(h, 'eli.demo@gmail.com', 'secret12');
    h.db.prepare('UPDATE auth_accounts SET email_verified = 1').run();
    const res = await call(h, 'POST', '/google/signin', await choose(h, 'eli.demo@gmail.com'));
    expect(res.body).toMatchObject({ uid: created.body.uid, isNewUser: false });
    expect((await me(h, created.body.token as string)).status).toBe(200);
    expect((await signIn(h, 'eli.demo@gmail.com', 'secret12')).body).toMatchObject({ uid: created.body.uid });
  });

  it('refuses a password sign-up for the address of a Google account', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    const google = await call(h, 'POST', '/google/signin', await choose(h, 'eli.demo@gmail.com'));
    expect(await signUp(h, 'ELI.demo@gmail.com', 'secret12')).toMatchObject({
      status: 409,
      body: { code: 'email-already-in-use' },
    });
    expect((await signIn(h, 'eli.demo@gmail.com', 'secret12')).status).toBe(401);
    expect((await me(h, google.body.token as string)).status).toBe(200);
  });

  it('accepts each token pair once, also after signing out', async () => {
    const h = await harness();
    h.accounts.configureDeviceAccounts(device);
    const tokens = await choose(h, 'dana.demo@gmail.com');
    const first = await call(h, 'POST', '/google/signin', tokens);
    expect(first.status).toBe(200);
    expect(await call(h, 'POST', '/google/signin', tokens)).toMatchObject({
      status: 401,
      body: { code: 'invalid-credential' },
    });
    await call(h, 'POST', '/signout', undefined, {
      headers: { authorization: `Bearer ${first.body.token}` },
    });
    expect((await call(h, 'POST', '/google/signin', tokens)).status).toBe(401);
    // A fresh choice still signs in; the used ids are forgotten once their tokens have expired.
    h.clock.ms += 301_000;
    expect((await call(h, 'POST', '/google/signin', await choose(h, 'dana.demo@gmail.com'))).status).toBe(
      200,
    );
    expect(h.db.prepare('SELECT COUNT(*) FROM auth_google_used_tokens').pluck().get()).toBe(1);
  });

  describe('tied to this device', () => {
    const lan = { remoteAddress: '192.168.1.20', headers: { host: '192.168.1.5:8080' } };
    const cases: [string, (secret: string) => Json, boolean][] = [
      ['a client on this machine', () => ({}), true],
      [
        'a client on this machine over IPv6',
        () => ({ remoteAddress: '::1', headers: { host: '[::1]:8080' } }),
        true,
      ],
      ['another machine', () => lan, false],
      [
        'another machine with a wrong secret',
        () => ({ ...lan, headers: { ...lan.headers, authorization: `Pairing ${'x'.repeat(43)}` } }),
        false,
      ],
      [
        'another machine with the pairing secret',
        (secret) => ({ ...lan, headers: { ...lan.headers, authorization: `Pairing ${secret}` } }),
        true,
      ],
      [
        'a proxy on this machine naming another client',
        () => ({ headers: { 'x-forwarded-for': '203.0.113.9' } }),
        false,
      ],
      [
        'a proxy on this machine with a Forwarded header',
        () => ({ headers: { forwarded: 'for=203.0.113.9' } }),
        false,
      ],
      [
        'a page of another site resolved to this machine',
        () => ({ headers: { host: 'attacker.example:8080' } }),
        false,
      ],
      [
        'a proxy on this machine with the pairing secret',
        (secret) => ({ headers: { 'x-forwarded-for': '203.0.113.9', authorization: `Pairing ${secret}` } }),
        true,
      ],
    ];

    it.each(cases)('answers or refuses %s', async (_name, extra, allowed) => {
      const h = await harness();
      h.accounts.configureDeviceAccounts(device);
      const secret = h.accounts.pairingSecret();
      const list = await call(h, 'GET', '/google/accounts', undefined, extra(secret));
      const chosen = await call(h, 'POST', '/google/choose', { email: 'dana.demo@gmail.com' }, extra(secret));
      for (const res of [list, chosen]) {
        if (allowed) expect(res.status).toBe(200);
        else expect(res).toMatchObject({ status: 403, body: { code: 'permission-denied' } });
      }
      if (!allowed) expect(JSON.stringify([list.body, chosen.body])).not.toContain('dana');
    });

    it('keeps the pairing secret across restarts', async () => {
      const db = new Database(':memory:');
      const secret = new Accounts(db).pairingSecret();
      expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(new Accounts(db).pairingSecret()).toBe(secret);
      expect(new Accounts(new Database(':memory:')).pairingSecret()).not.toBe(secret);
    });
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

describe('accounts kept by an earlier version', () => {
  const DAY = 24 * 60 * 60 * 1000;
  const digest = (t: string) => createHash('sha256').update(t).digest('hex');
  const tokenOf = (c: string) => c.repeat(43);

  async function earlierDatabase(now: number): Promise<Database.Database> {
    const db = new Database(':memory:');
    db.exec(`
      CREATE TABLE auth_accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL, email_key TEXT NOT NULL UNIQUE,
        password_hash TEXT, google_sub TEXT UNIQUE, created_at INTEGER NOT NULL);
      CREATE TABLE auth_sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES auth_accounts(uid),
        created_at INTEGER NOT NULL);`);
    const account = db.prepare('INSERT INTO auth_accounts VALUES (?, ?, ?, ?, ?, ?)');
    const hash = await hashPassword('secret12');
    // A password account that a Google sign-in joined, one plain, one decomposed, one Kelvin-sign squatter.
    account.run('joined', 'eli.demo@gmail.com', 'eli.demo@gmail.com', hash, 'sub-1', now);
    account.run('plain', 'ann@example.com', 'ann@example.com', hash, null, now);
    account.run('decomposed', 'jose\u0301@example.com', 'jose\u0301@example.com', hash, null, now);
    account.run('kelvin', '\u212aate@example.com', 'kate@example.com', hash, null, now);
    const session = db.prepare('INSERT INTO auth_sessions VALUES (?, ?, ?)');
    session.run(digest(tokenOf('J')), 'joined', now);
    session.run(digest(tokenOf('P')), 'plain', now - 10 * DAY);
    return db;
  }

  it('are brought up to the current rules at start', async () => {
    const db = await earlierDatabase(Date.UTC(2025, 0, 1));
    const h = await harness({}, db);
    // The joined account belongs to its Google user now: the password and its sessions are gone.
    expect(h.accounts.resolveSession(tokenOf('J'))).toBeNull();
    expect((await signIn(h, 'eli.demo@gmail.com', 'secret12')).status).toBe(401);
    expect((await signIn(h, 'jos\u00e9@example.com', 'secret12')).body).toMatchObject({ uid: 'decomposed' });
    expect((await signUp(h, 'kate@example.com', 'secret12')).status).toBe(200);
    // Sessions count as last used when they were made: the plain one ends 30 days after it began.
    h.clock.ms += 19 * DAY;
    expect(h.accounts.resolveSession(tokenOf('P'))).toBe('plain');
    const other = await earlierDatabase(Date.UTC(2025, 0, 1));
    const later = new Accounts(other, { now: () => Date.UTC(2025, 0, 21) });
    expect(later.resolveSession(tokenOf('P'))).toBeNull();
    // Starting again changes nothing more.
    new Accounts(db, { now: () => h.clock.ms });
    expect((await signIn(h, 'ann@example.com', 'secret12')).body).toMatchObject({ uid: 'plain' });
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
