// Closing the app and restarting it from its entry point.

import { App as NativeApp } from '@capacitor/app';
import { isNativePlatform } from './native.ts';

type ClosedHandler = () => void;

/** What the web build shows once closed when the browser keeps the tab open. */
function showClosedPage(): void {
  const page = document.createElement('div');
  page.className = 'lv-closed';
  page.setAttribute('role', 'status');
  page.textContent = 'Lumora Vexa was closed';
  page.style.cssText =
    'position:fixed;inset:0;background:#000;color:#fff;display:flex;align-items:center;justify-content:center;font:16px sans-serif;';
  document.body.replaceChildren(page);
}

let onClosed: ClosedHandler = showClosedPage;

/** main installs a handler that first takes the app down, then shows the closed page. */
export function setClosedHandler(handler: ClosedHandler): void {
  onClosed = handler;
}

export { showClosedPage };

export async function closeApp(): Promise<void> {
  if (isNativePlatform()) {
    await NativeApp.exitApp();
    return;
  }
  // Browsers close only windows that a script opened; otherwise the app leaves the screen itself.
  window.close();
  await new Promise((resolve) => setTimeout(resolve, 150));
  if (!window.closed) onClosed();
}

/** Starts the whole app again from its entry point: lock gate, splash, then the first page. */
export function restartApp(): void {
  window.location.replace(`${window.location.origin}/`);
}
