// Document endpoints under /api/v1: read one document, set, update, query, and transaction commits.
// Bodies are checked twice: the route's zod schema for the envelope, the engine's strict wire decoders
// for the values. The caller is request.uid, resolved by the session hook.
import { Readable } from 'node:stream';
import { type Write, wire } from '@lumora/docstore/engine';
import type { FastifyPluginAsync } from 'fastify';
import { serializerCompiler, validatorCompiler, type ZodTypeProvider } from 'fastify-type-provider-zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { MAX_WRITES_PER_COMMIT } from '../store/index.ts';
import { noteAnswerStream } from './connections.ts';
import {
  commitAnswer,
  commitBody,
  docAnswer,
  docParams,
  queryBody,
  storeSchemaError,
  writeBody,
} from './schemas.ts';

export interface StoreRoutesOptions {
  readonly store: ServerStore;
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

export const storeRoutes: FastifyPluginAsync<StoreRoutesOptions> = async (plugin, { store }) => {
  const app = plugin.withTypeProvider<ZodTypeProvider>();
  app.setValidatorCompiler(validatorCompiler);
  app.setSerializerCompiler(serializerCompiler);
  app.setSchemaErrorFormatter(storeSchemaError);

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.get(
    '/docs/:collection/:id',
    { schema: { params: docParams, response: { 200: docAnswer } } },
    async (req) => {
      const ref = req.params;
      const { doc, version } = store.getDoc(req.uid, ref);
      // The stored wire form of the fields, as it was written.
      return doc
        ? { id: ref.id, exists: true, data: JSON.parse(doc.json) as unknown, version }
        : { id: ref.id, exists: false, data: null, version: 0 };
    },
  );

  const writeSchema = { schema: { params: docParams, body: writeBody, response: { 200: commitAnswer } } };
  for (const [method, kind] of [
    ['PUT', 'set'],
    ['PATCH', 'update'],
  ] as const satisfies readonly (readonly [string, Write['kind']])[]) {
    app.route({
      method,
      url: '/docs/:collection/:id',
      ...writeSchema,
      handler: async (req) => {
        const data = wire.decodeWriteData(req.body.data);
        return store.commitGrouped(req.uid, { writes: [{ kind, ref: req.params, data }] });
      },
    });
  }

  // Answers written from the stored wire form, whole or streamed as the connection takes them, without
  // a serialiser: a result may be large.
  app.post('/query', { schema: { body: queryBody } }, async (req, reply) => {
    const docs = store.query(req.uid, wire.decodeQuery(req.body.query));
    reply.type('application/json; charset=utf-8');
    if (answerSize(docs, STREAM_ABOVE_BYTES) <= STREAM_ABOVE_BYTES) {
      return reply.send(`{"docs":${snapshotsJson(docs)}}`);
    }
    const stream = new SnapshotsStream(docs);
    noteAnswerStream(req.raw.socket, stream);
    return reply.send(stream);
  });

  app.post('/commit', { schema: { body: commitBody, response: { 200: commitAnswer } } }, async (req) => {
    const writes = wire.decodeWrites(req.body.writes, MAX_WRITES_PER_COMMIT);
    const reads = req.body.reads.map((r) => ({
      ref: { collection: r.collection, id: r.id },
      version: r.version,
    }));
    return store.commitGrouped(req.uid, { reads, writes, inTransaction: true });
  });
};
