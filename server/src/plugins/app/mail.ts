import fp from 'fastify-plugin';

import { isEmail } from '../../lib/email.ts';
import { escapeHtml } from '../../lib/html.ts';

export interface MailService {
  confirmation(to: string, fullName: string, link: string): Promise<void>;
  alreadyRegistered(to: string, fullName: string): Promise<void>;
  passwordReset(to: string, fullName: string, link: string): Promise<void>;
  finderReport(to: string, fullName: string, itemName: string, contact: string): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mail: MailService;
  }
}

interface Draft {
  to: string;
  subject: string;
  /** Paragraphs of plain text; each is escaped for the HTML part. */
  paragraphs: string[];
  link?: { text: string; url: string };
  replyTo?: string;
}

const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim();

/** The mails the service sends, in plain text and HTML. */
export default fp(
  async (app) => {
    const { mailer, log } = app;

    async function send(draft: Draft): Promise<void> {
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
      const { file } = await mailer.send({
        to: draft.to,
        subject: draft.subject,
        text,
        html,
        replyTo: draft.replyTo,
      });
      if (file) {
        // Without an SMTP server the links are shown here so that a local user can follow them.
        log.info({ outboxFile: file, link: draft.link?.url }, 'mail written to the outbox');
      }
    }

    const greeting = (fullName: string) => `Ciao ${oneLine(fullName) || 'utente Pebbo'},`;

    app.decorate('mail', {
      confirmation: (to, fullName, link) =>
        send({
          to,
          subject: 'Conferma il tuo indirizzo email',
          paragraphs: [
            greeting(fullName),
            'grazie per esserti registrato a Pebbo. Per attivare il tuo account conferma il tuo indirizzo email aprendo questo link entro 48 ore:',
          ],
          link: { text: 'Conferma il mio indirizzo', url: link },
        }),
      alreadyRegistered: (to, fullName) =>
        send({
          to,
          subject: 'Hai già un account Pebbo',
          paragraphs: [
            greeting(fullName),
            'qualcuno (forse tu) ha provato a creare un nuovo account Pebbo con questo indirizzo email, ma un account con questo indirizzo esiste già.',
            'Se non ricordi la password, puoi reimpostarla dall\'app con "Password dimenticata". Se non sei stato tu, puoi ignorare questa mail.',
          ],
        }),
      passwordReset: (to, fullName, link) =>
        send({
          to,
          subject: 'Reimposta la tua password Pebbo',
          paragraphs: [
            greeting(fullName),
            "abbiamo ricevuto una richiesta di reimpostare la password del tuo account Pebbo. Apri questo link entro un'ora per scegliere una nuova password:",
            'Se non hai chiesto tu il reset, ignora questa mail: la tua password resta invariata.',
          ],
          link: { text: 'Scegli una nuova password', url: link },
        }),
      finderReport: (to, fullName, itemName, contact) =>
        send({
          to,
          subject: `Qualcuno ha trovato il tuo Pebbo "${oneLine(itemName)}"`,
          paragraphs: [
            greeting(fullName),
            `una persona ha trovato l'oggetto con il tuo Pebbo "${itemName}" e ti ha lasciato questo contatto:`,
            contact,
            'Contattala per accordarti sulla restituzione.',
          ],
          replyTo: isEmail(contact) ? contact : undefined,
        }),
    } satisfies MailService);
  },
  { name: 'mail', dependencies: ['mailer'] },
);
