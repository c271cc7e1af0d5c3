/*
 * Exercises the health endpoints and the drain at shutdown. One drain runs on an app inside the
 * test process, where the event loop can be blocked on purpose; the SIGTERM cases spawn a server,
 * since they need a real signal and an exit code. The drain tests write HTTP by hand over raw
 * sockets, because the moment a connection opens and the moment its bytes are sent must be
 * controlled separately. Each test then compares the collected text with the expected status line
 * and releases its server in a `finally`.
 */
import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startTestApp } from '../helpers/app.ts';
import { startServerProcess } from '../helpers/process.ts';

/** A raw connection; `send` writes and resolves with the complete answer to one request. */
async function rawConnection(port: number) {
  const socket: Socket = connect(port, '127.0.0.1');
  let received = '';
  let closed = false;
  socket.on('data', (d) => (received += d));
  // The error code joins the received text, so a reset shows up in the message of a failed
  // assertion. Without a listener, the `error` event would be thrown as an uncaught exception.
  socket.on('error', (error) => (received += `\n[${(error as NodeJS.ErrnoException).code}]`));
  socket.on('close', () => (closed = true));
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    socket,
    write: (text: string) => socket.write(text),
    /** Waits until an answer with its whole body is in, or the connection ends. */
    async answer(): Promise<string> {
      // Polls for at most 100 rounds of 50 ms, about five seconds. Running out of rounds does not
      // throw: the caller gets the partial text and its own assertion fails on it.
      for (let i = 0; i < 100; i++) {
        const length = received.match(/content-length: (\d+)/i);
        const split = received.indexOf('\r\n\r\n');
        // The body starts four characters after `split`, past the blank line. For `{"data":false}`
        // the header says 14, so the loop ends once 14 characters follow that point.
        if (length && split >= 0 && received.length - split - 4 >= Number(length[1])) break;
        if (closed) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      // `received` is not emptied, so a second call would find the first answer again and return
      // at once. Use one connection for one request.
      return received;
    },
  };
}

describe('health and readiness', () => {
  it('answers liveness, and readiness with every check a plugin added', async () => {
    const t = await startTestApp('sqlite');
    try {
      const live = await t.call('GET', '/api/health');
      assert.deepEqual(live, { status: 200, body: { data: { status: 'ok' } } });
      const ready = await t.call('GET', '/api/health/ready');
      assert.deepEqual(ready, {
        status: 200,
        body: { data: { checks: { database: 'ok', photos: 'ok' } } },
      });

      // The check is added to an app that is already running, and the next probe must include it.
      // The name given here is the one that appears in the 503 message.
      t.app.lifecycle.addReadinessCheck('archivio foto', async () => {
        throw new Error('bucket unreachable');
      });
      const notReady = await t.call('GET', '/api/health/ready');
      assert.equal(notReady.status, 503);
      assert.deepEqual(notReady.body, {
        error: {
          message: 'Il servizio non è pronto: archivio foto non disponibile.',
          code: 'not_ready',
        },
      });
      // A failing readiness check must leave liveness alone: the process still runs even though it
      // cannot serve fully.
      assert.equal((await t.call('GET', '/api/health')).status, 200);
    } finally {
      await t.close();
    }
  });
});

