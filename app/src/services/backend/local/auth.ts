// AuthService over the local server's account client.

import {
  AuthError,
  type AuthService,
  type AuthUser,
  type GoogleAccount,
  type UserCredential,
} from '../auth.ts';
import type { AccountChooser } from './chooser.ts';

/** What this adapter uses of the local client's account API. */
export interface LocalAccountClient {
  currentUser(): { uid: string; email: string | null } | null;
  signInWithEmailAndPassword(email: string, password: string): Promise<LocalCredential>;
  createUserWithEmailAndPassword(email: string, password: string): Promise<LocalCredential>;
  googleAccounts(): Promise<Array<{ email: string; displayName: string | null }>>;
  chooseGoogleAccount(email: string): Promise<{ idToken: string; accessToken: string }>;
  signInWithGoogleCredential(idToken: string, accessToken: string): Promise<LocalCredential>;
  signOut(): Promise<void>;
  getMessagingToken(): Promise<string>;
}

export interface LocalCredential {
  user: { uid: string; email: string | null };
  isNewUser: boolean;
  signInMethod: string;
}

/** The local client's errors carry the server's code; they become AuthErrors with the same code. */
function toAuthError(error: unknown): unknown {
  if (error instanceof AuthError) return error;
  if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string') {
    return new AuthError((error as unknown as { code: string }).code, error.message);
  }
  return error;
}

async function mapped<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toAuthError(error);
  }
}

function user(u: { uid: string; email: string | null }): AuthUser {
  return { uid: u.uid, email: u.email ?? null };
}

function credential(c: LocalCredential): UserCredential {
  return { user: user(c.user), isNewUser: c.isNewUser, signInMethod: c.signInMethod };
}

export class LocalAuthService implements AuthService {
  constructor(
    private readonly client: LocalAccountClient,
    private readonly chooser: AccountChooser,
  ) {}

  currentUser(): AuthUser | null {
    const u = this.client.currentUser();
    return u ? user(u) : null;
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => credential(await this.client.signInWithEmailAndPassword(email, password)));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<UserCredential> {
    return mapped(async () => credential(await this.client.createUserWithEmailAndPassword(email, password)));
  }

  chooseGoogleAccount(): Promise<GoogleAccount | null> {
    return mapped(async () => {
      const accounts = await this.client.googleAccounts();
      const chosen = await this.chooser(
        accounts.map((a) => ({ email: a.email, displayName: a.displayName ?? null })),
      );
      if (!chosen) return null;
      const tokens = await this.client.chooseGoogleAccount(chosen.email);
      return {
        email: chosen.email,
        displayName: chosen.displayName,
        idToken: tokens.idToken,
        accessToken: tokens.accessToken,
      };
    });
  }

  signInWithGoogleCredential(idToken: string, accessToken: string): Promise<UserCredential> {
    return mapped(async () => credential(await this.client.signInWithGoogleCredential(idToken, accessToken)));
  }

  signOut(): Promise<void> {
    return mapped(() => this.client.signOut());
  }

  getMessagingToken(): Promise<string> {
    return mapped(() => this.client.getMessagingToken());
  }
}
