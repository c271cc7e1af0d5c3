/*
 * Opens raw sockets that send requests too slowly, and checks that the server closes them while it
 * still answers others. The server listens on a real port, because injected requests have no
 * connection to time out. The first block lowers the limits for headers and the whole request; the
 * second moves those far away, so that the limits for bodies are what acts. Both use slowClient,
 * whose null result means that the server never closed the connection.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';

import type { WireItem } from '../../src/lib/records.ts';
import { startTestApp, type TestContext } from '../helpers/app.ts';
import { multipart } from '../helpers/multipart.ts';

/**
 * A client that sends `head` and then `chunk` bytes of `trickle` every 100 ms (one unless
 * told). Resolves with what the server answered once it closes the connection, or with null
 * after `giveUpMs`.
 */
function slowClient(
  port: number,
  head: string,
  trickle: string | Buffer,
  giveUpMs: number,
  chunk = 1,
) {
  // `finish` can run twice: after giving up, destroying the socket emits "close", which calls it
  // again. The first result stands, because a promise settles once, so null is not overwritten by
  // the answer.
  return new Promise<string | null>((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let sent = 0;
    const timer = setInterval(() => {
      // Once everything is sent the timer has nothing left to do, but the socket stays open to
      // wait for the answer.
      if (sent < trickle.length && !socket.destroyed) {
        socket.write(trickle.slice(sent, sent + chunk));
        sent += chunk;
      }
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
    // Node throws an "error" event that has no listener. A reset by the server is a possible
    // outcome here, and the "close" that follows resolves the promise.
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
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
  });
  after(() => t.close());

  const body = JSON.stringify({ email: 'slow@example.com', password: 'pebbo-pass-123' });
  // At ten bytes a second the 56 bytes of the body take about 5.6 s and the 233 bytes of headers
  // about 23 s, both well past the 1.5 s limit.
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
      // Gives the slow request time to get under way, yet stays below the shortest limit of 1 s,
      // so the other request is served alongside it.
      await new Promise((r) => setTimeout(r, 300));
      const other = await fetch(`http://127.0.0.1:${port}/api/report/ABC`);
      assert.equal(other.status, 200);
      const answer = await slow;
      assert.notEqual(answer, null, 'the slow client was still connected after 8 s');
      // The server may close without a word or answer 408 first; both count as cut off.
      assert.match(answer!, /^$|^HTTP\/1\.1 408/);
    });
  }
});

describe('slow request bodies', () => {
  let t: TestContext;
  let port: number;
  let token: string;
  let itemId: number;
  before(async () => {
    // The whole-request limit is far away: what cuts a client off here are the body limits.
    t = await startTestApp('sqlite', (config) => {
      config.timeouts = {
        ...config.timeouts,
        requestMs: 60_000,
        headersMs: 30_000,
        idleMs: 60_000,
        bodyMs: 800,
        uploadMinBytesPerSecond: 2048,
        uploadRateWindowMs: 800,
      };
      // Well above the 40 KB upload, so its size cannot be the reason for a refusal.
      config.limits.photoBytes = 200 * 1024;
    });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    port = (t.app.server.address() as { port: number }).port;
    ({ token } = await t.newUser());
    const item = await t.call('POST', '/api/user/items', {
      token,
      body: { barcodeId: 'SLOW-1', name: 'Oggetto lento' },
    });
    itemId = (item.body.data as WireItem).id;
  });
  after(() => t.close());

  const json = JSON.stringify({ email: 'slow@example.com', password: 'pebbo-pass-123' });
  const jsonHead = `POST /api/auth/login HTTP/1.1\r\nHost: pebbo.test\r\nContent-Type: application/json\r\nContent-Length: ${json.length}\r\n\r\n`;
  // A function, because the item id and the token exist only after the before hook. "Connection:
  // close" matters in the last test: slowClient resolves when the connection closes, and the idle
  // limit here is a minute.
  const upload = () => {
    const { payload, type } = multipart([{ data: Buffer.alloc(40 * 1024, 7) }]);
    const head = `POST /api/user/items/${itemId}/images HTTP/1.1\r\nHost: pebbo.test\r\nConnection: close\r\nx-app-session-token: ${token}\r\ncontent-type: ${type}\r\ncontent-length: ${payload.length}\r\n\r\n`;
    return { head, payload };
  };

  const cutOff = [
    { name: 'a JSON body sent at 10 bytes/s', body: () => ({ head: jsonHead, payload: json }) },
    { name: 'a photo upload sent at 10 bytes/s', body: upload },
  ];
  for (const { name, body } of cutOff) {
    it(`cuts off ${name} and keeps serving others`, async () => {
      const { head, payload } = body();
      const slow = slowClient(port, head, payload, 8000);
      await new Promise((r) => setTimeout(r, 300));
      const other = await fetch(`http://127.0.0.1:${port}/api/report/ABC`);
      assert.equal(other.status, 200);
      const answer = await slow;
      assert.notEqual(answer, null, 'the slow client was still connected after 8 s');
      assert.match(answer!, /^$|^HTTP\/1\.1 408/);
    });
  }

  it('lets a photo upload that keeps its pace take longer than a JSON body may', async () => {
    // 40 KB at 10 KB/s: about four times the JSON body limit, five times the minimum rate.
    const { head, payload } = upload();
    // Sends 1024 bytes every 100 ms, so the upload takes a little over 4 s; giving up after 15 s
    // leaves ample room.
    const answer = await slowClient(port, head, payload, 15_000, 1024);
    assert.notEqual(answer, null, 'no answer after 15 s');
    // Not a picture: refused by the decoder, so the body was read to its end.
    assert.match(answer!, /^HTTP\/1\.1 415/);
  });
});
