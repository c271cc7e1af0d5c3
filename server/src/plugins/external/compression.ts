/*
 * Compresses JSON answers by two routes: `sendCompressible` asks a `CompressibleBody` for its
 * bytes in the chosen encoding, and the `onSend` hook compresses other string or buffer payloads
 * as they leave. An answer already encoded by the first route carries `content-encoding`, which
 * makes the hook pass it on untouched.
 */
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';

import {
  COMPRESS_MIN_BYTES,
  compress,
  preferredEncoding,
  type CompressibleBody,
} from '../../lib/compression.ts';

declare module 'fastify' {
  interface FastifyReply {
    /** Sends a kept JSON body in the encoding the client accepts best. */
    sendCompressible(body: CompressibleBody): Promise<FastifyReply>;
  }
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Safe to repeat on one reply: `Origin` becomes `Origin, Accept-Encoding`, and a second call, or a
 * `*`, changes nothing.
 */
function addVary(reply: FastifyReply) {
  const vary = reply.getHeader('vary');
  if (vary === undefined) reply.header('vary', 'Accept-Encoding');
  else if (!/accept-encoding|\*/i.test(String(vary)))
    reply.header('vary', `${String(vary)}, Accept-Encoding`);
}

function isJson(reply: FastifyReply): boolean {
  const type = reply.getHeader('content-type');
  return typeof type === 'string' && type.startsWith('application/json');
}

/**
 * JSON answers of 1 KB and more go out compressed (brotli or gzip) when the client accepts
 * it, with Vary: Accept-Encoding on every answer that could have been compressed.
 */
export default fp(
  async (app) => {
    app.decorateReply('sendCompressible', async function (this: FastifyReply, body) {
      const big = body.plain.length >= COMPRESS_MIN_BYTES;
      const encoding = big ? preferredEncoding(this.request.headers['accept-encoding']) : undefined;
      const bytes = await body.as(encoding);
      this.type(JSON_TYPE);
      // Set even when this client gets plain bytes, so a shared cache does not serve one client's
      // encoding to another.
      if (big) addVary(this);
      if (encoding) this.header('content-encoding', encoding);
      return this.send(bytes);
    });

    app.requestHooks.onSend((request, reply, payload) => {
      // Streams and empty payloads pass through, and the size is counted in bytes, not characters.
      if (
        (typeof payload !== 'string' && !Buffer.isBuffer(payload)) ||
        reply.hasHeader('content-encoding') ||
        !isJson(reply) ||
        Buffer.byteLength(payload) < COMPRESS_MIN_BYTES
      ) {
        return payload;
      }
      addVary(reply);
      const encoding = preferredEncoding(request.headers['accept-encoding']);
      if (!encoding) return payload;
      return compress(typeof payload === 'string' ? Buffer.from(payload) : payload, encoding).then(
        (bytes) => {
          // Set only once compression has succeeded, so a failure does not leave the header on an
          // uncompressed error answer.
          reply.header('content-encoding', encoding);
          return bytes;
        },
      );
    });
  },
  { name: 'compression', dependencies: ['request-hooks'] },
);
