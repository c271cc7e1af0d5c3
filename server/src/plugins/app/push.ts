import type { PushRegistration, PushSettings } from '@pebbo/protocol';
import { PUSH_ADDRESS_MAX_LENGTH } from '@pebbo/protocol';
import fp from 'fastify-plugin';
import type { Transaction, Updateable } from 'kysely';
import { Counter } from 'prom-client';

import type { Database, PushOutboxTable } from '../../db/schema.ts';
import { badRequest } from '../../lib/errors.ts';
import { Messages } from '../../lib/messages.ts';
import {
  isAllowedPushEndpoint,
  isBase64UrlOf,
  sendExpo,
  sendWeb,
  type Notification,
  type PushOutcome,
} from '../../lib/push-transport.ts';
import { newToken } from '../../lib/tokens.ts';
import { periodicJob } from './leases.ts';

export interface Push {
  /** What a browser needs to subscribe. */
  settings(): PushSettings;
  /** Ties the device to the session (a device registered before moves to this one). */
  register(userId: number, sessionHash: string, registration: PushRegistration): Promise<void>;
  /** Forgets the device, if it is the user's. */
  unregister(userId: number, registration: PushRegistration): Promise<void>;
  /**
   * Queues the notification for every device of the user, in the caller's transaction: it is
   * sent if and only if that transaction commits. Resolves with the number of devices.
   */
  queueForUser(
    trx: Transaction<Database>,
    userId: number,
    notification: Notification,
  ): Promise<number>;
  /** Asks the worker to look for due notifications now (after a transaction that queued some). */
  wake(): void;
  /** Resolves once no notification is left waiting; rejects after `timeoutMs`. */
  drain(timeoutMs?: number): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    push: Push;
  }
}

const BATCH = 20;
const MAX_RETRY_MS = 3600_000;
const EXPO_TOKEN = /^Expo(nent)?PushToken\[[A-Za-z0-9_-]+\]$/;

interface Claimed {
  id: number;
  payload: string | null;
  attempts: number;
  claim_token: string | null;
  device_id: number;
}

/** The device's address and keys as stored, checked as the server never trusts a client. */
function deviceOf(registration: PushRegistration, webHosts: string[]) {
  if (registration.kind === 'expo') {
    const token = registration.token;
    if (token.length > PUSH_ADDRESS_MAX_LENGTH || !EXPO_TOKEN.test(token)) {
      throw badRequest(Messages.PUSH_BAD_TOKEN);
    }
    return { kind: 'expo' as const, address: token, p256dh: null, auth: null };
  }
  const { endpoint, keys } = registration.subscription;
  if (
    endpoint.length > PUSH_ADDRESS_MAX_LENGTH ||
    !isAllowedPushEndpoint(endpoint, webHosts) ||
    // An uncompressed P-256 point, and a 16-byte authentication secret (RFC 8291).
    !isBase64UrlOf(keys.p256dh, 65) ||
    !isBase64UrlOf(keys.auth, 16)
  ) {
    throw badRequest(Messages.PUSH_BAD_SUBSCRIPTION);
  }
  return { kind: 'web' as const, address: endpoint, p256dh: keys.p256dh, auth: keys.auth };
}

/**
 * Notifications of the owner's phones and browsers. A notification is queued in the
 * transaction of what it tells (a report), one row per device, and sent by a worker of any
 * instance: a worker claims due rows for a lease time in one statement (on PostgreSQL skipping
 * rows another worker is claiming), so each row goes to its push service from one worker, and
 * is marked sent only once the service accepted it. A row whose send ended without an answer
 * (a timeout, a crash) is sent again when its claim lapses: a notification shown twice is
 * better than a report the owner never hears of. A device the push service no longer knows is
 * dropped with its waiting rows.
 */
