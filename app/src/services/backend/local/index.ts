// The local backend: our server's store and account clients, with the session kept on the device and
// the account chooser shown as an action sheet.

import { createLocalClient, deviceStorage } from '@lumora/local-client';
import { localApiUrl, localPairingSecret } from '../../../config.ts';
import { actionSheetChooser } from '../../../platform/account_chooser.ts';
import type { Backend } from '../backend.ts';
import { IndexedDbAnswers } from './answer_db.ts';
import { clearingAnswersAtSignOut, LastAnswersStore } from './last_answers.ts';

const SESSION_KEY = 'lumora.session';

export async function createLocalBackend(): Promise<Backend> {
  const client = createLocalClient({
    baseUrl: localApiUrl,
    storage: deviceStorage(SESSION_KEY),
    auth: {
      chooseAccount: actionSheetChooser,
      ...(localPairingSecret ? { pairingSecret: localPairingSecret } : {}),
    },
  });
  // Where the device has IndexedDB, the last answers seen stay readable offline.
  if (typeof indexedDB === 'undefined') return { store: client.store, auth: client.auth };
  const answers = new IndexedDbAnswers();
  const auth = clearingAnswersAtSignOut(client.auth, answers);
  const store = new LastAnswersStore(client.store, answers, () => client.auth.currentUser()?.uid ?? null);
  return { store, auth };
}
