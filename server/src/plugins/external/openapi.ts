import swagger from '@fastify/swagger';
import { SESSION_HEADER } from '@pebbo/protocol';
import fp from 'fastify-plugin';

const DOCUMENT_PATH = '/api/openapi.json';
const UPLOAD_PATH = '/api/user/items/{id}/images';

/**
 * The OpenAPI document of the API at /api/openapi.json, made from the routes' own schemas
 * (their parameters, bodies, answers and the error envelope). Registered before any route, so
 * that it sees every one; what is not under /api (pages, photos, metrics) is left out.
 */
export default fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Pebbo API',
          version: '1',
          description:
            'Every answer is an envelope: `{ "data": … }` on success, ' +
            '`{ "error": { "message", "code" } }` on failure, with an Italian `message` for ' +
            'the person and a stable `code` for programs.',
        },
        servers: [{ url: app.config.publicUrl }],
        components: {
          securitySchemes: {
            session: { type: 'apiKey', in: 'header', name: SESSION_HEADER },
          },
        },
      },
      transform({ schema, url, route }) {
        const hidden = !url.startsWith('/api/') || url === DOCUMENT_PATH;
        const secured = url.startsWith('/api/user');
        return {
          url,
          schema: {
            ...schema,
            ...(hidden && { hide: true }),
            ...(secured && { security: [{ session: [] }] }),
            ...(route.method === 'HEAD' && { hide: true }),
          },
        };
      },
      // Photos arrive as multipart parts, read as a stream by the route rather than through a
      // body schema: the document describes them here.
      transformObject(document) {
        if (!('openapiObject' in document)) return document.swaggerObject;
        const { openapiObject } = document;
        const upload = openapiObject.paths?.[UPLOAD_PATH]?.post;
        if (upload) {
          upload.requestBody = {
            required: true,
            content: {
              'multipart/form-data': {
                schema: {
                  type: 'object',
                  required: ['images'],
                  properties: {
                    images: { type: 'array', items: { type: 'string', format: 'binary' } },
                  },
                },
              },
            },
          };
        }
        return openapiObject;
      },
    });
    app.get(DOCUMENT_PATH, async () => app.swagger());
  },
  { name: 'openapi', dependencies: ['env'] },
);
