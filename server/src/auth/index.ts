// Accounts, sessions, the device's Google accounts and messaging tokens of the local backend.
// Passwords are kept only as scrypt hashes and session tokens only as SHA-256 digests.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { AuthError } from '@lumora/docstore';
import { MIN_PASSWORD_LENGTH } from '@lumora/records';
import type BetterSqlite3 from 'better-sqlite3';
import { type NormalEmail, normaliseEmail } from './email.ts';
import { GoogleTokens, invalid } from './google.ts';
import { googleKeys } from './key_file.ts';
import { hashPassword, verifyPassword } from './passwords.ts';
import { createAuthTables } from './schema.ts';

export { isValidEmail, normaliseEmail } from './email.ts';
export { GOOGLE_AUDIENCE, GOOGLE_ISSUER } from './google.ts';

export interface SignInLimits {
  /** Failed sign-ins for one e-mail address within the window before further attempts are refused. */
  readonly perEmail: number;
  /** Failed sign-ins from one client address within the window. */
  readonly perIp: number;
  readonly windowMs: number;
}

export interface SignUpLimits {
  /** Sign-up attempts from one client address (an IPv6 client by its /64 network) within the window. */
  readonly perIp: number;
  /** Sign-up attempts for one e-mail address, from any client, within the window. */
  readonly perEmail: number;
  readonly windowMs: number;
}

export interface SessionLifetime {
  /** A session unused this long ends; every use moves the end on (to within an hour). */
  readonly idleMs: number;
  /** A session ends this long after its sign-in however much it is used. */
  readonly maxMs: number;
}

export interface AccountOptions {
  /** Clock in milliseconds; tests move it. */
  readonly now?: () => number;
  readonly signInLimits?: Partial<SignInLimits>;
  readonly signUpLimits?: Partial<SignUpLimits>;
  readonly sessionLifetime?: Partial<SessionLifetime>;
  /** Lifetime of the tokens the Google stand-in hands out. */
  readonly googleTokenTtlSeconds?: number;
  /** The store of the accounts' records, which a takeover empties; without it only the account changes. */
  readonly records?: AccountRecords;
}

/** What the accounts need of the document store on the same database. */
export interface AccountRecords {
  /**
   * Runs `decide` in one transaction of the database; when it names an account, the records that
   * account wrote are removed in that same transaction.
   */
  removingAccountRecords<T>(decide: () => { result: T; removeRecordsOf: string | null }): T;
}

const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;

/** The account settings of the server's configuration. */
export function accountOptionsOf(config: {
  readonly sessionIdleDays: number;
  readonly sessionMaxDays: number;
  readonly signUpsPerIpHourly: number;
  readonly signUpsPerEmailHourly: number;
}): AccountOptions {
  return {
    sessionLifetime: { idleMs: config.sessionIdleDays * DAY, maxMs: config.sessionMaxDays * DAY },
    signUpLimits: {
      perIp: config.signUpsPerIpHourly,
      perEmail: config.signUpsPerEmailHourly,
      windowMs: HOUR,
    },
  };
}

export const DEFAULT_SIGN_IN_LIMITS: SignInLimits = { perEmail: 5, perIp: 100, windowMs: 15 * 60 * 1000 };
// Firebase Authentication's own figure per client: 100 new accounts an hour from one IP address.
export const DEFAULT_SIGN_UP_LIMITS: SignUpLimits = { perIp: 100, perEmail: 10, windowMs: HOUR };
export const DEFAULT_SESSION_LIFETIME: SessionLifetime = { idleMs: 30 * DAY, maxMs: 365 * DAY };
// The app's own minimum (its password check asks for 8), and NIST SP 800-63B's for chosen passwords.
export { MIN_PASSWORD_LENGTH };
export const MAX_PASSWORD_LENGTH = 4096;

export type SignInMethod = 'password' | 'google.com';

export interface SignInResult {
  readonly uid: string;
  readonly email: string;
  readonly isNewUser: boolean;
  readonly signInMethod: SignInMethod;
  /** The new session's bearer token; returned once, stored only as its digest. */
  readonly token: string;
  /** Set when this sign-in ended the account's other sessions (a Google takeover of a password account). */
  readonly endedOtherSessions?: boolean;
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
  email_verified: 0 | 1;
}

