// Each wrong setting, and several at once, given to the real start: it exits 1 with one
// message that names every setting at fault, what it holds and what it should hold, without a
// stack trace and without repeating a secret.
import assert from 'node:assert/strict';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { freePort, spawnServer } from '../helpers/process.ts';

interface Case {
  name: string;
  env: Record<string, string>;
  /** The whole message after "Pebbo cannot start: ", or a pattern for it. */
  message: string | RegExp;
  /** Texts that must not appear anywhere in the output. */
  secret?: string;
}

const cases: Case[] = [
  {
    name: 'a port that is no number',
    env: { PORT: 'eighty' },
    message: 'PORT="eighty": expected a whole number from 0 to 65535',
  },
  {
    name: 'a port out of range',
    env: { PORT: '70000' },
    message: 'PORT="70000": expected a whole number from 0 to 65535',
  },
  {
    name: 'a misspelt PostgreSQL scheme, with its password masked',
    env: { DATABASE_URL: 'postgress://pebbo:hunter2secret@db.example/pebbo' },
    message:
      'DATABASE_URL="postgress://pebbo:***@db.example/pebbo": expected postgres://… (PostgreSQL) or sqlite:<file>',
    secret: 'hunter2secret',
  },
  {
    name: 'another database',
    env: { DATABASE_URL: 'mysql://db.example/pebbo' },
    message:
      'DATABASE_URL="mysql://db.example/pebbo": expected postgres://… (PostgreSQL) or sqlite:<file>',
  },
  {
    name: 'an unknown log level',
    env: { LOG_LEVEL: 'loud' },
    message: 'LOG_LEVEL="loud": expected one of fatal, error, warn, info, debug, trace, silent',
  },
  {
    name: 'a yes for a true',
    env: { S3_FORCE_PATH_STYLE: 'yes' },
    message: 'S3_FORCE_PATH_STYLE="yes": expected true or false',
  },
  {
    name: 'a decimal number of seconds',
    env: { SHUTDOWN_TIMEOUT: '2.5' },
    message: 'SHUTDOWN_TIMEOUT="2.5": expected a whole number of at least 1',
  },
  {
    name: 'a public address without a scheme',
    env: { PUBLIC_URL: 'pebbo.example.com' },
    message: 'PUBLIC_URL="pebbo.example.com": expected an http:// or https:// address',
  },
  {
    name: 'a mail server address of another kind',
    env: { SMTP_URL: 'mail.example.com:587' },
    message: 'SMTP_URL="mail.example.com:587": expected an smtp:// or smtps:// address',
  },
  {
    name: 'a short metrics token, told by its length only',
    env: { METRICS_TOKEN: 'abc12' },
    message: 'METRICS_TOKEN (a text of 5 characters): expected at least 16 characters',
    secret: 'abc12',
  },
  {
    name: 'half of the Facebook pair',
    env: { FACEBOOK_APP_SECRET: 'fb-secret-value' },
    message: 'FACEBOOK_APP_ID and FACEBOOK_APP_SECRET must be set together',
    secret: 'fb-secret-value',
  },
  {
    name: 'the S3 store without its bucket and keys',
    env: { PHOTO_STORE: 's3' },
    message: 'PHOTO_STORE=s3 needs S3_BUCKET, S3_ACCESS_KEY_ID, S3_SECRET_ACCESS_KEY',
  },
  {
    name: 'a proxy that is no address',
    env: { TRUST_PROXY: 'everyone' },
    message:
      'TRUST_PROXY must be false, true (one hop), a hop count or proxy addresses/CIDRs: "everyone" is none of these',
  },
  {
    name: 'DKIM without its selector and key',
    env: { DKIM_DOMAIN: 'pebbo.example' },
    message: 'DKIM signing needs DKIM_SELECTOR, DKIM_PRIVATE_KEY or DKIM_PRIVATE_KEY_FILE',
  },
  {
    name: 'a DKIM key that is no key, told by its length only',
    env: {
      DKIM_DOMAIN: 'pebbo.example',
      DKIM_SELECTOR: 's1',
      DKIM_PRIVATE_KEY: 'not-a-key-at-all',
    },
    message:
      'DKIM_PRIVATE_KEY (a text of 16 characters): expected a private key in PEM form (-----BEGIN PRIVATE KEY-----)',
    secret: 'not-a-key-at-all',
  },
  {
    name: 'a DKIM key file that is not there',
    env: {
      DKIM_DOMAIN: 'pebbo.example',
      DKIM_SELECTOR: 's1',
      DKIM_PRIVATE_KEY_FILE: '/nonexistent/dkim.pem',
    },
    message: 'DKIM_PRIVATE_KEY_FILE="/nonexistent/dkim.pem": cannot be read (ENOENT)',
  },
  {
    name: 'several at once, each named',
    env: {
      PORT: 'x',
      LOG_LEVEL: 'loud',
      REDIS_URL: 'http://cache.example',
      ALLOWED_ORIGINS: 'web.example',
    },
    message: [
      '4 settings are wrong:',
      '  - PORT="x": expected a whole number from 0 to 65535',
      '  - REDIS_URL="http://cache.example": expected a redis:// or rediss:// address',
      '  - LOG_LEVEL="loud": expected one of fatal, error, warn, info, debug, trace, silent',
      '  - ALLOWED_ORIGINS: "web.example" is not an origin such as https://app.example.com',
    ].join('\n'),
  },
];

