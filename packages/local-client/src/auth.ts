// The account client of the local server. The session token lives in `Session`; beside it a small
// record of the signed-in user is kept on the device so that the current user is known at start
// without a network round trip.

import type { Session, TokenStorage } from './session.ts';

export interface LocalUser {
  readonly uid: string;
  readonly email: string | null;
}

export interface LocalCredential {
  readonly user: LocalUser;
  readonly isNewUser: boolean;
  readonly signInMethod: string;
}

export interface LocalGoogleAccount {
  readonly email: string;
  readonly displayName: string | null;
}

export interface LocalGoogleTokens {
  readonly email: string;
  readonly displayName: string | null;
  readonly idToken: string;
  readonly accessToken: string;
}

/** Carries the server's code unchanged; 'network-request-failed' when the server cannot be reached. */
export class LocalAuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'LocalAuthError';
    this.code = code;
  }
}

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
}

const USER_KEY = 'lumora.user';
const DEVICE_KEY = 'lumora.device';

class MemoryStorage implements TokenStorage {
  private value: string | null = null;
  load(): string | null {
    return this.value;
  }
  save(value: string | null): void {
    this.value = value;
  }
}

/** localStorage when the page may use it (private modes may refuse), else memory. */
function defaultStorage(key: string): TokenStorage {
  try {
    const ls = (globalThis as { localStorage?: Storage }).localStorage;
    if (ls) {
      return {
        load: () => ls.getItem(key),
        save: (v) => (v === null ? ls.removeItem(key) : ls.setItem(key, v)),
      };
    }
  } catch {
    // fall through
  }
  return new MemoryStorage();
}

function randomDeviceId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function parseUser(text: string | null): LocalUser | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as { uid?: unknown; email?: unknown };
    if (typeof v.uid !== 'string' || v.uid === '') return null;
    return { uid: v.uid, email: typeof v.email === 'string' ? v.email : null };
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

export class LocalAuth {
  private readonly api: string;
  private readonly session: Session;
  private readonly userStorage: TokenStorage;
  private readonly deviceStorage: TokenStorage;
  private readonly fetchFn: typeof fetch;
  private readonly pairing: string | undefined;
  private user: LocalUser | null;
  private readonly listeners = new Set<(user: LocalUser | null) => void>();
  private readonly validation: Promise<void>;

  constructor(options: LocalAuthOptions) {
    this.api = `${options.baseUrl.replace(/\/+$/, '')}/api/v1/auth`;
    this.session = options.session;
    this.userStorage = options.userStorage ?? defaultStorage(USER_KEY);
    this.deviceStorage = options.deviceStorage ?? defaultStorage(DEVICE_KEY);
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.pairing = options.pairingSecret ? `Pairing ${options.pairingSecret}` : undefined;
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
  currentUser(): LocalUser | null {
    return this.user;
  }

  /** Settles once the stored session has been checked with the server (a revoked one signs out). */
  whenValidated(): Promise<void> {
    return this.validation;
  }

  onAuthStateChanged(listener: (user: LocalUser | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<LocalCredential> {
    return this.signedIn(await this.request<SignInAnswer>('POST', '/signin', { email, password }));
  }

  /** Creates the account and signs it in. */
  async createUserWithEmailAndPassword(email: string, password: string): Promise<LocalCredential> {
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

  /** The chosen account's id and access tokens. */
  chooseGoogleAccount(email: string): Promise<LocalGoogleTokens> {
    return this.request<LocalGoogleTokens>('POST', '/google/choose', { email }, this.pairing);
  }

  async signInWithGoogleCredential(idToken: string, accessToken: string): Promise<LocalCredential> {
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
      if (this.session.get() === token) this.setUser({ uid: me.uid, email: me.email ?? null });
    } catch (e) {
      // Only the server's own refusal ends the session; without a network the device stays signed in.
      if (e instanceof LocalAuthError && e.code === 'unauthenticated' && this.session.get() === token) {
        this.session.set(null);
        this.setUser(null);
      }
    }
  }

  private signedIn(r: SignInAnswer): LocalCredential {
    const user = { uid: r.uid, email: r.email ?? null };
    this.session.set(r.token);
    this.setUser(user);
    return { user, isNewUser: r.isNewUser, signInMethod: r.signInMethod };
  }

  private setUser(user: LocalUser | null): void {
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
      throw new LocalAuthError('network-request-failed', 'A network error has occurred.');
    }
    let data: unknown;
    try {
      data = text ? JSON.parse(text) : undefined;
    } catch {
      data = undefined;
    }
    if (!res.ok) {
      const e = (data ?? {}) as { code?: unknown; message?: unknown };
      throw new LocalAuthError(
        typeof e.code === 'string' ? e.code : 'internal-error',
        typeof e.message === 'string' ? e.message : `The server answered ${res.status}.`,
      );
    }
    return data as T;
  }
}
