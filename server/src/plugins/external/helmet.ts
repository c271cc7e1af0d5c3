import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

type HeaderList = readonly (readonly [string, string])[];

/**
 * The policy of pages: it fits the app's web build, a React Native Web page with inline styles
 * whose code scanner compiles WebAssembly and may run in blob: workers, showing photos from
 * PUBLIC_URL and pictures made in the page (blob:, data:).
 */
function pagePolicy(publicOrigin: string, https: boolean): string {
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['base-uri', "'self'"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['style-src', "'self' 'unsafe-inline'"],
    ['img-src', `'self' data: blob: ${publicOrigin}`],
    ['font-src', "'self' data:"],
    ['connect-src', `'self' blob: data: ${publicOrigin}`],
    ['media-src', "'self' blob: data:"],
    ['worker-src', "'self' blob:"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'self'"],
    ['form-action', "'self'"],
  ];
  const policy = directives.map(([name, value]) => `${name} ${value}`).join(';');
  return https ? `${policy};upgrade-insecure-requests` : policy;
}

/** The headers of every answer that is not JSON: pages, photos, the web build's files. */
export function pageHeaders(publicUrl: string): HeaderList {
  const publicOrigin = new URL(publicUrl).origin;
  const https = publicOrigin.startsWith('https:');
  return [
    ['content-security-policy', pagePolicy(publicOrigin, https)],
    ['cross-origin-opener-policy', 'same-origin'],
    // Photos are loaded by the app from whatever page it runs in.
    ['cross-origin-resource-policy', 'cross-origin'],
    ['origin-agent-cluster', '?1'],
    // Lets the Facebook start page know whether it was opened from the web build.
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ...(https
      ? ([['strict-transport-security', 'max-age=31536000; includeSubDomains']] as const)
      : []),
    ['x-content-type-options', 'nosniff'],
    ['x-dns-prefetch-control', 'off'],
    ['x-download-options', 'noopen'],
    ['x-frame-options', 'SAMEORIGIN'],
    ['x-permitted-cross-domain-policies', 'none'],
    ['x-xss-protection', '0'],
  ];
}

/**
 * The headers of a JSON answer. It is data that no browser should render, frame or sniff into
 * something else; the page-only headers (the page policy, opener and agent-cluster isolation,
 * legacy IE and Flash switches) have nothing to act on there.
 */
function jsonHeaders(publicUrl: string): HeaderList {
  const https = publicUrl.startsWith('https:');
  return [
    ['content-security-policy', "default-src 'none'; frame-ancestors 'none'"],
    ['referrer-policy', 'no-referrer'],
    ...(https
      ? ([['strict-transport-security', 'max-age=31536000; includeSubDomains']] as const)
      : []),
    ['x-content-type-options', 'nosniff'],
    ['x-frame-options', 'DENY'],
  ];
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * Security headers, computed once at start and set on every answer just before it is sent:
 * error answers and the not-found answer included. A header a route has set itself wins.
 */
export default fp(
  async (app) => {
    const forJson = jsonHeaders(app.config.publicUrl);
    const forPages = pageHeaders(app.config.publicUrl);
    app.requestHooks.onSend((_request, reply, payload) => {
      for (const [name, value] of isJson(reply) ? forJson : forPages) {
        if (!reply.hasHeader(name)) reply.header(name, value);
      }
      return payload;
    });
  },
  { name: 'helmet', dependencies: ['env', 'request-hooks'] },
);