describe('wrong settings at start', { concurrency: 4 }, () => {
  let dir: string;
  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pebbo-bad-settings-'));
  });
  after(() => rm(dir, { recursive: true, force: true }));

  async function refused(env: Record<string, string>) {
    const server = spawnServer({ cwd: dir, env });
    assert.equal(await server.exited, 1, server.output());
    const output = server.output();
    assert.doesNotMatch(output, /^\s+at /m, 'a stack trace');
    const start = output.indexOf('Pebbo cannot start: ');
    assert.ok(start >= 0, output);
    assert.equal(output.indexOf('Pebbo cannot start: ', start + 1), -1, 'one message');
    return { output, message: output.slice(start + 'Pebbo cannot start: '.length).trimEnd() };
  }

  for (const { name, env, message, secret } of cases) {
    it(name, async () => {
      const { output, message: said } = await refused(env);
      if (typeof message === 'string') assert.equal(said, message);
      else assert.match(said, message);
      if (secret) assert.ok(!output.includes(secret), 'the secret is in the output');
    });
  }

  it('a SQLite file where none can be made', async () => {
    // A folder cannot be made under a plain file.
    const file = join(dir, 'plain-file');
    await writeFile(file, '');
    const { message } = await refused({ DATABASE_URL: `sqlite:${file}/db.sqlite` });
    assert.equal(
      message,
      `the database sqlite:${file}/db.sqlite could not be opened: EEXIST: file already exists, mkdir '${file}'`,
    );
  });

  it('a PostgreSQL server that does not answer, named without its password', async () => {
    const port = await freePort();
    const { output, message } = await refused({
      DATABASE_URL: `postgres://pebbo:hunter2secret@127.0.0.1:${port}/pebbo`,
    });
    assert.match(
      message,
      new RegExp(
        `^the database postgres://pebbo:\\*\\*\\*@127\\.0\\.0\\.1:${port}/pebbo could not be opened: .*ECONNREFUSED`,
      ),
    );
    assert.ok(!output.includes('hunter2secret'));
  });

  it('a PostgreSQL server that takes the connection and never answers', async () => {
    const silent = createServer(() => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const { port } = silent.address() as { port: number };
    try {
      const { message } = await refused({ DATABASE_URL: `postgres://127.0.0.1:${port}/pebbo` });
      assert.equal(
        message,
        'database did not finish starting in time: does the database of DATABASE_URL answer?',
      );
    } finally {
      silent.close();
    }
  });

  it('a port another program holds', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const { port } = holder.address() as { port: number };
    try {
      const { message } = await refused({ PORT: String(port) });
      assert.equal(
        message,
        `cannot listen on 127.0.0.1:${port}: listen EADDRINUSE: address already in use 127.0.0.1:${port}`,
      );
    } finally {
      holder.close();
    }
  });
});
