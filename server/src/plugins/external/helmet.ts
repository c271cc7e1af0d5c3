import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * Security headers. The policy fits the app's web build: a React Native Web page with inline
 * styles whose code scanner compiles WebAssembly and may run in blob: workers, showing photos
 * from PUBLIC_URL and pictures made in the page (blob:, data:).
 */
export default fp(
  async (app) => {
    const publicOrigin = new URL(app.config.publicUrl).origin;
    const https = publicOrigin.startsWith('https:');
    await app.register(helmet, {
      contentSecurityPolicy: {
        useDefaults: false,
        directives: {
          defaultSrc: ["'self'"],
          baseUri: ["'self'"],
          scriptSrc: ["'self'", "'wasm-unsafe-eval'"],
          styleSrc: ["'self'", "'unsafe-inline'"],
          imgSrc: ["'self'", 'data:', 'blob:', publicOrigin],
          fontSrc: ["'self'", 'data:'],
          connectSrc: ["'self'", 'blob:', 'data:', publicOrigin],
          mediaSrc: ["'self'", 'blob:', 'data:'],
          workerSrc: ["'self'", 'blob:'],
          objectSrc: ["'none'"],
          frameAncestors: ["'self'"],
          formAction: ["'self'"],
          ...(https ? { upgradeInsecureRequests: [] } : {}),
        },
      },
      // Photos are loaded by the app from whatever page it runs in.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
      // Lets the Facebook start page know whether it was opened from the web build.
      referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
      strictTransportSecurity: https ? undefined : false,
    });
  },
  { name: 'helmet', dependencies: ['env'] },
);
