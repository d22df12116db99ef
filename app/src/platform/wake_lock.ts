// Keeps the screen on while something is watched. Natively the shell's keep-awake; on the web the
// Screen Wake Lock API, taken again when the page comes back into view (the browser drops it when
// hidden). Where neither is offered the screen simply follows the device's own timeout.

import { KeepAwake } from '@capacitor-community/keep-awake';
import { isNativePlatform } from './native.ts';

/** Lets the screen sleep again. */
export type Release = () => void;

function warn(error: unknown): void {
  console.debug('Screen not kept awake:', error instanceof Error ? error.message : String(error));
}

export function keepScreenAwake(): Release {
  if (isNativePlatform()) {
    KeepAwake.keepAwake().catch(warn);
    return () => void KeepAwake.allowSleep().catch(warn);
  }
  const api = typeof navigator !== 'undefined' ? navigator.wakeLock : undefined;
  if (!api) return () => undefined;
  let sentinel: WakeLockSentinel | null = null;
  let released = false;
  const take = () => {
    if (released || document.visibilityState !== 'visible') return;
    api.request('screen').then((s) => {
      if (released) void s.release();
      else sentinel = s;
    }, warn);
  };
  const onVisible = () => {
    if (sentinel === null || sentinel.released) take();
  };
  document.addEventListener('visibilitychange', onVisible);
  take();
  return () => {
    released = true;
    document.removeEventListener('visibilitychange', onVisible);
    void sentinel?.release().catch(warn);
    sentinel = null;
  };
}
