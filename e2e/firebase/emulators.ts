// What the Firebase run of the browser tests needs, found without starting anything.
import { locateAuthEmulator } from '../../app/test/emulator/auth-emulator.ts';
import { locateFirestoreEmulator } from '../../app/test/emulator/firestore-emulator.ts';

/** A demo project: the emulators serve it without any real project behind it. */
export const FIREBASE_PROJECT = 'demo-lumora';

/** What the Firebase run's server writes to E2E_FIREBASE_STATE once all is up. */
export interface FirebaseRunState {
  readonly project: string;
  /** host:port of the Firestore emulator. */
  readonly firestore: string;
  /** http://host:port of the Auth emulator. */
  readonly auth: string;
}

/** A sentence naming what is missing for the Firebase run, or null when all is here. */
export function firebaseRunMissing(): string | null {
  const missing = [locateFirestoreEmulator(), locateAuthEmulator()].flatMap((found) =>
    'missing' in found ? [found.missing] : [],
  );
  return missing.length > 0 ? missing.join(' and ') : null;
}
