import { describe, expect, it, vi } from 'vitest';
import {
  isUnlocked,
  type KeyGuard,
  keyGuardStatus,
  PLATFORM_AUTH_FAILED,
  PlatformError,
  resolveKeyGuardKind,
  screenLockConfirmed,
} from '../../src/platform/keyguard.ts';

describe('lock status', () => {
  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    ['true ', false],
    ['false', false],
    ['', false],
    [PLATFORM_AUTH_FAILED, false],
  ])('%j unlocks: %s', (status, unlocked) => {
    expect(isUnlocked(status)).toBe(unlocked);
  });
});

describe('screenLockConfirmed', () => {
  it.each<[string, () => Promise<string>, boolean]>([
    ['"true"', async () => 'true', true],
    ['"false"', async () => 'false', false],
    ['another text', async () => 'yes', false],
    [
      'a platform error',
      async () => {
        throw new PlatformError('no authenticator');
      },
      false,
    ],
  ])('%s reads as %s', async (_case, status, confirmed) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(await screenLockConfirmed({ status })).toBe(confirmed);
  });

  it("passes on a failure that is not the platform's", async () => {
    const failure = new Error('bug');
    await expect(screenLockConfirmed({ status: () => Promise.reject(failure) })).rejects.toBe(failure);
  });
});

describe('keyGuardStatus', () => {
  const guard = (status: () => Promise<string>): KeyGuard => ({ status });

  it.each(['true', 'false', 'anything'])('passes the answer %j on unchanged', async (answer) => {
    expect(await keyGuardStatus(guard(async () => answer))).toBe(answer);
  });

  it('turns a platform error into the failure text and logs it', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const status = await keyGuardStatus(
      guard(async () => {
        throw new PlatformError('no authenticator');
      }),
    );
    expect(status).toBe('Failed to get platform auth.');
    expect(warn).toHaveBeenCalled();
    warn.mockRestore();
  });

  it('lets any other error through', async () => {
    const failing = guard(async () => {
      throw new TypeError('bug');
    });
    await expect(keyGuardStatus(failing)).rejects.toThrow(TypeError);
  });
});

describe('resolveKeyGuardKind', () => {
  it.each([
    ['auto', true, true, true, 'native'],
    ['auto', true, false, false, 'native'],
    ['auto', false, true, true, 'webauthn'],
    ['auto', false, false, true, 'dev-prompt'],
    ['auto', false, false, false, 'webauthn'],
    ['webauthn', true, false, true, 'webauthn'],
    ['dev-prompt', false, true, false, 'dev-prompt'],
    ['off', false, false, false, 'off'],
    ['native', false, false, true, 'native'],
  ] as const)(
    '%s on native=%s, authenticator=%s, local demo=%s is %s',
    async (kind, native, available, localDemo, expected) => {
      const environment = {
        native: () => native,
        localDemo: () => localDemo,
        platformAuthenticatorAvailable: async () => available,
      };
      expect(await resolveKeyGuardKind(kind, environment)).toBe(expected);
    },
  );
});
