// HTTPS and WSS for a server that others reach: TLS=1 turns on, on a loopback address, what binding any
// other address does. Real TLS clients check the certificate against the one in the data folder and
// its fingerprint against the one the server gives; plain HTTP gets no answer on that port.
import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import tls, { type PeerCertificate } from 'node:tls';
import { query, where } from '@lumora/docstore';
import { wire } from '@lumora/docstore/engine';
import type { FastifyInstance } from 'fastify';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import { buildServer } from '../src/app.ts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import { CERT_FILE, isLoopbackHost, KEY_FILE } from '../src/tls.ts';
import { eventually, freePort, type ServerProcess, spawnServer, tempDir } from './helpers.ts';

/**
 * Filled by start and by the tests themselves, and emptied from disk once, after the whole file
 * has run.
 */
const dirs: string[] = [];
const apps: FastifyInstance[] = [];

/**
 * The default folder is made anew at each call; passing an earlier one imitates a restart. The
 * folder is noted before the server is built, so it is cleaned up even when buildServer rejects.
 */
async function start(config: Partial<ServerConfig>, dataDir = tempDir('lumora-tls-')) {
  dirs.push(dataDir);
  const app = await buildServer({ logger: false, dataDir, config: { host: '127.0.0.1', ...config } });
  apps.push(app);
  // Port 0 lets the system pick a free port, which is why the real one is read back from
  // address().
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Node gives null for a server that is not listening and a string for a pipe; neither has a
  // port.
  if (!address || typeof address === 'string') throw new Error('no port');
  return { app, dataDir, port: address.port };
}

afterAll(async () => {
  // Servers close before their folders are deleted, so none is still using its files.
  for (const app of apps) await app.close();
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** A TLS handshake that trusts only `ca`, checking the name (or address) `servername`. */
function handshake(port: number, ca: string | undefined, servername?: string): Promise<PeerCertificate> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port,
      ...(ca ? { ca } : {}),
      ...(servername ? { servername } : {}),
    });
    socket.once('secureConnect', () => {
      // Read before the socket ends, while the connection still has its peer certificate.
      const cert = socket.getPeerCertificate();
      socket.end();
      resolve(cert);
    });
    socket.once('error', reject);
  });
}

