import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import { startTestApp, type TestContext } from './helpers/app.ts';

/**
 * A client that sends `head` and then one byte of `trickle` every 100 ms. Resolves with what
 * the server answered once it closes the connection, or with null after `giveUpMs`.
 */
function slowClient(port: number, head: string, trickle: string, giveUpMs: number) {
  return new Promise<string | null>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      if (sent < trickle.length && !socket.destroyed) socket.write(trickle[sent++]);
    }, 100);
    const giveUp = setTimeout(() => finish(null), giveUpMs);
    function finish(result: string | null) {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve(result);
    }
    socket.on('connect', () => socket.write(head));
    socket.on('data', (d) => (answer += d));
    socket.on('error', () => {});
    socket.on('close', () => finish(answer));
  });
}

describe('slow clients', () => {
  let t: TestContext;
  let port: number;
  before(async () => {
    t = await startTestApp('sqlite', (config) => {
      config.timeouts = { ...config.timeouts, requestMs: 1500, headersMs: 1000, idleMs: 3000 };
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  const body = JSON.stringify({ email: 'slow@example.com', password: 'pebbo-pass-123' });
  const cases = [
    {
      name: 'a body sent one byte at a time',
      head: `POST /api/auth/login HTTP/1.1\r\nHost: pebbo.test\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
      trickle: body,
    },
    {
      name: 'headers sent one byte at a time',
      head: 'GET /api/report/ABC HTTP/1.1\r\n',
      trickle: 'Host: pebbo.test\r\nX-Padding: ' + 'x'.repeat(200) + '\r\n\r\n',
    },
  ];
  for (const { name, head, trickle } of cases) {
    it(`cuts off ${name} after the request time limit and keeps serving others`, async () => {
      const slow = slowClient(port, head, trickle, 8000);
      await new Promise((r) => setTimeout(r, 300));
      const other = await fetch(`http://127.0.0.1:${port}/api/report/ABC`);
      assert.equal(other.status, 200);
      const answer = await slow;
      assert.notEqual(answer, null, 'the slow client was still connected after 8 s');
      assert.match(answer!, /^$|^HTTP\/1\.1 408/);
    });
  }
});
