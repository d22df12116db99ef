// Preferred screen orientations. Natively the shell locks the screen; a browser may refuse (it often
// allows locking only in full screen), which is never an error for the app.

import { ScreenOrientation } from '@capacitor/screen-orientation';

export type PreferredOrientation = 'portrait-primary' | 'landscape-primary' | 'landscape' | 'any';

export async function setPreferredOrientation(orientation: PreferredOrientation): Promise<void> {
  try {
    if (orientation === 'any') await ScreenOrientation.unlock();
    else await ScreenOrientation.lock({ orientation });
  } catch (error) {
    console.debug('Screen orientation not changed:', error instanceof Error ? error.message : String(error));
  }
}
