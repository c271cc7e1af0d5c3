import type { Socket } from 'node:net';

import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

/** What Node itself writes when a request outlives `requestTimeout`. */
const TIMEOUT_ANSWER =
  'HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Length: 0\r\n\r\n';

function isUpload(request: FastifyRequest): boolean {
  return /^multipart\/form-data\b/i.test(String(request.headers['content-type'] ?? ''));
}

/** Answers 408 when nothing was answered yet, and closes the connection either way. */
function cutOff(request: FastifyRequest, reply: FastifyReply, reason: string) {
  const socket = request.raw.socket as Socket;
  if (request.raw.complete || socket.destroyed) return;
  request.log.warn({ reason }, 'request body too slow: connection closed');
  if (!reply.raw.headersSent && socket.writable) socket.write(TIMEOUT_ANSWER);
  socket.destroy();
}

/**
 * Deadlines for request bodies, which Node's own limits do not tell apart: its `requestTimeout`
 * has to leave a phone on a slow network time for ten photos, and would hold any trickling
 * body as long. So, counted from the end of the headers:
 * - a body that is not a photo upload (JSON, a form) must be in within `bodyMs`;
 * - a photo upload keeps `requestMs` overall, but must bring `uploadMinBytesPerSecond` averaged
 *   over `uploadRateWindowMs`. Time in which the server itself reads nothing (the body waits
 *   in the request's buffer while a photo is decoded) does not count against the client.
 */
export default fp(
  async (app) => {
    const { bodyMs, uploadMinBytesPerSecond, uploadRateWindowMs } = app.config.timeouts;

    app.requestHooks.onRequest((request, reply) => {
      const raw = request.raw;
      if (raw.complete) return;
      let timer: NodeJS.Timeout;
      if (!isUpload(request)) {
        timer = setTimeout(
          () => cutOff(request, reply, `no whole body within ${bodyMs} ms`),
          bodyMs,
        );
      } else if (uploadMinBytesPerSecond > 0) {
        const socket = raw.socket as Socket;
        // Samples of the bytes received so far; the first is the newest one a window old.
        const samples = [{ at: Date.now(), bytes: socket.bytesRead }];
        const step = Math.max(50, Math.floor(uploadRateWindowMs / 6));
        timer = setInterval(() => {
          const now = Date.now();
          const bytes = socket.bytesRead;
          if (raw.readableLength > 0) {
            samples.splice(0, samples.length, { at: now, bytes });
            return;
          }
          samples.push({ at: now, bytes });
          while (samples.length > 1 && now - samples[1].at >= uploadRateWindowMs) samples.shift();
          const first = samples[0];
          const elapsed = now - first.at;
          if (
            elapsed >= uploadRateWindowMs &&
            (bytes - first.bytes) * 1000 < uploadMinBytesPerSecond * elapsed
          ) {
            cutOff(request, reply, `under ${uploadMinBytesPerSecond} bytes/s for ${elapsed} ms`);
          }
        }, step);
      } else {
        return;
      }
      timer.unref();
      const stop = () => clearTimeout(timer);
      raw.once('end', stop);
      raw.once('close', stop);
      reply.raw.once('close', stop);
    });
  },
  { name: 'body-deadlines', dependencies: ['env', 'request-hooks'] },
);
