// The Firebase backend: Cloud Firestore and Firebase Authentication, configured from config.ts.

import { Capacitor } from '@capacitor/core';
import { initializeApp } from 'firebase/app';
import * as fa from 'firebase/auth';
import * as fs from 'firebase/firestore';
import {
  firebaseAuthEmulatorUrl,
  firebaseConfig,
  firestoreEmulatorHost,
  messagingVapidKey,
} from '../../../config.ts';
import type { Backend } from '../backend.ts';
import type { GoogleAccount } from '../store.ts';
import { FirebaseAuthService } from './auth.ts';
import { clearingCacheAtSignOut, RenewableStore, type StaleCacheMark } from './device_cache.ts';
import { nativeMessagingToken, webMessagingToken } from './messaging.ts';
import { FirestoreStore } from './store.ts';

const firestoreApi = {
  doc: fs.doc,
  collection: fs.collection,
  getDoc: fs.getDoc,
  setDoc: fs.setDoc,
  updateDoc: fs.updateDoc,
  getDocs: fs.getDocs,
  onSnapshot: fs.onSnapshot,
  query: fs.query,
  where: fs.where,
  orderBy: fs.orderBy,
  limit: fs.limit,
  limitToLast: fs.limitToLast,
  startAt: fs.startAt,
  startAfter: fs.startAfter,
  endAt: fs.endAt,
  endBefore: fs.endBefore,
  documentId: fs.documentId,
  runTransaction: fs.runTransaction,
  arrayUnion: fs.arrayUnion,
  arrayRemove: fs.arrayRemove,
  serverTimestamp: fs.serverTimestamp,
  Timestamp: fs.Timestamp,
  GeoPoint: fs.GeoPoint,
  Bytes: fs.Bytes,
  DocumentReference: fs.DocumentReference,
};

export const authApi = {
  signInWithEmailAndPassword: fa.signInWithEmailAndPassword,
  createUserWithEmailAndPassword: fa.createUserWithEmailAndPassword,
  signInWithCredential: fa.signInWithCredential,
  signInWithPopup: fa.signInWithPopup,
  signOut: fa.signOut,
  getAdditionalUserInfo: fa.getAdditionalUserInfo,
  GoogleAuthProvider: fa.GoogleAuthProvider,
};

function isCancel(error: unknown): boolean {
  const text = `${(error as { code?: unknown })?.code ?? ''} ${(error as { message?: unknown })?.message ?? ''}`;
  return /cancel/i.test(text);
}

/** The phone's own account chooser; the tokens then sign in through the JS SDK. */
async function nativeGoogle(): Promise<GoogleAccount | null> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  let result: Awaited<ReturnType<typeof FirebaseAuthentication.signInWithGoogle>>;
  try {
    result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
  } catch (error) {
    if (isCancel(error)) return null;
    throw error;
  }
  const idToken = result.credential?.idToken;
  if (!idToken) throw new Error('Google sign-in gave no ID token');
  return {
    email: result.user?.email ?? '',
    displayName: result.user?.displayName ?? null,
    idToken,
    accessToken: result.credential?.accessToken ?? '',
  };
}

async function nativeSignOut(): Promise<void> {
  const { FirebaseAuthentication } = await import('@capacitor-firebase/authentication');
  await FirebaseAuthentication.signOut();
}

export async function createFirebaseBackend(): Promise<Backend> {
  const app = initializeApp(firebaseConfig);
  const native = Capacitor.isNativePlatform();
  const auth = fa.initializeAuth(app, {
    persistence: [fa.indexedDBLocalPersistence, fa.browserLocalPersistence],
    ...(native ? {} : { popupRedirectResolver: fa.browserPopupRedirectResolver }),
  });
  if (firebaseAuthEmulatorUrl)
    fa.connectAuthEmulator(auth, firebaseAuthEmulatorUrl, { disableWarnings: true });
  // Settles the persisted current user from the device, without a network round trip.
  await auth.authStateReady();
  // The SDK's own cache on the device, shared by the app's tabs: the last answers stay readable offline.
  // Unlike the local build, the SDK queues writes made offline and sends them when the network is back.
  const open = () => {
    const db = fs.initializeFirestore(app, {
      localCache: fs.persistentLocalCache({ tabManager: fs.persistentMultipleTabManager() }),
    });
    if (firestoreEmulatorHost) {
      const at = firestoreEmulatorHost.lastIndexOf(':');
      fs.connectFirestoreEmulator(
        db,
        firestoreEmulatorHost.slice(0, at),
        Number(firestoreEmulatorHost.slice(at + 1)),
      );
    }
    return db;
  };
  // That cache outlives a sign-out, so sign-out deletes it and the store goes on over a fresh instance.
  const store = await RenewableStore.start(
    {
      open,
      storeOver: (db) => new FirestoreStore(db, firestoreApi, true),
      terminate: fs.terminate,
      clearCache: fs.clearIndexedDbPersistence,
    },
    { signedIn: auth.currentUser !== null, stale: staleCacheMark() },
  );
  const service = new FirebaseAuthService(auth, authApi, {
    ...(native ? { nativeGoogle, nativeSignOut } : {}),
    messagingToken: () => (native ? nativeMessagingToken() : webMessagingToken(app, messagingVapidKey)),
  });
  return { store, auth: clearingCacheAtSignOut(service, store) };
}

const STALE_CACHE_KEY = 'lumora.firestore-cache-stale';

/** Kept in the web view's own storage, beside the cache it speaks of. */
function staleCacheMark(): StaleCacheMark | undefined {
  if (typeof localStorage === 'undefined') return undefined;
  return {
    isSet: () => localStorage.getItem(STALE_CACHE_KEY) !== null,
    set: () => localStorage.setItem(STALE_CACHE_KEY, '1'),
    unset: () => localStorage.removeItem(STALE_CACHE_KEY),
  };
}
