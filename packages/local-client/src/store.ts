// DocumentStore over the local server: HTTP for reads, writes, queries and transaction commits, the
// shared live socket for listeners. Errors carry the server's code; an unreachable server is
// 'unavailable'.
import {
  type DocRef,
  type DocSnapshot,
  type DocumentChange,
  type DocumentData,
  type DocumentStore,
  isErrorCode,
  type Query,
  type QueryResult,
  StoreError,
  type Transaction,
  type Unsubscribe,
  type WriteData,
} from '@lumora/docstore';
import {
  BufferedTransaction,
  makeSnapshot,
  runTransactionWithRetry,
  validateDocRef,
  validateQuery,
  wire,
} from '@lumora/docstore/engine';
import type { Session } from './session.ts';
import type { LiveSocket } from './socket.ts';

function asStoreError(e: unknown): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError('invalid-argument', (e as Error)?.message ?? String(e));
}

/** Runs `fn` so that any failure is a StoreError, thrown from the returned promise (never synchronously). */
async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    throw asStoreError(e);
  }
}

export interface LocalStoreOptions {
  /** Origin of the server, e.g. http://localhost:8080. */
  readonly baseUrl: string;
  readonly session: Session;
  readonly socket: LiveSocket;
  readonly fetch?: typeof fetch;
}

interface WireDoc {
  id: string;
  exists: boolean;
  data: unknown;
  version?: number;
}

/** The decoded fields of each live snapshot, which a change of a few fields starts from (never changed). */
const fieldsOf = new WeakMap<DocSnapshot, DocumentData>();

export class LocalStore implements DocumentStore {
  private readonly api: string;
  private readonly session: Session;
  private readonly socket: LiveSocket;
  private readonly fetchFn: typeof fetch;

