// Document endpoints under /api/v1: read one document, set, update, query, and transaction commits.
// Bodies are checked twice: zod for the envelope, the engine's strict wire decoders for the values.
import { type DocRef, StoreError, type Write, wire } from '@lumora/docstore';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { CachedDoc, ServerStore } from '../store/index.ts';
import { MAX_READS_PER_TRANSACTION, MAX_WRITES_PER_COMMIT } from '../store/index.ts';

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

/** The JSON of snapshots, built from the stored wire form without encoding each value again. */
export function snapshotsJson(docs: readonly CachedDoc[]): string {
  let out = '[';
  for (let i = 0; i < docs.length; i++) {
    const d = docs[i] as CachedDoc;
    if (i > 0) out += ',';
    out += `{"id":${JSON.stringify(d.id)},"exists":true,"data":${d.json}}`;
  }
  return `${out}]`;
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
    return reply.type('application/json; charset=utf-8').send(`{"docs":${snapshotsJson(docs)}}`);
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
