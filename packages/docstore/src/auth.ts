// The authentication service the app relies on, beside the document store's contract; implemented by
// the local client (LocalAuth) and the app's Firebase adapter.

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  /** How this device's session was signed in ("password", "google.com"), when the service tells. */
  readonly signInMethod?: string;
}

export interface UserCredential {
  readonly user: AuthUser;
  /** True on the first sign-in of this account with the service. */
  readonly isNewUser: boolean;
  /** The credential's sign-in method: "password" for e-mail accounts, "google.com" for Google. */
  readonly signInMethod: string;
}

/** An account picked in the device's Google account chooser, with its authentication tokens. */
export interface GoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string;
  readonly accessToken: string;
}

/** Codes the sign-in screen tells apart; other service codes pass through unchanged. */
export type AuthErrorCode =
  | 'user-not-found'
  | 'wrong-password'
  | 'invalid-credential'
  | 'weak-password'
  | 'email-already-in-use'
  | 'invalid-email'
  | 'too-many-requests'
  | 'user-disabled'
  | 'network-request-failed'
  | (string & {});

/** The one error of the authentication service, whichever implementation answers. */
export class AuthError extends Error {
  readonly code: AuthErrorCode;
  constructor(code: AuthErrorCode, message: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export interface AuthService {
  /** The signed-in account of this device, settled from local persistence at start (no network round trip). */
  currentUser(): AuthUser | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Also signs the new account in. */
  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential>;
  /** Shows the device's account chooser; null when the user backs out. */
  chooseGoogleAccount(): Promise<GoogleAccount | null>;
  signInWithGoogleCredential(idToken: string, accessToken: string): Promise<UserCredential>;
  signOut(): Promise<void>;
  /** This device's push-messaging token, when it becomes available. */
  getMessagingToken(): Promise<string>;
}
