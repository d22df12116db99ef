// A loopback proxy in front of the local server that holds every API request for a set time before
// forwarding it, as a phone on a slow network would see. Other paths (the app's files, media) pass at
// once. The live socket's upgrade is held like any API request; its frames then flow untouched.
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';

export interface QueryCounts {
  /** Catalogue and account queries (POST /api/v1/query) seen since the last reset. */
  readonly queries: number;
  /** Most queries open at the same moment (from arrival here to the end of the answer). */
  readonly maxInFlight: number;
}

export interface DelayProxy {
  readonly port: number;
  readonly origin: string;
  /** Where requests go: the server's port on 127.0.0.1. */
  upstreamPort: number;
  /** Milliseconds each API request waits before it is forwarded. */
  delayMs: number;
  resetCounts(): void;
  counts(): QueryCounts;
  close(): Promise<void>;
}

export async function startDelayProxy(
  options: { upstreamPort?: number; delayMs?: number } = {},
): Promise<DelayProxy> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 64 });
  const tunnels = new Set<Duplex>();
  let queries = 0;
  let inFlight = 0;
  let maxInFlight = 0;

  const later = (fn: () => void, isApi: boolean) => {
    if (isApi && proxy.delayMs > 0) setTimeout(fn, proxy.delayMs);
    else fn();
  };

  const server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const isApi = url.startsWith('/api/');
    if (req.method === 'POST' && url.split('?')[0] === '/api/v1/query') {
      queries++;
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      res.once('close', () => {
        inFlight--;
      });
    }
    later(() => {
      const upstream = http.request(
        {
          host: '127.0.0.1',
          port: proxy.upstreamPort,
          method: req.method,
          path: url,
          headers: req.headers,
          agent,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      upstream.on('error', () => {
        if (!res.headersSent) res.writeHead(502);
        res.end();
      });
      req.pipe(upstream);
    }, isApi);
  });

  server.on('upgrade', (req: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    socket.on('error', () => socket.destroy());
    later(
      () => {
        if (socket.destroyed) return;
        const upstream = net.connect(proxy.upstreamPort, '127.0.0.1', () => {
          const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
          for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
            lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
          }
          upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
          if (head.length > 0) upstream.write(head);
          upstream.pipe(socket);
          socket.pipe(upstream);
        });
        tunnels.add(upstream);
        upstream.once('close', () => {
          tunnels.delete(upstream);
          socket.destroy();
        });
        upstream.on('error', () => upstream.destroy());
        socket.once('close', () => upstream.destroy());
      },
      (req.url ?? '').startsWith('/api/'),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  const proxy: DelayProxy = {
    port,
    origin: `http://127.0.0.1:${port}`,
    upstreamPort: options.upstreamPort ?? 0,
    delayMs: options.delayMs ?? 0,
    resetCounts() {
      queries = 0;
      maxInFlight = inFlight;
    },
    counts: () => ({ queries, maxInFlight }),
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of tunnels) t.destroy();
        server.closeAllConnections();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
  return proxy;
}
