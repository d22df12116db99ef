// The live-query socket's registry as `app.lumora.live`, and the WebSocket support its route needs.
import fastifyWebsocket from '@fastify/websocket';
import fp from 'fastify-plugin';
import { LiveRegistry, liveDeflate, liveSocketError, MAX_MESSAGE_BYTES } from '../http/live.ts';

export interface LivePluginOptions {
  /** Ping period of the live socket; config.liveHeartbeatMs when not given. */
  readonly heartbeatMs?: number;
}

export const livePlugin = fp<LivePluginOptions>(
  async (app, options) => {
    const { config } = app.lumora;
    const live = new LiveRegistry({
      heartbeatMs: options.heartbeatMs ?? config.liveHeartbeatMs,
      maxSocketsPerAddress: config.maxLiveSocketsPerAddress,
      maxSocketsPerAccount: config.maxLiveSocketsPerAccount,
      highWaterBytes: config.liveHighWaterBytes,
      maxSocketBytes: config.liveSocketMaxBytes,
      maxAccountBytes: config.liveAccountMaxBytes,
    });
    Object.assign(app.lumora, { live });
    await app.register(fastifyWebsocket, {
      options: { maxPayload: MAX_MESSAGE_BYTES, perMessageDeflate: liveDeflate },
      errorHandler: liveSocketError,
    });
  },
  { name: 'lumora-live', dependencies: ['lumora-config'] },
);
