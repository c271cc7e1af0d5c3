import { isEmail, mapAddressOf, type ReportPosition } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import { escapeHtml } from '../../lib/html.ts';
import { MailTexts } from '../../lib/messages.ts';
import { isSingleMailbox, type OutgoingMail } from '../external/mailer.ts';

export type MailKind =
  | 'confirmation'
  | 'already-registered'
  | 'password-reset'
  | 'finder-report'
  | 'finder-thread'
  | 'account-deletion';

/**
 * The mails the service sends. Each call only writes the mail to the outbox table, through the
 * transaction (or database) it is given, so that the mail exists exactly when the change that
 * causes it is committed; the mail worker hands it to the mail server afterwards.
 *
 * Two limits keep the outbox from being turned against anyone: an address gets at most
 * `perRecipientPerHour` mails of each kind an hour, and the outbox takes no new mail while
 * `outboxMax` mails wait in it (an alarm in the log). A mail beyond them is dropped without a
 * word to the caller: the answers of sign-up and reset must not tell which addresses have
 * accounts, and the change that causes a mail (a finder's report) stands without it.
 */
export interface MailService {
  /**
   * Whether a mail of this kind to this address would be queued now; asked before a change
   * that only the mail makes useful (a new link replaces the one of the earlier mails).
   */
  accepts(trx: Db, kind: MailKind, to: string): Promise<boolean>;
  /**
   * The two mails with a link are queued as they are: the caller asked `accepts` before it
   * issued the link, and a second look could drop the mail of a link already issued.
   */
  confirmation(trx: Db, to: string, fullName: string, link: string): Promise<void>;
  alreadyRegistered(trx: Db, to: string, fullName: string): Promise<void>;
  passwordReset(trx: Db, to: string, fullName: string, link: string): Promise<void>;
  /**
   * The outbox row of a mail of `kind` that is not sent (already done, with no content): the
   * same write as a mail's, for a request that must do the same database work as one that
   * sends (a reset for an unknown address).
   */
  nothingToSend(trx: Db, kind: MailKind, to: string): Promise<void>;
  accountDeletion(trx: Db, to: string, fullName: string, link: string): Promise<void>;
  finderReport(
    trx: Db,
    to: string,
    fullName: string,
    itemName: string,
    contact: string,
    position?: ReportPosition,
  ): Promise<void>;
  /**
   * To a finder who left an e-mail address: the address of their conversation with the owner.
   * The address holds the conversation's token, so it is never logged, not even in
   * mail-folder mode.
   */
  finderThread(trx: Db, to: string, threadAddress: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailService;
  }
}

/** What the outbox row holds: the composed mail, and the link to log in mail-folder mode. */
export interface QueuedMail extends OutgoingMail {
  link?: string;
}

