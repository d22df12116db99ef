// Sign-in with e-mail and password, which creates the account for an unknown e-mail, and with one of
// the device's Google accounts. Each ends in an outcome the sign-in screen turns into a page or a toast.

import type { Backend } from './backend/backend.ts';
import { AuthError, type AuthErrorCode, type AuthService } from './backend/store.ts';

/** What the registration screen is handed by the sign-in screen. */
export interface RegistrationArgs {
  readonly uid: string;
  readonly email: string;
  readonly signInMethod: string;
}

export type SignInOutcome =
  /** A known account: greet it and open its home. */
  | { readonly kind: 'home'; readonly uid: string }
  /** A new account: complete its registration. */
  | { readonly kind: 'registration'; readonly registration: RegistrationArgs }
  | { readonly kind: 'wrong-password' }
  /** The viewer backed out of the account chooser. */
  | { readonly kind: 'cancelled' }
  /** Logged only; nothing is shown and the viewer may try again. */
  | { readonly kind: 'failed' };

const failed: SignInOutcome = { kind: 'failed' };

function hasCode(error: unknown, code: AuthErrorCode): boolean {
  return error instanceof AuthError && error.code === code;
}

/** Signs in; an unknown e-mail creates the account with this password instead. */
export async function signInWithEmail(
  { auth }: Pick<Backend, 'auth'>,
  email: string,
  password: string,
): Promise<SignInOutcome> {
  try {
    const credential = await auth.signInWithEmailAndPassword(email, password);
    return { kind: 'home', uid: credential.user.uid };
  } catch (error) {
    if (hasCode(error, 'user-not-found')) return createAccount(auth, email, password);
    if (hasCode(error, 'wrong-password')) return { kind: 'wrong-password' };
    console.log('Sign-in failed:', String(error));
    return failed;
  }
}

async function createAccount(auth: AuthService, email: string, password: string): Promise<SignInOutcome> {
  try {
    const created = await auth.createUserWithEmailAndPassword(email, password);
    return {
      kind: 'registration',
      // The address as the service holds it: records must carry the account's own address exactly.
      registration: {
        uid: created.user.uid,
        email: created.user.email ?? email,
        signInMethod: 'email-password',
      },
    };
  } catch (error) {
    if (hasCode(error, 'weak-password')) console.log('The password provided is too weak.');
    else if (hasCode(error, 'email-already-in-use'))
      console.log('The account already exists for that email.');
    else console.log(String(error));
    return failed;
  }
}

/** The device's account chooser, then the chosen account's credential; a first sign-in registers. */
export async function signInWithGoogle({ auth }: Pick<Backend, 'auth'>): Promise<SignInOutcome> {
  try {
    const account = await auth.chooseGoogleAccount();
    if (!account) return { kind: 'cancelled' };
    const credential = await auth.signInWithGoogleCredential(account.idToken, account.accessToken);
    if (!credential.isNewUser) return { kind: 'home', uid: credential.user.uid };
    return {
      kind: 'registration',
      registration: {
        uid: credential.user.uid,
        email: credential.user.email ?? '',
        signInMethod: credential.signInMethod,
      },
    };
  } catch (error) {
    console.log('Google sign-in failed:', String(error));
    return failed;
  }
}
