// Shows the owner's notifications (a finder's report) and opens the tag's page when one is
// tapped. The payload comes from the backend, encrypted for this browser's subscription.
self.addEventListener('push', (event) => {
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // Not the backend's JSON: shown with the app's name alone.
  }
  const data = message.data || {};
  event.waitUntil(
    self.registration.showNotification(message.title || 'Pebbo', {
      body: message.body || '',
      data,
      // One notification per tag: a newer report replaces the older one.
      tag: data.itemId !== undefined ? 'pebbo-' + data.itemId : undefined,
      icon: '/favicon.ico',
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  // Only an address of this site: the notification's data is never a way to elsewhere.
  let target = self.location.origin + '/';
  try {
    const url = new URL(data.url, self.location.origin);
    if (url.origin === self.location.origin) target = url.href;
  } catch {
    // No address: the site's home.
  }
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      for (const client of windows) {
        if (client.url === target && 'focus' in client) return client.focus();
      }
      return self.clients.openWindow(target);
    }),
  );
});