export default fp(
  async (app) => {
    const { db, dbDialect, log, config } = app;
    const settings = config.push;
    const inFlight = new Set<AbortController>();
    let stopped = false;

    const registers = [app.metrics.registry];
    const pushesSent = new Counter({
      name: 'pebbo_pushes_sent_total',
      help: 'Notifications this instance handed to a push service, by kind of device',
      labelNames: ['kind'],
      registers,
    });
    const pushesFailed = new Counter({
      name: 'pebbo_pushes_failed_total',
      help: 'Notifications this instance gave up or whose device was gone, by kind of device',
      labelNames: ['kind'],
      registers,
    });

    async function claim(): Promise<Claimed[]> {
      const now = new Date();
      const nowText = now.toISOString();
      const token = newToken();
      const due = db
        .selectFrom('push_outbox')
        .select('id')
        .where('status', '=', 'pending')
        .where('next_attempt_at', '<=', nowText)
        .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]))
        .orderBy('id')
        .limit(BATCH)
        .$if(dbDialect === 'postgres', (q) => q.forUpdate().skipLocked());
      return (
        db
          .updateTable('push_outbox')
          .set((eb) => ({
            claim_token: token,
            claimed_until: new Date(now.getTime() + settings.leaseMs).toISOString(),
            attempts: eb('attempts', '+', 1),
          }))
          .where('id', 'in', due)
          // Checked again on the row itself: a claim that lost a race changes nothing.
          .where((eb) =>
            eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', nowText)]),
          )
          .returning(['id', 'payload', 'attempts', 'claim_token', 'device_id'])
          .execute()
      );
    }

    /** Ends this worker's claim on a row; a lost claim changes nothing. */
    async function finish(row: Claimed, outcome: Updateable<PushOutboxTable>): Promise<void> {
      await db
        .updateTable('push_outbox')
        .set({ ...outcome, claim_token: null, claimed_until: null })
        .where('id', '=', row.id)
        .where('claim_token', '=', row.claim_token)
        .execute();
    }

    async function deliver(row: Claimed): Promise<boolean> {
      const device = await db
        .selectFrom('push_devices')
        .select(['id', 'kind', 'address', 'p256dh', 'auth'])
        .where('id', '=', row.device_id)
        .executeTakeFirst();
      // Dropped meanwhile: the row has gone with it.
      if (!device || stopped) return false;
      const controller = new AbortController();
      inFlight.add(controller);
      let outcome: PushOutcome;
      try {
        const notification = JSON.parse(row.payload ?? 'null') as Notification;
        if (device.kind === 'expo') {
          outcome = await sendExpo(
            settings.expoUrl,
            device.address,
            notification,
            controller.signal,
          );
        } else if (settings.web) {
          outcome = await sendWeb(
            { endpoint: device.address, keys: { p256dh: device.p256dh!, auth: device.auth! } },
            notification,
            settings.web,
            controller.signal,
          );
        } else {
          outcome = { kind: 'failed', reason: 'web push is not set up (no VAPID keys)' };
        }
      } catch (error) {
        // Stopped: the claim is given back when it lapses.
        if (controller.signal.aborted) return false;
        outcome = {
          kind: 'retry',
          reason: String((error as Error)?.message ?? error).slice(0, 500),
        };
      } finally {
        inFlight.delete(controller);
      }

      if (outcome.kind === 'sent') {
        await finish(row, {
          status: 'sent',
          sent_at: new Date().toISOString(),
          payload: null,
          last_error: null,
        });
        pushesSent.inc({ kind: device.kind });
        return true;
      }
      if (outcome.kind === 'gone') {
        log.info(
          { deviceId: device.id, kind: device.kind, reason: outcome.reason },
          'push device gone, dropped',
        );
        // Its waiting rows, this one among them, go with it.
        await db.deleteFrom('push_devices').where('id', '=', device.id).execute();
        pushesFailed.inc({ kind: device.kind });
        return false;
      }
      if (outcome.kind === 'failed' || row.attempts >= settings.maxAttempts) {
        log.error(
          {
            deviceId: device.id,
            kind: device.kind,
            attempts: row.attempts,
            reason: outcome.reason,
          },
          'notification given up',
        );
        await finish(row, { status: 'failed', payload: null, last_error: outcome.reason });
        pushesFailed.inc({ kind: device.kind });
        return false;
      }
      const delay = Math.min(
        settings.retryBaseMs * 2 ** Math.max(0, row.attempts - 1),
        MAX_RETRY_MS,
      );
      log.warn(
        {
          deviceId: device.id,
          kind: device.kind,
          attempts: row.attempts,
          retryInMs: delay,
          reason: outcome.reason,
        },
        'notification not sent, will retry',
      );
      await finish(row, {
        next_attempt_at: new Date(Date.now() + delay).toISOString(),
        last_error: outcome.reason,
      });
      return false;
    }

    const loop = periodicJob(app, {
      name: 'push-worker',
      everyMs: settings.pollMs,
      async run() {
        // A full batch means more may be waiting.
        while (!stopped) {
          const rows = await claim();
          await Promise.all(rows.map(deliver));
          if (rows.length < BATCH) break;
        }
      },
      onStop() {
        stopped = true;
        for (const controller of inFlight) controller.abort();
      },
    });

    async function pending(): Promise<number> {
      const row = await db
        .selectFrom('push_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      return Number(row.n);
    }

    const push: Push = {
      settings: () => ({ webPushKey: settings.web?.publicKey ?? null }),

      async register(userId, sessionHash, registration) {
        if (registration.kind === 'web' && !settings.web) throw badRequest(Messages.PUSH_WEB_OFF);
        const device = deviceOf(registration, settings.webHosts);
        const row = { ...device, session_hash: sessionHash, user_id: userId };
        // A device registered again (another login on it, a renewed token) is this session's
        // now: it is notified for the account that is logged in on it, and only for that one.
        await db
          .insertInto('push_devices')
          .values({ ...row, created_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc.columns(['kind', 'address']).doUpdateSet({
              session_hash: row.session_hash,
              user_id: row.user_id,
              p256dh: row.p256dh,
              auth: row.auth,
            }),
          )
          .execute();
      },

      async unregister(userId, registration) {
        const address =
          registration.kind === 'expo' ? registration.token : registration.subscription.endpoint;
        await db
          .deleteFrom('push_devices')
          .where('user_id', '=', userId)
          .where('kind', '=', registration.kind)
          .where('address', '=', address)
          .execute();
      },

      async queueForUser(trx, userId, notification) {
        const devices = await trx
          .selectFrom('push_devices')
          .select('id')
          .where('user_id', '=', userId)
          .execute();
        if (devices.length === 0) return 0;
        const now = new Date().toISOString();
        const payload = JSON.stringify(notification);
        await trx
          .insertInto('push_outbox')
          .values(
            devices.map((device) => ({
              device_id: device.id,
              payload,
              next_attempt_at: now,
              created_at: now,
            })),
          )
          .execute();
        return devices.length;
      },

      wake() {
        if (!stopped) loop.wake();
      },

      async drain(timeoutMs = 10_000) {
        const until = Date.now() + timeoutMs;
        for (;;) {
          await loop.runNow();
          const left = await pending();
          if (left === 0) return;
          if (Date.now() > until)
            throw new Error(`${left} notifications still waiting after ${timeoutMs} ms`);
          await new Promise((resolve) => setTimeout(resolve, 25));
        }
      },
    };
    app.decorate('push', push);
  },
  { name: 'push', dependencies: ['database', 'leases', 'metrics'] },
);
