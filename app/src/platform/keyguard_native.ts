// Phone key-guard: the system's biometric prompt, falling back to the device PIN, pattern or password.

import { BiometricAuth, BiometryError } from '@aparajita/capacitor-biometric-auth';
import { type KeyGuard, PlatformError } from './keyguard.ts';

export const nativeKeyGuard: KeyGuard = {
  async status() {
    try {
      await BiometricAuth.authenticate({
        reason: 'Unlock Lumora Vexa',
        androidTitle: 'Lumora Vexa',
        androidSubtitle: 'Confirm your screen lock',
        cancelTitle: 'Cancel',
        allowDeviceCredential: true,
      });
      return 'true';
    } catch (error) {
      // Cancelled, failed, locked out or no screen lock set up: the device did not confirm.
      if (error instanceof BiometryError) return 'false';
      throw new PlatformError(error instanceof Error ? error.message : String(error), { cause: error });
    }
  },
};
