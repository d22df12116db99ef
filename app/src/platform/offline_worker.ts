// The app's service worker on the web: the app shell and the pictures seen, for starts without a
// network. Phone builds load the app from the device itself and register none.

import { Capacitor } from '@capacitor/core';

export const OFFLINE_WORKER_URL = '/sw.js';

/** Registers the worker once the page has loaded, so it never competes with the first paint. */
export function registerOfflineWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  // Only where the build made one (`vite build`); the development server has none.
  if (!import.meta.env.PROD) return;
  const register = () => {
    // A new version installs and waits for the next start: nothing here tells it to take over.
    navigator.serviceWorker.register(OFFLINE_WORKER_URL, { scope: '/' }).catch((e: unknown) => {
      console.warn('The offline worker could not be registered', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
