// Document endpoints under /api/v1: read one document, set, update, query, and transaction commits.
// Bodies are checked twice: zod for the envelope, the engine's strict wire decoders for the values.
import { Readable } from 'node:stream';
import { type DocRef, StoreError } from '@lumora/docstore';
import { type Write, wire } from '@lumora/docstore/engine';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { MAX_READS_PER_TRANSACTION, MAX_WRITES_PER_COMMIT } from '../store/index.ts';
import { noteAnswerStream } from './connections.ts';

export interface StoreRoutesOptions {
  readonly store: ServerStore;
  /** The account of a request's bearer token, or null. */
  readonly resolveUid: (token: string | undefined) => string | null;
}

// Names longer than this cannot be valid ids (1,500 bytes); the engine gives the precise message.
const NAME = z.string().max(6000);

const docParams = z.strictObject({ collection: NAME, id: NAME });
const writeBody = z.strictObject({ data: z.unknown() });
const queryBody = z.strictObject({ query: z.unknown() });
const commitBody = z.strictObject({
  reads: z
    .array(
      z.strictObject({
        collection: NAME,
        id: NAME,
        version: z.number().int().min(0).max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .max(MAX_READS_PER_TRANSACTION)
    .default([]),
  writes: z.array(z.unknown()).max(MAX_WRITES_PER_COMMIT),
});

function parse<T>(schema: z.ZodType<T>, input: unknown, what: string): T {
  const r = schema.safeParse(input);
  if (r.success) return r.data;
  const issue = r.error.issues[0];
  const where = issue && issue.path.length > 0 ? ` at "${issue.path.join('.')}"` : '';
  throw new StoreError('invalid-argument', `Malformed ${what}${where}: ${issue?.message ?? 'invalid'}.`);
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  const m = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/.exec(h);
  return m?.[1];
}

function snapshotJson(d: CachedDoc): string {
  return `{"id":${JSON.stringify(d.id)},"exists":true,"data":${d.json}}`;
}

/** The JSON of snapshots, built from the stored wire form without encoding each value again. */
export function snapshotsJson(docs: readonly CachedDoc[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    if (i > 0) out += ',';
    out += snapshotJson(docs[i] as CachedDoc);
  }
  return `${out}]`;
}

/** Answers larger than this are streamed rather than built whole. */
const STREAM_ABOVE_BYTES = 64 * 1024;
const STREAM_CHUNK_BYTES = 64 * 1024;

/**
 * `{"docs":[...]}` made a chunk at a time as the connection takes it, so a reader that stops reading
 * holds about one chunk of its answer, not all of it. The result array is never changed after it is
 * handed out, so it is safe to read from while commits go on.
 */
class SnapshotsStream extends Readable {
  private next = 0;

  constructor(private readonly docs: readonly CachedDoc[]) {
    super({ highWaterMark: STREAM_CHUNK_BYTES });
  }

  override _read(): void {
    const docs = this.docs;
    let out = this.next === 0 ? '{"docs":[' : '';
    while (this.next < docs.length && out.length < STREAM_CHUNK_BYTES) {
      if (this.next > 0) out += ',';
      out += snapshotJson(docs[this.next] as CachedDoc);
      this.next++;
    }
    if (this.next < docs.length) {
      this.push(out);
      return;
    }
    this.push(`${out}]}`);
    this.push(null);
  }
}

function answerSize(docs: readonly CachedDoc[], limit: number): number {
  let n = 0;
  for (const d of docs) {
    n += d.json.length + d.id.length;
    if (n > limit) break;
  }
  return n;
}

export const storeRoutes: FastifyPluginAsync<StoreRoutesOptions> = async (app, { store, resolveUid }) => {
  const uidOf = (req: FastifyRequest) => resolveUid(bearerToken(req));

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get('/docs/:collection/:id', async (req, reply) => {
    const ref: DocRef = parse(docParams, req.params, 'document address');
    const { doc, version } = store.getDoc(uidOf(req), ref);
    const body = doc
      ? `{"id":${JSON.stringify(ref.id)},"exists":true,"data":${doc.json},"version":${version}}`
      : JSON.stringify({ id: ref.id, exists: false, data: null, version: 0 });
    return reply.type('application/json; charset=utf-8').send(body);
  });

  const write = (kind: Write['kind']) => async (req: FastifyRequest) => {
    const ref: DocRef = parse(docParams, req.params, 'document address');
    const body = parse(writeBody, req.body, 'request body');
    const data = wire.decodeWriteData(body.data);
    return store.commit(uidOf(req), { writes: [{ kind, ref, data }] });
  };
  app.put('/docs/:collection/:id', write('set'));
  app.patch('/docs/:collection/:id', write('update'));

  app.post('/query', async (req, reply) => {
    const body = parse(queryBody, req.body, 'request body');
    const docs = store.query(uidOf(req), wire.decodeQuery(body.query));
    reply.type('application/json; charset=utf-8');
    if (answerSize(docs, STREAM_ABOVE_BYTES) <= STREAM_ABOVE_BYTES) {
      return reply.send(`{"docs":${snapshotsJson(docs)}}`);
    }
    const stream = new SnapshotsStream(docs);
    noteAnswerStream(req.raw.socket, stream);
    return reply.send(stream);
  });

  app.post('/commit', async (req) => {
    const body = parse(commitBody, req.body, 'request body');
    const writes = wire.decodeWrites(body.writes, MAX_WRITES_PER_COMMIT);
    const reads = body.reads.map((r) => ({
      ref: { collection: r.collection, id: r.id },
      version: r.version,
    }));
    return store.commit(uidOf(req), { reads, writes, inTransaction: true });
  });
};
