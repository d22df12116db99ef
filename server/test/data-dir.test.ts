// The data folder and its files are the server account's alone, whatever the umask; a folder others
// can read is refused; the Google stand-in's keys live in a file of their own, not in the database.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { buildServer } from '../src/app.ts';
import { GoogleTokens } from '../src/auth/google.ts';
import { Accounts } from '../src/auth/index.ts';
import { GOOGLE_KEY_FILE } from '../src/auth/key_file.ts';
import { createAuthTables } from '../src/auth/schema.ts';
import { DATABASE_FILE, openDatabase } from '../src/db.ts';
import { startServer, tempDir } from './helpers.ts';

const roots: string[] = [];
// splice(0) empties the list while handing over its entries, so each root is removed once, and
// force ignores one that is already gone.
afterEach(() => {
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
});

/** A data folder path that does not exist yet. */
function newDataDir(): string {
  // Only the temporary root is created here. The `data` folder inside it is left to the server, so
  // its mode is the server's doing.
  const root = tempDir('lumora-private-');
  roots.push(root);
  return path.join(root, 'data');
}

/**
 * The mask drops the file type bits that stat reports along with the permissions: 0o100600 for a
 * regular file becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

async function signUp(baseUrl: string, email: string) {
  const res = await fetch(`${baseUrl}/api/v1/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'long enough password' }),
  });
  expect(res.status).toBe(200);
}

/** A server started once on `dir` and closed, so the folder holds what a running server leaves. */
async function usedDataDir(): Promise<string> {
  // The sign-up makes sure that the database has been written to before the folder is handed over.
  const dir = newDataDir();
  const server = await startServer({ dataDir: dir });
  await signUp(server.baseUrl, 'someone@example.com');
  await server.close();
  return dir;
}

describe('modes of the data folder', () => {
  it.each([
    ['022', 0o022],
    ['002', 0o002],
    ['000', 0o000],
  ])(
    'under umask %s the folder is 0700 and each file in it 0600, the log files too',
    async (_text, umask) => {
      // The umask belongs to the whole process, and setting it returns the old one, which the
      // outer finally puts back even when the test fails. Under 000 nothing is masked, so a file
      // created with the usual 0o666 would stay open to everyone unless the code sets the mode
      // itself.
      const before = process.umask(umask);
      try {
        const dir = newDataDir();
        const server = await startServer({ dataDir: dir });
        try {
          await signUp(server.baseUrl, 'someone@example.com');
          // Read while the server is running, because SQLite normally removes the `-shm` and
          // `-wal` files when the last connection closes.
          const files = fs.readdirSync(dir).sort();
          expect(files).toEqual(
            [DATABASE_FILE, `${DATABASE_FILE}-shm`, `${DATABASE_FILE}-wal`, GOOGLE_KEY_FILE].sort(),
          );
          expect(modeOf(dir)).toBe(0o700);
          // Comparing objects keyed by file name makes a failure show which file has the wrong
          // mode.
          expect(Object.fromEntries(files.map((f) => [f, modeOf(path.join(dir, f))]))).toEqual(
            Object.fromEntries(files.map((f) => [f, 0o600])),
          );
        } finally {
          await server.close();
        }
      } finally {
        process.umask(before);
      }
    },
  );

  it.each([
    ['the folder open to everyone', '.', 0o755],
    ['the folder open to its group', '.', 0o750],
    ['the database readable by everyone', DATABASE_FILE, 0o644],
    ['the key file readable by its group', GOOGLE_KEY_FILE, 0o640],
  ])('refuses to start with %s, saying how to mend it', async (_what, name, mode) => {
    // The folder has to be a used one: an empty folder with open modes is made private instead of
    // refused, as the next test shows.
    const dir = await usedDataDir();
    const target = path.join(dir, name);
    fs.chmodSync(target, mode);
    // One start is checked three times. A rejected promise keeps its reason, so buildServer runs
    // only once.
    const started = buildServer({ logger: false, dataDir: dir });
    await expect(started).rejects.toThrow(/can be read by other accounts/);
    await expect(started).rejects.toThrow(`chmod -R go= '${dir}'`);
    // The message must name the path at fault: the folder itself for `.`, otherwise the single
    // file.
    await expect(started).rejects.toThrow(name === '.' ? dir : target);
    // Nothing was changed on the way: the owner decides.
    expect(modeOf(target)).toBe(mode);
  });

  it('makes an empty folder that others could read private, and starts', async () => {
    const dir = newDataDir();
    fs.mkdirSync(dir, { mode: 0o755 });
    // mkdir's mode is reduced by the umask, chmod's is not. Under a umask of 077 the folder would
    // already be 0700, and the test would prove nothing.
    fs.chmodSync(dir, 0o755);
    const server = await startServer({ dataDir: dir });
    await server.close();
    expect(modeOf(dir)).toBe(0o700);
  });
});

