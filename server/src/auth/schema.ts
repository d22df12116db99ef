import type BetterSqlite3 from 'better-sqlite3';
import { normaliseEmail } from './email.ts';

type Db = BetterSqlite3.Database;

// Own tables beside the store's, with their own version: the first layout is created idempotently,
// then each upgrade below runs once. Never edit a released upgrade; append a new one.
export function createAuthTables(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      password_hash TEXT,
      google_sub TEXT UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_sessions (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid),
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_sessions_uid ON auth_sessions(uid);
    CREATE TABLE IF NOT EXISTS auth_device_google_accounts (
      email_key TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      display_name TEXT NOT NULL,
      position INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_messaging_tokens (
      device_id TEXT PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_attempts (
      scope TEXT NOT NULL,
      key TEXT NOT NULL,
      failures INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      PRIMARY KEY (scope, key)
    );
    CREATE TABLE IF NOT EXISTS auth_secrets (
      name TEXT PRIMARY KEY,
      value BLOB NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_meta (
      key TEXT PRIMARY KEY,
      value INTEGER NOT NULL
    );
  `);
  // Immediate: the catalogue command opens the same database and may start at the same moment.
  db.transaction(() => {
    const version =
      db.prepare<[], number>("SELECT value FROM auth_meta WHERE key = 'schema'").pluck().get() ?? 0;
    if (version > UPGRADES.length) {
      throw new Error(
        `account tables are at version ${version}, newer than this server (${UPGRADES.length})`,
      );
    }
    for (let v = version; v < UPGRADES.length; v++) UPGRADES[v]?.(db);
    db.prepare("INSERT OR REPLACE INTO auth_meta (key, value) VALUES ('schema', ?)").run(UPGRADES.length);
  }).immediate();
}

const UPGRADES: readonly ((db: Db) => void)[] = [
  // Verified addresses, session lifetimes, single-use Google tokens, normalised addresses.
  (db) => {
    db.exec(`
      ALTER TABLE auth_accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      -- A Google sign-in proved the address. A password beside it may be someone else's, since sign-in
      -- used to join the two: the account stays with its Google owner, the password and its sessions go.
      UPDATE auth_accounts SET email_verified = 1 WHERE google_sub IS NOT NULL;
      DELETE FROM auth_sessions WHERE uid IN
        (SELECT uid FROM auth_accounts WHERE google_sub IS NOT NULL AND password_hash IS NOT NULL);
      UPDATE auth_accounts SET password_hash = NULL WHERE google_sub IS NOT NULL;
      ALTER TABLE auth_sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0;
      UPDATE auth_sessions SET last_used_at = created_at;
      CREATE INDEX auth_sessions_last_used ON auth_sessions(last_used_at);
      CREATE INDEX auth_sessions_created ON auth_sessions(created_at);
      CREATE TABLE auth_google_used_tokens (
        jti TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX auth_google_used_tokens_expiry ON auth_google_used_tokens(expires_at);
    `);
    renormaliseAddresses(db);
  },
];

/**
 * Addresses were once compared lower-cased only. Where two now fall together the earliest account
 * keeps the address; an account whose address is now refused, or that lost it, can no longer be
 * reached by password (a key without "@" matches no address).
 */
function renormaliseAddresses(db: Db): void {
  const rows = db
    .prepare<[], { uid: string; email: string; email_key: string }>(
      'SELECT uid, email, email_key FROM auth_accounts ORDER BY created_at, uid',
    )
    .all();
  const owner = new Map<string, string>();
  const next = new Map<string, { email: string; key: string }>();
  for (const row of rows) {
    const normal = normaliseEmail(row.email);
    if (normal && !owner.has(normal.key)) {
      owner.set(normal.key, row.uid);
      next.set(row.uid, normal);
    } else {
      next.set(row.uid, { email: row.email, key: `#${row.uid}` });
    }
  }
  const changed = rows.filter((r) => {
    const n = next.get(r.uid);
    return n && (n.key !== r.email_key || n.email !== r.email);
  });
  // Two passes, so that no row holds a key another is about to take.
  const set = db.prepare('UPDATE auth_accounts SET email = ?, email_key = ? WHERE uid = ?');
  for (const r of changed) set.run(r.email, `#${r.uid}`, r.uid);
  for (const r of changed) {
    const n = next.get(r.uid);
    if (n) set.run(n.email, n.key, r.uid);
  }
}
