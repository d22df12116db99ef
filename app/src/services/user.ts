// The account record in `users` and the app's calls to the authentication service.

import type { Backend } from './backend/backend.ts';
import { getBackend } from './backend/index.ts';
import { type AuthService, type DocumentData, type DocumentStore, doc, StoreError } from './backend/store.ts';
import type { ScreenPort } from './ports.ts';

/** The signed-in account's record as the screens see it; keys in this order. */
export interface UserDetailsMap {
  uid: string;
  name?: string;
  phone?: string;
  email_id?: string;
  active_now?: boolean;
  parental_mode: boolean;
}

// Obtained at first use and shared by every UserDetails of this module.
let authHandle: AuthService | null = null;

function sharedAuth(): AuthService {
  authHandle ??= getBackend().auth;
  return authHandle;
}

/** Forgets the shared handle (tests that switch backends). */
export function resetAuthHandle(): void {
  authHandle = null;
}

type Services = Pick<Backend, 'store' | 'auth'>;

export class UserDetails {
  private readonly services: Services | undefined;

  /** Without arguments it uses the backend initialised at start. */
  constructor(services?: Services) {
    this.services = services;
  }

  private get store(): DocumentStore {
    return this.services?.store ?? getBackend().store;
  }

  private get auth(): AuthService {
    return this.services?.auth ?? sharedAuth();
  }

  /** The id of the account signed in on this device; fails when nobody is. */
  async authenticate(): Promise<string> {
    const user = this.auth.currentUser();
    if (!user) throw new Error('No account is signed in on this device');
    return user.uid;
  }

  async fetch(uid: string): Promise<UserDetailsMap> {
    const snap = await this.store.getDoc(doc('users', uid));
    const data = snap.data();
    if (!snap.exists || !data) throw new StoreError('not-found', `No account record for ${uid}`);
    return toUserDetailsMap(snap.id, data);
  }

  addUser(
    screen: ScreenPort,
    uid: string,
    signInMethod: string,
    email: string,
    name: string,
    phone: string,
  ): void {
    const record = {
      uid,
      name,
      email,
      phone,
      sign_in_method: signInMethod,
      active_now: true,
      parental_mode: false,
    };
    this.store.setDoc(doc('users', uid), record).then(
      () => {
        screen.show('Signed In', 'bottom');
        screen.replaceWithHome(uid);
      },
      (error: unknown) => console.error(error),
    );
  }

  updateParentalMode(uid: string, flag: boolean): void {
    this.store
      .updateDoc(doc('users', uid), { parental_mode: flag })
      .catch((error: unknown) => console.error(error));
  }

  /** Stores the device's messaging token once it arrives; nothing is written before. */
  updateToken(uid: string): void {
    const store = this.store;
    this.auth
      .getMessagingToken()
      .then((token) => store.updateDoc(doc('users', uid), { message_token: token }))
      .catch((error: unknown) => console.error(error));
  }

  signOut(): void {
    this.auth.signOut().catch((error: unknown) => console.error(error));
  }
}

export function toUserDetailsMap(uid: string, data: DocumentData): UserDetailsMap {
  const map: UserDetailsMap = { uid } as UserDetailsMap;
  if (data.name !== undefined) map.name = data.name as string;
  if (data.phone !== undefined) map.phone = data.phone as string;
  if (data.email !== undefined) map.email_id = data.email as string;
  if (data.active_now !== undefined) map.active_now = data.active_now as boolean;
  map.parental_mode = data.parental_mode === true;
  return map;
}