describe('the Google stand-in keys', () => {
  const storedSecretNames = (dir: string) => {
    // Opened read-only, so that looking at the table can't change what is being checked. pluck
    // gives the bare names instead of row objects.
    const db = new Database(path.join(dir, DATABASE_FILE), { readonly: true });
    try {
      return db.prepare<[], string>('SELECT name FROM auth_secrets ORDER BY name').pluck().all();
    } finally {
      db.close();
    }
  };

  it('are kept in their own file, not the database, and hold across restarts', async () => {
    const dir = newDataDir();
    const first = await startServer({ dataDir: dir });
    first.app.lumora.accounts.configureDeviceAccounts([{ email: 'g@example.com', displayName: 'G' }]);
    const chosen = first.app.lumora.accounts.chooseGoogleAccount('g@example.com');
    await first.close();
    expect(storedSecretNames(dir)).toEqual(['device_pairing_secret']);

    // Tokens signed before the restart still verify: the keys came back from the file.
    const second = await startServer({ dataDir: dir });
    try {
      const r = second.app.lumora.accounts.signInWithGoogle(chosen.idToken, chosen.accessToken);
      // isNewUser is true because choosing the account only issued tokens; the user is created by
      // this first sign-in.
      expect(r).toMatchObject({ email: 'g@example.com', isNewUser: true });
    } finally {
      await second.close();
    }
  });

  it('move out of a database that held them, leaving no copy of their bytes in it', async () => {
    const dir = newDataDir();
    // Random 32-byte values can't practically turn up in the database files by chance, which the
    // byte search at the end depends on.
    const signing = randomBytes(32);
    const subject = randomBytes(32);
    // Sets up the tables without constructing Accounts, so the keys can be put in the database as
    // rows before anything has had a chance to move them.
    const old = openDatabase(dir);
    createAuthTables(old);
    const put = old.prepare('INSERT INTO auth_secrets (name, value) VALUES (?, ?)');
    put.run('google_signing_key', signing);
    put.run('google_subject_key', subject);
    put.run('device_pairing_secret', Buffer.from('pairing secret stays'));
    old.close();

    const db = openDatabase(dir);
    const accounts = new Accounts(db);
    // A token the old key signed is still good, so sign-ins in flight survive the move.
    const who = { sub: '123456789012345678901', email: 'g@example.com', name: 'G' };
    // Signs with the original bytes directly, so the sign-in below succeeds only if Accounts still
    // verifies with that same key.
    const tokens = new GoogleTokens(signing, 300).issue(who, Date.now(), 'moved-key-check');
    expect(accounts.signInWithGoogle(tokens.idToken, tokens.accessToken).email).toBe('g@example.com');
    // A secret that isn't a Google key has to stay in the table, unchanged.
    expect(accounts.pairingSecret()).toBe(Buffer.from('pairing secret stays').toString('base64url'));
    db.close();

    const file = JSON.parse(fs.readFileSync(path.join(dir, GOOGLE_KEY_FILE), 'utf8'));
    expect(file).toEqual({
      google_signing_key: signing.toString('base64url'),
      google_subject_key: subject.toString('base64url'),
    });
    expect(modeOf(path.join(dir, GOOGLE_KEY_FILE))).toBe(0o600);
    expect(storedSecretNames(dir)).toEqual(['device_pairing_secret']);
    // A deleted row can leave its bytes in free pages or in the write-ahead log, where no SELECT
    // would show them. Hence the search through the raw bytes of the database and whichever
    // companion files remain.
    for (const name of fs.readdirSync(dir).filter((f) => f.startsWith(DATABASE_FILE))) {
      const bytes = fs.readFileSync(path.join(dir, name));
      expect(bytes.includes(signing), name).toBe(false);
      expect(bytes.includes(subject), name).toBe(false);
    }
  });

  it('refuses a key file it cannot read rather than making new keys', async () => {
    const dir = await usedDataDir();
    // Overwriting an existing file keeps its mode, so the start gets past the permission check and
    // fails on the content. Replacement keys would make tokens signed with the old ones worthless.
    fs.writeFileSync(path.join(dir, GOOGLE_KEY_FILE), '{"google_signing_key":"short"}');
    await expect(buildServer({ logger: false, dataDir: dir })).rejects.toThrow(/lacks a valid/);
  });
});
