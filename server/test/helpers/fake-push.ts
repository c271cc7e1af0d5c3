// Push services run beside the tests on loopback: the Expo push service's send API, and a
// browser's Web Push endpoint that decrypts what it receives (RFC 8291) with the keys of a
// subscription the test made, and checks the VAPID signature (RFC 8292), as a real one would.
import {
  createECDH,
  createDecipheriv,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import type { WebPushSubscription } from '@pebbo/protocol';

export interface ExpoMessage {
  to: string;
  title: string;
  body: string;
  data: { itemId: number | string; url: string };
}

/** How the fake answers one message: a ticket, or an HTTP status for the whole request. */
export type ExpoAnswer = { ticket: 'ok' | 'DeviceNotRegistered' } | { status: number };

export interface FakeExpoPush {
  url: string;
  /** Every message the fake accepted (answered "ok"), in order. */
  accepted: ExpoMessage[];
  /** Every request's messages, whatever the answer. */
  received: ExpoMessage[];
  /** The answer for the next messages to this token; "ok" when the list is empty. */
  answers: Map<string, ExpoAnswer[]>;
  /** Resolves once `count` messages have been accepted. */
  waitForAccepted(count: number, timeoutMs?: number): Promise<ExpoMessage[]>;
  close(): Promise<void>;
}

async function bodyOf(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

/** Waits for a list to reach a length, told by `notify` after each push onto it. */
function waiter<T>(list: T[]) {
  const waiting = new Set<() => void>();
  const wait = (count: number, timeoutMs = 10_000) =>
    new Promise<T[]>((resolve, reject) => {
      const check = () => {
        if (list.length < count) return;
        waiting.delete(check);
        clearTimeout(timer);
        resolve(list.slice());
      };
      const timer = setTimeout(() => {
        waiting.delete(check);
        reject(new Error(`${list.length} of ${count} push messages after ${timeoutMs} ms`));
      }, timeoutMs);
      waiting.add(check);
      check();
    });
  const notify = () => {
    for (const check of [...waiting]) check();
  };
  return { wait, notify };
}

export async function startFakeExpoPush(): Promise<FakeExpoPush> {
  const accepted: ExpoMessage[] = [];
  const received: ExpoMessage[] = [];
  const answers = new Map<string, ExpoAnswer[]>();
  const acceptance = waiter(accepted);
  const server = createServer((request, response) => void answerExpo(request, response));
  async function answerExpo(request: IncomingMessage, response: ServerResponse) {
    const messages = JSON.parse((await bodyOf(request)).toString('utf8')) as ExpoMessage[];
    received.push(...messages);
    const status = messages
      .map((m) => answers.get(m.to)?.[0])
      .find((a): a is { status: number } => !!a && 'status' in a);
    if (status) {
      for (const m of messages) answers.get(m.to)?.shift();
      response.writeHead(status.status).end('busy');
      return;
    }
    const tickets = messages.map((m) => {
      const answer = answers.get(m.to)?.shift();
      if (answer && 'ticket' in answer && answer.ticket === 'DeviceNotRegistered') {
        return {
          status: 'error',
          message: `"${m.to}" is not a registered push notification recipient`,
          details: { error: 'DeviceNotRegistered' },
        };
      }
      accepted.push(m);
      return { status: 'ok', id: randomBytes(8).toString('hex') };
    });
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ data: tickets }));
    acceptance.notify();
  }
  const base = await listen(server);
  return {
    url: `${base}/--/api/v2/push/send`,
    accepted,
    received,
    answers,
    waitForAccepted: acceptance.wait,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export interface WebPushMessage {
  /** The decrypted payload. */
  payload: unknown;
  /** The VAPID JWT's claims, after its signature was checked against `vapidPublicKey`. */
  claims: { aud: string; exp: number; sub: string };
  headers: IncomingMessage['headers'];
}

export interface FakeWebPush {
  /** The host (and port) to allow as a push service. */
  host: string;
  /** A new browser subscription: its endpoint on this fake, and its keys. */
  subscribe(): WebPushSubscription;
  messages: WebPushMessage[];
  /** Endpoints that answer 410 Gone (an unsubscribed browser). */
  gone: Set<string>;
  waitForMessages(count: number, timeoutMs?: number): Promise<WebPushMessage[]>;
  close(): Promise<void>;
}

/** Decrypts an `aes128gcm` body with the subscription's private key and secret (RFC 8291). */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const asPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const ecdhSecret = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', ecdhSecret, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 0x02 and its padding of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error('no last-record delimiter');
  return padded.subarray(0, end);
}

/** Checks `vapid t=<jwt>, k=<key>` against the expected public key; answers the claims. */
function vapidClaims(header: string | undefined, publicKey: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, jwt, key] = match;
  if (key !== publicKey) throw new Error('signed with another key');
  const [head, claims, signature] = jwt.split('.');
  const point = Buffer.from(publicKey, 'base64url');
  const jwk = {
    kty: 'EC',
    crv: 'P-256',
    x: point.subarray(1, 33).toString('base64url'),
    y: point.subarray(33, 65).toString('base64url'),
  };
  const valid = verify(
    'sha256',
    Buffer.from(`${head}.${claims}`),
    { key: createPublicKey({ key: jwk, format: 'jwk' }), dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!valid) throw new Error('VAPID signature does not verify');
  return JSON.parse(Buffer.from(claims, 'base64url').toString('utf8'));
}

export async function startFakeWebPush(vapidPublicKey: string): Promise<FakeWebPush> {
  const subscriptions = new Map<string, { ua: ReturnType<typeof createECDH>; auth: Buffer }>();
  const messages: WebPushMessage[] = [];
  const gone = new Set<string>();
  const arrival = waiter(messages);
  let base = '';
  const server = createServer((request, response) => void answerPush(request, response));
  async function answerPush(request: IncomingMessage, response: ServerResponse) {
    const endpoint = `${base}${request.url}`;
    const body = await bodyOf(request);
    if (gone.has(endpoint)) {
      response.writeHead(410).end();
      return;
    }
    const keys = subscriptions.get(endpoint);
    try {
      if (!keys) throw new Error('unknown subscription');
      if (request.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
      const claims = vapidClaims(request.headers.authorization, vapidPublicKey);
      const payload = JSON.parse(decrypt(body, keys.ua, keys.auth).toString('utf8'));
      messages.push({ payload, claims, headers: request.headers });
      response.writeHead(201).end();
      arrival.notify();
    } catch (error) {
      response.writeHead(400).end(String(error));
    }
  }
  base = await listen(server);
  return {
    host: new URL(base).host,
    subscribe() {
      const ua = createECDH('prime256v1');
      ua.generateKeys();
      const auth = randomBytes(16);
      const endpoint = `${base}/push/${randomBytes(12).toString('hex')}`;
      subscriptions.set(endpoint, { ua, auth });
      return {
        endpoint,
        keys: { p256dh: ua.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
      };
    },
    messages,
    gone,
    waitForMessages: arrival.wait,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