/** An HTTPS request that trusts only `ca` and reports the fingerprint of the certificate it checked. */
function httpsRequest(
  port: number,
  ca: string,
  method: string,
  url: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown>; fingerprint: string | undefined }> {
  return new Promise((resolve, reject) => {
    // Set by checkServerIdentity during the handshake, so it is already filled when the response
    // arrives.
    let fingerprint: string | undefined;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // `agent: false` gives each request its own connection, so the identity check runs, and
    // records a fingerprint, at every call.
    const req = https.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        ca,
        agent: false,
        headers: payload ? { 'content-type': 'application/json' } : {},
        // Replacing this hook replaces Node's name check, so it must return the standard check's
        // result; otherwise a wrong host would pass.
        checkServerIdentity: (host, cert) => {
          fingerprint = cert.fingerprint256;
          return tls.checkServerIdentity(host, cert);
        },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => {
          text += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text), fingerprint }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

describe('HTTPS and WSS with the certificate made in the data folder', () => {
  let server: Awaited<ReturnType<typeof start>>;
  let ca: string;
  let fingerprint: string;

  beforeAll(async () => {
    server = await start({ tls: 'on' });
    // The certificate is self-signed, so its own PEM serves as the authority that clients trust.
    ca = fs.readFileSync(path.join(server.dataDir, CERT_FILE), 'utf8');
    fingerprint = new X509Certificate(ca).fingerprint256;
  });

  it('keeps the certificate and its key readable by this account only, and names the fingerprint', () => {
    for (const file of [CERT_FILE, KEY_FILE]) {
      // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, printed as
      // '600', read and write for the owner alone.
      expect((fs.statSync(path.join(server.dataDir, file)).mode & 0o777).toString(8)).toBe('600');
    }
    expect(server.app.lumora.tls?.fingerprint256).toBe(fingerprint);
    expect(server.app.lumora.tls?.made).toBe(true);
    // 31 pairs with a colon and one without make 32 bytes, the length of a SHA-256 digest.
    expect(fingerprint).toMatch(/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/);
  });

  it.each([
    ['its loopback address', undefined],
    ['the name localhost', 'localhost'],
  ])('passes a client that trusts it and checks %s', async (_what, servername) => {
    const cert = await handshake(server.port, ca, servername);
    expect(cert.fingerprint256).toBe(fingerprint);
  });

  it('is refused by a client that trusts only the usual authorities', async () => {
    // OpenSSL versions spell this error with a hyphen or a space, so the pattern takes both.
    await expect(handshake(server.port, undefined)).rejects.toThrow(/self[- ]signed/i);
  });

  it('answers the API over HTTPS and live queries over WSS', async () => {
    const signUp = await httpsRequest(server.port, ca, 'POST', '/api/v1/auth/signup', {
      email: 'tls@example.com',
      password: 'secret-pass',
    });
    expect(signUp.status).toBe(200);
    expect(signUp.fingerprint).toBe(fingerprint);
    const token = signUp.json.token as string;
    // Written before the query is sent, so the first result already has to contain it.
    server.app.lumora.store.writeDocs([
      { collection: 'videos', id: 'v1', data: { id: 'v1', active_status: true } },
    ]);

    let seen: string | undefined;
    const check = (host: string, cert: PeerCertificate) => {
      seen = cert.fingerprint256;
      return tls.checkServerIdentity(host, cert);
    };
    // ws hands these to the TLS connection as they are; its own type names the check differently.
    const options = { ca, checkServerIdentity: check } as unknown as ClientOptions;
    const ws = new WebSocket(`wss://127.0.0.1:${server.port}/api/v1/live`, options);
    try {
      const messages: { t: string; id?: number; docs?: { id: string }[] }[] = [];
      // Attached before the socket opens, so no early message is missed.
      ws.on('message', (d) => messages.push(JSON.parse(String(d))));
      // ws throws on a send while it is still connecting, so wait for open; a failed TLS check
      // arrives as an error and rejects.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      expect(seen).toBe(fingerprint);
      // The token goes first, and the listen follows without waiting for a reply; messages on one
      // socket arrive in order.
      ws.send(JSON.stringify({ t: 'auth', token }));
      ws.send(
        JSON.stringify({
          t: 'listen',
          id: 1,
          query: wire.encodeQuery(query('videos', where('active_status', '==', true))),
        }),
      );
      await eventually(() => messages.some((m) => m.t === 'result' && m.id === 1));
      expect(messages.find((m) => m.t === 'result')?.docs?.map((d) => d.id)).toEqual(['v1']);
    } finally {
      ws.close();
    }
  });

  it('gives plain HTTP on that port no answer', async () => {
    // Either outcome resolves to text, so an unexpected reply fails the match below with its
    // status shown, such as "answered 200".
    const outcome = await new Promise<string>((resolve) => {
      const req = http.get({ host: '127.0.0.1', port: server.port, path: '/api/v1/auth/me' }, (res) =>
        resolve(`answered ${res.statusCode}`),
      );
      req.on('error', (err) => resolve(`refused: ${err.message}`));
    });
    expect(outcome).toMatch(/^refused/);
  });

  it('serves the same certificate after a restart', async () => {
    // The first server is still running; both share the folder but listen on different ports.
    const again = await start({ tls: 'on' }, server.dataDir);
    // start noted the shared folder a second time; dropping that entry leaves it listed once for
    // cleanup.
    dirs.pop();
    expect(again.app.lumora.tls?.made).toBe(false);
    // The `ca` read before the second start still verifies it, so clients that trusted the old
    // certificate keep working.
    expect((await handshake(again.port, ca)).fingerprint256).toBe(fingerprint);
  });
});

describe('a certificate the operator names', () => {
  it('is served instead of one of its own, and none is made', async () => {
    const dir = tempDir('lumora-tls-own-');
    dirs.push(dir);
    // The IP entry is needed because handshake, called without a name, checks the certificate
    // against 127.0.0.1.
    const pems = await generate([{ name: 'commonName', value: 'operator' }], {
      keyType: 'ec',
      algorithm: 'sha256',
      extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
    });
    const certFile = path.join(dir, 'own.pem');
    const keyFile = path.join(dir, 'own-key.pem');
    fs.writeFileSync(certFile, pems.cert);
    fs.writeFileSync(keyFile, pems.private, { mode: 0o600 });
    const server = await start({ tls: 'on', tlsCertFile: certFile, tlsKeyFile: keyFile });
    // Trusting only the operator's certificate makes the handshake itself fail if the server
    // presents another.
    const cert = await handshake(server.port, pems.cert);
    expect(cert.fingerprint256).toBe(new X509Certificate(pems.cert).fingerprint256);
    // The server's data folder is separate from `dir`, so a certificate found there could only be
    // one it made.
    expect(fs.existsSync(path.join(server.dataDir, CERT_FILE))).toBe(false);
  });

  it('needs both its files', async () => {
    // The certificate path does not exist either, yet the expected error names the absent key
    // setting.
    await expect(start({ tls: 'on', tlsCertFile: '/nowhere/cert.pem' })).rejects.toThrow(/TLS_KEY_FILE/);
  });
});

describe('when TLS is served', () => {
  it.each([
    [{}, false, 'http://localhost:8080'],
    [{ HOST: '127.0.0.2' }, false, 'http://localhost:8080'],
    [{ HOST: '::1' }, false, 'http://localhost:8080'],
    [{ HOST: '0.0.0.0' }, true, 'https://localhost:8080'],
    [{ HOST: '192.168.1.20' }, true, 'https://localhost:8080'],
    [{ HOST: '::' }, true, 'https://localhost:8080'],
    [{ TLS: '1' }, true, 'https://localhost:8080'],
    [{ TLS: '0' }, false, 'http://localhost:8080'],
  ])('%j: TLS %s, media at %s', (env, on, publicUrl) => {
    const config = loadConfig(env);
    expect(config.tls === 'on' || !isLoopbackHost(config.host)).toBe(on);
    // The bound address never appears in the URL: only the scheme changes, even for 192.168.1.20.
    expect(config.publicUrl).toBe(publicUrl);
  });

  it.each([
    [{ HOST: '0.0.0.0', TLS: '0' }, /loopback only/],
    [{ TLS: 'yes' }, /TLS must be/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

describe('npm start with TLS', () => {
  // Kept outside the test so that the hook can stop the process even when an assertion throws.
  let p: ServerProcess | undefined;
  afterAll(async () => {
    // Both codes stay null while the child runs: an exit sets the first, a signal the second.
    // Waiting for the exit lets the process finish before its data folder is deleted.
    if (p && p.child.exitCode === null && p.child.signalCode === null) {
      p.child.kill('SIGKILL');
      await p.exited;
    }
  });

  it('prints the https address and the fingerprint of the certificate in the data folder', async () => {
    const dataDir = tempDir('lumora-tls-process-');
    dirs.push(dataDir);
    // Chosen in advance because the printed address has to contain it.
    const port = await freePort();
    p = await spawnServer(dataDir, port, { TLS: '1' });
    const running = p;
    // The output is read just once by each assertion below, so polling for this text first gives
    // the startup lines time to appear.
    await eventually(() => running.output().includes('public-key pin'));
    // Computed from the file rather than taken from the output, so the printed value is compared
    // with an independent one.
    const fingerprint = new X509Certificate(fs.readFileSync(path.join(dataDir, CERT_FILE))).fingerprint256;
    expect(running.output()).toContain(`Lumora Vexa is running at https://localhost:${port}`);
    expect(running.output()).toContain(`TLS certificate SHA-256 fingerprint: ${fingerprint}`);
    const ca = fs.readFileSync(path.join(dataDir, CERT_FILE), 'utf8');
    expect((await handshake(port, ca, 'localhost')).fingerprint256).toBe(fingerprint);
  });
});
