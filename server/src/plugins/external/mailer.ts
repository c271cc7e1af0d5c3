import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import fp from 'fastify-plugin';
import nodemailer from 'nodemailer';
import type Mail from 'nodemailer/lib/mailer/index.js';

export interface Mailer {
  /** 'smtp' when SMTP_URL is set, else 'outbox' (each mail becomes an .eml file). */
  readonly kind: 'smtp' | 'outbox';
  send(message: Mail.Options): Promise<{ file?: string }>;
}

declare module 'fastify' {
  interface FastifyInstance {
    mailer: Mailer;
  }
}

/** The mail transport: an SMTP server, or the local outbox folder when none is configured. */
export default fp(
  async (app) => {
    const { smtpUrl, outboxDir, mailFrom } = app.config;
    let mailer: Mailer;
    if (smtpUrl) {
      const transport = nodemailer.createTransport(smtpUrl);
      mailer = {
        kind: 'smtp',
        async send(message) {
          await transport.sendMail({ from: mailFrom, ...message });
          return {};
        },
      };
      app.addHook('onClose', async () => transport.close());
    } else {
      const transport = nodemailer.createTransport({ streamTransport: true, buffer: true });
      mailer = {
        kind: 'outbox',
        async send(message) {
          const info = await transport.sendMail({ from: mailFrom, ...message });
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
