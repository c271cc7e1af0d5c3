import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { page } from '../lib/html.ts';

/** Photos at /photos/, and the app's web build at / when there is one. */
async function webRoutes(app: FastifyInstance) {
  const { photoDir, webDir } = app.config;
  mkdirSync(photoDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: photoDir,
    prefix: '/photos/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A photo's address is unguessable and never reused for other content.
    maxAge: 365 * 24 * 3600 * 1000,
    immutable: true,
  });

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

export default fp(webRoutes, { name: 'web' });
