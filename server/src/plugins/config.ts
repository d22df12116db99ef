// The server's settings as `app.lumora.config`, with what every answer shares: the security headers,
// the one error form, JSON bodies parsed within a depth, cross-origin rules, compressed answers and the
// per-address connection bound.
import fastifyCors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { Lumora } from '../app.ts';
import type { ServerConfig } from '../config.ts';
import { registerCompression } from '../http/compression.ts';
import { ConnectionGuard } from '../http/connections.ts';
import { installErrorHandler } from '../http/errors.ts';
import { installJsonBodyParser } from '../http/json_body.ts';
import type { TlsIdentity } from '../tls.ts';

export interface ConfigPluginOptions {
  readonly config: ServerConfig;
  readonly tls: TlsIdentity | undefined;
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
  async (app, { config, tls }) => {
    const connections = new ConnectionGuard(app.server, config.maxConnectionsPerAddress);
    // The other parts are set by the plugins that make them, each registered after this one.
    app.decorate('lumora', { config, connections, tls } as Lumora);

    securityHeaders(app);
    installErrorHandler(app);
    installJsonBodyParser(app);

    await app.register(fastifyCors, {
      // No origins configured: no CORS headers at all, so only the same origin can call the API.
      origin: config.corsOrigins.length > 0 ? [...config.corsOrigins] : false,
      methods: ['GET', 'PUT', 'PATCH', 'POST', 'DELETE'],
      allowedHeaders: ['authorization', 'content-type'],
      maxAge: 600,
    });
    await registerCompression(app);
  },
  { name: 'lumora-config' },
);
