/*
 * Checks how a web build is delivered: compression, caching, the fallback to index.html and the
 * script policy. The setup writes a small build into a temporary folder, runs the real compression
 * step over it and then starts the app on that folder. Most tests are generated from tables,
 * pairing files or addresses with Accept-Encoding values, and they decode the raw answer to
 * compare it with the file on disk. The app and the folder are shared by the tests and removed at
 * the end.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

// @ts-expect-error -- the build step is a plain ES module without type declarations
import { compressDir } from '../../../scripts/build-web.mjs';
import { startTestApp, type TestContext } from '../helpers/app.ts';

// The inline script a prerendered page carries.
const GUARD = "document.documentElement.classList.add('x')";

// A small web build of each kind of file the app's export writes, compressed by the build step
// itself. Text is repeated so that every file compresses; the random bytes of the .png do not.
const filler = (line: string) => Array.from({ length: 200 }, (_, i) => `${line} ${i}`).join('\n');
/**
 * Keys are paths relative to the web folder, and they serve both to write the files and to form
 * the addresses asked for. A new entry that does not end in .png automatically joins the
 * compression tests, so its content has to be compressible.
 */
const BUILD: Record<string, Buffer | string> = {
  'index.html': `<!DOCTYPE html><html><body><script>${GUARD}</script><div id="root">${filler('<p>Benvenuto</p>')}</div></body></html>`,
  '_expo/static/js/web/index-0123abcd.js': filler('console.log("app");'),
  '_expo/static/js/web/scan-4567ef01.js': filler('console.log("scan");'),
  'assets/node_modules/zxing-wasm/reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm':
    Buffer.concat([Buffer.from('\0asm\x01\0\0\0'), Buffer.alloc(4000, 7)]),
  'assets/fonts/Ionicons.b4eb097d35f44ed943676fd56f6bdc51.ttf': Buffer.alloc(5000, 1),
  'metadata.json': JSON.stringify({ version: 0, list: filler('x').split('\n') }),
  'assets/src/images/logo.940ac5ca466038fb2a2c6feccc02b888.png': randomBytes(2000),
};

/**
 * Keyed by the encoding name an answer reports, so the expected value of a test also picks the
 * function that undoes it.
 */
const decoders: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (b) => b,
};

