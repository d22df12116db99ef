// The database and the document store as `app.lumora.db` and `app.lumora.store`, closed with the
// server; writes of the catalogue command, which may run beside it, are read in on a timer.
import { Timestamp } from '@lumora/docstore';
import { type StepOver, stepUntil } from '@lumora/docstore/engine';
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
/** After a request or socket message, how long the server must have had none before the build goes on. */
const BUILD_QUIET_MS = 15;
/** Under traffic that never pauses, the longest the build waits between two steps. */
const BUILD_MAX_WAIT_MS = 500;

export interface BuildAheadOptions {
  /** Files documents until `over` holds; false once every index is whole. */
  readonly build: (over: StepOver) => boolean;
  /** A count that grows with every request and socket message the server takes. */
  readonly traffic: () => number;
  readonly now: () => number;
  /** Runs `fn` in the next turn, or after `ms` when given. */
  readonly schedule: (fn: () => void, ms?: number) => unknown;
  readonly cancel: (handle: unknown) => void;
  readonly onDone: () => void;
  readonly onError: (err: unknown) => void;
  readonly turnMs?: number;
  readonly quietMs?: number;
  readonly maxWaitMs?: number;
}

/**
 * Builds the planned indexes a turn at a time while the server is otherwise idle. Clients coming back
 * after a restart send thousands of listens in the first second or two; a step taken then delays every
 * one of them, while a query whose index is not whole yet is answered from another index or a scan.
 * So a step is taken only when nothing came in since the last one, or after a quiet gap; under traffic
 * that never pauses, one step every `maxWaitMs` still finishes the build. Returns a stop function.
 */
export function buildAhead(options: BuildAheadOptions): () => void {
  const turnMs = options.turnMs ?? BUILD_TURN_MS;
  const quietMs = options.quietMs ?? BUILD_QUIET_MS;
  const maxWaitMs = options.maxWaitMs ?? BUILD_MAX_WAIT_MS;
  let seen = options.traffic();
  let lastStep = options.now();
  let handle: unknown = null;
  let stopped = false;
  const step = () => {
    handle = null;
    if (stopped) return;
    const count = options.traffic();
    const now = options.now();
    if (count !== seen && now - lastStep < maxWaitMs) {
      seen = count;
      handle = options.schedule(step, Math.min(quietMs, maxWaitMs - (now - lastStep)));
      return;
    }
    let more: boolean;
    try {
      more = options.build(stepUntil(now + turnMs, options.now));
    } catch (err) {
      options.onError(err);
      return;
    }
    seen = options.traffic();
    lastStep = options.now();
    if (more) handle = options.schedule(step);
    else options.onDone();
  };
  handle = options.schedule(step);
  return () => {
    stopped = true;
    if (handle !== null) options.cancel(handle);
    handle = null;
  };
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
    let stopBuilding: (() => void) | null = null;
    let closed = false;
    if (options.buildIndexesAhead !== false) {
      let requests = 0;
      // WebSocket upgrades pass here too.
      app.addHook('onRequest', (_request, _reply, done) => {
        requests++;
        done();
      });
      app.addHook('onListen', async () => {
        if (closed) return;
        const t0 = performance.now();
        try {
          store.planIndexes(everyAppQuery(Timestamp.now()).map((q) => q.query));
        } catch (err) {
          app.log.error({ err }, 'planning the indexes failed');
          return;
        }
        stopBuilding = buildAhead({
          build: (over) => store.buildIndexes(over),
          // The live plugin registers after this one, so its registry is read only once the server listens.
          traffic: () => requests + app.lumora.live.received,
          now: () => performance.now(),
          schedule: (fn, ms) =>
            ms === undefined ? { immediate: setImmediate(fn) } : { timer: setTimeout(fn, ms) },
          cancel: (h) => {
            const { immediate, timer } = h as {
              immediate?: ReturnType<typeof setImmediate>;
              timer?: ReturnType<typeof setTimeout>;
            };
            if (immediate) clearImmediate(immediate);
            if (timer) clearTimeout(timer);
          },
          onDone: () => app.log.info({ ms: Math.round(performance.now() - t0) }, 'indexes built'),
          onError: (err) => app.log.error({ err }, 'building the indexes failed'),
        });
      });
    }
    app.addHook('onClose', async () => {
      closed = true;
      stopBuilding?.();
      clearInterval(sync);
      store.flush();
      db.close();
    });
  },
  { name: 'lumora-store', dependencies: ['lumora-config'] },
);
