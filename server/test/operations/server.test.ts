/*
 * Starts the service as a child process and tests it from outside: by its HTTP answers, its files,
 * its exit code and its output. The tests share one temporary folder, which holds a minimal web
 * build and serves as the working directory. The first test uses that build and stops the server
 * before reading the log, so that output and exit code are final. The others point the service at
 * a missing build and give it a setting it must reject.
 */
import assert from 'node:assert/strict';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { spawnServer, startServerProcess } from '../helpers/process.ts';

/** The service in `cwd`, logging at info level so that the log's redaction is seen. */
const start = (env: Record<string, string>, cwd: string) => startServerProcess({ cwd, env });

/** The first result of `probe` that does not throw, trying for up to 5 s. */
async function eventually<T>(probe: () => Promise<T>): Promise<T> {
  // Probes at once and then after each 50 ms pause. With `i` from 0 to 100 that makes 101 attempts
  // and 100 pauses, or 5 seconds plus the time of the probes. The last error is thrown on, so a
  // failing test shows the real cause.
  for (let i = 0; ; i++) {
    try {
      // The await matters: returning the bare promise would let its rejection bypass this catch,
      // and nothing would be tried again.
      return await probe();
    } catch (error) {
      if (i >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

describe('the service as a process', () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-proc-'));
    // The script lies under the path it is requested by, so the test can check the caching header
    // of a bundle apart from that of the page.
    await mkdir(join(dir, 'web', '_expo', 'static', 'js'), { recursive: true });
    await writeFile(
      join(dir, 'web', 'index.html'),
      '<!DOCTYPE html><html><body><div id="root"></div></body></html>',
    );
    await writeFile(join(dir, 'web', '_expo', 'static', 'js', 'app-abc.js'), 'console.log(1)');
  });
  after(() => rm(dir, { recursive: true, force: true }));

  it('serves the web build and the API, keeps secrets out of the log, and stops on SIGTERM', async () => {
    const server = await start({ WEB_DIR: join(dir, 'web') }, dir);
    try {
      const home = await fetch(`${server.base}/`);
      assert.equal(home.status, 200);
      assert.match(await home.text(), /<div id="root">/);
      const csp = home.headers.get('content-security-policy')!;
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'/);
      assert.match(csp, /img-src 'self' data: blob:/);
      assert.match(csp, /worker-src 'self' blob:/);

      // No such file exists in the web build. A browser asking for HTML must still get index.html,
      // because the app handles the address itself.
      const deep = await fetch(`${server.base}/PebboLost`, { headers: { accept: 'text/html' } });
      assert.equal(deep.status, 200);
      assert.match(await deep.text(), /<div id="root">/);
      const bundle = await fetch(`${server.base}/_expo/static/js/app-abc.js`);
      assert.equal(bundle.status, 200);
      assert.match(String(bundle.headers.get('cache-control')), /immutable/);
      // Sends the same accept header as the page request above, so this shows that an unknown API
      // path answers with a JSON error and not with index.html.
      const api = await fetch(`${server.base}/api/missing`, { headers: { accept: 'text/html' } });
      assert.equal(api.status, 404);
      assert.deepEqual(await api.json(), {
        error: { message: 'La risorsa richiesta non esiste.', code: 'not_found' },
      });

      // Without SMTP_URL the mail lands in the mail folder.
      const signup = await fetch(`${server.base}/api/auth/signup`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          'x-app-session-token': 'secret-session-value',
        },
        body: JSON.stringify({
          email: 'proc@example.com',
          fullName: 'Proc',
          password: 'supersegreta1',
        }),
      });
      assert.equal(signup.status, 200);
      // The mail worker writes it right after the answer.
      // The folder may appear a moment before the file in it.
      const outbox = await eventually(async () => {
        // readdir throws while the folder is absent, and the explicit error covers the folder that
        // exists but is empty. Both make `eventually` try again.
        const files = await readdir(join(dir, 'data', 'outbox'));
        if (files.length === 0) throw new Error('the mail folder is still empty');
        return files;
      });
      assert.equal(outbox.length, 1);
      // The answer does not matter. The request puts a token into a logged URL, beside the
      // password sent in a body and the session value sent in a header.
      await fetch(`${server.base}/api/auth/confirm?token=guessed-token-value`);

      assert.equal(await server.stop(), 0, server.output());
      const log = server.output();
      assert.doesNotMatch(log, /supersegreta1|secret-session-value|guessed-token-value/);
      // Proves that the request was logged with its token replaced. Without this, an empty log
      // would pass the check above.
      assert.match(log, /confirm\?token=\[REDACTED\]/);
    } finally {
      // Matters when an assertion failed before stop: the process would otherwise outlive the
      // test. After a normal stop it has no effect.
      server.child.kill('SIGKILL');
    }
  });

  it('says so at / when there is no web build', async () => {
    const server = await start({ WEB_DIR: join(dir, 'missing') }, dir);
    try {
      const home = await fetch(`${server.base}/`);
      assert.equal(home.status, 200);
      // Accepts the apostrophe either as an HTML entity or as a plain character, so the test does
      // not depend on how the page escapes it.
      assert.match(
        await home.text(),
        /la versione web dell&#39;app non è stata generata|versione web dell'app non è stata generata/,
      );
    } finally {
      await server.stop();
    }
  });

  it('refuses to start with a bad setting', async () => {
    // This process is expected to end by itself, so the test waits for its exit and not for an
    // address to call.
    const server = spawnServer({ cwd: dir, env: { PUBLIC_URL: 'not a url' } });
    assert.equal(await server.exited, 1, server.output());
    assert.match(server.output(), /Pebbo cannot start: .*PUBLIC_URL/);
  });
});