  constructor(options: LocalStoreOptions) {
    this.api = `${options.baseUrl.replace(/\/+$/, '')}/api/v1`;
    this.session = options.session;
    this.socket = options.socket;
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  getDoc(ref: DocRef): Promise<DocSnapshot> {
    return guarded(async () => (await this.read(ref)).snapshot);
  }

  setDoc(ref: DocRef, data: WriteData): Promise<void> {
    return guarded(async () => {
      validateDocRef(ref);
      await this.request('PUT', this.docPath(ref), { data: wire.encodeWriteData(data) });
    });
  }

  updateDoc(ref: DocRef, data: WriteData): Promise<void> {
    return guarded(async () => {
      validateDocRef(ref);
      await this.request('PATCH', this.docPath(ref), { data: wire.encodeWriteData(data) });
    });
  }

  getDocs(query: Query): Promise<QueryResult> {
    return guarded(async () => {
      validateQuery(query);
      const body = (await this.request('POST', '/query', { query: wire.encodeQuery(query) })) as {
        docs?: unknown;
      };
      return { docs: wire.decodeSnapshots(body.docs).map((s) => makeSnapshot(s.id, s.data)) };
    });
  }

  listen(
    query: Query,
    onNext: (result: QueryResult, changes: readonly DocumentChange[]) => void,
    onError?: (error: StoreError) => void,
  ): Unsubscribe {
    let active = true;
    let stop: Unsubscribe = () => {};
    const fail = (e: StoreError) => {
      if (!active) return;
      active = false;
      stop();
      onError?.(e);
    };
    let encoded: wire.WireQuery;
    try {
      validateQuery(query);
      encoded = wire.encodeQuery(query);
    } catch (e) {
      queueMicrotask(() => fail(asStoreError(e)));
      return () => {
        active = false;
      };
    }
    // The listener's copy: only the documents a change names are decoded, the others keep their
    // snapshots, so a screen can tell what changed by identity.
    let snapshots: DocSnapshot[] = [];
    stop = this.socket.listen(
      encoded,
      (_docs, wireChanges) => {
        if (!active) return;
        const next = snapshots.slice();
        const changes: DocumentChange[] = [];
        try {
          for (const c of wireChanges) {
            let doc: DocSnapshot;
            if (c.type === 'removed') {
              doc = next[c.oldIndex] as DocSnapshot;
              next.splice(c.oldIndex, 1);
            } else {
              let data: DocumentData | undefined;
              const held = c.type === 'modified' ? fieldsOf.get(next[c.oldIndex] as DocSnapshot) : undefined;
              if (c.patch && held) {
                // Only the fields that changed are decoded; the others are the held document's.
                data = { ...held, ...wire.decodeFields(c.patch.set) };
                for (const k of c.patch.unset) delete data[k];
              } else data = wire.decodeSnapshot(c.doc).data;
              doc = makeSnapshot(c.doc.id, data);
              if (data) fieldsOf.set(doc, data);
              if (c.type === 'modified') next.splice(c.oldIndex, 1);
              next.splice(c.newIndex, 0, doc);
            }
            changes.push({ type: c.type, doc, oldIndex: c.oldIndex, newIndex: c.newIndex });
          }
        } catch (e) {
          fail(asStoreError(e));
          return;
        }
        snapshots = next;
        onNext({ docs: next }, changes);
      },
      (code, message) => fail(new StoreError(isErrorCode(code) ? code : 'unavailable', message)),
    );
    return () => {
      active = false;
      stop();
    };
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>): Promise<T> {
    return runTransactionWithRetry(
      () => new BufferedTransaction((ref) => this.read(ref)),
      fn,
      async (tx) => {
        const reads = [...tx.reads.values()].map((r) => ({
          collection: r.ref.collection,
          id: r.ref.id,
          version: r.version,
        }));
        await this.request('POST', '/commit', { reads, writes: wire.encodeWrites(tx.writes) });
      },
    );
  }

  private async read(ref: DocRef): Promise<{ snapshot: DocSnapshot; version: number }> {
    validateDocRef(ref);
    const body = (await this.request('GET', this.docPath(ref))) as WireDoc;
    const s = wire.decodeSnapshot({ id: body.id, exists: body.exists, data: body.data });
    const version = typeof body.version === 'number' ? body.version : 0;
    return { snapshot: makeSnapshot(ref.id, s.data), version };
  }

  private docPath(ref: DocRef): string {
    return `/docs/${encodeURIComponent(ref.collection)}/${encodeURIComponent(ref.id)}`;
  }

  private async request(method: string, path: string, body?: unknown): Promise<unknown> {
    const headers: Record<string, string> = {};
    const token = this.session.get();
    if (token) headers.authorization = `Bearer ${token}`;
    if (body !== undefined) headers['content-type'] = 'application/json';
    const send = () =>
      this.fetchFn(`${this.api}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    let res: Response;
    try {
      res = await send();
    } catch (first) {
      // A read may go out on a kept-alive socket the server closed while this process was busy (a long
      // answer being decoded holds the loop past the keep-alive timer): a read is sent once more, on a
      // fresh socket. Writes are not repeated.
      if (!(method === 'GET' || path === '/query')) {
        throw new StoreError(
          'unavailable',
          `The server cannot be reached: ${(first as Error)?.message ?? first}`,
        );
      }
      try {
        res = await send();
      } catch (e) {
        throw new StoreError('unavailable', `The server cannot be reached: ${(e as Error)?.message ?? e}`);
      }
    }
    let json: unknown;
    try {
      json = await res.json();
    } catch {
      json = undefined;
    }
    if (!res.ok) {
      const b = json as { code?: unknown; message?: unknown } | undefined;
      const code = isErrorCode(b?.code) ? b.code : wire.codeOfStatus(res.status);
      const message = typeof b?.message === 'string' ? b.message : `The server answered ${res.status}.`;
      throw new StoreError(code, message);
    }
    if (json === undefined) throw new StoreError('unavailable', 'The server sent an unreadable answer.');
    return json;
  }
}