interface Draft {
  to: string;
  fullName: string;
  subject: string;
  /** Paragraphs of plain text; each is escaped for the HTML part. */
  paragraphs: string[];
  link?: { text: string; url: string };
  /** The link is a capability of its reader's: it stays out of the log of queued mails. */
  secretLink?: boolean;
  replyTo?: string;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function compose(draft: Draft): QueuedMail {
  const text = [
    ...draft.paragraphs,
    ...(draft.link ? [draft.link.url] : []),
    MailTexts.SIGNATURE,
  ].join('\n\n');
  const html = [
    ...draft.paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`),
    ...(draft.link
      ? [`<p><a href="${escapeHtml(draft.link.url)}">${escapeHtml(draft.link.text)}</a></p>`]
      : []),
    `<p>${MailTexts.SIGNATURE}</p>`,
  ].join('\n');
  return {
    to: { name: oneLine(draft.fullName), address: draft.to },
    ...(draft.replyTo && { replyTo: { name: '', address: draft.replyTo } }),
    subject: draft.subject,
    text,
    html,
    ...(draft.link && !draft.secretLink && { link: draft.link.url }),
  };
}

/** The place a finder shared, as the owner reads it: coordinates and how far off they may be. */
const placeText = ({ latitude, longitude, accuracy }: ReportPosition) =>
  MailTexts.FINDER_REPORT.place(latitude.toFixed(5), longitude.toFixed(5), Math.round(accuracy));

const greeting = (fullName: string) => MailTexts.GREETING(oneLine(fullName));

const HOUR_MS = 3600_000;
/** The mails with a link, which the caller lets through `accepts` before issuing the link. */
const LINKED = new Set<MailKind>(['confirmation', 'password-reset']);
/** The alarm of a full outbox is logged at most this often. */
const ALARM_EVERY_MS = 60_000;

export default fp(
  async (app) => {
    const { log } = app;
    const { perRecipientPerHour, outboxMax } = app.config.mail;
    // An owner gets at least every report one tag may receive in an hour.
    const capOf = (kind: MailKind) =>
      kind === 'finder-report'
        ? Math.max(perRecipientPerHour, app.config.limits.reportsPerCodePerHour)
        : perRecipientPerHour;
    let lastAlarm = 0;
    let refusedSinceAlarm = 0;

    async function accepts(trx: Db, kind: MailKind, to: string): Promise<boolean> {
      const since = new Date(Date.now() - HOUR_MS).toISOString();
      const recent = await trx
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('recipient_key', '=', to.toLowerCase())
        .where('kind', '=', kind)
        .where('created_at', '>', since)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= capOf(kind)) {
        log.warn({ kind }, 'mail not queued: this address had its mails of this kind for the hour');
        return false;
      }
      const waiting = await trx
        .selectFrom('mail_outbox')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('status', '=', 'pending')
        .executeTakeFirstOrThrow();
      if (Number(waiting.n) >= outboxMax) {
        refusedSinceAlarm++;
        if (Date.now() - lastAlarm >= ALARM_EVERY_MS) {
          log.error(
            { kind, waiting: Number(waiting.n), outboxMax, refused: refusedSinceAlarm },
            'mail outbox full: new mails are dropped until the mail server takes the waiting ones',
          );
          lastAlarm = Date.now();
          refusedSinceAlarm = 0;
        }
        return false;
      }
      return true;
    }

    /**
     * One outbox row: a mail to send (`draft`), or a row with nothing to send, which takes the
     * same checks and the same statement so that the two cannot be told apart.
     */
    async function enqueue(
      trx: Db,
      kind: MailKind,
      draft: Draft | null,
      to = draft!.to,
    ): Promise<void> {
      if (!LINKED.has(kind) && !(await accepts(trx, kind, to))) return;
      const now = new Date().toISOString();
      await trx
        .insertInto('mail_outbox')
        .values({
          kind,
          recipient_key: to.toLowerCase(),
          handed_over_at: null,
          message: draft && JSON.stringify(compose(draft)),
          // Named in both cases, so that both are one and the same statement.
          status: draft ? 'pending' : 'sent',
          next_attempt_at: now,
          claim_token: null,
          claimed_until: null,
          last_error: null,
          created_at: now,
          sent_at: draft ? null : now,
        })
        .execute();
    }

    app.decorate('mail', {
      accepts,
      confirmation: (trx, to, fullName, link) =>
        enqueue(trx, 'confirmation', {
          to,
          fullName,
          subject: MailTexts.CONFIRMATION.subject,
          paragraphs: [greeting(fullName), ...MailTexts.CONFIRMATION.paragraphs],
          link: { text: MailTexts.CONFIRMATION.link, url: link },
        }),
      alreadyRegistered: (trx, to, fullName) =>
        enqueue(trx, 'already-registered', {
          to,
          fullName,
          subject: MailTexts.ALREADY_REGISTERED.subject,
          paragraphs: [greeting(fullName), ...MailTexts.ALREADY_REGISTERED.paragraphs],
        }),
      passwordReset: (trx, to, fullName, link) =>
        enqueue(trx, 'password-reset', {
          to,
          fullName,
          subject: MailTexts.PASSWORD_RESET.subject,
          paragraphs: [greeting(fullName), ...MailTexts.PASSWORD_RESET.paragraphs],
          link: { text: MailTexts.PASSWORD_RESET.link, url: link },
        }),
      nothingToSend: (trx, kind, to) => enqueue(trx, kind, null, to),
      accountDeletion: (trx, to, fullName, link) =>
        enqueue(trx, 'account-deletion', {
          to,
          fullName,
          subject: MailTexts.ACCOUNT_DELETION.subject,
          paragraphs: [greeting(fullName), ...MailTexts.ACCOUNT_DELETION.paragraphs],
          link: { text: MailTexts.ACCOUNT_DELETION.link, url: link },
        }),
      finderReport: (trx, to, fullName, itemName, contact, position) =>
        enqueue(trx, 'finder-report', {
          to,
          fullName,
          subject: MailTexts.FINDER_REPORT.subject(oneLine(itemName)),
          paragraphs: [
            greeting(fullName),
            MailTexts.FINDER_REPORT.found(itemName),
            contact,
            ...(position ? [placeText(position)] : []),
            MailTexts.FINDER_REPORT.closing,
          ],
          link: position && { text: MailTexts.FINDER_REPORT.link, url: mapAddressOf(position) },
          // Only a contact that is an address can be answered to; a phone number is just text.
          replyTo: isEmail(contact) && isSingleMailbox(contact) ? contact : undefined,
        }),
      finderThread: (trx, to, threadAddress) =>
        enqueue(trx, 'finder-thread', {
          to,
          fullName: '',
          subject: MailTexts.FINDER_THREAD.subject,
          paragraphs: [...MailTexts.FINDER_THREAD.paragraphs],
          link: { text: MailTexts.FINDER_THREAD.link, url: threadAddress },
          secretLink: true,
        }),
    } satisfies MailService);
  },
  { name: 'mail', dependencies: ['database', 'env'] },
);
