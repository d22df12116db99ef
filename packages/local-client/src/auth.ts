// The account client of the local server, as the AuthService the app uses. The session token lives in `Session`; beside it a small
// record of the signed-in user is kept on the device so that the current user is known at start
// without a network round trip.

import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleAccount,
  type UserCredential,
} from '@lumora/docstore';
import type { Session, TokenStorage } from './session.ts';
import { deviceStorage } from './storage.ts';

export interface LocalGoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
}

/** Shows the device's accounts and yields the chosen one, or null when the user backs out. */
export type AccountChooser = (accounts: readonly LocalGoogleAccount[]) => Promise<LocalGoogleAccount | null>;

export interface LocalAuthOptions {
  /** The server's origin, e.g. http://localhost:8080. */
  readonly baseUrl: string;
  readonly session: Session;
  /** Where the signed-in user's record is kept; localStorage in a browser, memory otherwise. */
  readonly userStorage?: TokenStorage;
  /** Where this device's random id is kept. */
  readonly deviceStorage?: TokenStorage;
  readonly fetch?: typeof fetch;
  /** Check the stored session with the server at start (default true). */
  readonly validateAtStart?: boolean;
  /**
   * The server's pairing secret, which its Google account chooser asks of any device but the server's
   * own machine (a phone build); the server prints it at start.
   */
  readonly pairingSecret?: string;
  /** The local stand-in of the device's Google account chooser; without one the Google path is refused. */
  readonly chooseAccount?: AccountChooser;
}

const USER_KEY = 'lumora.user';
const DEVICE_KEY = 'lumora.device';

function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseUser(text: string | null): AuthUser | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { uid?: unknown; email?: unknown; signInMethod?: unknown };
    if (typeof v.uid !== 'string' || v.uid === '') return null;
    const user: AuthUser = { uid: v.uid, email: typeof v.email === 'string' ? v.email : null };
    return typeof v.signInMethod === 'string' ? { ...user, signInMethod: v.signInMethod } : user;
  } catch {
    return null;
  }
}

interface SignInAnswer {
  uid: string;
  email: string | null;
  isNewUser: boolean;
  signInMethod: string;
  token: string;
}

/** Carries the server's codes unchanged; 'network-request-failed' when the server cannot be reached. */
export class LocalAuth implements AuthService {
  private readonly api: string;
  private readonly session: Session;
  private readonly userStorage: TokenStorage;
  private readonly deviceStorage: TokenStorage;
  private readonly fetchFn: typeof fetch;
  private readonly pairing: string | undefined;
  private readonly chooser: AccountChooser | undefined;
  private user: AuthUser | null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly validation: Promise<void>;

  constructor(options: LocalAuthOptions) {
    this.api = `${options.baseUrl.replace(/\/+$/, '')}/api/v1/auth`;
    this.session = options.session;
    this.userStorage = options.userStorage ?? deviceStorage(USER_KEY);
    this.deviceStorage = options.deviceStorage ?? deviceStorage(DEVICE_KEY);
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.pairing = options.pairingSecret ? `Pairing ${options.pairingSecret}` : undefined;
    this.chooser = options.chooseAccount;
    // A user record without a session (or the reverse) is a half-finished sign-in or sign-out.
    this.user = this.session.get() ? parseUser(this.userStorage.load()) : null;
    if (!this.user) this.userStorage.save(null);
    // Whoever clears the token (another client, a rejected request) signs this device out.
    this.session.onChange((token) => {
      if (token === null) this.setUser(null);
    });
    this.validation = options.validateAtStart === false ? Promise.resolve() : this.validate();
  }

  /** The signed-in user of this device, from local persistence. */
  currentUser(): AuthUser | null {
    return this.user;
  }

  /** Settles once the stored session has been checked with the server (a revoked one signs out). */
  whenValidated(): Promise<void> {
    return this.validation;
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(await this.request<SignInAnswer>('POST', '/signin', { email, password }));
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return this.signedIn(await this.request<SignInAnswer>('POST', '/signup', { email, password }));
  }

  /** The Google accounts of this device's account chooser. */
  async googleAccounts(): Promise<LocalGoogleAccount[]> {
    const r = await this.request<{ accounts: LocalGoogleAccount[] }>(
      'GET',
      '/google/accounts',
      undefined,
      this.pairing,
    );
    return r.accounts;
  }

