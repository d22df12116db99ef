// Accounts, sessions, the device's Google accounts and messaging tokens of the local backend.
// Passwords are kept only as scrypt hashes and session tokens only as SHA-256 digests.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { AuthFailure } from './errors.ts';
import { GoogleTokens } from './google.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createAuthTables } from './schema.ts';

export { type AuthErrorCode, AuthFailure } from './errors.ts';
export { GOOGLE_AUDIENCE, GOOGLE_ISSUER } from './google.ts';

export interface SignInLimits {
  /** Failed sign-ins for one e-mail address within the window before further attempts are refused. */
  readonly perEmail: number;
  /** Failed sign-ins from one client address within the window. */
  readonly perIp: number;
  readonly windowMs: number;
}

export interface AccountOptions {
  /** Clock in milliseconds; tests move it. */
  readonly now?: () => number;
  readonly signInLimits?: Partial<SignInLimits>;
  /** Lifetime of the tokens the Google stand-in hands out. */
  readonly googleTokenTtlSeconds?: number;
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perEmail: 5, perIp: 100, windowMs: 15 * 60 * 1000 };
export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 4096;

export type SignInMethod = 'password' | 'google.com';

export interface SignInResult {
  readonly uid: string;
  readonly email: string;
  readonly isNewUser: boolean;
  readonly signInMethod: SignInMethod;
  /** The new session's bearer token; returned once, stored only as its digest. */
  readonly token: string;
}

export interface AccountUser {
  readonly uid: string;
  readonly email: string;
}

