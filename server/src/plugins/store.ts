// The database and the document store as `app.lumora.db` and `app.lumora.store`, closed with the
// server; writes of the catalogue command, which may run beside it, are read in on a timer.
import { Timestamp } from '@lumora/docstore';
import { stepUntil } from '@lumora/docstore/engine';
import { everyAppQuery } from '@lumora/records';
import fp from 'fastify-plugin';
import { openDatabase } from '../db.ts';
import { type IndexMode, type RulesMode, ServerStore } from '../store/index.ts';

export interface StorePluginOptions {
  readonly rules: RulesMode;
  readonly indexes: IndexMode;
  /** How often to look for writes other processes made to the database. */
  readonly externalSyncMs: number;
  /**
   * Build the indexes the app's queries read (and the declared composites) once the server listens,
   * a few milliseconds a turn, so that no first query pays for one. On unless set false.
   */
  readonly buildIndexesAhead?: boolean;
}

/** How long one turn of the event loop builds indexes for; the clock is read before each document. */
const BUILD_TURN_MS = 8;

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
    let building: ReturnType<typeof setImmediate> | null = null;
    let closed = false;
    if (options.buildIndexesAhead !== false) {
      app.addHook('onListen', async () => {
        const t0 = performance.now();
        try {
          store.planIndexes(everyAppQuery(Timestamp.now()).map((q) => q.query));
        } catch (err) {
          app.log.error({ err }, 'planning the indexes failed');
          return;
        }
        const step = () => {
          building = null;
          if (closed) return;
          try {
            const more = store.buildIndexes(stepUntil(performance.now() + BUILD_TURN_MS));
            if (more) building = setImmediate(step);
            else app.log.info({ ms: Math.round(performance.now() - t0) }, 'indexes built');
          } catch (err) {
            app.log.error({ err }, 'building the indexes failed');
          }
        };
        building = setImmediate(step);
      });
    }
    app.addHook('onClose', async () => {
      closed = true;
      if (building) clearImmediate(building);
      clearInterval(sync);
      store.flush();
      db.close();
    });
  },
  { name: 'lumora-store', dependencies: ['lumora-config'] },
);
