// How the built app's files are served: the .br or .gz copy the build made, as the browser accepts it,
// and caching by kind of file. Vite names everything under assets/ by its content, so those never
// change under their name; every other file (index.html, the service worker, icons) keeps its name
// across builds and is checked with the server on each use.
import path from 'node:path';
import fastifyStatic, { type FastifyStaticOptions } from '@fastify/static';
import type { FastifyInstance } from 'fastify';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** The cache rule of a file, by its path inside the build. */
export function cacheControlFor(relative: string): string {
  const parts = relative.split(/[\\/]/);
  return parts.length > 1 && parts[0] === 'assets' ? IMMUTABLE : REVALIDATE;
}

/** The compressed copies are sent in place of their file, never asked for by their own name. */
function isCompressedCopy(pathname: string): boolean {
  return pathname.endsWith('.br') || pathname.endsWith('.gz');
}

export function builtAppOptions(
  appDist: string,
  allowedPath: (pathname: string) => boolean,
): FastifyStaticOptions {
  return {
    root: appDist,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    // Set below instead: send's own would be max-age=0 for every file.
    cacheControl: false,
    allowedPath: (pathname) => allowedPath(pathname) && !isCompressedCopy(pathname),
    setHeaders(res, file) {
      const relative = path.relative(appDist, file).replace(/\.(br|gz)$/, '');
      res.setHeader('cache-control', cacheControlFor(relative));
      // The same address answers differently by Accept-Encoding (merged with the reply's own below).
      res.setHeader('vary', 'accept-encoding');
    },
  };
}

/** Serves the built app from the root of `app`, so its reply.sendFile serves the page fallback too. */
export async function serveBuiltApp(
  app: FastifyInstance,
  appDist: string,
  allowedPath: (pathname: string) => boolean,
): Promise<void> {
  await app.register(fastifyStatic, builtAppOptions(appDist, allowedPath));
  // Reply headers (CORS sets Vary: Origin) are written over the raw ones that setHeaders can set.
  app.addHook('onSend', async (_req, reply, payload) => {
    const raw = reply.raw.getHeader('vary');
    if (typeof raw !== 'string') return payload;
    const own = reply.getHeader('vary');
    const values = new Set(
      [raw, typeof own === 'string' ? own : '']
        .flatMap((v) => v.split(','))
        .map((v) => v.trim())
        .filter(Boolean),
    );
    reply.raw.removeHeader('vary');
    reply.header('vary', [...values].join(', '));
    return payload;
  });
}