export interface DeviceGoogleAccount {
  readonly email: string;
  readonly displayName: string;
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string | null;
  google_sub: string | null;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** E-mail addresses are stored as given and matched without regard to letter case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** A local part and a host name (or bracketed address) around the last "@"; no spaces or control characters outside quotes. */
export function isValidEmail(email: string): boolean {
  if (email.length > 320) return false;
  const at = email.lastIndexOf('@');
  if (at <= 0 || at === email.length - 1) return false;
  const local = email.slice(0, at);
  const domain = email.slice(at + 1);
  const quoted = /^".+"$/.test(local);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: refusing control characters is the point
  if (!quoted && /[\s@\u0000-\u001f\u007f]/.test(local)) return false;
  if (/^\[\d{1,3}(\.\d{1,3}){3}\]$/.test(domain)) return true;
  return /^([A-Za-z0-9-]+\.)*[A-Za-z0-9-]+$/.test(domain);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

function newUid(): string {
  let out = '';
  while (out.length < 28) {
    for (const b of randomBytes(32)) {
      // 248 = 4 * 62: drop the bytes above it so every letter is equally likely.
      if (b < 248 && out.length < 28) out += UID_ALPHABET[b % 62];
    }
  }
  return out;
}

export class Accounts {
  private readonly now: () => number;
  private readonly limits: SignInLimits;
  private readonly google: GoogleTokens;
  private readonly subSecret: Buffer;
  private readonly q: ReturnType<typeof prepare>;

  constructor(
    private readonly db: BetterSqlite3.Database,
    options: AccountOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    createAuthTables(db);
    const signing = this.secret(db, 'google_signing_key');
    this.subSecret = this.secret(db, 'google_subject_key');
    this.google = new GoogleTokens(signing, options.googleTokenTtlSeconds ?? 300);
    this.q = prepare(db);
  }

  /** Creates an e-mail account and signs it in. */
  async createWithPassword(email: string, password: string): Promise<SignInResult> {
    if (!isValidEmail(email)) throw new AuthFailure('invalid-email', 'The email address is badly formatted.');
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthFailure(
        'weak-password',
        `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`,
      );
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new AuthFailure('invalid-argument', 'Password is too long.');
    if (this.q.byEmail.get(emailKey(email))) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      this.q.insertAccount.run({
        uid,
        email,
        emailKey: emailKey(email),
        passwordHash,
        googleSub: null,
        now: this.now(),
      });
    } catch (e) {
      // Two creations for one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw e;
    }
    this.q.clearAttempts.run('email', emailKey(email));
    return { uid, email, isNewUser: true, signInMethod: 'password', token: this.startSession(uid) };
  }

  /**
   * Signs an e-mail account in. Failures count against the address and the client address; past the
   * limit further attempts are refused until the window ends. A success clears the address's count.
   */
  async signInWithPassword(email: string, password: string, clientIp?: string): Promise<SignInResult> {
    if (!isValidEmail(email)) throw new AuthFailure('invalid-email', 'The email address is badly formatted.');
    const key = emailKey(email);
    const scopes: [string, string][] = [['email', key]];
    if (clientIp) scopes.push(['ip', clientIp]);
    const now = this.now();
    for (const [scope, k] of scopes) {
      if (this.isBlocked(scope, k, now)) {
        throw new AuthFailure(
          'too-many-requests',
          'Access has been temporarily disabled due to many failed sign-in attempts. Try again later.',
        );
      }
    }
    // Count the attempt before checking it, so that parallel guesses cannot all slip under the limit.
    this.db.transaction(() => {
      this.q.pruneAttempts.run(now - this.limits.windowMs);
      for (const [scope, k] of scopes)
        this.q.countFailure.run({ scope, key: k, now, window: this.limits.windowMs });
    })();
    const row = this.q.byEmail.get(key);
    if (!row)
      throw new AuthFailure('user-not-found', 'There is no user record corresponding to this identifier.');
    const ok =
      row.password_hash !== null && password.length <= MAX_PASSWORD_LENGTH
        ? await verifyPassword(password, row.password_hash)
        : false;
    if (!ok) throw new AuthFailure('wrong-password', 'The password is invalid.');
    this.q.clearAttempts.run('email', key);
    if (clientIp) this.q.uncountFailure.run('ip', clientIp);
    return {
      uid: row.uid,
      email: row.email,
      isNewUser: false,
      signInMethod: 'password',
      token: this.startSession(row.uid),
    };
  }

  /** The account of a session token, or null. Synchronous: one indexed look-up of the token's digest. */
  resolveSession(token: string | undefined): string | null {
    if (token === undefined || !SESSION_TOKEN.test(token)) return null;
    return this.q.sessionUid.get(sha256(token))?.uid ?? null;
  }

  currentUser(token: string | undefined): AccountUser | null {
    const uid = this.resolveSession(token);
    const row = uid === null ? undefined : this.q.byUid.get(uid);
    return row ? { uid: row.uid, email: row.email } : null;
  }

  /** Revokes the session; true when it existed. */
  signOut(token: string | undefined): boolean {
    if (token === undefined || !SESSION_TOKEN.test(token)) return false;
    return this.q.deleteSession.run(sha256(token)).changes > 0;
  }

  /** Replaces the Google accounts offered by this device's account chooser. */
  configureDeviceAccounts(list: readonly { email: string; displayName: string }[]): void {
    for (const a of list) {
      if (!isValidEmail(a.email)) throw new AuthFailure('invalid-email', `Not an e-mail address: ${a.email}`);
    }
    this.db.transaction(() => {
      this.q.clearDeviceAccounts.run();
      list.forEach((a, i) => {
        this.q.insertDeviceAccount.run(emailKey(a.email), a.email, a.displayName, i);
      });
    })();
  }

  deviceGoogleAccounts(): DeviceGoogleAccount[] {
    return this.q.deviceAccounts.all().map((r) => ({ email: r.email, displayName: r.display_name }));
  }

  /** The account chooser's answer for one of this device's accounts: its id and access tokens. */
  chooseGoogleAccount(email: string): {
    email: string;
    displayName: string;
    idToken: string;
    accessToken: string;
  } {
    const row = this.q.deviceAccount.get(emailKey(email));
    if (!row) throw new AuthFailure('not-found', 'There is no such Google account on this device.');
    const who = { sub: this.googleSubject(row.email), email: row.email, name: row.display_name };
    const tokens = this.google.issue(who, this.now(), randomBytes(16).toString('base64url'));
    return { email: row.email, displayName: row.display_name, ...tokens };
  }

  /** Signs in with tokens from the chooser; creates the account on its first sign-in. */
  signInWithGoogle(idToken: string, accessToken: string): SignInResult {
    const who = this.google.verify(idToken, accessToken, this.now());
    const result = this.db.transaction((): Omit<SignInResult, 'token'> => {
      const bySub = this.q.bySub.get(who.sub);
      if (bySub) return { uid: bySub.uid, email: bySub.email, isNewUser: false, signInMethod: 'google.com' };
      // One account per address: a Google sign-in for an existing e-mail account joins that account.
      const byEmail = this.q.byEmail.get(emailKey(who.email));
      if (byEmail) {
        this.q.linkGoogle.run(who.sub, byEmail.uid);
        return { uid: byEmail.uid, email: byEmail.email, isNewUser: false, signInMethod: 'google.com' };
      }
      const uid = newUid();
      this.q.insertAccount.run({
        uid,
        email: who.email,
        emailKey: emailKey(who.email),
        passwordHash: null,
        googleSub: who.sub,
        now: this.now(),
      });
      return { uid, email: who.email, isNewUser: true, signInMethod: 'google.com' };
    })();
    return { ...result, token: this.startSession(result.uid) };
  }

  /** A random push-messaging token for the device, the same on every call. */
  messagingToken(deviceId: string): string {
    if (!DEVICE_ID.test(deviceId)) throw new AuthFailure('invalid-argument', 'Malformed device id.');
    this.q.insertMessagingToken.run(deviceId, randomBytes(32).toString('base64url'), this.now());
    const row = this.q.messagingToken.get(deviceId);
    if (!row) throw new Error('messaging token vanished');
    return row.token;
  }

  private startSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    this.q.insertSession.run(sha256(token), uid, this.now());
    return token;
  }

