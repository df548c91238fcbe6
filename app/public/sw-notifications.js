/*
 * Loaded by the generated service worker (Workbox's importScripts): the persistent call notification's
 * taps and its Mute and Leave buttons, and the removal of the cache the hand-written worker of earlier
 * builds kept under its own name, which Workbox's clean-up does not know.
 */
const NOTIFICATION_ACTION_MESSAGE = 'orvane-notification-action';
const PRE_WORKBOX_CACHES = ['orvane-shell-v1'];

self.addEventListener('activate', (event) => {
  event.waitUntil(Promise.all(PRE_WORKBOX_CACHES.map((name) => caches.delete(name))));
});

async function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

// A button press goes to every open window of the app, whose foreground service passes it to the call;
// a tap on the notification itself returns to the app: an open window first, else a new one.
self.addEventListener('notificationclick', (event) => {
  const action = event.action;
  event.waitUntil(
    appWindows().then((windows) => {
      if (action === 'mute' || action === 'leave') {
        for (const client of windows) client.postMessage({ type: NOTIFICATION_ACTION_MESSAGE, action });
        return undefined;
      }
      event.notification.close();
      const open = windows.find((client) => 'focus' in client);
      if (open) return open.focus();
      return self.clients.openWindow(self.registration.scope);
    }),
  );
});
