// The server's one SQLite database: documents of the store, plus the tables other modules create.
import path from 'node:path';
import Database from 'better-sqlite3';
import { GOOGLE_KEY_FILE } from './auth/key_file.ts';
import { ensurePrivateFile, preparePrivateDataDir } from './data_dir.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'lumora.sqlite';

/** Each entry moves the schema one version up; never edit a released entry, append a new one. */
const MIGRATIONS: readonly string[] = [
  `CREATE TABLE documents (
     collection TEXT NOT NULL,
     id TEXT NOT NULL,
     data TEXT NOT NULL,
     version INTEGER NOT NULL,
     updated_at INTEGER NOT NULL,
     PRIMARY KEY (collection, id)
   ) WITHOUT ROWID;
   CREATE TABLE store_meta (
     key TEXT PRIMARY KEY,
     value INTEGER NOT NULL
   ) WITHOUT ROWID;
   INSERT INTO store_meta (key, value) VALUES ('commit_seq', 0);`,
  // A document's version is the commit that wrote it, so a reader catches up on the rows above the last
  // commit it saw; emptied collections are listed by the commit that emptied them.
  `CREATE INDEX IF NOT EXISTS documents_by_version ON documents (version);
   CREATE TABLE IF NOT EXISTS emptied_collections (
     seq INTEGER PRIMARY KEY,
     collection TEXT NOT NULL
   );`,
  // Documents removed one by one (an account's records when its address changes hands), by the commit
  // that removed them, so another process's copy drops them too.
  `CREATE TABLE IF NOT EXISTS removed_documents (
     seq INTEGER NOT NULL,
     collection TEXT NOT NULL,
     id TEXT NOT NULL
   );
   CREATE INDEX IF NOT EXISTS removed_documents_by_seq ON removed_documents (seq);`,
];

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`database schema ${current} is newer than this server (${MIGRATIONS.length})`);
  }
  for (let v = current; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v] as string;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/** Opens (creating if needed) the database in `dataDir`, or an in-memory one for ':memory:'. */
export function openDatabase(dataDir: string): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    preparePrivateDataDir(dataDir, [
      ...['', '-wal', '-shm', '-journal'].map((suffix) => `${DATABASE_FILE}${suffix}`),
      GOOGLE_KEY_FILE,
    ]);
    file = path.join(dataDir, DATABASE_FILE);
    ensurePrivateFile(file);
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // FULL: a write is acknowledged only once it is on disk, so it survives a crash or kill -9.
  db.pragma('synchronous = FULL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}