describe('SIGTERM', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-term-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('reports not ready at once, answers what already reached it, refuses new connections and exits 0', async () => {
    const server = await startServerProcess({ cwd: dir, env: { SHUTDOWN_TIMEOUT: '5' } });
    const port = Number(new URL(server.base).port);
    try {
      // Connections accepted before the signal whose requests are written only after it.
      const waiting = await Promise.all([1, 2, 3, 4].map(() => rawConnection(port)));
      // A request in flight: headers and half the body are in when the signal comes.
      const body = JSON.stringify({ email: 'term@example.com', password: 'pebbo-pass-123' });
      const inFlight = await rawConnection(port);
      // Sends the headers and only `{"em`, the first four characters of the body. `body.length`
      // can serve as the byte count because the JSON is plain ASCII.
      inFlight.write(
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body.slice(0, 4)}`,
      );
      // Gives the server time to accept the five connections and read the partial request before
      // the signal is sent.
      await new Promise((resolve) => setTimeout(resolve, 200));

      // Not awaited here: the promise yields the exit code, and the process still has to wait for
      // the login whose body is completed further down.
      const stopped = server.stop();
      // The requests below must be written after the signal was handled, so this waits up to two
      // seconds (100 rounds of 20 ms) for the log line.
      for (let i = 0; i < 100 && !/shutting down/.test(server.output()); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }

      const [readiness, ...others] = waiting;
      readiness.write('GET /api/health/ready HTTP/1.1\r\nHost: x\r\n\r\n');
      for (const connection of others) {
        connection.write('GET /api/report/ABC HTTP/1.1\r\nHost: x\r\n\r\n');
      }
      const notReady = await readiness.answer();
      assert.match(notReady, /^HTTP\/1\.1 503/, notReady);
      assert.match(notReady, /"message":"Il servizio si sta arrestando\."/);
      for (const connection of others) {
        const answer = await connection.answer();
        assert.match(answer, /^HTTP\/1\.1 200/, answer);
        assert.match(answer, /\r\nconnection: close\r\n/i);
        assert.match(answer, /\{"data":false\}$/);
      }

      // `fetch` rejects on a network failure but resolves for any HTTP status, so a 503 answer
      // would fail this assertion.
      await assert.rejects(fetch(`${server.base}/api/health`), 'a new connection is refused');

      inFlight.write(body.slice(4));
      const finished = await inFlight.answer();
      // A 401 shows that the login was really processed after its second half arrived, and not cut
      // short by the shutdown.
      assert.match(finished, /^HTTP\/1\.1 401/, finished);

      assert.equal(await stopped, 0);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});

describe('a drain that the process is too busy to follow', () => {
  it('answers a request that arrived while the event loop was held up', async () => {
    const t = await startTestApp('sqlite');
    try {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      // The listener is registered before the client connects, otherwise the event could pass
      // unseen. Awaiting it below ensures that the server holds the connection before the drain
      // begins.
      const accepted = new Promise((resolve) => t.app.server.once('connection', resolve));
      const client = await rawConnection((t.app.server.address() as { port: number }).port);
      await accepted;
      const drained = t.app.lifecycle.drain(10_000);
      // `drain` is left running while this yields to the event loop until the listening socket is
      // closed; only then is the request written.
      while (t.app.server.listening) await new Promise((resolve) => setImmediate(resolve));
      // The request reaches the socket while the process is busy for longer than a connection
      // may sit idle in a drain: it is there, unread, when the drain next looks.
      client.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
      // The array element stays 0, the value waited on, so this blocks the whole thread for the
      // full 1.5 seconds. A timer would not do, as it lets the event loop keep reading sockets.
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1500);
      const answer = await client.answer();
      assert.match(answer, /^HTTP\/1\.1 200/, answer);
      await drained;
    } finally {
      await t.close();
    }
  });
});

describe('SIGTERM while new connections arrive', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-term-fresh-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('answers every login on a connection that was established before the listening socket closed', async () => {
    const server = await startServerProcess({
      cwd: dir,
      env: { SHUTDOWN_TIMEOUT: '10', LOG_LEVEL: 'warn' },
    });
    try {
      const body = JSON.stringify({ email: 'term@example.com', password: 'pebbo-pass-123' });
      const request =
        `POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`;
      const total = 64;
      let connected = 0;
      // The signal comes while the later connections are still being established: some of
      // them wait in the listening socket's queue, not yet taken by the server.
      const answers = await Promise.all(
        Array.from({ length: total }, async () => {
          const socket = connect(server.port, '127.0.0.1');
          let received = '';
          let established = false;
          socket.on('connect', () => {
            established = true;
            socket.write(request);
            // Fires once, on the 16th connection (64 / 4), because the counter passes that value a
            // single time.
            if (++connected === total / 4) server.child.kill('SIGTERM');
          });
          socket.on('data', (chunk) => (received += chunk));
          socket.on('error', (error) => (received += `[${(error as NodeJS.ErrnoException).code}]`));
          // A refused connection also emits `close` after its error, so every socket settles,
          // whether it was answered or not.
          await new Promise((resolve) => socket.once('close', resolve));
          return { established, received };
        }),
      );
      const established = answers.filter((answer) => answer.established);
      // At least the 16 connections that led to the signal must count; without this the loop below
      // could pass on an empty list.
      assert.ok(established.length >= total / 4);
      for (const { received } of established) {
        // 429 once the per-address login limit is reached: an answer all the same.
        assert.match(received, /^HTTP\/1\.1 (401|429) /, received);
      }
      assert.equal(await server.exited, 0);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});
