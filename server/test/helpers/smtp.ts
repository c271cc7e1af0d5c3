// A real SMTP server on the loopback interface that keeps every mail it receives, parsed.
// Free of test-runner imports: the end-to-end tests use it too.
import { createServer, type AddressInfo, type Socket } from 'node:net';

import { simpleParser } from 'mailparser';
import { SMTPServer } from 'smtp-server';

/** A loopback port that nothing listens on (for a mail server that is down). */
export { freePort } from './process.ts';

export interface ReceivedMail {
  /** The envelope's recipients (RCPT TO), whatever the headers say. */
  recipients: string[];
  to: string[];
  from: string;
  subject: string;
  text: string;
  html: string;
  replyTo: string[];
  /** The recipients of the SMTP envelope (RCPT TO), which decide where the mail goes. */
  rcptTo: string[];
  /** The message as it arrived, headers and body (for signature checks). */
  raw: Buffer;
}

export interface SmtpReceiver {
  /** For SMTP_URL. */
  url: string;
  port: number;
  mails: ReceivedMail[];
  waitForMail(
    predicate?: (mail: ReceivedMail) => boolean,
    timeoutMs?: number,
  ): Promise<ReceivedMail>;
  /**
   * From now on the answer to the end of each mail comes `ms` later (a server that scans what
   * it receives); the mail counts as received at once.
   */
  delayDataAnswers(ms: number): void;
  close(): Promise<void>;
}

function addresses(value: unknown): string[] {
  const list = Array.isArray(value) ? value : value ? [value] : [];
  return list.flatMap((a: { value?: { address?: string }[] }) =>
    (a.value ?? []).map((v) => v.address ?? '').filter(Boolean),
  );
}

/** A receiver on a free port, or on `port` (to stand in for a mail server that comes back). */
export async function startSmtpReceiver(port = 0): Promise<SmtpReceiver> {
  const mails: ReceivedMail[] = [];
  let dataDelayMs = 0;
  /** Answers held back, given at once when the receiver closes. */
  const delayed = new Map<NodeJS.Timeout, () => void>();
  const waiters: { predicate: (m: ReceivedMail) => boolean; resolve: (m: ReceivedMail) => void }[] =
    [];

  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      new Promise<Buffer>((resolve, reject) => {
        stream.once('end', () => resolve(Buffer.concat(chunks)));
        stream.once('error', reject);
      })
        .then(async (raw) => ({ raw, parsed: await simpleParser(raw) }))
        .then(({ raw, parsed }) => {
          const mail: ReceivedMail = {
            recipients: session.envelope.rcptTo.map((r) => r.address),
            to: addresses(parsed.to),
            from: addresses(parsed.from)[0] ?? '',
            subject: parsed.subject ?? '',
            text: parsed.text ?? '',
            html: typeof parsed.html === 'string' ? parsed.html : '',
            replyTo: addresses(parsed.replyTo),
            rcptTo: session.envelope.rcptTo.map((r) => r.address),
            raw,
          };
          mails.push(mail);
          for (const waiter of [...waiters]) {
            if (waiter.predicate(mail)) {
              waiters.splice(waiters.indexOf(waiter), 1);
              waiter.resolve(mail);
            }
          }
          if (dataDelayMs === 0) return callback();
          const timer = setTimeout(() => {
            delayed.delete(timer);
            callback();
          }, dataDelayMs);
          delayed.set(timer, () => callback());
        })
        .catch((error: Error) => callback(error));
    },
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const bound = (server.server.address() as AddressInfo).port;

  return {
    url: `smtp://127.0.0.1:${bound}`,
    port: bound,
    mails,
    waitForMail(predicate = () => true, timeoutMs = 5000) {
      const found = mails.find(predicate);
      if (found) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const waiter = {
          predicate,
          resolve: (mail: ReceivedMail) => {
            clearTimeout(timer);
            resolve(mail);
          },
        };
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error(`no matching mail within ${timeoutMs} ms (${mails.length} received)`));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    delayDataAnswers(ms) {
      dataDelayMs = ms;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const [timer, answer] of delayed) {
          clearTimeout(timer);
          answer();
        }
        delayed.clear();
        server.close(() => resolve());
      }),
  };
}

/** The first link of a mail whose address contains `part`. */
export function linkIn(mail: ReceivedMail, part: string): string {
  const link = mail.text.match(/https?:\/\/\S+/g)?.find((l) => l.includes(part));
  if (!link) throw new Error(`no link with ${part} in mail "${mail.subject}"`);
  return link;
}

export interface StalledSmtp {
  url: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  close(): Promise<void>;
}

/**
 * A mail server that accepts connections and then never says a word, or (with `greet`) says
 * only its greeting.
 */
export async function startStalledSmtp(options: { greet?: boolean } = {}): Promise<StalledSmtp> {
  const sockets = new Set<Socket>();
  let accepted = 0;
  const server = createServer((socket) => {
    accepted++;
    sockets.add(socket);
    if (options.greet) socket.write('220 127.0.0.1 ESMTP\r\n');
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    port,
    connections: () => accepted,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
