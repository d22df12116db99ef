// The server's settings as `app.lumora.config`, with what every answer shares: the security headers,
// the one error form, cross-origin rules and the per-address connection bound.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Lumora } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { ConnectionGuard } from '../http/connections.ts';
import { installErrorHandler } from '../http/errors.ts';

export interface ConfigPluginOptions {
  readonly config: ServerConfig;
}

function securityHeaders(app: FastifyInstance): void {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-content-type-options', 'nosniff');
    reply.header('x-frame-options', 'DENY');
    reply.header('referrer-policy', 'no-referrer');
    reply.header('cross-origin-opener-policy', 'same-origin');
    reply.header('content-security-policy', "frame-ancestors 'none'; object-src 'none'; base-uri 'self'");
    return payload;
  });
}

export const configPlugin = fp<ConfigPluginOptions>(
  async (app, { config }) => {
    const connections = new ConnectionGuard(app.server, config.maxConnectionsPerAddress);
    // The other parts are set by the plugins that make them, each registered after this one.
    app.decorate('lumora', { config, connections } as Lumora);

    securityHeaders(app);
    installErrorHandler(app);

    await app.register(fastifyCors, {
      // No origins configured: no CORS headers at all, so only the same origin can call the API.
      origin: config.corsOrigins.length > 0 ? [...config.corsOrigins] : false,
      methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
  },
  { name: 'lumora-config' },
);
