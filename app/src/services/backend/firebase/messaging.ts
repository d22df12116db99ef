// The device's Firebase Cloud Messaging token: the web SDK with our service worker, or the native plugin.

import type { FirebaseApp } from 'firebase/app';

const WORKER_URL = '/firebase-messaging-sw.js';
// A scope of its own, so the worker does not compete with the app's offline worker at "/".
const WORKER_SCOPE = '/firebase-cloud-messaging-push-scope';

export async function webMessagingToken(app: FirebaseApp, vapidKey: string): Promise<string> {
  const { getMessaging, getToken, isSupported } = await import('firebase/messaging');
  if (!(await isSupported())) throw new Error('Push messaging is not supported in this browser');
  const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: WORKER_SCOPE });
  const token = await getToken(getMessaging(app), {
    ...(vapidKey ? { vapidKey } : {}),
    serviceWorkerRegistration: registration,
  });
  if (!token) throw new Error('No messaging token was issued');
  return token;
}

export async function nativeMessagingToken(): Promise<string> {
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  const permission = await FirebaseMessaging.requestPermissions();
  if (permission.receive !== 'granted') throw new Error('Push messaging permission was not granted');
  const { token } = await FirebaseMessaging.getToken();
  return token;
}
