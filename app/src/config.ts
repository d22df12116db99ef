/// <reference types="vite/client" />
// Every setting of the app in one place, fixed at build time from VITE_* variables.

const env = import.meta.env;

function text(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** The page's own origin; empty outside a browser (unit tests). */
function sameOrigin(): string {
  return typeof window !== 'undefined' && window.location ? window.location.origin : '';
}

export type BackendKind = 'local' | 'firebase';

/** Which backend the build carries: our local server (default) or Firebase. */
export const backendKind: BackendKind = env.VITE_BACKEND === 'firebase' ? 'firebase' : 'local';

/** Base URL of the local server's API; same origin by default, set VITE_LOCAL_API_URL for phone builds. */
export const localApiUrl: string = text(env.VITE_LOCAL_API_URL, sameOrigin());

/**
 * The local server's pairing secret, which its Google account chooser asks of every device but the
 * server's own machine; set VITE_LOCAL_PAIRING_SECRET for phone builds only (the server prints it).
 */
export const localPairingSecret: string = text(env.VITE_LOCAL_PAIRING_SECRET, '');

/** Firebase project configuration (only read by the Firebase backend). */
export const firebaseConfig = {
  apiKey: text(env.VITE_FIREBASE_API_KEY, ''),
  authDomain: text(env.VITE_FIREBASE_AUTH_DOMAIN, ''),
  projectId: text(env.VITE_FIREBASE_PROJECT_ID, ''),
  appId: text(env.VITE_FIREBASE_APP_ID, ''),
  messagingSenderId: text(env.VITE_FIREBASE_MESSAGING_SENDER_ID, ''),
  storageBucket: text(env.VITE_FIREBASE_STORAGE_BUCKET, ''),
} as const;

/** Web push key of Firebase Cloud Messaging (the project's public VAPID key). */
export const messagingVapidKey: string = text(env.VITE_FIREBASE_VAPID_KEY, '');

/** Points the Firebase Auth SDK at a local emulator, e.g. "http://127.0.0.1:9099" (development only). */
export const firebaseAuthEmulatorUrl: string = text(env.VITE_FIREBASE_AUTH_EMULATOR_URL, '');

/** Points the Firestore SDK at a local emulator, as host:port, e.g. "127.0.0.1:8085" (development only). */
export const firestoreEmulatorHost: string = text(env.VITE_FIRESTORE_EMULATOR_HOST, '');

/** The support address of the help page. */
export const supportEmail: string = text(env.VITE_SUPPORT_EMAIL, 'support@lumoravexa.example');

/** The service's web site: genre icons, terms and privacy pages. Defaults to the local server. */
export const siteUrl: string = text(env.VITE_SITE_URL, localApiUrl);

export type KeyGuardSetting = 'auto' | 'webauthn' | 'dev-prompt' | 'off' | 'native';

const keyGuardKinds: readonly KeyGuardSetting[] = ['auto', 'webauthn', 'dev-prompt', 'off', 'native'];

/**
 * How the lock gate confirms the screen lock: auto (native on the phones, else a WebAuthn platform
 * authenticator when the browser has one, else the development prompt), or one of them, or off.
 */
export const keyGuardSetting: KeyGuardSetting = keyGuardKinds.includes(env.VITE_KEYGUARD as KeyGuardSetting)
  ? (env.VITE_KEYGUARD as KeyGuardSetting)
  : 'auto';

/** How long the splash shows at least, in milliseconds. */
export const splashMilliseconds = 2000;

/**
 * How the home screen asks its five catalogue lists: all together (the default), or each after the
 * one before (VITE_HOME_LOAD=sequential: the comparison build of bench/app_start.ts).
 */
export const homeLoadOrder: 'together' | 'sequential' =
  env.VITE_HOME_LOAD === 'sequential' ? 'sequential' : 'together';

/** The service's pages on the social networks, opened from the side drawer's footer. */
export const socialLinks = {
  instagram: text(env.VITE_INSTAGRAM_URL, 'https://www.instagram.com/lumoravexa/'),
  facebook: text(env.VITE_FACEBOOK_URL, 'https://www.facebook.com/lumoravexa/'),
  twitter: text(env.VITE_TWITTER_URL, 'https://twitter.com/lumoravexa'),
  pinterest: text(env.VITE_PINTEREST_URL, 'https://www.pinterest.com/lumoravexa/'),
} as const;

/** The two lines of the side drawer's footer notice. */
export const drawerFooterLines: readonly [string, string] = [
  text(env.VITE_DRAWER_FOOTER_1, 'Lumora Vexa is a streaming service for films and web series.'),
  text(env.VITE_DRAWER_FOOTER_2, '© Lumora Vexa. All rights reserved.'),
];
/**
 * How the explore tab reads and draws its lists: a page at a time into grids that draw only the rows
 * near the screen (the default), or each list whole, every cell drawn (VITE_EXPLORE_READ=whole: the
 * comparison build of bench/explore.ts).
 */
export const exploreRead: 'paged' | 'whole' = env.VITE_EXPLORE_READ === 'whole' ? 'whole' : 'paged';
