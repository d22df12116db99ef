// AuthService over Firebase Authentication (modular SDK), with the SDK calls handed in so tests can
// run it against the Auth emulator.

import type * as fa from 'firebase/auth';
import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleAccount,
  type UserCredential,
} from '../store.ts';

/** The parts of firebase/auth the adapter calls. */
export interface FirebaseAuthApi {
  signInWithEmailAndPassword: typeof fa.signInWithEmailAndPassword;
  createUserWithEmailAndPassword: typeof fa.createUserWithEmailAndPassword;
  signInWithCredential: typeof fa.signInWithCredential;
  signInWithPopup: typeof fa.signInWithPopup;
  signOut: typeof fa.signOut;
  getAdditionalUserInfo: typeof fa.getAdditionalUserInfo;
  GoogleAuthProvider: typeof fa.GoogleAuthProvider;
}

/** Google sign-in of the phone's own account chooser (native plugin); null on cancel. */
export type NativeGoogleSignIn = () => Promise<GoogleAccount | null>;

export interface FirebaseAuthOptions {
  /** Present on Capacitor phones; on the web the SDK's popup is used. */
  nativeGoogle?: NativeGoogleSignIn;
  nativeSignOut?: () => Promise<void>;
  messagingToken: () => Promise<string>;
}

// Firebase answers the dismissal of the Google popup with these.
const CANCEL_CODES = new Set(['popup-closed-by-user', 'cancelled-popup-request', 'user-cancelled']);

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code.replace(/^auth\//, '') : '';
}

export function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  const code = codeOf(error);
  if (!code) return error;
  return new AuthError(code, error instanceof Error ? error.message : String(error));
}

function user(u: fa.User): AuthUser {
  const provider = u.providerData[0]?.providerId;
  return provider ? { uid: u.uid, email: u.email, signInMethod: provider } : { uid: u.uid, email: u.email };
}

export class FirebaseAuthService implements AuthService {
  // A credential created while telling an unknown e-mail from a wrong password; handed to the
  // screen's following account creation for the same e-mail and password, once.
  private created: { email: string; password: string; credential: UserCredential } | null = null;
  // The Google popup signs in already; its result is carried to the credential sign-in that follows.
  private popup: { idToken: string; accessToken: string; credential: UserCredential } | null = null;

  constructor(
    private readonly auth: fa.Auth,
    private readonly api: FirebaseAuthApi,
    private readonly options: FirebaseAuthOptions,
  ) {}

  private credential(result: fa.UserCredential, fallbackMethod: string): UserCredential {
    const info = this.api.getAdditionalUserInfo(result);
    return {
      user: user(result.user),
      isNewUser: info?.isNewUser ?? false,
      signInMethod: result.providerId ?? info?.providerId ?? fallbackMethod,
    };
  }

  currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? user(u) : null;
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    this.created = null;
    try {
      return this.credential(
        await this.api.signInWithEmailAndPassword(this.auth, email, password),
        'password',
      );
    } catch (error) {
      const code = codeOf(error);
      // With e-mail enumeration protection the service answers the same for both cases.
      if (code !== 'invalid-credential' && code !== 'invalid-login-credentials') throw toAuthError(error);
      return this.tellApart(email, password, error);
    }
  }

  /** An attempt to create the account tells an unknown e-mail from a wrong password. */
  private async tellApart(email: string, password: string, original: unknown): Promise<never> {
    let created: fa.UserCredential;
    try {
      created = await this.api.createUserWithEmailAndPassword(this.auth, email, password);
    } catch (error) {
      const code = codeOf(error);
      if (code === 'email-already-in-use') throw new AuthError('wrong-password', 'The password is wrong.');
      // A refused password: the account creation that follows reports it.
      if (code === 'weak-password' || code === 'password-does-not-meet-requirements') {
        throw new AuthError('user-not-found', 'There is no account for this e-mail.');
      }
      throw toAuthError(original);
    }
    this.created = { email, password, credential: this.credential(created, 'password') };
    throw new AuthError('user-not-found', 'There is no account for this e-mail.');
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    const held = this.created;
    this.created = null;
    if (
      held &&
      held.email === email &&
      held.password === password &&
      this.auth.currentUser?.uid === held.credential.user.uid
    ) {
      return held.credential;
    }
    try {
      return this.credential(
        await this.api.createUserWithEmailAndPassword(this.auth, email, password),
        'password',
      );
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async chooseGoogleAccount(): Promise<GoogleAccount | null> {
    this.popup = null;
    if (this.options.nativeGoogle) return this.options.nativeGoogle();
    const provider = new this.api.GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    let result: fa.UserCredential;
    try {
      result = await this.api.signInWithPopup(this.auth, provider);
    } catch (error) {
      if (CANCEL_CODES.has(codeOf(error))) return null;
      throw toAuthError(error);
    }
    const oauth = this.api.GoogleAuthProvider.credentialFromResult(result);
    const idToken = oauth?.idToken ?? '';
    const accessToken = oauth?.accessToken ?? '';
    this.popup = { idToken, accessToken, credential: this.credential(result, 'google.com') };
    return { email: result.user.email ?? '', displayName: result.user.displayName, idToken, accessToken };
  }

  async signInWithGoogleCredential(idToken: string, accessToken: string): Promise<UserCredential> {
    const popup = this.popup;
    this.popup = null;
    if (popup && popup.idToken === idToken && popup.accessToken === accessToken) return popup.credential;
    try {
      const credential = this.api.GoogleAuthProvider.credential(idToken || null, accessToken || null);
      return this.credential(await this.api.signInWithCredential(this.auth, credential), 'google.com');
    } catch (error) {
      throw toAuthError(error);
    }
  }

  async signOut(): Promise<void> {
    this.created = null;
    this.popup = null;
    try {
      await this.api.signOut(this.auth);
    } catch (error) {
      throw toAuthError(error);
    }
    // The phone's Google session too, so the chooser shows again next time.
    await this.options.nativeSignOut?.().catch((error: unknown) => console.error(error));
  }

  getMessagingToken(): Promise<string> {
    return this.options.messagingToken();
  }
}
