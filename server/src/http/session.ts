// The caller's account, resolved once per request from its bearer token: `request.uid`, null when the
// request carries no live session. Routes read it and never look at the header themselves.
import type { FastifyInstance, FastifyRequest } from 'fastify';

declare module 'fastify' {
  interface FastifyRequest {
    /** The account of the request's session, or null. */
    uid: string | null;
    /** The bearer token as sent, for the routes that end or describe the session itself. */
    sessionToken: string | undefined;
  }
}

/** Session tokens are base64url; anything else in the header is no token at all. */
const BEARER = /^Bearer ([A-Za-z0-9._~+/=-]{1,512})$/;

function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return undefined;
  return BEARER.exec(h)?.[1];
}

export function installSession(
  app: FastifyInstance,
  resolve: (token: string | undefined) => string | null,
): void {
  app.decorateRequest('uid', null);
  app.decorateRequest('sessionToken', undefined);
  app.addHook('onRequest', async (req) => {
    req.sessionToken = bearerToken(req);
    req.uid = req.sessionToken === undefined ? null : resolve(req.sessionToken);
  });
}
