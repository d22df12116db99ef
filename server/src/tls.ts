// HTTPS (and so WSS) for a server that others can reach: a certificate the operator names, or one
// made on first start into the data folder for this machine's names and addresses and kept across
// restarts, so that phones which pin it keep trusting it. Plain HTTP is served on loopback only.
import { createHash, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const CERT_FILE = 'tls-cert.pem';
export const KEY_FILE = 'tls-key.pem';
/** Long enough that a pinned phone build is not rebuilt often; 825 days is what phones accept. */
const VALID_DAYS = 825;
/** A certificate this close to its end is made anew at start. */
const RENEW_DAYS = 30;

export interface TlsIdentity {
  readonly key: string;
  readonly cert: string;
  /** SHA-256 of the certificate, as AA:BB:… */
  readonly fingerprint256: string;
  /** SHA-256 of the public key (SubjectPublicKeyInfo), base64: the form Android's pin-set takes. */
  readonly publicKeyPin: string;
  /** Where the certificate is read from. */
  readonly certFile: string;
  /** True when this start made it. */
  readonly made: boolean;
  /** Names and addresses it is valid for. */
  readonly names: readonly string[];
}

export interface TlsSettings {
  readonly host: string;
  readonly dataDir: string;
  /** 'on' serves HTTPS whatever the address; 'auto' only when it is not loopback. */
  readonly tls: 'auto' | 'on';
  readonly tlsCertFile?: string | undefined;
  readonly tlsKeyFile?: string | undefined;
}

/** Whether binding `host` keeps the server reachable from this machine only. */
export function isLoopbackHost(host: string): boolean {
  const h = host
    .trim()
    .toLowerCase()
    .replace(/^\[(.*)\]$/, '$1');
  if (h === 'localhost' || h === '::1') return true;
  return net.isIPv4(h) && h.startsWith('127.');
}

export function servesTls(settings: Pick<TlsSettings, 'host' | 'tls'>): boolean {
  return settings.tls === 'on' || !isLoopbackHost(settings.host);
}

/** This machine's names and addresses, and the bound address when it is a single one. */
export function machineNames(host: string): { dns: string[]; ips: string[] } {
  const dns = new Set(['localhost']);
  const hostname = os.hostname().trim().toLowerCase();
  if (hostname && /^[a-z0-9.-]+$/.test(hostname)) {
    dns.add(hostname);
    if (!hostname.includes('.')) dns.add(`${hostname}.local`);
  }
  const ips = new Set(['127.0.0.1', '::1']);
  for (const list of Object.values(os.networkInterfaces())) {
    for (const a of list ?? []) {
      // Link-local IPv6 addresses need a zone to be used, which no certificate can name.
      if (a.family === 'IPv6' && a.address.toLowerCase().startsWith('fe80')) continue;
      ips.add(a.address);
    }
  }
  const bound = host.replace(/^\[(.*)\]$/, '$1');
  if (net.isIP(bound) && bound !== '0.0.0.0' && bound !== '::') ips.add(bound);
  return { dns: [...dns], ips: [...ips] };
}

function identityOf(key: string, cert: string, certFile: string, made: boolean): TlsIdentity {
  const x509 = new X509Certificate(cert);
  const spki = x509.publicKey.export({ type: 'spki', format: 'der' });
  return {
    key,
    cert,
    fingerprint256: x509.fingerprint256,
    publicKeyPin: createHash('sha256').update(spki).digest('base64'),
    certFile,
    made,
    names: (x509.subjectAltName ?? '').split(', ').filter(Boolean),
  };
}

/** Written beside and renamed, readable by this account only. */
function writePrivate(file: string, text: string): void {
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text, { mode: 0o600 });
  fs.chmodSync(tmp, 0o600);
  fs.renameSync(tmp, file);
}

function usable(cert: string, now: Date): boolean {
  try {
    const x509 = new X509Certificate(cert);
    return new Date(x509.validTo).getTime() - now.getTime() > RENEW_DAYS * 86_400_000;
  } catch {
    return false;
  }
}

async function makeCertificate(host: string, now: Date): Promise<{ key: string; cert: string }> {
  const { dns, ips } = machineNames(host);
  const notAfter = new Date(now.getTime() + VALID_DAYS * 86_400_000);
  // Loaded only when a certificate is made.
  const { generate } = await import('selfsigned');
  const pems = await generate(
    [{ name: 'commonName', value: `Lumora Vexa local server (${dns[1] ?? 'localhost'})` }],
    {
      keyType: 'ec',
      curve: 'P-256',
      algorithm: 'sha256',
      notBeforeDate: new Date(now.getTime() - 60_000),
      notAfterDate: notAfter,
      extensions: [
        { name: 'basicConstraints', cA: false, critical: true },
        { name: 'keyUsage', digitalSignature: true, critical: true },
        { name: 'extKeyUsage', serverAuth: true },
        {
          name: 'subjectAltName',
          altNames: [
            ...dns.map((value) => ({ type: 2 as const, value })),
            ...ips.map((ip) => ({ type: 7 as const, ip })),
          ],
        },
      ],
    },
  );
  return { key: pems.private, cert: pems.cert };
}

/**
 * The certificate and key to serve, or undefined when the server speaks plain HTTP (loopback only).
 * The operator's files when named, else the data folder's, made when missing or near their end.
 */
export async function loadTlsIdentity(
  settings: TlsSettings,
  now = new Date(),
): Promise<TlsIdentity | undefined> {
  if (!servesTls(settings)) return undefined;
  if (settings.tlsCertFile || settings.tlsKeyFile) {
    if (!settings.tlsCertFile || !settings.tlsKeyFile) {
      throw new Error(
        'TLS_CERT_FILE and TLS_KEY_FILE name the certificate and its key: set both or neither.',
      );
    }
    const cert = fs.readFileSync(settings.tlsCertFile, 'utf8');
    const key = fs.readFileSync(settings.tlsKeyFile, 'utf8');
    return identityOf(key, cert, path.resolve(settings.tlsCertFile), false);
  }
  if (settings.dataDir === ':memory:')
    throw new Error('A made certificate is kept in the data folder: set DATA_DIR.');
  const certFile = path.join(settings.dataDir, CERT_FILE);
  const keyFile = path.join(settings.dataDir, KEY_FILE);
  if (fs.existsSync(certFile) && fs.existsSync(keyFile)) {
    const cert = fs.readFileSync(certFile, 'utf8');
    if (usable(cert, now)) return identityOf(fs.readFileSync(keyFile, 'utf8'), cert, certFile, false);
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const { key, cert } = await makeCertificate(settings.host, now);
  // The key first: a certificate on disk always has its key beside it.
  writePrivate(keyFile, key);
  writePrivate(certFile, cert);
  return identityOf(key, cert, certFile, true);
}

/** What `npm start` prints about the certificate: what a phone build pins or its owner compares. */
export function describeTls(identity: TlsIdentity): string[] {
  return [
    `TLS certificate${identity.made ? ' (made now)' : ''}: ${identity.certFile}`,
    `TLS certificate SHA-256 fingerprint: ${identity.fingerprint256}`,
    `TLS public-key pin (SHA-256 of the key, base64): ${identity.publicKeyPin}`,
    `TLS certificate names: ${identity.names.join(', ')}`,
  ];
}