interface SessionRow {
  uid: string;
  created_at: number;
  last_used_at: number;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const SESSION_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const DEVICE_ID = /^[A-Za-z0-9_-]{16,128}$/;

/** The stored form and key of an address, or the service's invalid-email refusal. */
function normalOrRefuse(email: string): NormalEmail {
  const normal = normaliseEmail(email);
  if (!normal) throw new AuthError('invalid-email', 'The email address is badly formatted.');
  return normal;
}

/** The comparison key of an address, for callers that only count by it (sign-up limits). */
export function emailKey(email: string): string {
  return normaliseEmail(email)?.key ?? email.toLowerCase();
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
  readonly signUpLimits: SignUpLimits;
  private readonly now: () => number;
  private readonly limits: SignInLimits;
  private readonly lifetime: SessionLifetime;
  /** How stale a session's last use may be before a use writes it again. */
  private readonly touchMs: number;
  private nextPurge = 0;
  private readonly google: GoogleTokens;
  private readonly subSecret: Buffer;
  private readonly pairing: Buffer;
  private readonly q: ReturnType<typeof prepare>;
  private readonly records: AccountRecords | undefined;

  constructor(
    private readonly db: BetterSqlite3.Database,
    options: AccountOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.limits = { ...DEFAULT_SIGN_IN_LIMITS, ...options.signInLimits };
    this.signUpLimits = { ...DEFAULT_SIGN_UP_LIMITS, ...options.signUpLimits };
    this.lifetime = { ...DEFAULT_SESSION_LIFETIME, ...options.sessionLifetime };
    this.touchMs = Math.min(HOUR, Math.floor(this.lifetime.idleMs / 24));
    createAuthTables(db);
    const keys = googleKeys(db);
    this.subSecret = keys.subject;
    this.pairing = this.secret(db, 'device_pairing_secret');
    this.google = new GoogleTokens(keys.signing, options.googleTokenTtlSeconds ?? 300);
    this.q = prepare(db);
    this.records = options.records;
  }

  /** Creates an e-mail account and signs it in. */
  async createWithPassword(given: string, password: string): Promise<SignInResult> {
    const { email, key } = normalOrRefuse(given);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new AuthError('weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH)
      throw new AuthError('invalid-argument', 'Password is too long.');
    if (this.q.byEmail.get(key)) throw emailInUse();
    const passwordHash = await hashPassword(password);
    const uid = newUid();
    try {
      // No mail is sent here, so no password account's address is ever verified.
      this.q.insertAccount.run({
        uid,
        email,
        emailKey: key,
        passwordHash,
        googleSub: null,
        verified: 0,
        now: this.now(),
      });
    } catch (e) {
      // Two creations for one address raced past the check above.
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw emailInUse();
      throw e;
    }
    this.q.clearAttempts.run('email', key);
    return { uid, email, isNewUser: true, signInMethod: 'password', token: this.startSession(uid) };
  }

  /**
   * Signs an e-mail account in. Failures count against the address and the client address; past the
   * limit further attempts are refused until the window ends. A success clears the address's count.
   *
   * Counted here rather than on @fastify/rate-limit (which the sign-up limits use): its counters can only
   * be given back one request at a time, not cleared by a success, they live in the process's memory
   * rather than beside the accounts, and they follow the wall clock rather than this service's clock.
   */
  async signInWithPassword(email: string, password: string, clientIp?: string): Promise<SignInResult> {
    const { key } = normalOrRefuse(email);
    const scopes: [string, string][] = [['email', key]];
    if (clientIp) scopes.push(['ip', clientIp]);
    const now = this.now();
    for (const [scope, k] of scopes) {
      if (this.isBlocked(scope, k, now)) {
        throw new AuthError(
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
      throw new AuthError('user-not-found', 'There is no user record corresponding to this identifier.');
    const ok =
      row.password_hash !== null && password.length <= MAX_PASSWORD_LENGTH
        ? await verifyPassword(password, row.password_hash)
        : false;
    // A Google sign-in may have taken the account over while the hash was computed.
    const stillOk = ok && this.q.byUid.get(row.uid)?.password_hash === row.password_hash;
    if (!stillOk) throw new AuthError('wrong-password', 'The password is invalid.');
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

  /**
   * The account of a live session token, or null. Synchronous: one indexed look-up of the token's
   * digest, and at most once an hour a write of its last use. An expired session is deleted.
   */
  resolveSession(token: string | undefined): string | null {
    if (token === undefined || !SESSION_TOKEN.test(token)) return null;
    const digest = sha256(token);
    const row = this.q.session.get(digest);
    if (!row) return null;
    const now = this.now();
    if (now - row.last_used_at >= this.lifetime.idleMs || now - row.created_at >= this.lifetime.maxMs) {
      this.q.deleteSession.run(digest);
      return null;
    }
    if (now - row.last_used_at >= this.touchMs) this.q.touchSession.run(now, digest);
    return row.uid;
  }

  /** The account of a resolved session; null when there is none or the account is gone. */
  accountOf(uid: string | null): AccountUser | null {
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
    const normal = list.map((a) => {
      const n = normaliseEmail(a.email);
      if (!n) throw new AuthError('invalid-email', `Not an e-mail address: ${a.email}`);
      return { ...n, displayName: a.displayName };
    });
    this.db.transaction(() => {
      this.q.clearDeviceAccounts.run();
      normal.forEach((a, i) => {
        this.q.insertDeviceAccount.run(a.key, a.email, a.displayName, i);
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
    const key = normaliseEmail(email)?.key;
    const row = key === undefined ? undefined : this.q.deviceAccount.get(key);
    if (!row) throw new AuthError('not-found', 'There is no such Google account on this device.');
    const who = { sub: this.googleSubject(row.email), email: row.email, name: row.display_name };
    const tokens = this.google.issue(who, this.now(), randomBytes(16).toString('base64url'));
    return { email: row.email, displayName: row.display_name, ...tokens };
  }

  /**
   * Signs in with tokens from the chooser, each pair once; creates the account on its first sign-in.
   * One account per address, as the hosted service keeps it: Google proves the address, so an account
   * of that address whose address nobody proved (every password account here, as no mail is sent)
   * becomes the Google user's alone: same uid, its password removed, every session of it ended and
   * every record it wrote removed in the same transaction, so that nothing its maker planted greets the
   * Google user, who starts as a new user would (registration first). An account whose address was
   * proved keeps its password and gains the Google sign-in.
   */
  signInWithGoogle(idToken: string, accessToken: string): SignInResult {
    const now = this.now();
    const { who, jti, expiresAtMs } = this.google.verify(idToken, accessToken, now);
    const normal = normaliseEmail(who.email);
    if (!normal) throw invalid('the id token carries no usable e-mail');
    type Decided = { result: Omit<SignInResult, 'token'>; removeRecordsOf: string | null };
    const kept = (result: Decided['result']): Decided => ({ result, removeRecordsOf: null });
    const decide = (): Decided => {
      this.q.pruneUsedTokens.run(now);
      if (this.q.useToken.run(jti, expiresAtMs).changes === 0) throw invalid('the tokens were used already');
      const bySub = this.q.bySub.get(who.sub);
      if (bySub)
        return kept({ uid: bySub.uid, email: bySub.email, isNewUser: false, signInMethod: 'google.com' });
      const byEmail = this.q.byEmail.get(normal.key);
      if (byEmail) {
        if (byEmail.email_verified) {
          this.q.linkGoogle.run(who.sub, byEmail.uid);
        } else {
          this.q.takeOver.run(who.sub, byEmail.uid);
          this.q.deleteSessionsOf.run(byEmail.uid);
          return {
            result: {
              uid: byEmail.uid,
              email: byEmail.email,
              // New to its Google owner once nothing of the account's past is left for them.
              isNewUser: this.records !== undefined,
              signInMethod: 'google.com',
              endedOtherSessions: true,
            },
            removeRecordsOf: byEmail.uid,
          };
        }
        return kept({ uid: byEmail.uid, email: byEmail.email, isNewUser: false, signInMethod: 'google.com' });
      }
      const uid = newUid();
      this.q.insertAccount.run({
        uid,
        email: normal.email,
        emailKey: normal.key,
        passwordHash: null,
        googleSub: who.sub,
        verified: 1,
        now,
      });
      return kept({ uid, email: normal.email, isNewUser: true, signInMethod: 'google.com' });
    };
    const result = this.records
      ? this.records.removingAccountRecords(decide)
      : this.db.transaction(() => decide().result)();
    return { ...result, token: this.startSession(result.uid) };
  }

  /** The secret that pairs another device with this server's Google chooser; printed at start. */
  pairingSecret(): string {
    return this.pairing.toString('base64url');
  }

  /** Whether `given` is the pairing secret; takes the same time whatever it is. */
  isPairingSecret(given: string): boolean {
    const a = createHash('sha256').update(given).digest();
    const b = createHash('sha256').update(this.pairingSecret()).digest();
    return timingSafeEqual(a, b);
  }

  /** A random push-messaging token for the device, the same on every call. */
  messagingToken(deviceId: string): string {
    if (!DEVICE_ID.test(deviceId)) throw new AuthError('invalid-argument', 'Malformed device id.');
    this.q.insertMessagingToken.run(deviceId, randomBytes(32).toString('base64url'), this.now());
    const row = this.q.messagingToken.get(deviceId);
    if (!row) throw new Error('messaging token vanished');
    return row.token;
  }

  private startSession(uid: string): string {
    const token = randomBytes(32).toString('base64url');
    const now = this.now();
    this.purgeExpired(now);
    this.q.insertSession.run({ hash: sha256(token), uid, now });
    return token;
  }

  /** Deletes sessions past either lifetime, at most hourly, on a sign-in (so only the server purges). */
  private purgeExpired(now: number): void {
    if (now < this.nextPurge) return;
    this.nextPurge = now + this.touchMs;
    this.q.purgeSessions.run(now - this.lifetime.idleMs, now - this.lifetime.maxMs);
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

const ACCOUNT = 'uid, email, password_hash, google_sub, email_verified';

function prepare(db: BetterSqlite3.Database) {
  return {
    byEmail: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM auth_accounts WHERE email_key = ?`),
    bySub: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM auth_accounts WHERE google_sub = ?`),
    byUid: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT} FROM auth_accounts WHERE uid = ?`),
    insertAccount: db.prepare(
      `INSERT INTO auth_accounts (uid, email, email_key, password_hash, google_sub, email_verified, created_at)
       VALUES (@uid, @email, @emailKey, @passwordHash, @googleSub, @verified, @now)`,
    ),
    linkGoogle: db.prepare('UPDATE auth_accounts SET google_sub = ? WHERE uid = ?'),
    takeOver: db.prepare(
      'UPDATE auth_accounts SET google_sub = ?, password_hash = NULL, email_verified = 1 WHERE uid = ?',
    ),
    insertSession: db.prepare(
      'INSERT INTO auth_sessions (token_hash, uid, created_at, last_used_at) VALUES (@hash, @uid, @now, @now)',
    ),
    session: db.prepare<[string], SessionRow>(
      'SELECT uid, created_at, last_used_at FROM auth_sessions WHERE token_hash = ?',
    ),
    touchSession: db.prepare('UPDATE auth_sessions SET last_used_at = ? WHERE token_hash = ?'),
    deleteSession: db.prepare('DELETE FROM auth_sessions WHERE token_hash = ?'),
    deleteSessionsOf: db.prepare('DELETE FROM auth_sessions WHERE uid = ?'),
    purgeSessions: db.prepare('DELETE FROM auth_sessions WHERE last_used_at <= ? OR created_at <= ?'),
    useToken: db.prepare('INSERT OR IGNORE INTO auth_google_used_tokens (jti, expires_at) VALUES (?, ?)'),
    pruneUsedTokens: db.prepare('DELETE FROM auth_google_used_tokens WHERE expires_at <= ?'),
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

function emailInUse(): AuthError {
  return new AuthError('email-already-in-use', 'The email address is already in use by another account.');
}