  /** One device account's id and access tokens, as the chooser hands them out. */
  googleTokens(email: string): Promise<GoogleAccount> {
    return this.request<GoogleAccount>('POST', '/google/choose', { email }, this.pairing);
  }

  /** Shows the device's accounts in the chooser; the chosen one's tokens, or null when the user backs out. */
  async chooseGoogleAccount(): Promise<GoogleAccount | null> {
    if (!this.chooser) throw new AuthError('operation-not-allowed', 'This device has no account chooser.');
    const accounts = await this.googleAccounts();
    const chosen = await this.chooser(
      accounts.map((a) => ({ email: a.email, displayName: a.displayName ?? null })),
    );
    if (!chosen) return null;
    const tokens = await this.googleTokens(chosen.email);
    return {
      email: chosen.email,
      displayName: chosen.displayName,
      idToken: tokens.idToken,
      accessToken: tokens.accessToken,
    };
  }

  async signInWithGoogleCredential(idToken: string, accessToken: string): Promise<UserCredential> {
    return this.signedIn(
      await this.request<SignInAnswer>('POST', '/google/signin', { idToken, accessToken }),
    );
  }

  /** Ends the sign-in on this device and revokes the session on the server. */
  async signOut(): Promise<void> {
    const token = this.session.get();
    this.session.set(null);
    this.setUser(null);
    if (token === null) return;
    try {
      await this.request<void>('POST', '/signout', undefined, `Bearer ${token}`);
    } catch {
      // Signed out here all the same; an unreachable server keeps the old session until it is reached.
    }
  }

  /** This device's push-messaging token, delivered asynchronously. */
  async getMessagingToken(): Promise<string> {
    let deviceId = this.deviceStorage.load();
    if (!deviceId || !/^[A-Za-z0-9_-]{16,128}$/.test(deviceId)) {
      deviceId = randomDeviceId();
      this.deviceStorage.save(deviceId);
    }
    const r = await this.request<{ token: string }>('POST', '/messaging-token', { deviceId });
    return r.token;
  }

  private async validate(): Promise<void> {
    const token = this.session.get();
    if (token === null) return;
    try {
      const me = await this.request<{ uid: string; email: string | null }>(
        'GET',
        '/me',
        undefined,
        `Bearer ${token}`,
      );
      // The server does not say how the session began; the device remembers it from the sign-in.
      if (this.session.get() === token)
        this.setUser({
          ...(this.user?.uid === me.uid ? this.user : {}),
          uid: me.uid,
          email: me.email ?? null,
        });
    } catch (e) {
      // Only the server's own refusal ends the session; without a network the device stays signed in.
      if (e instanceof AuthError && e.code === 'unauthenticated' && this.session.get() === token) {
        this.session.set(null);
        this.setUser(null);
      }
    }
  }

  private signedIn(r: SignInAnswer): UserCredential {
    const user: AuthUser = { uid: r.uid, email: r.email ?? null, signInMethod: r.signInMethod };
    this.session.set(r.token);
    this.setUser(user);
    return { user, isNewUser: r.isNewUser, signInMethod: r.signInMethod };
  }

  private setUser(user: AuthUser | null): void {
    const same = user?.uid === this.user?.uid && user?.email === this.user?.email;
    this.user = user;
    this.userStorage.save(user ? JSON.stringify(user) : null);
    if (!same) for (const l of [...this.listeners]) l(user);
  }

  private async request<T>(
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    authorization?: string,
  ): Promise<T> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (authorization) headers.authorization = authorization;
    let res: Response;
    let text: string;
    try {
      res = await this.fetchFn(`${this.api}${path}`, {
        method,
        headers,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      text = await res.text();
    } catch {
      throw new AuthError('network-request-failed', 'A network error has occurred.');
    }
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      data = undefined;
    }
    if (!res.ok) {
      const e = (data ?? {}) as { code?: unknown; message?: unknown };
      throw new AuthError(
        typeof e.code === 'string' ? e.code : 'internal-error',
        typeof e.message === 'string' ? e.message : `The server answered ${res.status}.`,
      );
    }
    return data as T;
  }
}
