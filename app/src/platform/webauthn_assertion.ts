// Checks a WebAuthn assertion against the credential registered on this device: the signed client data,
// the relying party, the user-presence and user-verification flags and the signature itself.

export interface RegisteredCredential {
  /** base64url of the credential id */
  readonly id: string;
  /** base64url of the public key in SubjectPublicKeyInfo form */
  readonly publicKey: string;
  /** COSE algorithm: -7 (ES256) or -257 (RS256) */
  readonly algorithm: number;
}

export interface AssertionToCheck {
  readonly rawId: ArrayBuffer;
  readonly authenticatorData: ArrayBuffer;
  readonly clientDataJSON: ArrayBuffer;
  readonly signature: ArrayBuffer;
}

export interface Expected {
  readonly challenge: Uint8Array;
  readonly origin: string;
  readonly rpId: string;
}

const USER_PRESENT = 0x01;
const USER_VERIFIED = 0x04;

export function toBase64Url(bytes: ArrayBuffer | Uint8Array): string {
  const view = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let binary = '';
  for (const byte of view) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Authenticators sign ES256 in DER; WebCrypto verifies the fixed-width r || s form. */
export function derToRawEcdsa(der: Uint8Array, size = 32): Uint8Array<ArrayBuffer> | null {
  let offset = 0;
  const next = () => der[offset++];
  if (next() !== 0x30) return null;
  let length = next();
  if (length === undefined) return null;
  if (length & 0x80) offset += length & 0x7f;
  const raw = new Uint8Array(size * 2);
  for (let part = 0; part < 2; part++) {
    if (next() !== 0x02) return null;
    length = next();
    if (length === undefined || offset + length > der.length) return null;
    let integer = der.subarray(offset, offset + length);
    offset += length;
    while (integer.length > size && integer[0] === 0) integer = integer.subarray(1);
    if (integer.length > size) return null;
    raw.set(integer, part * size + (size - integer.length));
  }
  return raw;
}

async function verifySignature(
  credential: RegisteredCredential,
  signature: Uint8Array,
  signed: Uint8Array<ArrayBuffer>,
): Promise<boolean> {
  const spki = fromBase64Url(credential.publicKey);
  if (credential.algorithm === -7) {
    const key = await crypto.subtle.importKey('spki', spki, { name: 'ECDSA', namedCurve: 'P-256' }, false, [
      'verify',
    ]);
    const raw = derToRawEcdsa(signature);
    return raw !== null && crypto.subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, raw, signed);
  }
  if (credential.algorithm === -257) {
    const key = await crypto.subtle.importKey(
      'spki',
      spki,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return crypto.subtle.verify('RSASSA-PKCS1-v1_5', key, new Uint8Array(signature), signed);
  }
  return false;
}

/** True only for a fresh, user-verified assertion by the registered credential for this page. */
export async function verifyAssertion(
  credential: RegisteredCredential,
  assertion: AssertionToCheck,
  expected: Expected,
): Promise<boolean> {
  if (toBase64Url(assertion.rawId) !== credential.id) return false;

  let clientData: { type?: unknown; challenge?: unknown; origin?: unknown };
  try {
    clientData = JSON.parse(new TextDecoder().decode(assertion.clientDataJSON));
  } catch {
    return false;
  }
  if (clientData.type !== 'webauthn.get') return false;
  if (clientData.challenge !== toBase64Url(expected.challenge)) return false;
  if (clientData.origin !== expected.origin) return false;

  const authData = new Uint8Array(assertion.authenticatorData);
  if (authData.length < 37) return false;
  const rpIdHash = new Uint8Array(
    await crypto.subtle.digest('SHA-256', new TextEncoder().encode(expected.rpId)),
  );
  if (!equalBytes(authData.subarray(0, 32), rpIdHash)) return false;
  const flags = authData[32] ?? 0;
  if (!(flags & USER_PRESENT) || !(flags & USER_VERIFIED)) return false;

  const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', assertion.clientDataJSON));
  const signed = new Uint8Array(authData.length + clientHash.length);
  signed.set(authData, 0);
  signed.set(clientHash, authData.length);
  try {
    return await verifySignature(credential, new Uint8Array(assertion.signature), signed);
  } catch {
    return false;
  }
}
