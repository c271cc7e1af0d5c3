// The web page through which somebody without the app deletes their account: the address is
// asked for, a link goes to it, and the link's page has the button that erases the account.
// Looking at the link erases nothing (mail scanners fetch links); the page's button does.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { escapeHtml, page } from '../../../lib/html.ts';
import { PageTexts } from '../../../lib/messages.ts';
import { Limits } from '../schemas.ts';

const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: Limits.token })) });

/** What an erasure removes, said on every page before anything happens. */
const WHAT_GOES = PageTexts.DELETE_WHAT_GOES;

function htmlPage(reply: FastifyReply, status: number, title: string, body: string) {
  return (
    reply
      .status(status)
      .header('cache-control', 'no-store')
      // The link's token never leaves this origin, and the page's own form still sends its
      // Origin, which state-changing requests need.
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(page(title, body))
  );
}

const requestForm = `<p>${escapeHtml(WHAT_GOES)}</p>
<p>${PageTexts.DELETE_ASK_EMAIL}</p>
<form method="post" action="/api/auth/delete">
<label for="email">${PageTexts.DELETE_EMAIL_LABEL}</label>
<input id="email" name="email" type="email" maxlength="${Limits.email}" autocomplete="email" required>
<button type="submit">${PageTexts.DELETE_SEND_LINK}</button>
</form>
<p>${PageTexts.DELETE_IN_APP}</p>`;

function confirmForm(token: string): string {
  return `<p>${escapeHtml(WHAT_GOES)}</p>
<form method="post" action="/api/auth/delete/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${PageTexts.DELETE_BUTTON}</button>
</form>`;
}

const INVALID_LINK = `<p>${PageTexts.DELETE_LINK_INVALID_HTML}</p>`;

function parseForm(_request: unknown, body: string | Buffer, done: (e: null, v: unknown) => void) {
  const form: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(String(body))) form[key] = value;
  done(null, { ...form });
}

export default async function deleteAccountPages(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accountDeletion, config } = app;
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, parseForm);

  app.get('/', async (_request, reply) =>
    htmlPage(reply, 200, PageTexts.DELETE_TITLE, requestForm),
  );

  app.post(
    '/',
    {
      config: {
        rateLimit: {
          max: config.rateLimits.forgot.max,
          timeWindow: config.rateLimits.forgot.timeWindowMs,
        },
      },
      schema: { body: Type.Object({ email: Type.String({ maxLength: Limits.email }) }) },
    },
    async (request, reply) => {
      // The same answer whether the address has an account or not.
      await accountDeletion.requestByMail(request.body.email.trim());
      return htmlPage(
        reply,
        200,
        PageTexts.DELETE_MAIL_SENT_TITLE,
        `<p>${PageTexts.DELETE_MAIL_SENT}</p>`,
      );
    },
  );

  app.get('/confirm', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (token && (await accountDeletion.linkValid(token))) {
      return htmlPage(reply, 200, PageTexts.DELETE_TITLE, confirmForm(token));
    }
    return htmlPage(reply, 400, PageTexts.LINK_INVALID_TITLE, INVALID_LINK);
  });

  app.post(
    '/confirm',
    { schema: { body: Type.Object({ token: Type.String({ maxLength: Limits.token }) }) } },
    async (request, reply) => {
      if (await accountDeletion.confirmByMail(request.body.token)) {
        return htmlPage(reply, 200, PageTexts.DELETED_TITLE, `<p>${PageTexts.DELETED}</p>`);
      }
      return htmlPage(reply, 400, PageTexts.LINK_INVALID_TITLE, INVALID_LINK);
    },
  );
}
