// A line over every page while the device has no network: what the screens show is what was last seen.

import { useSyncExternalStore } from 'react';
import './offline_notice.css';

export const OFFLINE_NOTICE = 'You are offline. Showing what you saw last.';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('online', onChange);
  window.addEventListener('offline', onChange);
  return () => {
    window.removeEventListener('online', onChange);
    window.removeEventListener('offline', onChange);
  };
}

const isOffline = () => navigator.onLine === false;

export function OfflineNotice() {
  const offline = useSyncExternalStore(subscribe, isOffline, () => false);
  if (!offline) return null;
  return (
    <div className="lv-offline-notice" role="status">
      {OFFLINE_NOTICE}
    </div>
  );
}
