import { createHash } from 'node:crypto';

import { Type, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { FieldLimits, THREAD_PAGE_PATH } from '@pebbo/protocol';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import { AppError } from '../lib/errors.ts';
import { escapeHtml, page } from '../lib/html.ts';
import { Messages, PageTexts } from '../lib/messages.ts';
import type { WireThread, WireThreadMessage } from '../lib/records.ts';
import { pageHeaders } from '../plugins/external/helmet.ts';
import { threadPostLimit, TokenParams } from './api/threads/index.ts';
import { withScriptHashes } from './web.ts';

const TITLE = PageTexts.THREAD_TITLE;
const CLOSED = PageTexts.THREAD_CLOSED;
const NO_MESSAGES = PageTexts.THREAD_EMPTY;
const SIDE_NAMES = { owner: PageTexts.THREAD_OWNER, finder: PageTexts.THREAD_FINDER } as const;
const TOO_LONG = PageTexts.THREAD_TOO_LONG(FieldLimits.threadMessage);

/** Times as an Italian finder reads them, in the service's own time zone. */
const timeFormat = new Intl.DateTimeFormat('it-IT', {
  dateStyle: 'short',
  timeStyle: 'short',
  timeZone: 'Europe/Rome',
});

const STYLE = `<style>
#messaggi{list-style:none;padding:0;margin:1rem 0}
#messaggi li{margin:.5rem 0;padding:.5rem .75rem;border-radius:8px;background:#eef2f5}
#messaggi li.finder{background:#e3f0fc}
#messaggi p{margin:.25rem 0 0;white-space:pre-wrap;overflow-wrap:anywhere}
textarea{width:100%;box-sizing:border-box;min-height:6rem;padding:.6rem;font-size:1rem;border:1px solid #bbb;border-radius:6px}
.closed{font-weight:bold}
</style>`;

/**
 * Refreshes the list (and the closed state) from the API while the page is open; the page
 * works without it. Every text goes in as text, never as markup. The token is read from the
 * page's own address, so it appears nowhere else in the page.
 */
const REFRESH_SCRIPT = `(function () {
  var list = document.getElementById('messaggi');
  if (!list) return;
  var token = location.pathname.split('/').pop();
  var format = new Intl.DateTimeFormat('it-IT', { dateStyle: 'short', timeStyle: 'short', timeZone: 'Europe/Rome' });
  function entry(m) {
    var li = document.createElement('li');
    li.className = m.from;
    var who = document.createElement('strong');
    who.textContent = m.from === 'owner' ? '${SIDE_NAMES.owner}' : '${SIDE_NAMES.finder}';
    var time = document.createElement('time');
    time.dateTime = m.createdAt;
    time.textContent = format.format(new Date(m.createdAt));
    var text = document.createElement('p');
    text.textContent = m.text;
    li.append(who, ' · ', time, text);
    return li;
  }
  function render(thread) {
    var items = thread.messages.map(entry);
    if (items.length === 0) {
      var none = document.createElement('li');
      none.className = 'empty';
      none.textContent = '${NO_MESSAGES}';
      items.push(none);
    }
    list.replaceChildren.apply(list, items);
    var form = document.getElementById('rispondi');
    if (thread.closed && form) {
      var closed = document.createElement('p');
      closed.className = 'closed';
      closed.textContent = '${CLOSED}';
      form.replaceWith(closed);
    }
  }
  function refresh() {
    fetch('/api/threads/' + token, { cache: 'no-store', credentials: 'omit' })
      .then(function (r) { return r.ok ? r.json() : null; })
      .then(function (body) { if (body && body.data) render(body.data); })
      .catch(function () {});
  }
  setInterval(refresh, 5000);
  document.addEventListener('visibilitychange', function () { if (!document.hidden) refresh(); });
})();`;

const scriptHash = `'sha256-${createHash('sha256').update(REFRESH_SCRIPT, 'utf8').digest('base64')}'`;

function entryHtml(message: WireThreadMessage): string {
  const time = escapeHtml(message.createdAt);
  return `<li class="${message.from}"><strong>${SIDE_NAMES[message.from]}</strong> · <time datetime="${time}">${escapeHtml(timeFormat.format(new Date(message.createdAt)))}</time><p>${escapeHtml(message.text)}</p></li>`;
}

/** The page of a conversation: its messages, then the form (or the closed notice). */
function threadHtml(thread: WireThread, draft = '', error?: string): string {
  const entries = thread.messages.length
    ? thread.messages.map(entryHtml).join('\n')
    : `<li class="empty">${NO_MESSAGES}</li>`;
  const form = thread.closed
    ? `<p class="closed">${CLOSED}</p>`
    : `<form id="rispondi" method="post">
<label for="text">${PageTexts.THREAD_MESSAGE_LABEL}</label>
<textarea id="text" name="text" maxlength="${FieldLimits.threadMessage}" required>${escapeHtml(draft)}</textarea>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<button type="submit">${PageTexts.THREAD_SEND}</button>
</form>`;
  return `${STYLE}
<p>${PageTexts.THREAD_INTRO}</p>
<ol id="messaggi">
${entries}
</ol>
${thread.closed && error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
${form}
<script>${REFRESH_SCRIPT}</script>`;
}

const FormBody = Type.Object({
  text: Type.Optional(Type.String({ maxLength: FieldLimits.threadMessage })),
});

/**
 * The finder's page of a report's conversation at /conversazione/<token>: served by the server
 * itself, no account and no app bundle, a form that works without JavaScript and a small
 * script that keeps the list fresh. The token is in the path, so the page is never cached and
 * sends no referrer anywhere, and its form posts back to the page's own address (a POST under
 * no-referrer carries `Origin: null`, which the API refuses from pages).
 */
async function threadPageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const { threads, config } = app;
  const policy = pageHeaders(config.publicUrl).find(
    ([name]) => name === 'content-security-policy',
  )?.[1];
  const pagePolicy = withScriptHashes(policy, [scriptHash]);

  const send = (reply: FastifyReply, status: number, title: string, body: string) => {
    reply
      .status(status)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .type('text/html; charset=utf-8');
    if (pagePolicy) reply.header('content-security-policy', pagePolicy);
    return reply.send(page(title, body));
  };
  const notFoundPage = (reply: FastifyReply) =>
    send(
      reply,
      404,
      PageTexts.THREAD_NOT_FOUND_TITLE,
      `<p>${escapeHtml(Messages.THREAD_NOT_FOUND)}</p>`,
    );

  await app.register(async (scope) => {
    const pages = scope.withTypeProvider<TypeBoxTypeProvider>();
    pages.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string' },
      (_request, body, done) => {
        const form: Record<string, string> = Object.create(null);
        for (const [key, value] of new URLSearchParams(String(body))) form[key] = value;
        done(null, { ...form });
      },
    );

    // Every refusal is the page again, with the reason and the finder's text kept.
    pages.setErrorHandler(async (error: FastifyError, request, reply) => {
      const token = (request.params as { token?: string }).token ?? '';
      if (error.validation && error.validationContext === 'params') return notFoundPage(reply);
      const known = error instanceof AppError || error.statusCode === 429 || error.validation;
      if (!known) throw error;
      const status = error.validation ? 400 : (error.statusCode ?? 400);
      if (status === 404) return notFoundPage(reply);
      const message = error.validation ? TOO_LONG : error.message;
      const draft = (request.body as { text?: unknown } | undefined)?.text;
      let thread: WireThread;
      try {
        thread = await threads.forFinder(token);
      } catch {
        return notFoundPage(reply);
      }
      return send(
        reply,
        status,
        TITLE,
        threadHtml(thread, typeof draft === 'string' ? draft : '', message),
      );
    });

    pages.get(
      `${THREAD_PAGE_PATH}:token`,
      {
        config: {
          rateLimit: {
            max: config.rateLimits.threadRead.max,
            timeWindow: config.rateLimits.threadRead.timeWindowMs,
          },
        },
        schema: { params: TokenParams },
      },
      async (request, reply) =>
        send(reply, 200, TITLE, threadHtml(await threads.forFinder(request.params.token))),
    );

    pages.post(
      `${THREAD_PAGE_PATH}:token`,
      {
        config: threadPostLimit(config.rateLimits.threadPost),
        schema: { params: TokenParams, body: FormBody },
      },
      async (request, reply) => {
        await threads.postByFinder(request.params.token, request.body.text ?? '');
        // Back to the page by a GET, so that reloading it does not send the message again.
        return reply
          .status(303)
          .header('cache-control', 'no-store')
          .header('referrer-policy', 'no-referrer')
          .header('location', `${THREAD_PAGE_PATH}${request.params.token}`)
          .send();
      },
    );
  });
}

export default fp(threadPageRoutes, { name: 'thread-page', dependencies: ['threads'] });
