import { APP_LINK_PATHS } from '@pebbo/protocol';
import type { FastifyInstance } from 'fastify';

import { Messages } from '../lib/messages.ts';

/**
 * The association files by which Android and iOS let the installed app open this host's links
 * (the finder's /trovato/<code> and the mail links) instead of the browser. The phones fetch
 * them over https, without following redirects, as JSON; a host without the setting vouches
 * for no app and answers 404.
 */
export default async function wellKnownRoutes(app: FastifyInstance) {
  const { android, iosAppId } = app.config.appLinks;
  const notFound = { error: { message: Messages.NOT_FOUND } };
  // An hour: a phone checks again at install and update; a new certificate shows within it.
  const cache = 'public, max-age=3600';

  const assetLinks = android && [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: android.packageName,
        sha256_cert_fingerprints: android.certFingerprints,
      },
    },
  ];
  app.get('/.well-known/assetlinks.json', async (_request, reply) =>
    assetLinks
      ? reply.header('cache-control', cache).type('application/json').send(assetLinks)
      : reply.status(404).send(notFound),
  );

  const appSiteAssociation = iosAppId && {
    applinks: {
      // iOS 13 and later read `appIDs` and `components`; older ones `appID` and `paths`.
      details: [
        {
          appIDs: [iosAppId],
          components: APP_LINK_PATHS.map((path) => ({
            '/': path.endsWith('/') ? `${path}*` : path,
          })),
          appID: iosAppId,
          paths: APP_LINK_PATHS.map((path) => (path.endsWith('/') ? `${path}*` : path)),
        },
      ],
    },
  };
  app.get('/.well-known/apple-app-site-association', async (_request, reply) =>
    appSiteAssociation
      ? reply.header('cache-control', cache).type('application/json').send(appSiteAssociation)
      : reply.status(404).send(notFound),
  );
}
