/*
 * Registers the account routes: a JSON set for sign-up, login, logout and forgotten passwords, and
 * a nested scope with the HTML pages that mail links open. Each page pairs a GET, which only
 * checks the link's token and shows a form, with a POST to the same path, which carries out the
 * change. The token travels from the query into a hidden field and back in the form's body, so no
 * state is kept here between the two. The account rules themselves live in `accounts` and
 * `app.sessions`; these handlers turn their results and errors into answers.
 */
import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { PASSWORD_MIN_LENGTH } from '@pebbo/protocol';
import type { FastifyInstance, FastifyReply } from 'fastify';

import { deviceLabel } from '../../../lib/device-label.ts';
import { escapeHtml, page } from '../../../lib/html.ts';
import { AppError, unauthorized } from '../../../lib/errors.ts';
import { InputTexts, Messages, PageTexts } from '../../../lib/messages.ts';
import { sessionTokenOf } from '../../../plugins/app/sessions.ts';
import { failures, Limits, Ok, UserSchema } from '../schemas.ts';

const Email = Type.String({ maxLength: Limits.email });
const Password = Type.String({ maxLength: Limits.password });
/**
 * The token is optional so that a link without one reaches the handler and gets the invalid-link
 * page instead of a schema error.
 */
const TokenQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: Limits.token })) });

/**
 * The body is inserted as HTML, so callers escape whatever is not markup of their own.
 */
function htmlPage(reply: FastifyReply, status: number, title: string, body: string) {
  return (
    reply
      .status(status)
      .header('cache-control', 'no-store')
      // The link's token never leaves this origin, and the page's own form still sends its
      // Origin (a browser sends "null" under no-referrer), which state-changing requests need.
      .header('referrer-policy', 'same-origin')
      .type('text/html; charset=utf-8')
      .send(page(title, body))
  );
}

/** The two password fields of a form that sets the account's password. */
function passwordFields(label: string): string {
  // The field names must match the body schemas of the two POST routes that receive them. The
  // length attributes only guide the browser.
  return `<label for="password">${escapeHtml(label)}</label>
<input id="password" name="password" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${Limits.password}" autocomplete="new-password" required>
<label for="passwordConfirm">${PageTexts.PASSWORD_REPEAT_LABEL}</label>
<input id="passwordConfirm" name="passwordConfirm" type="password" minlength="${PASSWORD_MIN_LENGTH}" maxlength="${Limits.password}" autocomplete="new-password" required>`;
}

/**
 * An error takes the place of the usual prompt, and both are escaped here.
 */
const notice = (error: string | undefined, text: string) =>
  error ? `<p class="error">${escapeHtml(error)}</p>` : `<p>${escapeHtml(text)}</p>`;

/**
 * Shown first without an error, then again with one after a refused attempt. The token is carried
 * over, but the passwords have to be typed again.
 */
function resetForm(token: string, error?: string): string {
  return `${notice(error, PageTexts.RESET_CHOOSE(PASSWORD_MIN_LENGTH))}
<form method="post" action="/api/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${passwordFields(PageTexts.NEW_PASSWORD_LABEL)}
<button type="submit">${PageTexts.RESET_SAVE}</button>
</form>`;
}

/**
 * Has no password field, so the POST handler receives `password` as undefined.
 */
function confirmForm(token: string): string {
  return `<p>${PageTexts.CONFIRM_ASK}</p>
<form method="post" action="/api/auth/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">${PageTexts.CONFIRM_BUTTON}</button>
</form>
<p>${PageTexts.CONFIRM_NOT_YOU}</p>`;
}

/**
 * The page of a link sent by a repeated sign-up: the account was created by an earlier one,
 * whose password its reader may not have chosen, so the confirmation sets a new one.
 */
function confirmPasswordForm(token: string, error?: string): string {
  // Posts to the same route as the plain confirmation; only the password fields tell the two apart
  // there.
  return `${notice(error, PageTexts.CONFIRM_PASSWORD_ASK(PASSWORD_MIN_LENGTH))}
<form method="post" action="/api/auth/confirm">
<input type="hidden" name="token" value="${escapeHtml(token)}">
${passwordFields(PageTexts.PASSWORD_LABEL)}
<button type="submit">${PageTexts.CONFIRM_PASSWORD_BUTTON}</button>
</form>`;
}

