/*
 * Runs real server processes and compares the request id in the answer's header with the one in
 * the log they print. Each test starts its own server in a shared temporary directory, sends
 * requests, stops the server and then reads its output. That order matters, since the log is
 * complete only once the process has ended.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { startServerProcess } from '../helpers/process.ts';

/**
 * Matches a version 4 UUID in lower case: the third group starts with 4, the fourth with 8, 9, a
 * or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface LogLine {
  reqId?: string;
  msg: string;
}

/**
 * The lengths 128 and 129 mark both sides of the limit; the refused values each contain a
 * character that is not accepted in an id.
 */
const cases: { sent: string; kept: boolean; why: string }[] = [
  { sent: 'a1b2c3-proxy.example:42', kept: true, why: 'a proxy-made id' },
  { sent: 'Zm9vYmFy+/=', kept: true, why: 'base64' },
  { sent: 'x'.repeat(128), kept: true, why: 'the longest kept' },
  { sent: 'x'.repeat(129), kept: false, why: 'too long' },
  { sent: 'two words', kept: false, why: 'a space' },
  { sent: '"}{"msg":"forged', kept: false, why: 'quotes and braces' },
  { sent: '<script>', kept: false, why: 'markup' },
  { sent: 'a,b', kept: false, why: 'two headers folded into one' },
];

describe('request ids', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-reqid-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('keeps a safe X-Request-Id, replaces any other with a UUID, and names it in the answer and in every log line of the request', async () => {
    const server = await startServerProcess({ cwd: dir, env: { LOG_FORMAT: 'json' } });
    try {
      const answered: { sent: string; kept: boolean; id: string }[] = [];
      for (const { sent, kept, why } of cases) {
        const response = await fetch(
          `${server.base}/api/report/NOSUCHCODE?case=${answered.length}`,
          {
            headers: { 'x-request-id': sent },
          },
        );
        const id = response.headers.get('x-request-id') ?? '';
        if (kept) assert.equal(id, sent, why);
        else assert.match(id, UUID, why);
        answered.push({ sent, kept, id });
      }
      const plain = await fetch(`${server.base}/api/health`);
      assert.match(plain.headers.get('x-request-id') ?? '', UUID, 'no id sent');
      // The body is JSON cut off after the colon, so the request fails with 400; its id must
      // survive on the error path too.
      const failed = await fetch(`${server.base}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-request-id': 'login-1' },
        body: '{"email":',
      });
      assert.equal(failed.status, 400);
      assert.equal(failed.headers.get('x-request-id'), 'login-1');

      await server.stop();
      // The output may hold other text as well, so lines that do not start with a brace are
      // dropped before parsing.
      const lines = server
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as LogLine);
      const ids = new Set(answered.map(({ id }) => id));
      // The kept ids in the table all differ, so a smaller set would mean that a generated id was
      // repeated.
      assert.equal(ids.size, answered.length, 'every generated id is new');
      for (const { id } of answered) {
        // The comparison is exact: a missing line, an extra one or the wrong order for an id fails
        // the test.
        const own = lines.filter((line) => line.reqId === id).map((line) => line.msg);
        assert.deepEqual(own, ['incoming request', 'request completed'], id);
      }
      // A refused login is a security event too: its line names the request like the others.
      const login = lines.filter((line) => line.reqId === 'login-1').map((line) => line.msg);
      assert.deepEqual(login, [
        'incoming request',
        'security event: login refused',
        'request completed',
      ]);
      // Searches the raw output, not the parsed lines, so a refused value is also found outside
      // the reqId field.
      for (const { sent, kept } of answered) {
        if (!kept) assert.ok(!server.output().includes(sent), `${sent} reached the log`);
      }
    } finally {
      // Ends the child when an assertion failed before stop was reached.
      server.child.kill('SIGKILL');
    }
  });

  it('writes pretty lines with LOG_FORMAT=pretty', async () => {
    const server = await startServerProcess({ cwd: dir, env: { LOG_FORMAT: 'pretty' } });
    try {
      await fetch(`${server.base}/api/health`, { headers: { 'x-request-id': 'pretty-1' } });
      await server.stop();
      // The pretty format puts the id on an indented line below the message; the second check
      // makes sure that no line starts as a JSON record.
      assert.match(server.output(), /INFO: incoming request\n\s+reqId: "pretty-1"/);
      assert.doesNotMatch(server.output(), /^\{"level"/m);
    } finally {
      server.child.kill('SIGKILL');
    }
  });
});
