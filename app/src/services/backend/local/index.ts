// The local backend: our server's store and account clients, with the session kept on the device.

import { createLocalClient } from '@lumora/local-client';
import { localApiUrl, localPairingSecret } from '../../../config.ts';
import type { Backend } from '../backend.ts';
import { LocalAuthService } from './auth.ts';
import { actionSheetChooser } from './chooser.ts';
import { LocalStorageTokenStorage } from './storage.ts';

export async function createLocalBackend(): Promise<Backend> {
  const client = createLocalClient({
    baseUrl: localApiUrl,
    storage: new LocalStorageTokenStorage(),
    auth: localPairingSecret ? { pairingSecret: localPairingSecret } : {},
  });
  return { kind: 'local', store: client.store, auth: new LocalAuthService(client.auth, actionSheetChooser) };
}
