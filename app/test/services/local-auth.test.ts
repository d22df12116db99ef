import { describe, expect, it, vi } from 'vitest';
import { AuthError } from '../../src/services/backend/auth.ts';
import { type LocalAccountClient, LocalAuthService } from '../../src/services/backend/local/auth.ts';
import type { AccountChooser } from '../../src/services/backend/local/chooser.ts';

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const accounts = [
  { email: 'asha@example.com', displayName: 'Asha' },
  { email: 'ravi@example.com', displayName: null },
];

function client(overrides: Partial<LocalAccountClient> = {}): LocalAccountClient {
  return {
    currentUser: () => null,
    signInWithEmailAndPassword: vi.fn(),
    createUserWithEmailAndPassword: vi.fn(),
    googleAccounts: vi.fn(async () => accounts),
    chooseGoogleAccount: vi.fn(async (email: string) => ({
      idToken: `id:${email}`,
      accessToken: `at:${email}`,
    })),
    signInWithGoogleCredential: vi.fn(),
    signOut: vi.fn(async () => {}),
    getMessagingToken: vi.fn(async () => 'device-token'),
    ...overrides,
  };
}

describe('local auth adapter', () => {
  it.each([
    'user-not-found',
    'wrong-password',
    'email-already-in-use',
    'weak-password',
    'network-request-failed',
    'something-else',
  ])('carries the client code %s as an AuthError', async (code) => {
    const c = client({ signInWithEmailAndPassword: () => Promise.reject(new CodedError(code, 'refused')) });
    const error = await new LocalAuthService(c, async () => null)
      .signInWithEmailAndPassword('a@b.co', 'password1')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthError);
    expect(error).toMatchObject({ code, message: 'refused' });
  });

  it('leaves failures without a code as they are', async () => {
    const failure = new TypeError('boom');
    const c = client({ createUserWithEmailAndPassword: () => Promise.reject(failure) });
    await expect(
      new LocalAuthService(c, async () => null).createUserWithEmailAndPassword('a@b.co', 'x'),
    ).rejects.toBe(failure);
  });

  it('shows the device accounts and yields the chosen one with its tokens', async () => {
    const c = client();
    const chooser = vi.fn<AccountChooser>(async (list) => list[1] ?? null);
    const chosen = await new LocalAuthService(c, chooser).chooseGoogleAccount();
    expect(chooser).toHaveBeenCalledWith(accounts);
    expect(c.chooseGoogleAccount).toHaveBeenCalledWith('ravi@example.com');
    expect(chosen).toEqual({
      email: 'ravi@example.com',
      displayName: null,
      idToken: 'id:ravi@example.com',
      accessToken: 'at:ravi@example.com',
    });
  });

  it('yields null and asks for no tokens when the chooser is cancelled', async () => {
    const c = client();
    expect(await new LocalAuthService(c, async () => null).chooseGoogleAccount()).toBeNull();
    expect(c.chooseGoogleAccount).not.toHaveBeenCalled();
  });

  it('reports a failed account list as an AuthError without showing the chooser', async () => {
    const chooser = vi.fn<AccountChooser>();
    const c = client({
      googleAccounts: () => Promise.reject(new CodedError('network-request-failed', 'offline')),
    });
    await expect(new LocalAuthService(c, chooser).chooseGoogleAccount()).rejects.toMatchObject({
      code: 'network-request-failed',
    });
    expect(chooser).not.toHaveBeenCalled();
  });

  it('passes the credential fields through', async () => {
    const credential = {
      user: { uid: 'u1', email: 'g@example.com' },
      isNewUser: true,
      signInMethod: 'google.com',
    };
    const c = client({ signInWithGoogleCredential: vi.fn(async () => credential) });
    expect(await new LocalAuthService(c, async () => null).signInWithGoogleCredential('i', 'a')).toEqual(
      credential,
    );
    expect(c.signInWithGoogleCredential).toHaveBeenCalledWith('i', 'a');
  });
});
