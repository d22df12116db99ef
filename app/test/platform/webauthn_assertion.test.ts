import { beforeAll, describe, expect, it } from 'vitest';
import {
  type AssertionToCheck,
  derToRawEcdsa,
  type RegisteredCredential,
  toBase64Url,
  verifyAssertion,
} from '../../src/platform/webauthn_assertion.ts';

const origin = 'http://localhost:8181';
const rpId = 'localhost';
const challenge = new Uint8Array(32).map((_, i) => i + 1);
const credentialId = new Uint8Array([9, 8, 7, 6, 5, 4, 3, 2]);

/** WebCrypto signs ECDSA as r || s; authenticators send DER. */
function rawToDer(raw: Uint8Array): Uint8Array {
  const integer = (bytes: Uint8Array) => {
    let i = 0;
    while (i < bytes.length - 1 && bytes[i] === 0) i++;
    let trimmed = bytes.subarray(i);
    if ((trimmed[0] ?? 0) & 0x80) trimmed = new Uint8Array([0, ...trimmed]);
    return [0x02, trimmed.length, ...trimmed];
  };
  const body = [...integer(raw.subarray(0, 32)), ...integer(raw.subarray(32))];
  return new Uint8Array([0x30, body.length, ...body]);
}

interface Variant {
  flags?: number;
  type?: string;
  challenge?: Uint8Array;
  origin?: string;
  rpId?: string;
  rawId?: Uint8Array;
  tamper?: boolean;
  otherKey?: boolean;
}

let keys: CryptoKeyPair;
let otherKeys: CryptoKeyPair;
let credential: RegisteredCredential;

beforeAll(async () => {
  const params = { name: 'ECDSA', namedCurve: 'P-256' } as const;
  keys = await crypto.subtle.generateKey(params, true, ['sign', 'verify']);
  otherKeys = await crypto.subtle.generateKey(params, true, ['sign', 'verify']);
  credential = {
    id: toBase64Url(credentialId),
    publicKey: toBase64Url(await crypto.subtle.exportKey('spki', keys.publicKey)),
    algorithm: -7,
  };
});

async function assertion(variant: Variant = {}): Promise<AssertionToCheck> {
  const clientDataJSON = new TextEncoder().encode(
    JSON.stringify({
      type: variant.type ?? 'webauthn.get',
      challenge: toBase64Url(variant.challenge ?? challenge),
      origin: variant.origin ?? origin,
    }),
  );
  const rpIdHash = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(variant.rpId ?? rpId)),
  );
  const authenticatorData = new Uint8Array([...rpIdHash, variant.flags ?? 0x05, 0, 0, 0, 1]);
  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataJSON));
  const signed = new Uint8Array([...authenticatorData, ...clientHash]);
  const signer = variant.otherKey ? otherKeys.privateKey : keys.privateKey;
  const raw = new Uint8Array(await crypto.subtle.sign({ name: 'ECDSA', hash: 'SHA-256' }, signer, signed));
  const signature = rawToDer(raw);
  if (variant.tamper) signature[signature.length - 1] = (signature.at(-1) ?? 0) ^ 0x01;
  return {
    rawId: (variant.rawId ?? credentialId).slice().buffer,
    authenticatorData: authenticatorData.buffer,
    clientDataJSON: clientDataJSON.buffer,
    signature: signature.slice().buffer,
  };
}

describe('verifyAssertion', () => {
  it.each<[string, Variant, boolean]>([
    ['a user-verified assertion by the registered key', {}, true],
    ['user present but not verified', { flags: 0x01 }, false],
    ['verified but not present', { flags: 0x04 }, false],
    ['a registration instead of an assertion', { type: 'webauthn.create' }, false],
    ['an old challenge', { challenge: new Uint8Array(32) }, false],
    ['another origin', { origin: 'http://evil.localhost:8181' }, false],
    ['another relying party', { rpId: 'example.com' }, false],
    ['another credential', { rawId: new Uint8Array([1, 2, 3]) }, false],
    ['a tampered signature', { tamper: true }, false],
    ['a signature by another key', { otherKey: true }, false],
  ])('%s -> %s', async (_case, variant, expected) => {
    expect(await verifyAssertion(credential, await assertion(variant), { challenge, origin, rpId })).toBe(
      expected,
    );
  });

  it('refuses an unknown algorithm', async () => {
    const unknown = { ...credential, algorithm: -8 };
    expect(await verifyAssertion(unknown, await assertion(), { challenge, origin, rpId })).toBe(false);
  });
});

describe('derToRawEcdsa', () => {
  it('pads short integers and drops sign bytes to fixed width', () => {
    const r = new Uint8Array(32).fill(0xff);
    const s = new Uint8Array(32);
    s[31] = 7;
    const raw = derToRawEcdsa(rawToDer(new Uint8Array([...r, ...s])));
    expect(raw).toEqual(new Uint8Array([...r, ...s]));
  });

  it.each([
    ['not a sequence', new Uint8Array([0x31, 0x02, 0x02, 0x00])],
    ['truncated', new Uint8Array([0x30, 0x06, 0x02, 0x20, 0x01])],
  ])('gives nothing for %s', (_case, der) => {
    expect(derToRawEcdsa(der)).toBeNull();
  });
});
