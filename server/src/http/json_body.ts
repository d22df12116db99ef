// JSON request bodies: refused unparsed when they nest deeper than any request of the store can, then
// parsed by Fastify's own parser (which also refuses __proto__ and constructor keys).
import { wire } from '@lumora/docstore/engine';
import type { FastifyInstance } from 'fastify';

export function installJsonBodyParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    try {
      wire.checkJsonDepth(body as string);
    } catch (err) {
      done(err as Error, undefined);
      return;
    }
    parse(req, body as string, done);
  });
}
