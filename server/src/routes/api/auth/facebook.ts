/*
 * Serves the two browser steps of a Facebook login. The start route puts a nonce in a short-lived
 * cookie and redirects to the dialog; the callback checks the query's state against that cookie
 * before it exchanges the code for a profile and logs the account in. The result of that check,
 * together with the new session, decides the address the browser is sent to. Failures of the login
 * itself are answered with small HTML pages, while unexpected errors are thrown on to Fastify.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { deviceLabel } from '../../../lib/device-label.ts';
import { escapeHtml, page } from '../../../lib/html.ts';
import { PageTexts } from '../../../lib/messages.ts';
import { FacebookError, STATE_COOKIE, STATE_TTL_MS } from '../../../plugins/app/facebook.ts';

/**
 * The value is joined again after the split, so `a=b=c` read as `a` gives `b=c`. The first cookie
 * of that name wins, its value is not decoded, and a missing header gives undefined.
 */
function readCookie(request: FastifyRequest, name: string): string | undefined {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/**
 * Escapes `text` and `back` itself, so callers pass plain text. The title goes to `page` as it is.
 */
function showPage(reply: FastifyReply, status: number, title: string, text: string, back?: string) {
  const link = back ? `<p><a href="${escapeHtml(back)}">${escapeHtml(BACK_TO_APP)}</a></p>` : '';
  return reply
    .status(status)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(page(title, `<p>${escapeHtml(text)}</p>${link}`));
}

const { BACK_TO_APP, FACEBOOK_OFF: NOT_CONFIGURED } = PageTexts;

export default async function facebookRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { facebook, accounts, config } = app;
  const secure = config.publicUrl.startsWith('https:');
  // Lax lets the cookie come along when Facebook sends the browser back by a top-level GET; Strict
  // would withhold it and the state check would have no nonce. Clearing works only with this same
  // name and path.
  const cookie = (value: string, maxAgeSeconds: number) =>
    `${STATE_COOKIE}=${value}; Path=/api/auth/facebook; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure ? '; Secure' : ''}`;
  const publicOrigin = new URL(config.publicUrl).origin;

  /** A login opened from the web build goes back to it; any other goes back to the app. */
  function startedFromWeb(from: string | undefined, referer: string | undefined) {
    if (from === 'web') return true;
    if (!referer) return false;
    try {
      // Compares whole origins, since a prefix test would also match a longer host name. A
      // malformed referer makes `new URL` throw and counts as not from the web.
      return new URL(referer).origin === publicOrigin;
    } catch {
      return false;
    }
  }

  app.get(
    '/',
    {
      schema: { querystring: Type.Object({ from: Type.Optional(Type.String({ maxLength: 10 })) }) },
    },
    async (request, reply) => {
      const fromWeb = startedFromWeb(request.query.from, request.headers.referer);
      if (!facebook.configured) {
        // Not a dead end: back to the web build's login, or to the app that opened the page.
        const back = fromWeb ? `${config.publicUrl}/accedi` : config.appReturnUrl;
        return showPage(reply, 503, PageTexts.FACEBOOK_OFF_TITLE, NOT_CONFIGURED, back);
      }
      const { dialogUrl, nonce } = facebook.start(fromWeb ? 'web' : 'app');
      // Max-Age counts seconds while the constant is in milliseconds, so the cookie lasts as long
      // as the state.
      return reply
        .header('set-cookie', cookie(nonce, Math.floor(STATE_TTL_MS / 1000)))
        .header('cache-control', 'no-store')
        .redirect(dialogUrl, 302);
    },
  );

  app.get(
    '/callback',
    {
      schema: {
        querystring: Type.Object({
          code: Type.Optional(Type.String({ maxLength: 2000 })),
          state: Type.Optional(Type.String({ maxLength: 2000 })),
          error: Type.Optional(Type.String({ maxLength: 200 })),
        }),
      },
    },
    async (request, reply) => {
      if (!facebook.configured) {
        return showPage(reply, 503, PageTexts.FACEBOOK_OFF_TITLE, NOT_CONFIGURED);
      }
      // Set before any check, so that each answer below drops the nonce. The check still sees it,
      // because it reads the request's own header.
      reply.header('set-cookie', cookie('', 0));
      let returnTo;
      try {
        returnTo = facebook.checkState(request.query.state, readCookie(request, STATE_COOKIE));
      } catch (error) {
        request.log.warn({ reason: (error as Error).message }, 'Facebook login refused');
        return showPage(reply, 400, PageTexts.FACEBOOK_FAILED_TITLE, PageTexts.FACEBOOK_STATE_BAD);
      }
      // Looked at only once the state has passed. An empty code counts as none.
      if (request.query.error || !request.query.code) {
        return showPage(
          reply,
          400,
          PageTexts.FACEBOOK_CANCELLED_TITLE,
          PageTexts.FACEBOOK_CANCELLED,
        );
      }
      let target: string;
      try {
        const profile = await facebook.profile(request.query.code);
        const { userId, sessionToken } = await accounts.facebookLogin(
          profile,
          deviceLabel(request.headers['user-agent']),
        );
        // The security log reads this once the answer is sent; a login that failed earlier is
        // logged without an account.
        request.userId = userId;
        target = facebook.returnUrl(returnTo, userId, sessionToken);
      } catch (error) {
        // Only this error type becomes a page. Kind `code` answers 400, any other kind 502.
        if (!(error instanceof FacebookError)) throw error;
        request.log.warn({ reason: error.message }, 'Facebook login failed');
        if (error.kind === 'code') {
          return showPage(reply, 400, PageTexts.FACEBOOK_FAILED_TITLE, PageTexts.FACEBOOK_CODE_BAD);
        }
        return showPage(reply, 502, PageTexts.FACEBOOK_FAILED_TITLE, PageTexts.FACEBOOK_DOWN);
      }
      // The target is built from the session token, hence no caching and no referrer. The body
      // repeats it as a link for a client that does not follow the redirect.
      return reply
        .status(302)
        .header('location', target)
        .header('cache-control', 'no-store')
        .header('referrer-policy', 'no-referrer')
        .type('text/html; charset=utf-8')
        .send(
          page(
            PageTexts.FACEBOOK_DONE_TITLE,
            `<p><a href="${escapeHtml(target)}">${BACK_TO_APP}</a></p>`,
          ),
        );
    },
  );
}
