// What the Firebase run of the browser tests needs, found without starting anything.
import { locateAuthEmulator } from '../../app/test/emulator/auth-emulator.ts';
import { locateFirestoreEmulator } from '../../app/test/emulator/firestore-emulator.ts';

/** A demo project: the emulators serve it without any real project behind it. */
export const FIREBASE_PROJECT = 'demo-lumora';

/** A sentence naming what is missing for the Firebase run, or null when all is here. */
export function firebaseRunMissing(): string | null {
  const missing = [locateFirestoreEmulator(), locateAuthEmulator()].flatMap((found) =>
    'missing' in found ? [found.missing] : [],
  );
  return missing.length > 0 ? missing.join(' and ') : null;
}
