// Files: the built app with its single-page fallback, the demo media and the genre icons. Anything no
// route answers comes to the not-found handler here.
import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { serveBuiltApp } from '../http/static_app.ts';

const BUILD_MISSING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Lumora Vexa</title>
<meta name="viewport" content="width=device-width, initial-scale=1"></head>
<body style="font-family: sans-serif; margin: 3rem auto; max-width: 36rem; line-height: 1.5">
<h1>Lumora Vexa</h1>
<p>The server is running, but the app has not been built yet.</p>
<p>Run <code>npm run build</code> (or start everything with <code>npm start</code>) and reload this page.</p>
</body></html>`;

/** Paths under these are files only: a miss there is a 404, never the app's page. */
const FILE_PREFIXES = ['/media/', '/assets/'];

/**
 * Whether a path handed to static serving may name a file: decoded, it holds no NUL, no backslash
 * and no `..` segment. Anything else is answered as not found before the file system is asked.
 */
export function isPlainFilePath(pathname: string): boolean {
  let decoded: string;
  try {
    // As the file layer will see it: static serving decodes once more what the router left encoded.
    decoded = decodeURIComponent(pathname);
  } catch {
    return false;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return false;
  return !decoded.split('/').some((segment) => segment === '..');
}

function hasExtension(url: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  return last.includes('.');
}

export const staticFilesPlugin = fp(
  async (app) => {
    const { config } = app.lumora;
    // The built app, with the single-page fallback below.
    const appBuilt = fs.existsSync(path.join(config.appDist, 'index.html'));
    if (appBuilt) {
      await serveBuiltApp(
        app,
        config.appDist,
        // Source maps carry the whole client source; a debugging build can turn them on.
        (pathname) => isPlainFilePath(pathname) && (config.serveSourceMaps || !pathname.endsWith('.map')),
      );
    }
    if (fs.existsSync(config.mediaDir)) {
      await app.register(fastifyStatic, {
        root: config.mediaDir,
        prefix: '/media/',
        decorateReply: !appBuilt,
        allowedPath: isPlainFilePath,
      });
    }
    const genresDir = path.join(config.siteDir, 'assets', 'genres');
    if (fs.existsSync(genresDir)) {
      await app.register(fastifyStatic, {
        root: genresDir,
        prefix: '/assets/genres/',
        decorateReply: false,
        allowedPath: isPlainFilePath,
      });
    }

    app.setNotFoundHandler(async (req, reply) => {
      const url = req.url;
      if (url.startsWith('/api/')) {
        return reply
          .status(404)
          .send({ code: 'not-found', message: `No such endpoint: ${req.method} ${url.split('?')[0]}` });
      }
      const isFileArea = FILE_PREFIXES.some((p) => url.startsWith(p));
      if ((req.method === 'GET' || req.method === 'HEAD') && !hasExtension(url) && !isFileArea) {
        if (appBuilt) return reply.sendFile('index.html', config.appDist);
        return reply.type('text/html; charset=utf-8').send(BUILD_MISSING_PAGE);
      }
      return reply.status(404).type('text/plain').send('Not found');
    });
  },
  { name: 'lumora-static-files', dependencies: ['lumora-config'] },
);
