// The web build's service worker shows the owner's notifications: a push message delivered to
// it (through the DevTools protocol, as a push service would deliver it) becomes a notification
// with the report's title and text, tied to the tag it is about.
import { expect, test } from '../support/fixtures';

test('the service worker shows a pushed report as a notification of its tag', async ({
  page,
  context,
  backend,
}) => {
  await context.grantPermissions(['notifications'], { origin: backend.url });
  await page.goto('/');
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => r.scopeURL === `${backend.url}/` && !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const served = await page.request.get('/sw.js');
  expect(served.ok()).toBe(true);
  expect(served.headers()['content-type']).toMatch(/javascript/);
  expect(served.headers()['cache-control']).toBe('no-cache');
  // `ready` resolves once the worker is active, which may still be "activating": a push
  // delivered before it has "activated" is not handed to it.
  await page.evaluate(async () => {
    await navigator.serviceWorker.register('/sw.js', { scope: '/' });
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((resolve) => {
        const check = () => {
          if (worker.state !== 'activated') return;
          worker.removeEventListener('statechange', check);
          resolve();
        };
        worker.addEventListener('statechange', check);
        check();
      });
    }
  });
  const registrationId = await registered;

  const message = {
    title: 'Qualcuno ha trovato un tuo pebbo',
    body: "«Zaino blu»: apri Pebbo per vedere come contattare chi l'ha trovato.",
    data: { itemId: 42, url: `${backend.url}/pebbo/42` },
  };
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: backend.url,
    registrationId,
    data: JSON.stringify(message),
  });

  const shown = async () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        data: n.data as unknown,
      }));
    });
  await expect
    .poll(shown)
    .toEqual([{ title: message.title, body: message.body, tag: 'pebbo-42', data: message.data }]);
});
