// How refusals and malformed requests become HTTP answers: always JSON { code, message }, one status per
// code, for the store's errors and the account service's alike.
import { AuthError, StoreError } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import type { FastifyError, FastifyInstance } from 'fastify';

export interface ErrorBody {
  code: string;
  message: string;
}

function statusOf(code: string): number {
  return (wire.STATUS_OF_CODE as Record<string, number | undefined>)[code] ?? 400;
}

function isFastifyError(err: unknown): err is FastifyError {
  return err instanceof Error && typeof (err as FastifyError).code === 'string';
}

/** Turns any thrown value into a status and body; nothing internal leaks into the message. */
export function toErrorReply(err: unknown): { status: number; body: ErrorBody } {
  if (err instanceof StoreError || err instanceof AuthError) {
    return { status: statusOf(err.code), body: { code: err.code, message: err.message } };
  }
  if (isFastifyError(err)) {
    const status = err.statusCode ?? 500;
    if (status === 413)
      return { status, body: { code: 'invalid-argument', message: 'request body is too large' } };
    if (status === 429) return { status, body: { code: 'resource-exhausted', message: err.message } };
    if (status >= 400 && status < 500) {
      // Body parser refusals (bad JSON, wrong content type, empty body).
      return { status: status === 415 ? 415 : 400, body: { code: 'invalid-argument', message: err.message } };
    }
  }
  // Client errors of libraries that carry their own status (file serving: ranges, preconditions).
  const status = (err as { statusCode?: unknown } | null)?.statusCode;
  if (
    err instanceof Error &&
    typeof status === 'number' &&
    Number.isInteger(status) &&
    status >= 400 &&
    status < 500
  ) {
    const message = (err as { expose?: unknown }).expose === true ? err.message : 'request refused';
    return { status, body: { code: status === 404 ? 'not-found' : 'invalid-argument', message } };
  }
  return { status: 500, body: { code: 'internal', message: 'internal error' } };
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => {
    const { status, body } = toErrorReply(err);
    // An unsatisfiable range names the file's length, so the client knows what it may ask for.
    const range = (err as { headers?: Record<string, unknown> } | null)?.headers?.['Content-Range'];
    if (status === 416 && typeof range === 'string' && /^bytes \*\/\d+$/.test(range)) {
      void reply.header('content-range', range);
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    else if (err instanceof AuthError) request.log.info({ code: err.code }, 'auth request refused');
    void reply.status(status).send(body);
  });
}