  private isBlocked(scope: string, key: string, now: number): boolean {
    const row = this.q.attempts.get(scope, key);
    if (!row || now - row.window_start >= this.limits.windowMs) return false;
    return row.failures >= (scope === 'email' ? this.limits.perEmail : this.limits.perIp);
  }

  private googleSubject(email: string): string {
    // Stable per address, so that configuring the device again keeps the same Google identity.
    const digest = createHmac('sha256', this.subSecret).update(emailKey(email)).digest();
    return BigInt(`0x${digest.subarray(0, 8).toString('hex')}`)
      .toString()
      .padStart(21, '1');
  }

  private secret(db: BetterSqlite3.Database, name: string): Buffer {
    db.prepare('INSERT OR IGNORE INTO auth_secrets (name, value) VALUES (?, ?)').run(name, randomBytes(32));
    const row = db
      .prepare<[string], { value: Buffer }>('SELECT value FROM auth_secrets WHERE name = ?')
      .get(name);
    if (!row) throw new Error(`auth secret ${name} missing`);
    return row.value;
  }
}

function prepare(db: BetterSqlite3.Database) {
  return {
    byEmail: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, google_sub FROM auth_accounts WHERE email_key = ?',
    ),
    bySub: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, google_sub FROM auth_accounts WHERE google_sub = ?',
    ),
    byUid: db.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash, google_sub FROM auth_accounts WHERE uid = ?',
    ),
    insertAccount: db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, password_hash, google_sub, created_at)
       VALUES (@uid, @email, @emailKey, @passwordHash, @googleSub, @now)`,
    ),
    linkGoogle: db.prepare('UPDATE auth_accounts SET google_sub = ? WHERE uid = ?'),
    insertSession: db.prepare('INSERT INTO auth_sessions (token_hash, uid, created_at) VALUES (?, ?, ?)'),
    sessionUid: db.prepare<[string], { uid: string }>('SELECT uid FROM auth_sessions WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    attempts: db.prepare<[string, string], { failures: number; window_start: number }>(
      'SELECT failures, window_start FROM auth_attempts WHERE scope = ? AND key = ?',
    ),
    countFailure: db.prepare(
      `INSERT INTO auth_attempts (scope, key, failures, window_start) VALUES (@scope, @key, 1, @now)
       ON CONFLICT (scope, key) DO UPDATE SET
         failures = CASE WHEN @now - window_start >= @window THEN 1 ELSE failures + 1 END,
         window_start = CASE WHEN @now - window_start >= @window THEN @now ELSE window_start END`,
    ),
    uncountFailure: db.prepare(
      'UPDATE auth_attempts SET failures = MAX(failures - 1, 0) WHERE scope = ? AND key = ?',
    ),
    clearAttempts: db.prepare('DELETE FROM auth_attempts WHERE scope = ? AND key = ?'),
    pruneAttempts: db.prepare('DELETE FROM auth_attempts WHERE window_start <= ?'),
    deviceAccounts: db.prepare<[], { email: string; display_name: string }>(
      'SELECT email, display_name FROM auth_device_google_accounts ORDER BY position',
    ),
    deviceAccount: db.prepare<[string], { email: string; display_name: string }>(
      'SELECT email, display_name FROM auth_device_google_accounts WHERE email_key = ?',
    ),
    clearDeviceAccounts: db.prepare('DELETE FROM auth_device_google_accounts'),
    insertDeviceAccount: db.prepare(
      'INSERT OR REPLACE INTO auth_device_google_accounts (email_key, email, display_name, position) VALUES (?, ?, ?, ?)',
    ),
    insertMessagingToken: db.prepare(
      'INSERT OR IGNORE INTO auth_messaging_tokens (device_id, token, created_at) VALUES (?, ?, ?)',
    ),
    messagingToken: db.prepare<[string], { token: string }>(
      'SELECT token FROM auth_messaging_tokens WHERE device_id = ?',
    ),
  };
}

function emailInUse(): AuthFailure {
  return new AuthFailure('email-already-in-use', 'The email address is already in use by another account.');
}
