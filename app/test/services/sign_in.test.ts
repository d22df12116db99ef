/*
 * Checks how an e-mail or Google sign-in ends in one outcome value: home, registration,
 * wrong-password, cancelled or failed. FakeAuth stands in for the auth service, and each test sets
 * its answers before calling the function. The results then show which further calls follow an
 * answer and what is logged. For e-mail, an unknown account leads on to creating one; for Google,
 * the choice of an account comes before the credential sign-in. Failures come back as outcomes and
 * do not throw.
 */
import { AuthError, type UserCredential } from '@lumora/docstore';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInWithEmail, signInWithGoogle } from '../../src/services/sign_in.ts';
import { FakeAuth } from './helpers.ts';

afterEach(() => {
  // Restores console.log after the tests that silence it through quietLog.
  vi.restoreAllMocks();
});

/**
 * Builds the service's answer. The e-mail may be null, and for Google isNewUser alone separates
 * opening a home from registering.
 */
function credential(
  uid: string,
  email: string | null,
  isNewUser: boolean,
  signInMethod: string,
): UserCredential {
  return { user: { uid, email }, isNewUser, signInMethod };
}

/**
 * The code is repeated in the message, so a logged error reads 'AuthError: refused:
 * too-many-requests' and the expected log lines can be matched in full.
 */
const refused = (code: string) => new AuthError(code, `refused: ${code}`);

/**
 * Has to be called before the sign-in under test, since the spy sees only calls made after it is
 * set.
 */
function quietLog() {
  return vi.spyOn(console, 'log').mockImplementation(() => {});
}

describe('signInWithEmail', () => {
  it('opens the home of a known account without creating one', async () => {
    const auth = new FakeAuth();
    auth.signInWithEmailAndPassword.mockResolvedValue(credential('u1', 'a@x.io', false, 'password'));
    expect(await signInWithEmail({ auth }, 'a@x.io', 'password1')).toEqual({ kind: 'home', uid: 'u1' });
    expect(auth.signInWithEmailAndPassword).toHaveBeenCalledWith('a@x.io', 'password1');
    // A successful sign-in is enough; trying to create the account as well would be wrong for a
    // known address.
    expect(auth.createUserWithEmailAndPassword).not.toHaveBeenCalled();
  });

  it('creates the account for an unknown e-mail with the same password and registers it', async () => {
    const auth = new FakeAuth();
    // This code is what leads on to creating an account; the refusals tested further down stop
    // there.
    auth.signInWithEmailAndPassword.mockRejectedValue(refused('user-not-found'));
    auth.createUserWithEmailAndPassword.mockResolvedValue(credential('n1', 'new@x.io', true, 'password'));
    // The registration says 'email-password' although the credential says 'password': the e-mail
    // path sets its own method name, while the Google path passes on the credential's.
    expect(await signInWithEmail({ auth }, 'new@x.io', 'password1')).toEqual({
      kind: 'registration',
      registration: { uid: 'n1', email: 'new@x.io', signInMethod: 'email-password' },
    });
    expect(auth.createUserWithEmailAndPassword).toHaveBeenCalledWith('new@x.io', 'password1');
  });

  it.each([
    ['the address as the service holds it', 'new@x.io', 'new@x.io'],
    ['the typed address when the service reports none', null, 'New@X.io'],
  ])('registers a new account under %s', async (_what, held, registered) => {
    const auth = new FakeAuth();
    auth.signInWithEmailAndPassword.mockRejectedValue(refused('user-not-found'));
    auth.createUserWithEmailAndPassword.mockResolvedValue(credential('n1', held, true, 'password'));
    expect(await signInWithEmail({ auth }, 'New@X.io', 'password1')).toMatchObject({
      registration: { email: registered },
    });
  });

  it('answers wrong-password without creating an account or logging', async () => {
    const auth = new FakeAuth();
    auth.signInWithEmailAndPassword.mockRejectedValue(refused('wrong-password'));
    const log = quietLog();
    expect(await signInWithEmail({ auth }, 'a@x.io', 'password1')).toEqual({ kind: 'wrong-password' });
    expect(auth.createUserWithEmailAndPassword).not.toHaveBeenCalled();
    // A wrong password is an ordinary answer for the screen to show, not a failure, so nothing
    // goes to the log.
    expect(log).not.toHaveBeenCalled();
  });

  // The last case carries the code 'user-not-found' on a plain Error. It must not lead to a new
  // account: the code counts only on an AuthError.
  it.each<[string, Error, unknown[]]>([
    [
      'another auth code',
      refused('too-many-requests'),
      ['Sign-in failed:', 'AuthError: refused: too-many-requests'],
    ],
    ['a failure without a code', new TypeError('boom'), ['Sign-in failed:', 'TypeError: boom']],
    [
      'a coded error of another kind',
      Object.assign(new Error('odd'), { code: 'user-not-found' }),
      ['Sign-in failed:', 'Error: odd'],
    ],
  ])('logs %s and fails without creating an account', async (_case, error, logged) => {
    const auth = new FakeAuth();
    auth.signInWithEmailAndPassword.mockRejectedValue(error);
    const log = quietLog();
    expect(await signInWithEmail({ auth }, 'a@x.io', 'password1')).toEqual({ kind: 'failed' });
    // The prefix and the error's text are two separate arguments here, unlike the creation
    // failures below, which log one string.
    expect(log).toHaveBeenCalledWith(...logged);
    expect(auth.createUserWithEmailAndPassword).not.toHaveBeenCalled();
  });

  // Two codes have a fixed sentence of their own; other failures log the error's text. In each
  // case the sign-in first answers 'user-not-found', so it is the creation that fails, and the
  // outcome is plain 'failed'.
  it.each<[string, Error, string]>([
    ['a weak password', refused('weak-password'), 'The password provided is too weak.'],
    [
      'an e-mail taken meanwhile',
      refused('email-already-in-use'),
      'The account already exists for that email.',
    ],
    ['any other failure', refused('network-request-failed'), 'AuthError: refused: network-request-failed'],
  ])('logs a creation refused for %s and fails', async (_case, error, logged) => {
    const auth = new FakeAuth();
    auth.signInWithEmailAndPassword.mockRejectedValue(refused('user-not-found'));
    auth.createUserWithEmailAndPassword.mockRejectedValue(error);
    const log = quietLog();
    expect(await signInWithEmail({ auth }, 'a@x.io', 'short')).toEqual({ kind: 'failed' });
    expect(log).toHaveBeenCalledWith(logged);
  });
});

