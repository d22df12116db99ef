import type {
  AuthService,
  AuthUser,
  DocumentData,
  DocumentStore,
  GoogleAccount,
  UserCredential,
} from '@lumora/docstore';
import { MemoryStore } from '@lumora/docstore/engine';
import { vi } from 'vitest';
import type { ToastPort, ToastPosition } from '../../src/services/ports.ts';

export async function storeWith(
  collections: Record<string, Record<string, DocumentData>>,
): Promise<DocumentStore> {
  const store = new MemoryStore();
  for (const [collection, docs] of Object.entries(collections)) {
    for (const [id, data] of Object.entries(docs)) await store.setDoc({ collection, id }, data);
  }
  return store;
}

/** Lets every pending store answer and follow-up callback run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

export class RecordingToasts implements ToastPort {
  readonly events: string[] = [];
  show(message: string, position: ToastPosition = 'bottom'): void {
    this.events.push(`toast:${position}:${message}`);
  }
}

/** An auth service with a settable current user and a messaging token delivered when the test says. */
export class FakeAuth implements AuthService {
  user: AuthUser | null = null;
  signOutCalls = 0;
  private deliver: ((token: string) => void) | null = null;
  private fail: ((error: Error) => void) | null = null;
  private readonly token = new Promise<string>((resolve, reject) => {
    this.deliver = resolve;
    this.fail = reject;
  });

  currentUser(): AuthUser | null {
    return this.user;
  }
  deliverToken(token: string): void {
    this.deliver?.(token);
  }
  failToken(error: Error): void {
    this.fail?.(error);
  }
  getMessagingToken(): Promise<string> {
    return this.token;
  }
  async signOut(): Promise<void> {
    this.signOutCalls++;
    this.user = null;
  }
  signInWithEmailAndPassword = vi.fn<(e: string, p: string) => Promise<UserCredential>>();
  createUserWithEmailAndPassword = vi.fn<(e: string, p: string) => Promise<UserCredential>>();
  chooseGoogleAccount = vi.fn<() => Promise<GoogleAccount | null>>();
  signInWithGoogleCredential = vi.fn<(i: string, a: string) => Promise<UserCredential>>();
}

export function ids(result: { docs: readonly { id: string }[] }): string[] {
  return result.docs.map((d) => d.id);
}
