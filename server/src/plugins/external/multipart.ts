import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

/** Multipart bodies (photo uploads), with the size and count limits of the settings. */
export default fp(
  async (app) => {
    const { photoBytes, photosPerRequest } = app.config.limits;
    await app.register(multipart, {
      limits: {
        fileSize: photoBytes,
        files: photosPerRequest,
        fields: 20,
        fieldSize: 1024,
        parts: photosPerRequest + 20,
        headerPairs: 100,
      },
    });
  },
  { name: 'multipart', dependencies: ['env'] },
);
