import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';

import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import addressparser from 'nodemailer/lib/addressparser';
import DKIM from 'nodemailer/lib/dkim';
import MailComposer from 'nodemailer/lib/mail-composer';
import type { Logger } from 'nodemailer/lib/shared';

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

export interface SendOptions {
  signal?: AbortSignal;
  /**
   * Runs before the last bytes of the mail go out, from when on the mail server may have it
   * whole; the send waits for it (a failure ends the send before that point).
   */
  beforeHandover?: () => Promise<void>;
}

export interface Mailer {
  /** 'smtp' when SMTP_URL is set, else 'folder' (each mail becomes an .eml file). */
  readonly kind: 'smtp' | 'folder';
  /** Resolves once the mail server has accepted the mail (or the file is written). */
  send(mail: OutgoingMail, options?: SendOptions): Promise<{ file?: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** A mail the transport refuses for good: trying again cannot help. */
export class UndeliverableError extends Error {}

/**
 * The send failed after the whole mail had gone out, without an answer from the mail server:
 * it may well have the mail, and sending it again may deliver it twice.
 */
export class OutcomeUnknownError extends Error {}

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
function nodemailerOptions(from: Mailbox, mail: OutgoingMail) {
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
  };
}

/**
 * Passes the composed mail on as the mail server reads it, and lets `beforeLast` finish before
 * its end goes out (the end of the message data, after which the server may accept it).
 */
function handover(beforeLast: () => Promise<void>, onChunk: () => void): Transform {
  return new Transform({
    // Nothing is held ahead of the reader: the end is reached only once nodemailer has taken
    // every chunk into the connection (a buffer would reach it before DATA is even sent).
    readableHighWaterMark: 0,
    transform(chunk, _encoding, callback) {
      onChunk();
      callback(null, chunk);
    },
    flush(callback) {
      beforeLast().then(
        () => callback(),
        (error: Error) => callback(error),
      );
    },
  });
}

/** The mail transport: an SMTP server, or the local mail folder when none is configured. */
export default fp(
  async (app) => {
    const { smtpUrl, mailDir, mailFrom, mail: settings, dkim } = app.config;
    const from = parseSender(mailFrom);
    // Every mail is signed when DKIM is set, the mail folder's too (so they can be checked).
    const signing = dkim && {
      dkim: { domainName: dkim.domain, keySelector: dkim.selector, privateKey: dkim.privateKey },
    };
    let mailer: Mailer;
    if (smtpUrl) {
      const signer = signing && new DKIM(signing.dkim);
      // nodemailer waits on a silent socket as long for every phase; a mail server may take
      // long to answer the end of a mail (it scans it), and giving up there sends it twice.
      // So nodemailer's socket limit is the long wait for that answer, and a watch of our own
      // holds every other phase to `socketTimeoutMs` of silence. One transport per mail (each
      // mail has its own connection anyway) tells the watch about its own connection only.
      mailer = {
        kind: 'smtp',
        async send(mail, { signal, beforeHandover = async () => {} } = {}) {
          const options = nodemailerOptions(from, mail);
          const watch = new AbortController();
          let handedOver = false;
          let timer: NodeJS.Timeout | undefined;
          const arm = () => {
            clearTimeout(timer);
            const ms = handedOver ? settings.dataTimeoutMs : settings.socketTimeoutMs;
            timer = setTimeout(
              () =>
                watch.abort(new Error(`socket timeout: the mail server said nothing for ${ms} ms`)),
              ms,
            );
          };
          const onAbort = () => watch.abort(signal?.reason);
          signal?.addEventListener('abort', onAbort, { once: true });
          if (signal?.aborted) onAbort();
          // Every line the mail server says (nodemailer's transaction log) restarts the watch;
          // it starts with the greeting, which nodemailer's own limit waits for.
          const listen = (entry?: unknown) => {
            const tnx = (entry as { tnx?: string } | undefined)?.tnx;
            if (tnx === 'server' || tnx === 'client') arm();
          };
          const logger: Logger = {
            trace: listen,
            debug: listen,
            info: listen,
            warn: listen,
            error: listen,
            fatal: listen,
          };
          const composed = new MailComposer(options).compile().createReadStream();
          // Signed before the watch sees it: the signer holds the mail until its end, so the
          // end that the watch marks as handed over is the end that goes to the server.
          const message = signer ? signer.sign(composed) : composed;
          composed.on('error', (error) => message.destroy(error));
          const raw = message.pipe(
            handover(async () => {
              await beforeHandover();
              // Stopped meanwhile: the connection is gone and the end never goes out.
              if (watch.signal.aborted) throw watch.signal.reason as Error;
              handedOver = true;
              arm();
            }, arm),
          );
          message.on('error', (error) => raw.destroy(error));
          const single = nodemailer.createTransport({
            url: smtpUrl,
            connectionTimeout: settings.connectionTimeoutMs,
            greetingTimeout: settings.greetingTimeoutMs,
            socketTimeout: Math.max(settings.socketTimeoutMs, settings.dataTimeoutMs),
            logger,
            transactionLog: true,
          });
          try {
            await single.sendMail({ envelope: options.envelope, raw, signal: watch.signal });
            return {};
          } catch (error) {
            const answered = typeof (error as { responseCode?: unknown }).responseCode === 'number';
            if (handedOver && !answered) {
              throw new OutcomeUnknownError(
                `no answer after the whole mail went out: ${String((error as Error).message ?? error)}`,
              );
            }
            if (watch.signal.aborted && !signal?.aborted) throw watch.signal.reason as Error;
            throw error;
          } finally {
            clearTimeout(timer);
            signal?.removeEventListener('abort', onAbort);
            single.close();
          }
        },
      };
    } else {
      const transport = nodemailer.createTransport({
        streamTransport: true,
        buffer: true,
        ...signing,
      });
      mailer = {
        kind: 'folder',
        async send(mail, { signal } = {}) {
          const info = await transport.sendMail({ ...nodemailerOptions(from, mail), signal });
          await mkdir(mailDir, { recursive: true });
          const stamp = new Date().toISOString().replace(/[:.]/g, '-');
          const file = join(mailDir, `${stamp}-${randomBytes(4).toString('hex')}.eml`);
          await writeFile(file, info.message as Buffer, { mode: 0o600 });
          return { file };
        },
      };
    }
    app.decorate('mailer', mailer);
  },
  { name: 'mailer', dependencies: ['env'] },
);
