import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

import { compress, COMPRESS_MIN_BYTES, preferredEncoding } from '../lib/compression.ts';
import { escapeHtml, page } from '../lib/html.ts';
import { errorBody } from '../plugins/external/error-envelope.ts';
import { pageHeaders } from '../plugins/external/helmet.ts';
import { Messages, PageTexts } from '../lib/messages.ts';
import { PHOTO_NAME } from '../lib/photo-files.ts';

/** A photo's address is unguessable and never reused for other content. */
const PHOTO_MAX_AGE_MS = 365 * 24 * 3600 * 1000;

/** Photos of a bucket, streamed through this instance with the folder's cache headers. */
async function bucketPhotos(app: FastifyInstance) {
  const store = app.photoStore;
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const missing = () => reply.status(404).send(errorBody(404, Messages.NOT_FOUND));
    if (!PHOTO_NAME.test(name)) return missing();
    const ifNoneMatch = request.headers['if-none-match'];
    const photo = await store.get(name, typeof ifNoneMatch === 'string' ? ifNoneMatch : undefined);
    if (!photo) return missing();
    reply.header('cache-control', `public, max-age=${PHOTO_MAX_AGE_MS / 1000}, immutable`);
    if (photo === 'not-modified') {
      if (typeof ifNoneMatch === 'string') reply.header('etag', ifNoneMatch);
      return reply.status(304).send();
    }
    if (photo.etag) reply.header('etag', photo.etag);
    if (photo.lastModified) reply.header('last-modified', photo.lastModified.toUTCString());
    return reply.type('image/jpeg').header('content-length', photo.size).send(photo.body);
  });
}

/** The build's index.html as it stands and in the compressed copies the build wrote. */
interface WebIndex {
  plain: Buffer;
  br?: Buffer;
  gzip?: Buffer;
  /** CSP sources ('sha256-…') of the page's own inline scripts. */
  scriptHashes: string[];
}

