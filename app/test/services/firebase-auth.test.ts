// The Firebase auth adapter against the Auth emulator of firebase-tools, started here on a loopback port.
import { deleteApp, type FirebaseApp, initializeApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FirebaseAuthService } from '../../src/services/backend/firebase/auth.ts';
import { authApi } from '../../src/services/backend/firebase/index.ts';
import {
  locateAuthEmulator,
  type RunningAuthEmulator,
  setEmailEnumerationProtection,
  startAuthEmulator,
} from '../emulator/auth-emulator.ts';

const PROJECT = 'demo-lumora';
const found = locateAuthEmulator();
const available = !('missing' in found);

let emulator: RunningAuthEmulator | null = null;
let base = '';

async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${await res.text()}`);
  return res.json();
}

async function accountEmails(): Promise<string[]> {
  const body = (await admin(
    'POST',
    `/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:query`,
    {},
  )) as { userInfo?: { email?: string }[] };
  return (body.userInfo ?? []).map((u) => u.email ?? '').sort();
}

async function setEnumerationProtection(on: boolean): Promise<void> {
  if (emulator) await setEmailEnumerationProtection(emulator, PROJECT, on);
}

beforeAll(async () => {
  if ('missing' in found) return;
  emulator = await startAuthEmulator(found.bin, PROJECT);
  base = emulator.url;
}, 90_000);

afterAll(async () => {
  await emulator?.stop();
}, 30_000);

let app: FirebaseApp;
let auth: fa.Auth;
let service: FirebaseAuthService;
let n = 0;

function newDevice(): FirebaseAuthService {
  app = initializeApp({ apiKey: 'demo-key', projectId: PROJECT, authDomain: 'localhost' }, `device-${n++}`);
  auth = fa.initializeAuth(app, { persistence: fa.inMemoryPersistence });
  fa.connectAuthEmulator(auth, base, { disableWarnings: true });
  return new FirebaseAuthService(auth, authApi, { messagingToken: async () => 'token' });
}

async function codeOf(run: Promise<unknown>): Promise<string> {
  return run.then(
    () => 'no error',
    (e: unknown) => String((e as { code?: unknown }).code),
  );
}

describe.skipIf(!available)('Firebase auth adapter (Auth emulator)', () => {
  beforeEach(async () => {
    await admin('DELETE', `/emulator/v1/projects/${PROJECT}/accounts`);
    service = newDevice();
  });
  afterEach(async () => {
    await deleteApp(app);
  });

  describe.each([
    ['with e-mail enumeration protection', true],
    ['without e-mail enumeration protection', false],
  ])('e-mail accounts %s', (_name, protection) => {
    beforeEach(async () => {
      await setEnumerationProtection(protection);
      // One existing account, made on another device.
      const other = newDevice();
      await other.createUserWithEmailAndPassword('known@example.com', 'right-password');
      await deleteApp(app);
      service = newDevice();
    });

    it('signs in an existing account', async () => {
      const c = await service.signInWithEmailAndPassword('known@example.com', 'right-password');
      expect(c).toMatchObject({
        isNewUser: false,
        signInMethod: 'password',
        user: { email: 'known@example.com' },
      });
      expect(service.currentUser()?.uid).toBe(c.user.uid);
    });

    it('answers wrong-password for a wrong password and creates nothing', async () => {
      expect(await codeOf(service.signInWithEmailAndPassword('known@example.com', 'wrong-password'))).toBe(
        'wrong-password',
      );
      expect(await accountEmails()).toEqual(['known@example.com']);
      expect(service.currentUser()).toBeNull();
    });

    it('answers user-not-found for an unknown e-mail; the creation that follows makes exactly one account', async () => {
      expect(await codeOf(service.signInWithEmailAndPassword('new@example.com', 'new-password'))).toBe(
        'user-not-found',
      );
      const c = await service.createUserWithEmailAndPassword('new@example.com', 'new-password');
      expect(c.user.email).toBe('new@example.com');
      expect(c.isNewUser).toBe(true);
      expect(service.currentUser()?.uid).toBe(c.user.uid);
      expect(await accountEmails()).toEqual(['known@example.com', 'new@example.com']);
      // The new account signs in with that password afterwards.
      await service.signOut();
      const again = await service.signInWithEmailAndPassword('new@example.com', 'new-password');
      expect(again.user.uid).toBe(c.user.uid);
    });

    it('tells email-already-in-use on creation for a known e-mail', async () => {
      expect(await codeOf(service.createUserWithEmailAndPassword('known@example.com', 'whatever-pw'))).toBe(
        'email-already-in-use',
      );
    });

    it.each([
      ['a short password', 'x@example.com', 'abc', 'weak-password'],
      ['a malformed e-mail', 'not-an-email', 'long-enough-pw', 'invalid-email'],
    ])('refuses creation with %s', async (_case, email, password, code) => {
      expect(await codeOf(service.createUserWithEmailAndPassword(email, password))).toBe(code);
      expect(await accountEmails()).toEqual(['known@example.com']);
    });
  });

  describe('the credential held after telling an unknown e-mail apart', () => {
    beforeEach(() => setEnumerationProtection(true));

    it('is handed out only for the same e-mail and password', async () => {
      expect(await codeOf(service.signInWithEmailAndPassword('new@example.com', 'password-one'))).toBe(
        'user-not-found',
      );
      expect(await codeOf(service.createUserWithEmailAndPassword('new@example.com', 'password-two'))).toBe(
        'email-already-in-use',
      );
    });

    it('is handed out once', async () => {
      await codeOf(service.signInWithEmailAndPassword('new@example.com', 'password-one'));
      await service.createUserWithEmailAndPassword('new@example.com', 'password-one');
      expect(await codeOf(service.createUserWithEmailAndPassword('new@example.com', 'password-one'))).toBe(
        'email-already-in-use',
      );
      expect(await accountEmails()).toEqual(['new@example.com']);
    });

    it('is dropped by a sign-out', async () => {
      await codeOf(service.signInWithEmailAndPassword('new@example.com', 'password-one'));
      await service.signOut();
      expect(await codeOf(service.createUserWithEmailAndPassword('new@example.com', 'password-one'))).toBe(
        'email-already-in-use',
      );
    });
  });

  describe('Google credentials', () => {
    // The emulator takes an unsigned JSON ID token.
    const idToken = JSON.stringify({
      sub: 'google-123',
      email: 'g@example.com',
      email_verified: true,
      name: 'Gita',
    });

    it('reports a first sign-in as new and a later one as known, with the google.com method', async () => {
      const first = await service.signInWithGoogleCredential(idToken, '');
      expect(first).toMatchObject({
        isNewUser: true,
        signInMethod: 'google.com',
        user: { email: 'g@example.com' },
      });
      await service.signOut();
      expect(service.currentUser()).toBeNull();
      const second = await service.signInWithGoogleCredential(idToken, '');
      expect(second).toMatchObject({ isNewUser: false, signInMethod: 'google.com' });
      expect(second.user.uid).toBe(first.user.uid);
    });

    it('fails with an auth code for a malformed token', async () => {
      expect(await codeOf(service.signInWithGoogleCredential('not a token', ''))).not.toBe('no error');
    });
  });
});
