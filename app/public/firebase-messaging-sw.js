// Background push messages of Firebase Cloud Messaging: shows the message's notification and opens
// the app when it is tapped. Self-contained: no SDK is loaded into the worker.

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

function payloadOf(event) {
  if (!event.data) return null;
  try {
    return event.data.json();
  } catch {
    return { notification: { body: event.data.text() } };
  }
}

self.addEventListener('push', (event) => {
  const payload = payloadOf(event);
  const notification = payload?.notification;
  // Data-only messages are for an open page; nothing to show here.
  if (!notification) return;
  const link = payload.fcmOptions?.link ?? payload.data?.link ?? '/';
  event.waitUntil(
    self.registration.showNotification(notification.title ?? 'Lumora Vexa', {
      body: notification.body ?? '',
      icon: notification.icon,
      image: notification.image,
      data: { link },
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const raw = event.notification.data?.link ?? '/';
  // Only pages of this app are opened.
  const target = new URL(raw, self.location.origin);
  const url = target.origin === self.location.origin ? target.href : `${self.location.origin}/`;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const w of windows) {
        if (new URL(w.url).origin === self.location.origin && 'focus' in w) return w.focus();
      }
      return self.clients.openWindow(url);
    }),
  );
});
