/*
 * Checks that mail leaving the app carries a DKIM signature when the settings hold a key, and none
 * when they don't. The first test loads one RSA key both ways loadConfig() takes it, starts the
 * app with it, and has mailauth verify each raw message the test SMTP server received. The
 * verifier asks a made-up resolver, so the public key it sees is whatever record a check hands it:
 * the matching one, or that of a second pair.
 */
import assert from 'node:assert/strict';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';

import { dkimVerify } from 'mailauth/lib/dkim/verify.js';

import { loadConfig } from '../../src/config.ts';
import { startTestApp } from '../helpers/app.ts';

const SELECTOR = 'pebbo2026';
const DOMAIN = 'pebbo.test';

function keyPair() {
  const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  // The p= tag takes the base64 of the DER key on one line; PEM, with its header lines, would not
  // fit there.
  const record = `v=DKIM1; k=rsa; p=${publicKey.export({ type: 'spki', format: 'der' }).toString('base64')}`;
  return { pem, record };
}

/** DNS as the verifier sees it: the one TXT record of the selector, nothing else. */
function resolverFor(record: string) {
  return async (name: string, type: string) => {
    if (type === 'TXT' && name === `${SELECTOR}._domainkey.${DOMAIN}`) return [[record]];
    throw Object.assign(new Error(`no ${type} record for ${name}`), { code: 'ENOTFOUND' });
  };
}

describe('DKIM signing', () => {
  it('signs every mail with the key of the settings, verified against its public key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pebbo-dkim-'));
    const signer = keyPair();
    const other = keyPair();
    // Both forms of the key: a file, and the text with \n for its line breaks.
    const keyFile = join(dir, 'dkim.pem');
    await writeFile(keyFile, signer.pem, { mode: 0o600 });
    const fromFile = loadConfig({
      DKIM_DOMAIN: DOMAIN,
      DKIM_SELECTOR: SELECTOR,
      DKIM_PRIVATE_KEY_FILE: keyFile,
    }).dkim;
    // The key is trimmed before its line breaks become a backslash and an n, so the text has no
    // trailing one; the file keeps its final newline, hence the trims in the comparisons below.
    const fromText = loadConfig({
      DKIM_DOMAIN: DOMAIN,
      DKIM_SELECTOR: SELECTOR,
      DKIM_PRIVATE_KEY: signer.pem.trim().replace(/\n/g, '\\n'),
    }).dkim;
    assert.equal(fromText?.privateKey.trim(), signer.pem.trim());
    assert.deepEqual({ ...fromFile, privateKey: fromFile?.privateKey.trim() }, fromText);

    const t = await startTestApp('sqlite', (config) => {
      config.dkim = fromFile;
    });
    try {
      const user = await t.newUser();
      await t.call('POST', '/api/auth/forgot', { body: { email: user.email } });
      await t.smtp.waitForMail((m) => m.to.includes(user.email) && /reset/.test(m.text));
      // The mail of newUser() and the reset mail: with an empty list the loop would check nothing.
      assert.ok(t.smtp.mails.length >= 2);
      for (const mail of t.smtp.mails) {
        const { results } = await dkimVerify(mail.raw, { resolver: resolverFor(signer.record) });
        assert.equal(results.length, 1);
        const [result] = results;
        assert.equal(result.status.result, 'pass', JSON.stringify(result.status));
        assert.equal(result.signingDomain, DOMAIN);
        assert.equal(result.selector, SELECTOR);
        // The From domain (MAIL_FROM) is the signing domain: what DMARC asks for.
        assert.equal(result.status.aligned, DOMAIN);

        const wrongKey = await dkimVerify(mail.raw, { resolver: resolverFor(other.record) });
        assert.equal(wrongKey.results[0].status.result, 'fail');
        // The pattern is case-sensitive, so the lower-case domain and selector in the signature
        // stay as they are and the key is still found.
        const altered = Buffer.from(mail.raw.toString().replace(/Pebbo/g, 'Pebb0'));
        const tampered = await dkimVerify(altered, { resolver: resolverFor(signer.record) });
        assert.notEqual(tampered.results[0].status.result, 'pass');
      }
    } finally {
      await t.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('leaves mail unsigned without the settings', async () => {
    const t = await startTestApp('sqlite');
    try {
      const user = await t.newUser();
      // Nothing waits here: newUser() has to return after its mail came in, or mail would be
      // undefined.
      const [mail] = t.smtp.mails.filter((m) => m.to.includes(user.email));
      assert.doesNotMatch(mail.raw.toString(), /^DKIM-Signature:/im);
    } finally {
      await t.close();
    }
  });
});
