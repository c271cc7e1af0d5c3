import { isEmail } from '@pebbo/protocol';
import fp from 'fastify-plugin';

import type { Db } from '../../db/index.ts';
import { escapeHtml } from '../../lib/html.ts';
import { isSingleMailbox, type OutgoingMail } from '../external/mailer.ts';

/**
 * The mails the service sends. Each call only writes the mail to the outbox table, through the
 * transaction (or database) it is given, so that the mail exists exactly when the change that
 * causes it is committed; the mail worker hands it to the mail server afterwards.
 */
export interface MailService {
  confirmation(trx: Db, to: string, fullName: string, link: string): Promise<void>;
  alreadyRegistered(trx: Db, to: string, fullName: string): Promise<void>;
  passwordReset(trx: Db, to: string, fullName: string, link: string): Promise<void>;
  finderReport(
    trx: Db,
    to: string,
    fullName: string,
    itemName: string,
    contact: string,
  ): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailService;
  }
}

/** What the outbox row holds: the composed mail, and the link to log in outbox-folder mode. */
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
  replyTo?: string;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

function compose(draft: Draft): QueuedMail {
  const text = [...draft.paragraphs, ...(draft.link ? [draft.link.url] : []), '— Pebbo'].join(
    '\n\n',
  );
  const html = [
    ...draft.paragraphs.map((p) => `<p>${escapeHtml(p).replace(/\n/g, '<br>')}</p>`),
    ...(draft.link
      ? [`<p><a href="${escapeHtml(draft.link.url)}">${escapeHtml(draft.link.text)}</a></p>`]
      : []),
    '<p>— Pebbo</p>',
  ].join('\n');
  return {
    to: { name: oneLine(draft.fullName), address: draft.to },
    ...(draft.replyTo && { replyTo: { name: '', address: draft.replyTo } }),
    subject: draft.subject,
    text,
    html,
    ...(draft.link && { link: draft.link.url }),
  };
}

const greeting = (fullName: string) => `Ciao ${oneLine(fullName) || 'utente Pebbo'},`;

export default fp(
  async (app) => {
    async function enqueue(trx: Db, kind: string, draft: Draft): Promise<void> {
      const now = new Date().toISOString();
      await trx
        .insertInto('mail_outbox')
        .values({
          kind,
          message: JSON.stringify(compose(draft)),
          next_attempt_at: now,
          claim_token: null,
          claimed_until: null,
          last_error: null,
          created_at: now,
          sent_at: null,
        })
        .execute();
    }

    app.decorate('mail', {
      confirmation: (trx, to, fullName, link) =>
        enqueue(trx, 'confirmation', {
          to,
          fullName,
          subject: 'Conferma il tuo indirizzo email',
          paragraphs: [
            greeting(fullName),
            'grazie per esserti registrato a Pebbo. Per attivare il tuo account conferma il tuo indirizzo email aprendo questo link entro 48 ore:',
          ],
          link: { text: 'Conferma il mio indirizzo', url: link },
        }),
      alreadyRegistered: (trx, to, fullName) =>
        enqueue(trx, 'already-registered', {
          to,
          fullName,
          subject: 'Hai già un account Pebbo',
          paragraphs: [
            greeting(fullName),
            'qualcuno (forse tu) ha provato a creare un nuovo account Pebbo con questo indirizzo email, ma un account con questo indirizzo esiste già.',
            'Se non ricordi la password, puoi reimpostarla dall\'app con "Password scordata?". Se non sei stato tu, puoi ignorare questa mail.',
          ],
        }),
      passwordReset: (trx, to, fullName, link) =>
        enqueue(trx, 'password-reset', {
          to,
          fullName,
          subject: 'Reimposta la tua password Pebbo',
          paragraphs: [
            greeting(fullName),
            "abbiamo ricevuto una richiesta di reimpostare la password del tuo account Pebbo. Apri questo link entro un'ora per scegliere una nuova password:",
            'Se non hai chiesto tu il reset, ignora questa mail: la tua password resta invariata.',
          ],
          link: { text: 'Scegli una nuova password', url: link },
        }),
      finderReport: (trx, to, fullName, itemName, contact) =>
        enqueue(trx, 'finder-report', {
          to,
          fullName,
          subject: `Qualcuno ha trovato il tuo Pebbo "${oneLine(itemName)}"`,
          paragraphs: [
            greeting(fullName),
            `una persona ha trovato l'oggetto con il tuo Pebbo "${itemName}" e ti ha lasciato questo contatto:`,
            contact,
            'Contattala per accordarti sulla restituzione.',
          ],
          // Only a contact that is an address can be answered to; a phone number is just text.
          replyTo: isEmail(contact) && isSingleMailbox(contact) ? contact : undefined,
        }),
    } satisfies MailService);
  },
  { name: 'mail', dependencies: ['database'] },
);