describe('the web build over the wire', () => {
  let ctx: TestContext;
  let webDir: string;

  before(async () => {
    webDir = await mkdtemp(join(tmpdir(), 'pebbo-web-'));
    for (const [path, content] of Object.entries(BUILD)) {
      // Joining '..' after the file's path yields its parent folder, so metadata.json gives the
      // web folder itself. With recursive set, a folder that already exists is no error.
      await mkdir(join(webDir, path, '..'), { recursive: true });
      await writeFile(join(webDir, path), content);
    }
    // Has to come after all files are written, since it works on what the folder holds at that
    // moment.
    compressDir(webDir);
    ctx = await startTestApp('sqlite', (config) => {
      config.webDir = webDir;
    });
  });
  after(async () => {
    await ctx.close();
    await rm(webDir, { recursive: true, force: true });
  });

  // With no second argument the accept-encoding header is left out altogether, which is a
  // different case from sending 'identity'.
  const get = (url: string, acceptEncoding?: string) =>
    ctx.app.inject({
      method: 'GET',
      url,
      headers: {
        accept: 'text/html,*/*',
        ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }),
      },
    });

  // [what the client accepts, the encoding it gets]
  const ENCODINGS: [string | undefined, string][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['identity', 'identity'],
    [undefined, 'identity'],
  ];

  const compressible = Object.keys(BUILD).filter((p) => !p.endsWith('.png'));

  for (const path of compressible) {
    // Six files times six rows make 36 tests. In the row 'br;q=0.5, gzip' the gzip entry has no
    // weight and so counts as 1, which puts it ahead of br at 0.5; with equal weights, as in
    // 'gzip, deflate, br', br is expected.
    for (const [accept, expected] of ENCODINGS) {
      it(`/${path} asked with ${accept ?? 'no Accept-Encoding'} comes as ${expected}, the same bytes`, async () => {
        const url = path === 'index.html' ? '/' : `/${path}`;
        const response = await get(url, accept);
        assert.equal(response.statusCode, 200);
        // An uncompressed answer carries no content-encoding header, so a missing one is read as
        // 'identity'.
        assert.equal(response.headers['content-encoding'] ?? 'identity', expected);
        // Required on uncompressed answers as well: a shared cache could otherwise hand one
        // client's variant to a client that asked for another.
        assert.match(String(response.headers.vary), /accept-encoding/i);
        const plain = await readFile(join(webDir, path));
        // Reads rawPayload because the compressed bytes would not survive being turned into a
        // string.
        assert.deepEqual(decoders[expected](response.rawPayload), plain);
      });
    }
  }

  it('sends a picture that does not compress as it stands', async () => {
    const path = 'assets/src/images/logo.940ac5ca466038fb2a2c6feccc02b888.png';
    // Both encodings are offered, so the missing header shows the server's choice and not a limit
    // of the client.
    const response = await get(`/${path}`, 'gzip, br');
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-encoding'], undefined);
    assert.deepEqual(response.rawPayload, await readFile(join(webDir, path)));
  });

  for (const [accept, expected] of ENCODINGS) {
    it(`an app address asked with ${accept ?? 'no Accept-Encoding'} gets index.html as ${expected}`, async () => {
      // The build has no file at this path, so the answer has to fall back to index.html, with the
      // same negotiation as a real file.
      const response = await get('/PebboLost', accept);
      assert.equal(response.statusCode, 200);
      assert.match(String(response.headers['content-type']), /text\/html/);
      assert.equal(response.headers['content-encoding'] ?? 'identity', expected);
      assert.match(String(response.headers.vary), /accept-encoding/i);
      assert.deepEqual(
        decoders[expected](response.rawPayload),
        await readFile(join(webDir, 'index.html')),
      );
    });
  }

  it('keeps hashed files cached for good and index.html checked each time', async () => {
    const bundle = await get('/_expo/static/js/web/index-0123abcd.js', 'br');
    assert.match(String(bundle.headers['cache-control']), /immutable/);
    const wasm = await get(
      '/assets/node_modules/zxing-wasm/reader/zxing_reader.96705a57a7f9dd7f8a9850413713ee08.wasm',
      'br',
    );
    // Browsers compile WebAssembly while it downloads only when it arrives with this type.
    assert.match(String(wasm.headers['content-type']), /application\/wasm/);
    assert.match(String(wasm.headers['cache-control']), /immutable/);
    const home = await get('/', 'br');
    // The page keeps its address from build to build, so a browser may store it but must ask again
    // before using it.
    assert.equal(home.headers['cache-control'], 'no-cache');
  });

  for (const url of ['/', '/PebboLost']) {
    it(`lets the page run its own inline script, and no other: ${url}`, async () => {
      // Hashes exactly the text that stands between the script tags of index.html in BUILD;
      // whitespace added around it there would break the match.
      const hash = `'sha256-${createHash('sha256').update(GUARD).digest('base64')}'`;
      const policy = String((await get(url, 'br')).headers['content-security-policy']);
      const scripts = /script-src ([^;]*)/.exec(policy)?.[1].split(' ');
      // The whole list is compared in order, so any further source, such as 'unsafe-inline', fails
      // the test.
      assert.deepEqual(scripts, ["'self'", "'wasm-unsafe-eval'", hash]);
    });
  }

  it('allows no inline script on API answers', async () => {
    // An unknown API address is enough here, since only the policy header is examined and not the
    // status.
    const api = await get('/api/missing');
    assert.doesNotMatch(String(api.headers['content-security-policy']), /sha256/);
  });
});
