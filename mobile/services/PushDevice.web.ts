import type { PushRegistration, WebPushSubscription } from '@pebbo/protocol';

import type { PushPermission } from './PushDevice';

/** The service worker that shows the notifications; served at the site's root for its scope. */
const WORKER_URL = '/sw.js';

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  );
}

/** The key as `pushManager.subscribe` takes it: the bytes of the base64url text. */
function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(binary.length));
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * This browser as a receiver of the owner's notifications: the Notification permission, the
 * service worker (public/sw.js) and its push subscription for the backend's VAPID key.
 */
export const PushDevice = Object.freeze({
  isSupported: supported,

  async permission(): Promise<PushPermission> {
    if (!supported()) return 'denied';
    const state = Notification.permission;
    return state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undetermined';
  },

  async register(webPushKey: string | null): Promise<PushRegistration | null> {
    if (!supported() || !webPushKey) return null;
    const permission = await Notification.requestPermission();
    if (permission !== 'granted') return null;
    const registration = await navigator.serviceWorker.register(WORKER_URL, { scope: '/' });
    await navigator.serviceWorker.ready;
    const subscription =
      (await registration.pushManager.getSubscription()) ??
      (await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: keyBytes(webPushKey),
      }));
    return { kind: 'web', subscription: subscription.toJSON() as WebPushSubscription };
  },

  /** Ends the browser's subscription, so that its push service forgets it too. */
  async unregister(): Promise<void> {
    if (!supported()) return;
    const registration = await navigator.serviceWorker.getRegistration('/');
    await (await registration?.pushManager.getSubscription())?.unsubscribe();
  },
});
