// Web key-guard: the browser's platform authenticator (fingerprint, face, device PIN) with user
// verification required. One credential is registered on first use; each check asks for an assertion
// and opens the gate only when it verifies against that credential.

import { type KeyGuard, PlatformError } from './keyguard.ts';
import {
  fromBase64Url,
  type RegisteredCredential,
  toBase64Url,
  verifyAssertion,
} from './webauthn_assertion.ts';

export const CREDENTIAL_KEY = 'lumora-vexa.keyguard.credential';

const TIMEOUT_MS = 60_000;

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function readStored(storage: Storage): RegisteredCredential | null {
  try {
    const parsed = JSON.parse(
      storage.getItem(CREDENTIAL_KEY) ?? 'null',
    ) as Partial<RegisteredCredential> | null;
    if (
      parsed &&
      typeof parsed.id === 'string' &&
      typeof parsed.publicKey === 'string' &&
      typeof parsed.algorithm === 'number'
    ) {
      return { id: parsed.id, publicKey: parsed.publicKey, algorithm: parsed.algorithm };
    }
  } catch {
    // an unreadable entry is registered afresh
  }
  return null;
}

/** A user who cancels or lets the prompt time out is "not confirmed", not a platform failure. */
function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'AbortError');
}

export class WebAuthnKeyGuard implements KeyGuard {
  constructor(
    private readonly storage: Storage = localStorage,
    private readonly credentials: CredentialsContainer | undefined = navigator.credentials,
  ) {}

  async status(): Promise<string> {
    if (!this.credentials || typeof PublicKeyCredential === 'undefined') {
      throw new PlatformError('This browser has no WebAuthn support');
    }
    try {
      const credential = readStored(this.storage) ?? (await this.register(this.credentials));
      return (await this.confirm(this.credentials, credential)) ? 'true' : 'false';
    } catch (error) {
      if (isRefusal(error)) return 'false';
      if (error instanceof DOMException)
        throw new PlatformError(`${error.name}: ${error.message}`, { cause: error });
      throw error;
    }
  }

  private async register(credentials: CredentialsContainer): Promise<RegisteredCredential> {
    const created = (await credentials.create({
      publicKey: {
        rp: { name: 'Lumora Vexa' },
        user: { id: randomBytes(16), name: 'Lumora Vexa', displayName: 'Lumora Vexa' },
        challenge: randomBytes(32),
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: 'platform',
          userVerification: 'required',
          residentKey: 'discouraged',
        },
        attestation: 'none',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!created) throw new PlatformError('The authenticator created no credential');
    const response = created.response as AuthenticatorAttestationResponse;
    const publicKey = response.getPublicKey();
    if (!publicKey) throw new PlatformError('The authenticator gave no usable public key');
    const registered: RegisteredCredential = {
      id: toBase64Url(created.rawId),
      publicKey: toBase64Url(publicKey),
      algorithm: response.getPublicKeyAlgorithm(),
    };
    this.storage.setItem(CREDENTIAL_KEY, JSON.stringify(registered));
    return registered;
  }

  private async confirm(
    credentials: CredentialsContainer,
    credential: RegisteredCredential,
  ): Promise<boolean> {
    const challenge = randomBytes(32);
    const assertion = (await credentials.get({
      publicKey: {
        challenge,
        allowCredentials: [
          { type: 'public-key', id: fromBase64Url(credential.id), transports: ['internal'] },
        ],
        userVerification: 'required',
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!assertion) return false;
    const response = assertion.response as AuthenticatorAssertionResponse;
    return verifyAssertion(
      credential,
      {
        rawId: assertion.rawId,
        authenticatorData: response.authenticatorData,
        clientDataJSON: response.clientDataJSON,
        signature: response.signature,
      },
      { challenge, origin: location.origin, rpId: location.hostname },
    );
  }
}