/** CSP sources ('sha256-…') of a page's own inline scripts. */
function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`,
  );
}

function readIndex(file: string): WebIndex {
  const copy = (suffix: string) =>
    existsSync(file + suffix) ? readFileSync(file + suffix) : undefined;
  const plain = readFileSync(file);
  // The build's page may carry a small inline script (the prerendered welcome screen's guard);
  // the policy allows exactly those scripts, by their hashes, and no other inline code.
  const scriptHashes = inlineScriptHashes(plain.toString('utf8'));
  return { plain, br: copy('.br'), gzip: copy('.gz'), scriptHashes };
}

/**
 * The finder's page of a link that carries a code, as the web build writes it
 * (scripts/finder-page.mjs): the wizard's search and contact steps with a small script, and a
 * slot for the code.
 */
const FINDER_PAGE = 'finder.html';
const CODE_SLOT = '__PEBBO_CODE__';
/** Set by the finder's page for a visitor with the app's stored session: the app, once. */
const APP_COOKIE = /(?:^|;\s*)pebbo-app=1(?:;|$)/;

/** The page's policy with its own inline scripts added to the allowed script sources. */
export function withScriptHashes(policy: unknown, hashes: string[]): string | undefined {
  if (typeof policy !== 'string' || hashes.length === 0) return undefined;
  return policy.replace(/(^|;)(\s*script-src\s[^;]*)/, `$1$2 ${hashes.join(' ')}`);
}

/** The encoding of the copy to send: the client's preferred one among those we have. */
function pickEncoding(accept: string | undefined, index: WebIndex): 'br' | 'gzip' | undefined {
  if (!accept) return undefined;
  const weights = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    weights.set(name.trim(), q === undefined ? 1 : Number(q));
  }
  const weight = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  const offered = (['br', 'gzip'] as const).filter((e) => index[e] && weight(e) > 0);
  offered.sort((a, b) => weight(b) - weight(a));
  return offered[0];
}

/** Photos at /photos/, and the app's web build at / when there is one. */
async function webRoutes(app: FastifyInstance) {
  const { photoDir, webDir } = app.config;
  if (app.photoStore.kind === 's3') {
    await bucketPhotos(app);
  } else {
    mkdirSync(photoDir, { recursive: true });
    await app.register(fastifyStatic, {
      root: photoDir,
      prefix: '/photos/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      maxAge: PHOTO_MAX_AGE_MS,
      immutable: true,
    });
  }

  const index = webDir ? join(webDir, 'index.html') : undefined;
  const indexHtml = index && existsSync(index) ? readIndex(index) : undefined;
  if (webDir && indexHtml) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      // The build writes name.br and name.gz beside each file; they are sent as they stand.
      preCompressed: true,
      // A template, served filled in at /trovato/<code> only.
      allowedPath: (path) => path !== `/${FINDER_PAGE}`,
      setHeaders(reply, path) {
        // Bundles and assets carry a content hash in their names; everything else is
        // checked each time.
        reply.header(
          'cache-control',
          /[\\/]_expo[\\/]static[\\/]/.test(path) || HASHED_ASSET.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  // The page policy of every page, with the build's own inline scripts allowed on index.html.
  const pagePolicy = pageHeaders(app.config.publicUrl).find(
    ([name]) => name === 'content-security-policy',
  )?.[1];
  const indexPolicy = indexHtml && withScriptHashes(pagePolicy, indexHtml.scriptHashes);

  const sendIndex = (request: FastifyRequest, reply: FastifyReply) => {
    const encoding = pickEncoding(request.headers['accept-encoding'], indexHtml!);
    reply
      .header('cache-control', 'no-cache')
      .header(
        'vary',
        reply.hasHeader('vary') ? `${reply.getHeader('vary')}, accept-encoding` : 'accept-encoding',
      )
      .type('text/html; charset=utf-8');
    if (indexPolicy) reply.header('content-security-policy', indexPolicy);
    if (encoding) reply.header('content-encoding', encoding);
    return reply.send(encoding ? indexHtml![encoding] : indexHtml!.plain);
  };

  const finderFile = webDir && indexHtml ? join(webDir, FINDER_PAGE) : undefined;
  const finderHtml =
    finderFile && existsSync(finderFile) ? readFileSync(finderFile, 'utf8') : undefined;
  const finderPolicy = finderHtml && withScriptHashes(pagePolicy, inlineScriptHashes(finderHtml));

  // A finder's link starts with the wizard's search step at once, without the app; an owner
  // (whom the page itself hands over) and a link without a code get the app.
  app.get<{ Params: { code: string } }>('/trovato/:code', async (request, reply) => {
    const { code } = request.params;
    const wantsApp = APP_COOKIE.test(String(request.headers.cookie ?? ''));
    if (indexHtml && (!finderHtml || code === '' || wantsApp)) {
      reply.header('vary', 'cookie');
      if (wantsApp)
        reply.header('set-cookie', 'pebbo-app=; Path=/trovato; Max-Age=0; SameSite=Lax');
      return sendIndex(request, reply);
    }
    if (!finderHtml) return reply.status(404).send(errorBody(404, Messages.NOT_FOUND));
    const plain = Buffer.from(
      finderHtml.replace(CODE_SLOT, () => escapeHtml(code)),
      'utf8',
    );
    const encoding =
      plain.length >= COMPRESS_MIN_BYTES
        ? preferredEncoding(request.headers['accept-encoding'])
        : undefined;
    reply
      .header('cache-control', 'no-cache')
      .header('vary', 'accept-encoding, cookie')
      .type('text/html; charset=utf-8');
    if (finderPolicy) reply.header('content-security-policy', finderPolicy);
    if (!encoding) return reply.send(plain);
    return reply.header('content-encoding', encoding).send(await compress(plain, encoding));
  });

  app.decorate('webIndex', indexHtml?.plain);
  app.decorate('sendWebIndex', sendIndex);
  app.get('/', async (request, reply) => {
    if (indexHtml) return sendIndex(request, reply);
    return reply.type('text/html; charset=utf-8').send(page('Pebbo', PageTexts.NO_WEB_BUILD_HTML));
  });
}

/** An asset of the build under /assets/, named with its content hash ("logo.<md5>.png"). */
const HASHED_ASSET = /[\\/]assets[\\/].*\.[0-9a-f]{32}(@\d+x)?\.\w+(\.br|\.gz)?$/;

declare module 'fastify' {
  interface FastifyInstance {
    /** The web build's index.html, served for the app's own paths. */
    webIndex: Buffer | undefined;
    /** Sends index.html (compressed when the client takes it); only when there is one. */
    sendWebIndex(request: FastifyRequest, reply: FastifyReply): FastifyReply;
  }
}

export default fp(webRoutes, { name: 'web', dependencies: ['photo-store'] });
