// The side drawer's parental switch. Turning the lock off needs the device's screen lock again, so an
// unlocked phone in a child's hands cannot drop the filter with one tap; turning it on needs nothing.
// The app restarts only once the store has the new flag, so the restarted home shows it.

import type { KeyGuard } from '../platform/keyguard.ts';
import { screenLockConfirmed } from '../platform/keyguard.ts';
import type { Backend } from './backend/backend.ts';
import { doc } from './backend/store.ts';
import type { ToastPort } from './ports.ts';

export const RESTART_DELAY_MS = 2000;
export const RESTARTING = 'Restarting to make changes...';
export const LOCK_KEPT = 'Parental Lock stays on';
export const SWITCH_FAILED = 'Could not change the Parental Lock';

export interface ParentalSwitchDeps {
  keyGuard: KeyGuard;
  toast: ToastPort;
  restart(): void;
  /** Resolves after the given time; a timer outside tests. */
  delay?(ms: number): Promise<void>;
}

export type ParentalSwitchOutcome = 'restarted' | 'refused' | 'failed';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export async function switchParentalMode(
  { store }: Pick<Backend, 'store'>,
  { keyGuard, toast, restart, delay = wait }: ParentalSwitchDeps,
  uid: string,
  value: boolean,
): Promise<ParentalSwitchOutcome> {
  if (!value) {
    let confirmed: boolean;
    try {
      confirmed = await screenLockConfirmed(keyGuard);
    } catch (error) {
      console.error('Screen-lock check ended', error);
      confirmed = false;
    }
    if (!confirmed) {
      toast.show(LOCK_KEPT, 'bottom');
      return 'refused';
    }
  }
  const update = store.updateDoc(doc('users', uid), { parental_mode: value }).then(
    () => true,
    (error: unknown) => {
      console.error(error);
      return false;
    },
  );
  toast.show(RESTARTING, 'snackbar');
  const [stored] = await Promise.all([update, delay(RESTART_DELAY_MS)]);
  if (!stored) {
    toast.show(SWITCH_FAILED, 'bottom');
    return 'failed';
  }
  restart();
  return 'restarted';
}
