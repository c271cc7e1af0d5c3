import type { PushData, WebPushSubscription } from '@pebbo/protocol';
import { generateRequestDetails } from 'web-push';

/** A notification as the outbox keeps it until it is sent. */
export interface Notification {
  title: string;
  body: string;
  data: PushData;
}

/**
 * How one send ended: delivered to the push service; the device is no longer there (the
 * service said so: it is dropped); worth another try later; or refused for good.
 */
export type PushOutcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string }
  | { kind: 'failed'; reason: string };

const SEND_TIMEOUT_MS = 10_000;

/** The outcome of a push service's HTTP status that is not a success. */
function statusOutcome(status: number, text: string): PushOutcome {
  const reason = `${status} ${text}`.slice(0, 500);
  if (status === 429 || status >= 500) return { kind: 'retry', reason };
  return { kind: 'failed', reason };
}

/** Sends through the Expo push service's HTTP API (one message per request). */
export async function sendExpo(
  url: string,
  token: string,
  notification: Notification,
  signal: AbortSignal,
): Promise<PushOutcome> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', accept: 'application/json' },
    body: JSON.stringify([{ to: token, sound: 'default', ...notification }]),
    signal: AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
  });
  const text = await response.text();
  if (!response.ok) return statusOutcome(response.status, text);
  // A ticket per message: the request may succeed while the message itself was refused.
  let ticket: { status?: string; message?: string; details?: { error?: string } } | undefined;
  try {
    ticket = (JSON.parse(text) as { data?: (typeof ticket)[] }).data?.[0];
  } catch {
    return { kind: 'retry', reason: `unreadable answer: ${text.slice(0, 200)}` };
  }
  if (ticket?.status === 'ok') return { kind: 'sent' };
  const error = ticket?.details?.error;
  const reason = `${error ?? 'error'}: ${ticket?.message ?? text}`.slice(0, 500);
  if (error === 'DeviceNotRegistered') return { kind: 'gone', reason };
  if (error === 'MessageRateExceeded') return { kind: 'retry', reason };
  return { kind: 'failed', reason };
}

/** Sends an encrypted Web Push message (RFC 8291, signed with the VAPID keys, RFC 8292). */
export async function sendWeb(
  subscription: WebPushSubscription,
  notification: Notification,
  vapid: { publicKey: string; privateKey: string; subject: string },
  signal: AbortSignal,
): Promise<PushOutcome> {
  const request = generateRequestDetails(subscription, JSON.stringify(notification), {
    vapidDetails: vapid,
    // A report older than a day has been seen in the app or the mail by then.
    TTL: 86_400,
    urgency: 'high',
  });
  const response = await fetch(request.endpoint, {
    method: request.method,
    headers: request.headers as Record<string, string>,
    body: request.body ? new Uint8Array(request.body) : undefined,
    signal: AbortSignal.any([signal, AbortSignal.timeout(SEND_TIMEOUT_MS)]),
  });
  const text = await response.text();
  if (response.ok) return { kind: 'sent' };
  // The browser unsubscribed, or the subscription expired.
  if (response.status === 404 || response.status === 410) {
    return { kind: 'gone', reason: `${response.status} ${text}`.slice(0, 500) };
  }
  return statusOutcome(response.status, text);
}

/**
 * Whether a browser's push endpoint points at one of the push services the service posts to:
 * `host`, `host:port` or `*.domain` entries; plain http only to a loopback host (a push
 * service run beside the service for tests).
 */
export function isAllowedPushEndpoint(endpoint: string, hosts: string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  const loopback = host === 'localhost' || host === '127.0.0.1' || host === '[::1]';
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) return false;
  if (url.username || url.password) return false;
  return hosts.some((entry) => {
    if (entry.startsWith('*.')) return host.endsWith(entry.slice(1)) && url.port === '';
    const [entryHost, entryPort = ''] = entry.split(/:(?=\d+$)/);
    return host === entryHost && url.port === entryPort;
  });
}

/** Whether a text is the base64url of exactly `bytes` bytes. */
export function isBase64UrlOf(text: string, bytes: number): boolean {
  return /^[A-Za-z0-9_-]+={0,2}$/.test(text) && Buffer.from(text, 'base64url').length === bytes;
}
