// The account record in `users` and the app's calls to the authentication service. Every operation
// takes the backend first, as every service does.

import { type AccountDetails, readUser, type UserRecord } from '@lumora/records';
import { userRef } from '@lumora/records/queries';
import type { Backend } from './backend/backend.ts';
import { StoreError } from './backend/store.ts';

/** The signed-in account's record as the screens see it. */
export type UserDetailsMap = AccountDetails;

type Store = Pick<Backend, 'store'>;
type Auth = Pick<Backend, 'auth'>;

export const UserDetails = {
  /** The id of the account signed in on this device; fails when nobody is. */
  async authenticate({ auth }: Auth): Promise<string> {
    const user = auth.currentUser();
    if (!user) throw new Error('No account is signed in on this device');
    return user.uid;
  },

  async fetch({ store }: Store, uid: string): Promise<UserDetailsMap> {
    const snap = await store.getDoc(userRef(uid));
    const data = snap.data();
    if (!snap.exists || !data) throw new StoreError('not-found', `No account record for ${uid}`);
    return readUser(snap.id, data);
  },

  /**
   * Creates the account record. "added" once the store confirms; a failed write is logged and answers
   * "failed". The caller greets and opens the home screen.
   */
  async addUser(
    { store }: Store,
    uid: string,
    signInMethod: string,
    email: string,
    name: string,
    phone: string,
  ): Promise<'added' | 'failed'> {
    const record: UserRecord = {
      uid,
      name,
      email,
      phone,
      sign_in_method: signInMethod,
      active_now: true,
      parental_mode: false,
    };
    try {
      await store.setDoc(userRef(uid), record);
      return 'added';
    } catch (error) {
      console.error(error);
      return 'failed';
    }
  },

  updateParentalMode({ store }: Store, uid: string, flag: boolean): void {
    store
      .updateDoc(userRef(uid), { parental_mode: flag } satisfies Partial<UserRecord>)
      .catch((error: unknown) => console.error(error));
  },

  /** Stores the device's messaging token once it arrives; nothing is written before. */
  updateToken({ store, auth }: Backend, uid: string): void {
    auth
      .getMessagingToken()
      .then((token) => store.updateDoc(userRef(uid), { message_token: token } satisfies Partial<UserRecord>))
      .catch((error: unknown) => console.error(error));
  },

  signOut({ auth }: Auth): void {
    auth.signOut().catch((error: unknown) => console.error(error));
  },
};
