// The API under its prefix: the session of every request, the document routes, the live socket, the
// account routes and, when turned on, the metrics.
import type { FastifyPluginAsync } from 'fastify';
import { authRoutes } from '../http/auth_routes.ts';
import { liveRoutes } from '../http/live.ts';
import { installSession } from '../http/session.ts';
import { storeRoutes } from '../http/store_routes.ts';

export const apiPlugin: FastifyPluginAsync = async (api) => {
  const { config, store, accounts, live, connections } = api.lumora;
  const resolveUid = (token: string | undefined) => accounts.resolveSession(token);
  installSession(api, resolveUid);
  await api.register(storeRoutes, { store });
  await api.register(liveRoutes, { store, resolveUid, registry: live });
  await api.register(authRoutes, {
    prefix: '/auth',
    accounts,
    onSignOut: (token) => live.endSession(token),
    onSessionsEnded: (uid) => live.recheckAccount(uid),
  });
  if (config.metrics) {
    api.get('/metrics', async () => ({
      http: { connections: connections.size, queuedBytes: connections.queuedBytes() },
      live: live.figures(),
    }));
  }
};