describe('signInWithGoogle', () => {
  // Both tokens differ, so the check on the credential call also catches them being passed in the
  // wrong order.
  const account = { email: 'g@x.io', displayName: 'Gita', idToken: 'id-1', accessToken: 'at-1' };

  it('does nothing more when the chooser is cancelled', async () => {
    const auth = new FakeAuth();
    // Null from the chooser means that no account was picked, which ends the sign-in without an
    // error.
    auth.chooseGoogleAccount.mockResolvedValue(null);
    expect(await signInWithGoogle({ auth })).toEqual({ kind: 'cancelled' });
    expect(auth.signInWithGoogleCredential).not.toHaveBeenCalled();
  });

  // The same account is chosen in the three cases and only the credential differs. Its isNewUser
  // flag picks the outcome, and a missing e-mail becomes an empty string, not the address from the
  // chooser.
  it.each<[string, UserCredential, unknown]>([
    [
      'a known account opens its home',
      credential('g1', 'g@x.io', false, 'google.com'),
      { kind: 'home', uid: 'g1' },
    ],
    [
      'a first sign-in registers with the credential method',
      credential('g2', 'g@x.io', true, 'google.com'),
      { kind: 'registration', registration: { uid: 'g2', email: 'g@x.io', signInMethod: 'google.com' } },
    ],
    [
      'a first sign-in without an e-mail registers with an empty one',
      credential('g3', null, true, 'google.com'),
      { kind: 'registration', registration: { uid: 'g3', email: '', signInMethod: 'google.com' } },
    ],
  ])('%s', async (_case, answer, outcome) => {
    const auth = new FakeAuth();
    auth.chooseGoogleAccount.mockResolvedValue(account);
    auth.signInWithGoogleCredential.mockResolvedValue(answer);
    expect(await signInWithGoogle({ auth })).toEqual(outcome);
    // The tokens go on exactly as the chooser returned them, ID token first.
    expect(auth.signInWithGoogleCredential).toHaveBeenCalledWith('id-1', 'at-1');
  });

  // Each case carries a function that breaks one of the two steps. The second has to let the
  // chooser succeed first, or the credential step would not be reached.
  it.each<[string, (auth: FakeAuth) => void]>([
    ['the chooser', (auth) => auth.chooseGoogleAccount.mockRejectedValue(refused('network-request-failed'))],
    [
      'the credential sign-in',
      (auth) => {
        auth.chooseGoogleAccount.mockResolvedValue(account);
        auth.signInWithGoogleCredential.mockRejectedValue(refused('network-request-failed'));
      },
    ],
  ])('logs a failure of %s and fails', async (_case, arrange) => {
    const auth = new FakeAuth();
    // The answers must be in place before signInWithGoogle runs.
    arrange(auth);
    const log = quietLog();
    expect(await signInWithGoogle({ auth })).toEqual({ kind: 'failed' });
    // Both steps end in the same log line and outcome, so a caller cannot tell from them which
    // step failed.
    expect(log).toHaveBeenCalledWith('Google sign-in failed:', 'AuthError: refused: network-request-failed');
  });
});
