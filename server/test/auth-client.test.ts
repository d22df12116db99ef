import { AuthError } from '@lumora/docstore';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalAuth } from '../../packages/local-client/src/auth.ts';
import { MemoryTokenStorage, Session } from '../../packages/local-client/src/session.ts';
import { Accounts } from '../src/auth/index.ts';
import { authRoutes } from '../src/http/auth_routes.ts';
import { installErrorHandler } from '../src/http/errors.ts';
import { installSession } from '../src/http/session.ts';

let app: FastifyInstance;
let accounts: Accounts;
let baseUrl: string;
let deadUrl: string;

beforeAll(async () => {
  accounts = new Accounts(new Database(':memory:'));
  accounts.configureDeviceAccounts([{ email: 'dana@gmail.com', displayName: 'Dana' }]);
  app = Fastify();
  installErrorHandler(app);
  installSession(app, (token) => accounts.resolveSession(token));
  await app.register(authRoutes, { prefix: '/api/v1/auth', accounts });
  baseUrl = await app.listen({ host: '127.0.0.1', port: 0 });
  // A loopback port that nothing listens on any more.
  const gone = Fastify();
  deadUrl = await gone.listen({ host: '127.0.0.1', port: 0 });
  await gone.close();
});

afterAll(async () => {
  await app.close();
});

/** One device: its persisted token, user record and device id, and a client over them. */
function device(url = () => baseUrl) {
  const stores = {
    token: new MemoryTokenStorage(),
    user: new MemoryTokenStorage(),
    device: new MemoryTokenStorage(),
  };
  const start = (over: string = url()) =>
    new LocalAuth({
      baseUrl: over,
      session: new Session(stores.token),
      userStorage: stores.user,
      deviceStorage: stores.device,
    });
  return { stores, start };
}

let n = 0;
const freshEmail = () => `user${++n}.${Date.now()}@example.com`;

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(AuthError);
    return (e as AuthError).code;
  }
  throw new Error('expected a failure');
}

describe('LocalAuth', () => {
  it('knows the signed-in user at the next start before any request', async () => {
    const d = device();
    const email = freshEmail();
    const cred = await d.start().createUserWithEmailAndPassword(email, 'secret12');
    expect(cred).toMatchObject({ user: { email }, isNewUser: true, signInMethod: 'password' });
    const offline = d.start(deadUrl);
    expect(offline.currentUser()).toEqual({ uid: cred.user.uid, email, signInMethod: 'password' });
    // An unreachable server does not sign the device out.
    await offline.whenValidated();
    expect(offline.currentUser()).toEqual({ uid: cred.user.uid, email, signInMethod: 'password' });
  });

  it('signs the device out at start when the server has revoked its session', async () => {
    const d = device();
    const email = freshEmail();
    await d.start().createUserWithEmailAndPassword(email, 'secret12');
    accounts.signOut(d.stores.token.load() ?? undefined);
    const auth = d.start();
    const seen: unknown[] = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    expect(auth.currentUser()).not.toBeNull();
    await auth.whenValidated();
    expect(auth.currentUser()).toBeNull();
    expect(seen).toEqual([null]);
    expect(d.stores.token.load()).toBeNull();
    expect(d.stores.user.load()).toBeNull();
  });

  it('signs out here and on the server', async () => {
    const d = device();
    const auth = d.start();
    await auth.createUserWithEmailAndPassword(freshEmail(), 'secret12');
    const token = d.stores.token.load();
    expect(accounts.resolveSession(token ?? undefined)).not.toBeNull();
    await auth.signOut();
    expect(auth.currentUser()).toBeNull();
    expect(accounts.resolveSession(token ?? undefined)).toBeNull();
    expect(d.start().currentUser()).toBeNull();
  });

  it.each([
    ['an unknown address', 'sign-in', 'nobody@example.com', 'secret12', 'user-not-found'],
    ['a wrong password', 'sign-in', 'known', 'secret13', 'wrong-password'],
    ['a short password', 'create', 'fresh', '12345', 'weak-password'],
    ['an address in use', 'create', 'known', 'secret12', 'email-already-in-use'],
    ['a malformed address', 'create', 'no-at-sign', 'secret12', 'invalid-email'],
  ])('fails with the server’s code for %s', async (_name, op, who, password, code) => {
    const known = freshEmail();
    await device().start().createUserWithEmailAndPassword(known, 'secret12');
    const email = who === 'known' ? known : who === 'fresh' ? freshEmail() : who;
    const auth = device().start();
    const run =
      op === 'create'
        ? auth.createUserWithEmailAndPassword(email, password)
        : auth.signInWithEmailAndPassword(email, password);
    expect(await codeOf(run)).toBe(code);
    expect(auth.currentUser()).toBeNull();
  });

  it('reports an unreachable server as network-request-failed', async () => {
    const auth = device(() => deadUrl).start();
    expect(await codeOf(auth.signInWithEmailAndPassword('a@example.com', 'secret12'))).toBe(
      'network-request-failed',
    );
    expect(await codeOf(auth.getMessagingToken())).toBe('network-request-failed');
  });

  it('signs in with a chosen Google account: new first, known afterwards', async () => {
    const auth = device().start();
    expect(await auth.googleAccounts()).toEqual([{ email: 'dana@gmail.com', displayName: 'Dana' }]);
    const t1 = await auth.googleTokens('dana@gmail.com');
    const first = await auth.signInWithGoogleCredential(t1.idToken, t1.accessToken);
    expect(first).toMatchObject({
      user: { email: 'dana@gmail.com' },
      isNewUser: true,
      signInMethod: 'google.com',
    });
    expect(auth.currentUser()).toEqual(first.user);
    const t2 = await auth.googleTokens('dana@gmail.com');
    const again = await device().start().signInWithGoogleCredential(t2.idToken, t2.accessToken);
    expect(again).toMatchObject({ user: first.user, isNewUser: false });
    expect(await codeOf(auth.signInWithGoogleCredential(t2.accessToken, t2.idToken))).toBe(
      'invalid-credential',
    );
  });

  it('pairs a device that is not the server’s machine with the secret the server printed', async () => {
    // Through a proxy, as a phone on the network is seen: the server may not take it for its own machine.
    const viaProxy: typeof fetch = (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), 'x-forwarded-for': '192.168.1.20' },
      });
    const phone = (pairingSecret?: string) =>
      new LocalAuth({
        baseUrl,
        session: new Session(),
        fetch: viaProxy,
        ...(pairingSecret ? { pairingSecret } : {}),
      });
    expect(await codeOf(phone().googleAccounts())).toBe('permission-denied');
    expect(await codeOf(phone().googleTokens('dana@gmail.com'))).toBe('permission-denied');
    expect(await codeOf(phone('x'.repeat(43)).googleTokens('dana@gmail.com'))).toBe('permission-denied');
    const paired = phone(accounts.pairingSecret());
    expect(await paired.googleAccounts()).toEqual([{ email: 'dana@gmail.com', displayName: 'Dana' }]);
    const t = await paired.googleTokens('dana@gmail.com');
    expect(await paired.signInWithGoogleCredential(t.idToken, t.accessToken)).toMatchObject({
      user: { email: 'dana@gmail.com' },
    });
  });

  it('gets one messaging token per device, the same after a restart', async () => {
    const a = device();
    const token = await a.start().getMessagingToken();
    expect(await a.start().getMessagingToken()).toBe(token);
    expect(await device().start().getMessagingToken()).not.toBe(token);
  });
});
