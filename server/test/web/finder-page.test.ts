/*
 * Checks the page served for a /trovato link that carries a code, against a small web directory
 * built in a temporary folder. The setup writes an index page and images, has the build step make
 * the template from them, stores it beside them and only then starts the app on that folder. The
 * tests then ask for links and compare the answers with the template and with the index page,
 * which stands for the app. The tests share the one running app and change nothing in it.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync } from 'node:zlib';

// @ts-expect-error -- the build step is a plain ES module without type declarations
import { FINDER_PAGE, finderPage } from '../../../scripts/finder-page.mjs';
import { startTestApp, type TestContext } from '../helpers/app.ts';

/**
 * Tests compare whole bodies with this text, which is how they tell the app from the finder's
 * page.
 */
const INDEX = '<!DOCTYPE html><html><body><div id="root">the app</div></body></html>';
const IMAGES = ['logo', 'icon-phone', 'icon-lens', 'icon-popup'];

/**
 * Builds the sources a Content-Security-Policy uses to allow inline scripts: the SHA-256 of the
 * exact text between the tags, in base64. One changed space gives another hash. Only script tags
 * without attributes are matched.
 */
const scriptHashes = (html: string) =>
  [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    ([, code]) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`,
  );

describe("the finder's page of a link with a code", () => {
  let ctx: TestContext;
  let webDir: string;
  let template: string;

  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'pebbo-finder-'));
    await mkdir(join(webDir, 'assets', 'src', 'images'), { recursive: true });
    for (const [i, name] of IMAGES.entries()) {
      const hash = String(i).repeat(32);
      await writeFile(
        join(webDir, 'assets', 'src', 'images', `${name}.${hash}.png`),
        randomBytes(50),
      );
    }
    await writeFile(join(webDir, 'index.html'), INDEX);
    // The page as the build writes it.
    template = finderPage(webDir);
    // The template is also kept in a variable, because a later test computes the script hashes
    // from it.
    await writeFile(join(webDir, FINDER_PAGE), template);
    ctx = await startTestApp('sqlite', (config) => {
      config.webDir = webDir;
    });
  });
  after(async () => {
    await ctx.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // The caller's headers are spread last, so a test can add a cookie or an encoding and could
  // replace the accept header too.
  const get = (url: string, headers: Record<string, string> = {}) =>
    ctx.app.inject({ method: 'GET', url, headers: { accept: 'text/html', ...headers } });

  it('holds the code escaped, taken as text even where it looks like a replacement pattern', async () => {
    // The first half would close the attribute and open a tag if left unescaped. The second half
    // holds $&, $' and $`, which String.replace expands when they stand in a replacement string.
    const code = `"><img src=x onerror=alert(1)>$&$'$\``;
    const res = await get(`/trovato/${encodeURIComponent(code)}`);
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /^text\/html/);
    assert.ok(
      res.body.includes('data-code="&quot;&gt;&lt;img src=x onerror=alert(1)&gt;$&amp;$&#39;$`"'),
      'the code stands escaped in its attribute',
    );
    assert.ok(!res.body.includes('<img src=x'));
    assert.ok(!res.body.includes('__PEBBO_CODE__'));
  });

  it("allows exactly the page's own inline scripts, and comes compressed", async () => {
    const res = await get('/trovato/PB-1', { 'accept-encoding': 'br' });
    assert.equal(res.headers['content-encoding'], 'br');
    const body = brotliDecompressSync(res.rawPayload).toString('utf8');
    assert.ok(body.includes('data-code="PB-1"'));
    const scriptSrc = /(?:^|;)\s*script-src ([^;]*)/.exec(
      String(res.headers['content-security-policy']),
    )?.[1];
    assert.ok(scriptSrc);
    // The hashes come from the template and not from the served body, so the test also requires
    // that filling in the code leaves the scripts' hashes valid.
    const hashes = scriptHashes(template);
    // Without this count, a template with no matching scripts would make the loop below pass
    // without checking anything.
    assert.equal(hashes.length, 2);
    for (const hash of hashes) assert.ok(scriptSrc.includes(hash), hash);
    assert.ok(!scriptSrc.includes("'unsafe-inline'"));
    assert.match(String(res.headers.vary), /cookie/i);
  });

  it('gives the app, once, to a visitor the page hands over, and to a link without a code', async () => {
    // The cookie stands second in the header, so it has to be found among others.
    const handed = await get('/trovato/PB-1', { cookie: 'other=1; pebbo-app=1' });
    assert.equal(handed.body, INDEX);
    // Max-Age=0 makes the browser drop the cookie, so the app is given for one request and the
    // next visit gets the finder's page again.
    assert.match(String(handed.headers['set-cookie']), /^pebbo-app=; Path=\/trovato; Max-Age=0/);
    assert.match(String(handed.headers.vary), /cookie/i);
    // Near misses: the right name with another value, and a longer name that merely ends in the
    // right one.
    for (const cookie of ['pebbo-app=0', 'xpebbo-app=1']) {
      assert.ok((await get('/trovato/PB-1', { cookie })).body.includes('data-code="PB-1"'), cookie);
    }
    assert.equal((await get('/trovato')).body, INDEX);
  });

  it('is not served as the template it is', async () => {
    for (const url of [`/${FINDER_PAGE}`, `/${FINDER_PAGE}?x=1`]) {
      const res = await get(url);
      assert.ok(!res.body.includes('__PEBBO_CODE__'), url);
    }
  });
});
