import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';

/** One mailbox. Always handed to nodemailer as an object, never as a text it would parse. */
export interface Mailbox {
  name: string;
  address: string;
}

/** A composed mail to exactly one recipient. */
export interface OutgoingMail {
  to: Mailbox;
  replyTo?: Mailbox;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** 'smtp' when SMTP_URL is set, else 'outbox' (each mail becomes an .eml file). */
  readonly kind: 'smtp' | 'outbox';
  /** Resolves once the mail server has accepted the mail (or the file is written). */
  send(mail: OutgoingMail, signal?: AbortSignal): Promise<{ file?: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** A mail the transport refuses for good: trying again cannot help. */
export class UndeliverableError extends Error {}

/**
 * Whether the text is exactly one mailbox address as a mail header or envelope would read it.
 * An address check that lets quotes through can pass a text that holds several.
 */
export function isSingleMailbox(address: string): boolean {
  // Control characters, angle brackets and blanks have no place in a bare address.
  if ([...address].some((ch) => ch <= ' ' || ch === '\x7f' || ch === '<' || ch === '>')) {
    return false;
  }
  const parsed = addressparser(address, { flatten: true });
  return parsed.length === 1 && parsed[0].address === address && !parsed[0].name;
}

/** The sender from MAIL_FROM ("Name <address>" or a bare address); exactly one mailbox. */
function parseSender(text: string): Mailbox {
  const parsed = addressparser(text, { flatten: true });
  if (parsed.length !== 1 || !parsed[0].address) {
    throw new Error('MAIL_FROM must name exactly one sender address');
  }
  return { name: parsed[0].name ?? '', address: parsed[0].address };
}

/**
 * The options nodemailer gets: mailboxes as objects, and an explicit envelope with the one
 * recipient, so that nothing in a name or an address can add a recipient.
 */
function nodemailerOptions(from: Mailbox, mail: OutgoingMail, signal?: AbortSignal) {
  if (!isSingleMailbox(mail.to.address)) {
    throw new UndeliverableError('the recipient is not a single mailbox address');
  }
  if (mail.replyTo && !isSingleMailbox(mail.replyTo.address)) {
    throw new UndeliverableError('the reply address is not a single mailbox address');
  }
  return {
    from: { ...from },
    to: [{ ...mail.to }],
    ...(mail.replyTo && { replyTo: [{ ...mail.replyTo }] }),
    envelope: { from: from.address, to: [mail.to.address] },
    subject: mail.subject,
    text: mail.text,
    html: mail.html,
    ...(signal && { signal }),
  };
}

/** The mail transport: an SMTP server, or the local outbox folder when none is configured. */
export default fp(
  async (app) => {
    const { smtpUrl, outboxDir, mailFrom, mail: settings, dkim } = app.config;
    const from = parseSender(mailFrom);
    // Every mail is signed when DKIM is set, the outbox folder's too (so they can be checked).
    const signing = dkim && {
      dkim: { domainName: dkim.domain, keySelector: dkim.selector, privateKey: dkim.privateKey },
    };
    let mailer: Mailer;
    if (smtpUrl) {
      // nodemailer's own limits are minutes long: a silent mail server would hold a worker.
      const transport = nodemailer.createTransport({
        url: smtpUrl,
        connectionTimeout: settings.connectionTimeoutMs,
        greetingTimeout: settings.greetingTimeoutMs,
        socketTimeout: settings.socketTimeoutMs,
        ...signing,
      });
      mailer = {
        kind: 'smtp',
        async send(mail, signal) {
          await transport.sendMail(nodemailerOptions(from, mail, signal));
          return {};
        },
      };
      app.addHook('onClose', async () => transport.close());
    } else {
      const transport = nodemailer.createTransport({
        streamTransport: true,
        buffer: true,
        ...signing,
      });
      mailer = {
        kind: 'outbox',
        async send(mail, signal) {
          const info = await transport.sendMail(nodemailerOptions(from, mail, signal));
          await mkdir(outboxDir, { recursive: true });
          const stamp = new Date().toISOString().replace(/[:.]/g, '-');
          const file = join(outboxDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
          await writeFile(file, info.message as Buffer, { mode: 0o600 });
          return { file };
        },
      };
    }
    app.decorate('mailer', mailer);
  },
  { name: 'mailer', dependencies: ['env'] },
);
