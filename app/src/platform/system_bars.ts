// The phone's status bar: hidden while a player is in full screen, shown again outside it. In a
// browser, full screen itself hides the browser's and the system's bars.

import { StatusBar } from '@capacitor/status-bar';
import { isNativePlatform } from './native.ts';

export async function showSystemBars(shown: boolean): Promise<void> {
  if (!isNativePlatform()) return;
  try {
    await (shown ? StatusBar.show() : StatusBar.hide());
  } catch (error) {
    console.debug('Status bar not changed:', error instanceof Error ? error.message : String(error));
  }
}