const INVALID_CONFIRM = `<p>${PageTexts.CONFIRM_LINK_INVALID}</p>`;

/** Parses the ordinary HTML forms that the service's own pages post. */
function parseForm(_request: unknown, body: string | Buffer, done: (e: null, v: unknown) => void) {
  // Without a prototype, a field named `__proto__` is stored like any other key instead of
  // replacing the prototype. Of repeated fields the last wins: `token=a&token=b` gives `b`. The
  // spread then hands the schema check an ordinary object.
  const form: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(String(body))) form[key] = value;
  done(null, { ...form });
}

const { PASSWORDS_DIFFER, RESET_LINK_INVALID: INVALID_RESET } = InputTexts;

export default async function authRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { accounts, config } = app;
  // Builds the route config that the rate-limit plugin reads. That plugin is registered with
  // `global: false`, so a route without this is not limited.
  const limit = (name: keyof typeof config.rateLimits) => ({
    rateLimit: {
      max: config.rateLimits[name].max,
      timeWindow: config.rateLimits[name].timeWindowMs,
    },
  });

  app.post(
    '/signup',
    {
      config: limit('signup'),
      schema: {
        body: Type.Object({
          email: Email,
          fullName: Type.String({ maxLength: Limits.fullName }),
          password: Password,
        }),
        response: { 200: Ok(Type.Boolean()), ...failures(400, 413, 415, 429, 502) },
      },
    },
    async (request) => {
      const { email, fullName, password } = request.body;
      // Only a thrown error changes the answer: whatever `signup` returns is dropped, so the
      // client sees the same `true`.
      await accounts.signup(email, fullName, password);
      return { data: true };
    },
  );

  app.post(
    '/login',
    {
      config: limit('login'),
      schema: {
        body: Type.Object({ email: Email, password: Password }),
        response: {
          200: Ok(Type.Object({ user: UserSchema, sessionToken: Type.String() })),
          ...failures(400, 401, 403, 413, 415, 429),
        },
      },
    },
    async (request) => {
      const result = await accounts.login(
        request.body.email,
        request.body.password,
        deviceLabel(request.headers['user-agent']),
      );
      // Gives the security log the account of a successful login. When `login` throws, this is
      // never reached and the line names no account.
      request.userId = result.user.id;
      return { data: result };
    },
  );

  // Ends the session of the request's token. A token that is already over ends nothing and
  // answers the same: the app forgets it either way.
  app.post(
    '/logout',
    { schema: { response: { 200: Ok(Type.Boolean()), ...failures(401, 413, 415) } } },
    async (request) => {
      const token = sessionTokenOf(request);
      if (!token) throw unauthorized(Messages.SESSION_MISSING);
      await app.sessions.end(token);
      return { data: true };
    },
  );

  app.post(
    '/forgot',
    {
      config: limit('forgot'),
      schema: {
        body: Type.Object({ email: Email }),
        response: { 200: Ok(Type.Boolean()), ...failures(400, 413, 415, 429) },
      },
    },
    async (request) => {
      // The result is not looked at, so the caller learns nothing from it about the address.
      await accounts.forgot(request.body.email);
      return { data: true };
    },
  );

  // The pages that mail links open, and the forms they post: the only routes that take an
  // ordinary HTML form body. Every other route reads JSON only, so a form on a foreign site
  // cannot drive them.
  await app.register(async (scope) => {
    // Fastify keeps a content type parser within the scope that adds it. Added to `app` instead,
    // it would make sign-up and login accept form bodies too.
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>();
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      parseForm,
    );

    // Looking at the link confirms nothing (mail scanners fetch links): the page's button does.
    pages.get('/confirm', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      const token = request.query.token;
      // The link itself says which form it needs: one that sets a password, or a bare button. A
      // missing token skips the lookup and ends at the 400 page.
      const link = token ? await accounts.confirmLink(token) : null;
      if (token && link) {
        return link.setsPassword
          ? htmlPage(reply, 200, PageTexts.CONFIRM_PASSWORD_TITLE, confirmPasswordForm(token))
          : htmlPage(reply, 200, PageTexts.CONFIRM_TITLE, confirmForm(token));
      }
      return htmlPage(reply, 400, PageTexts.LINK_INVALID_TITLE, INVALID_CONFIRM);
    });

    pages.post(
      '/confirm',
      {
        schema: {
          body: Type.Object({
            token: Type.String({ maxLength: Limits.token }),
            password: Type.Optional(Password),
            passwordConfirm: Type.Optional(Password),
          }),
        },
      },
      async (request, reply) => {
        const { token, password, passwordConfirm } = request.body;
        try {
          // Compared before `confirm` is called, so a typing mistake does not touch the link. The
          // plain form sends neither field and passes. A repeat sent without a password counts as
          // different.
          if (passwordConfirm !== undefined && passwordConfirm !== password) {
            throw new AppError(400, PASSWORDS_DIFFER);
          }
          // A falsy result is not an error: it leaves the `try` and reaches the invalid-link page
          // at the end.
          if (await accounts.confirm(token, password)) {
            return htmlPage(reply, 200, PageTexts.CONFIRMED_TITLE, `<p>${PageTexts.CONFIRMED}</p>`);
          }
        } catch (error) {
          if (!(error instanceof AppError)) throw error;
          // The link is looked up again after the refusal. If it still asks for a password, the
          // reader gets the form back with the reason; otherwise the page for an invalid link
          // follows.
          const link = await accounts.confirmLink(token);
          if (link?.setsPassword) {
            return htmlPage(
              reply,
              400,
              PageTexts.CONFIRM_PASSWORD_TITLE,
              confirmPasswordForm(token, error.message),
            );
          }
        }
        return htmlPage(reply, 400, PageTexts.LINK_INVALID_TITLE, INVALID_CONFIRM);
      },
    );

    pages.get('/reset', { schema: { querystring: TokenQuery } }, async (request, reply) => {
      const token = request.query.token;
      if (token && (await accounts.resetTokenValid(token))) {
        return htmlPage(reply, 200, PageTexts.NEW_PASSWORD_TITLE, resetForm(token));
      }
      return htmlPage(
        reply,
        400,
        PageTexts.LINK_INVALID_TITLE,
        `<p>${escapeHtml(INVALID_RESET)}</p>`,
      );
    });

    pages.post(
      '/reset',
      {
        config: limit('forgot'),
        schema: {
          body: Type.Object({
            token: Type.String({ maxLength: Limits.token }),
            password: Password,
            passwordConfirm: Type.Optional(Password),
          }),
        },
      },
      async (request, reply) => {
        const { token, password, passwordConfirm } = request.body;
        // The route serves both the page's form and JSON clients, told apart by content type:
        // `application/json` gives false, `application/x-www-form-urlencoded` gives true.
        const fromForm = !String(request.headers['content-type'] ?? '').includes('json');
        try {
          // The repeat is optional, so a JSON client may leave it out; when sent, it must match
          // before the token is used.
          if (passwordConfirm !== undefined && passwordConfirm !== password) {
            throw new AppError(400, PASSWORDS_DIFFER);
          }
          const done = await accounts.resetPassword(token, password);
          // Thrown rather than answered here, so that a dead link takes the same path as a refused
          // password.
          if (!done) throw new AppError(400, INVALID_RESET);
        } catch (error) {
          // JSON clients get the error through Fastify's error handling; only a form gets a page.
          if (!fromForm || !(error instanceof AppError)) throw error;
          // Decides whether trying again makes sense. After two different passwords the token is
          // normally still valid and the form returns with the message; after a spent token only
          // the message is shown.
          const stillValid = await accounts.resetTokenValid(token);
          return stillValid
            ? htmlPage(reply, 400, PageTexts.NEW_PASSWORD_TITLE, resetForm(token, error.message))
            : htmlPage(
                reply,
                400,
                PageTexts.LINK_INVALID_TITLE,
                `<p>${escapeHtml(error.message)}</p>`,
              );
        }
        // The JSON answer has the same shape as the other routes' `data: true`, while a form gets
        // a page to read.
        if (!fromForm) return reply.send({ data: true });
        return htmlPage(reply, 200, PageTexts.RESET_DONE_TITLE, `<p>${PageTexts.RESET_DONE}</p>`);
      },
    );
  });
}
