import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { page } from '../lib/html.ts';
import { Messages } from '../lib/messages.ts';
import { PHOTO_NAME } from '../lib/photo-files.ts';

/** A photo's address is unguessable and never reused for other content. */
const PHOTO_MAX_AGE_MS = 365 * 24 * 3600 * 1000;

/** Photos of a bucket, streamed through this instance with the folder's cache headers. */
async function bucketPhotos(app: FastifyInstance) {
  const store = app.photoStore;
  app.get<{ Params: { name: string } }>('/photos/:name', async (request, reply) => {
    const { name } = request.params;
    const missing = () => reply.status(404).send({ error: { message: Messages.NOT_FOUND } });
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
  const indexHtml = index && existsSync(index) ? readFileSync(index) : undefined;
  if (webDir && indexHtml) {
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      decorateReply: false,
      index: false,
      setHeaders(reply, path) {
        // Bundles carry a content hash in their names; everything else is checked each time.
        reply.header(
          'cache-control',
          /[\\/]_expo[\\/]static[\\/]/.test(path)
            ? 'public, max-age=31536000, immutable'
            : 'no-cache',
        );
      },
    });
  }

  app.decorate('webIndex', indexHtml);
  app.get('/', async (_request, reply) => {
    if (indexHtml) {
      return reply
        .header('cache-control', 'no-cache')
        .type('text/html; charset=utf-8')
        .send(indexHtml);
    }
    return reply
      .type('text/html; charset=utf-8')
      .send(
        page(
          'Pebbo',
          "<p>Il servizio Pebbo è attivo, ma la versione web dell'app non è stata generata: esegui <code>npm run build:web</code> e riavvia il server.</p><p>Le API sono disponibili sotto <code>/api</code>.</p>",
        ),
      );
  });
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The web build's index.html, served for the app's own paths. */
    webIndex: Buffer | undefined;
  }
}

export default fp(webRoutes, { name: 'web', dependencies: ['photo-store'] });
