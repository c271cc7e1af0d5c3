import fp from 'fastify-plugin';

import type { AppConfig } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: AppConfig;
  }
}

/** Makes the checked settings available to every plugin and route as `app.config`. */
export default fp<{ config: AppConfig }>(
  async (app, { config }) => {
    if (!/^https?:\/\//.test(config.publicUrl))
      throw new Error('PUBLIC_URL must be an http(s) URL');
    app.decorate('config', config);
  },
  { name: 'env' },
);
