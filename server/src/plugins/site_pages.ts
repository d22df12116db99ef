// The service's site pages, served from the site folder as they stand.
import fs from 'node:fs';
import path from 'node:path';
import fp from 'fastify-plugin';

/**
 * Each name serves as both URL and file name, so `privacy_policy.html` under `siteDir` answers
 * `/privacy_policy.html`.
 */
const SITE_PAGES = ['terms_and_conditions.html', 'privacy_policy.html'] as const;

export const sitePagesPlugin = fp(
  async (app) => {
    const { config } = app.lumora;
    for (const page of SITE_PAGES) {
      const file = path.join(config.siteDir, page);
      app.get(`/${page}`, async (_req, reply) => {
        // Checked on every request, so a page added after start is served without a restart; a
        // missing one gets a 404 before any stream is opened.
        if (!fs.existsSync(file)) return reply.status(404).type('text/plain').send('Not found');
        return reply.type('text/html; charset=utf-8').send(fs.createReadStream(file));
      });
    }
  },
  { name: 'lumora-site-pages', dependencies: ['lumora-config'] },
);
