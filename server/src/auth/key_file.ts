// The Google stand-in's keys live in a file of their own beside the database, not in it: a copy of the
// database (a backup, a bug report) must not let its holder sign tokens for any address.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type BetterSqlite3 from 'better-sqlite3';
import { writePrivateFileOnce } from '../data_dir.ts';

export const GOOGLE_KEY_FILE = 'google-keys.json';

/** Key names, as the database kept them before they moved to the file. */
const NAMES = { signing: 'google_signing_key', subject: 'google_subject_key' } as const;

export interface GoogleKeys {
  /** Signs the stand-in's tokens. */
  readonly signing: Buffer;
  /** Derives each address's stable Google subject. */
  readonly subject: Buffer;
}

function fromFile(text: string, file: string): GoogleKeys {
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not the server's key file (not JSON)`);
  }
  const key = (name: string) => {
    const v = parsed[name];
    const bytes = typeof v === 'string' ? Buffer.from(v, 'base64url') : Buffer.alloc(0);
    // A key that is replaced would change every Google user's subject: refuse rather than replace.
    if (bytes.length !== 32) throw new Error(`${file} lacks a valid ${name}`);
    return bytes;
  };
  return { signing: key(NAMES.signing), subject: key(NAMES.subject) };
}

/**
 * The keys of the database's folder: read from the key file; on the first start after they moved, the
 * ones the database holds are written to the file and then erased from the database. A database in
 * memory, which no one can copy, keeps them in its own table.
 */
export function googleKeys(db: BetterSqlite3.Database): GoogleKeys {
  const stored = (name: string) =>
    db.prepare<[string], Buffer>('SELECT value FROM auth_secrets WHERE name = ?').pluck().get(name);
  if (db.memory) {
    const put = db.prepare('INSERT OR IGNORE INTO auth_secrets (name, value) VALUES (?, ?)');
    put.run(NAMES.signing, randomBytes(32));
    put.run(NAMES.subject, randomBytes(32));
    return { signing: stored(NAMES.signing) as Buffer, subject: stored(NAMES.subject) as Buffer };
  }
  const file = path.join(path.dirname(db.name), GOOGLE_KEY_FILE);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    const candidate = {
      [NAMES.signing]: (stored(NAMES.signing) ?? randomBytes(32)).toString('base64url'),
      [NAMES.subject]: (stored(NAMES.subject) ?? randomBytes(32)).toString('base64url'),
    };
    // The file, once written, wins over the database and over another process starting at once.
    text = writePrivateFileOnce(file, `${JSON.stringify(candidate, null, 2)}\n`);
  }
  const keys = fromFile(text, file);
  if (stored(NAMES.signing) !== undefined || stored(NAMES.subject) !== undefined) {
    // Overwrite the freed pages too, and fold the log into the file, so no copy keeps the old bytes.
    const secureDelete = db.pragma('secure_delete', { simple: true });
    db.pragma('secure_delete = ON');
    try {
      db.prepare('DELETE FROM auth_secrets WHERE name IN (?, ?)').run(NAMES.signing, NAMES.subject);
    } finally {
      db.pragma(`secure_delete = ${Number(secureDelete)}`);
    }
    db.pragma('wal_checkpoint(TRUNCATE)');
  }
  return keys;
}
