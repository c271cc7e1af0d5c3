// The web page through which somebody without the app deletes their account: the address is
// asked for, a link goes to it, and the link's page has the button that erases the account.
// Looking at the link erases nothing (mail scanners fetch links); the page's button does.
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { escapeHtml, page } from '../../../lib/html.ts';
import { Limits } from '../schemas.ts';

const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: Limits.token })) });

/** What an erasure removes, said on every page before anything happens. */
const WHAT_GOES =
  "Eliminando l'account cancelli per sempre il tuo profilo, tutti i tuoi Pebbo con le loro foto, le segnalazioni ricevute da chi li ha trovati e i tuoi accessi. Non si può annullare.";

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
<p>Scrivi l'indirizzo email del tuo account: ti invieremo un link per confermare l'eliminazione.</p>
<form method="post" action="/api/auth/delete">
<label for="email">Email</label>
<input id="email" name="email" type="email" maxlength="${Limits.email}" autocomplete="email" required>
<button type="submit">Invia il link</button>
</form>
<p>Se hai l'app Pebbo puoi eliminare l'account anche dal tuo profilo, con "Elimina account".</p>`;

function confirmForm(token: string): string {
  return `<p>${escapeHtml(WHAT_GOES)}</p>
<form method="post" action="/api/auth/delete/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Elimina il mio account</button>
</form>`;
}

const INVALID_LINK =
  '<p>Il link per eliminare l\'account non è valido, è già stato usato o è scaduto. Puoi chiederne uno nuovo da <a href="/api/auth/delete">questa pagina</a>.</p>';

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
    htmlPage(reply, 200, 'Elimina il tuo account', requestForm),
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
        'Controlla la tua posta',
        "<p>Se esiste un account Pebbo con questo indirizzo, ti abbiamo inviato una mail con il link per confermare l'eliminazione. Il link vale un'ora.</p>",
      );
    },
  );

  app.get('/confirm', { schema: { querystring: TokenQuery } }, async (request, reply) => {
    const token = request.query.token;
    if (token && (await accountDeletion.linkValid(token))) {
      return htmlPage(reply, 200, 'Elimina il tuo account', confirmForm(token));
    }
    return htmlPage(reply, 400, 'Link non valido', INVALID_LINK);
  });

  app.post(
    '/confirm',
    { schema: { body: Type.Object({ token: Type.String({ maxLength: Limits.token }) }) } },
    async (request, reply) => {
      if (await accountDeletion.confirmByMail(request.body.token)) {
        return htmlPage(
          reply,
          200,
          'Account eliminato',
          '<p>Il tuo account Pebbo e tutti i suoi dati sono stati eliminati.</p>',
        );
      }
      return htmlPage(reply, 400, 'Link non valido', INVALID_LINK);
    },
  );
}
