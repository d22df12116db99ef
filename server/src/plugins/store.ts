// The database and the document store as `app.lumora.db` and `app.lumora.store`, closed with the
// server; writes of the catalogue command, which may run beside it, are read in on a timer.
import fp from 'fastify-plugin';
import { openDatabase } from '../db.ts';
import { type IndexMode, type RulesMode, ServerStore } from '../store/index.ts';

export interface StorePluginOptions {
  readonly rules: RulesMode;
  readonly indexes: IndexMode;
  /** How often to look for writes other processes made to the database. */
  readonly externalSyncMs: number;
}

export const storePlugin = fp<StorePluginOptions>(
  async (app, options) => {
    const db = openDatabase(app.lumora.config.dataDir);
    const store = new ServerStore(db, {
      rules: options.rules,
      indexes: options.indexes,
      onListenerError: (e) => app.log.error({ err: e }, 'live listener failed'),
      // Asked only once the accounts plugin has run: on a write, never while the server is built.
      emailOf: (uid): string | null => app.lumora.accounts.accountOf(uid)?.email ?? null,
    });
    Object.assign(app.lumora, { db, store });
    // The catalogue command may write to the same database while the server runs.
    const sync = setInterval(() => {
      try {
        store.syncExternalChanges();
      } catch (err) {
        app.log.error({ err }, 'reading external changes failed');
      }
    }, options.externalSyncMs);
    sync.unref();
    app.addHook('onClose', async () => {
      clearInterval(sync);
      db.close();
    });
  },
  { name: 'lumora-store', dependencies: ['lumora-config'] },
);
