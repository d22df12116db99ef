// The device's screen-lock confirmation. Each implementation answers a status text; the gate opens only
// on "true". Failures of the platform itself arrive as PlatformError.

import { backendKind, type KeyGuardSetting, keyGuardSetting } from '../config.ts';
import { isNativePlatform } from './native.ts';

export class PlatformError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlatformError';
  }
}

export interface KeyGuard {
  /** Asks the device to confirm its screen lock; "true" once confirmed. */
  status(): Promise<string>;
}

export type KeyGuardKind = KeyGuardSetting;

export const PLATFORM_AUTH_FAILED = 'Failed to get platform auth.';

/** Only the exact text "true" opens the gate. */
export function isUnlocked(status: string): boolean {
  return status === 'true';
}

/** The status text the gate stores: the key-guard's answer, or the failure text on a platform error. */
export async function keyGuardStatus(guard: KeyGuard): Promise<string> {
  try {
    return await guard.status();
  } catch (error) {
    if (!(error instanceof PlatformError)) throw error;
    console.warn('Key-guard check failed:', error.message);
    return PLATFORM_AUTH_FAILED;
  }
}

/**
 * Whether the device confirmed its screen lock: the status text read once, here, into a flag. A
 * platform error reads as not confirmed; any other failure is passed on.
 */
export async function screenLockConfirmed(guard: KeyGuard): Promise<boolean> {
  return isUnlocked(await keyGuardStatus(guard));
}

export const offKeyGuard: KeyGuard = { status: async () => 'true' };

export interface KeyGuardEnvironment {
  native(): boolean;
  /** The local demo backend: the only place where a browser without an authenticator may use the prompt. */
  localDemo(): boolean;
  platformAuthenticatorAvailable(): Promise<boolean>;
}

const browserEnvironment: KeyGuardEnvironment = {
  native: isNativePlatform,
  localDemo: () => backendKind === 'local',
  async platformAuthenticatorAvailable() {
    try {
      return (
        typeof PublicKeyCredential !== 'undefined' &&
        (await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable())
      );
    } catch {
      return false;
    }
  },
};

/** Which implementation a setting means on this device. */
export async function resolveKeyGuardKind(
  kind: KeyGuardKind,
  environment: KeyGuardEnvironment = browserEnvironment,
): Promise<Exclude<KeyGuardKind, 'auto'>> {
  if (kind !== 'auto') return kind;
  if (environment.native()) return 'native';
  if (await environment.platformAuthenticatorAvailable()) return 'webauthn';
  // A production build never falls back to a prompt anyone can confirm: without an authenticator the
  // WebAuthn check fails and the gate stays shut, telling the viewer to set up a screen lock.
  return environment.localDemo() ? 'dev-prompt' : 'webauthn';
}

async function load(kind: Exclude<KeyGuardKind, 'auto'>): Promise<KeyGuard> {
  switch (kind) {
    case 'off':
      return offKeyGuard;
    case 'native':
      return (await import('./keyguard_native.ts')).nativeKeyGuard;
    case 'webauthn':
      return new (await import('./keyguard_webauthn.ts')).WebAuthnKeyGuard();
    case 'dev-prompt':
      return (await import('./keyguard_dev_prompt.ts')).devPromptKeyGuard;
  }
}

/** The key-guard of this build's setting; the implementation is chosen and loaded at the first check. */
export function createKeyGuard(kind: KeyGuardKind = keyGuardSetting): KeyGuard {
  let chosen: Promise<KeyGuard> | null = null;
  return {
    async status() {
      chosen ??= resolveKeyGuardKind(kind).then(load);
      let guard: KeyGuard;
      try {
        guard = await chosen;
      } catch (error) {
        chosen = null;
        throw new PlatformError('Could not load the key-guard', { cause: error });
      }
      return guard.status();
    },
  };
}
