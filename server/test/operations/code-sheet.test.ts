// The operator's sheet of printed tags (npm run -w server admin -- codes:sheet …), run as an
// operator runs it against the database of a live service; the sheet is read back as a printer
// would print it: its pages, and each symbol decoded by a DataMatrix reader.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { codeOfScannedText } from '@pebbo/protocol';
import Fastify from 'fastify';
import {
  PDFArray,
  PDFDocument,
  PDFName,
  PDFNumber,
  PDFRawStream,
  type PDFDict,
  type PDFObject,
} from 'pdf-lib';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import printedCodes, { CODE_BITS } from '../../src/plugins/app/printed-codes.ts';
import database from '../../src/plugins/external/database.ts';
import env from '../../src/plugins/external/env.ts';
import lifecycle from '../../src/plugins/external/lifecycle.ts';
import requestHooks from '../../src/plugins/external/request-hooks.ts';
import metrics from '../../src/plugins/external/metrics.ts';
import { databaseKinds, startTestApp, type TestContext } from '../helpers/app.ts';
import { exited } from '../helpers/process.ts';

/**
 * `npm -w server` must start at the workspace root, one level above the `server/` folder that the
 * URL resolves to.
 */
const repoRoot = dirname(fileURLToPath(new URL('../..', import.meta.url)));
/**
 * In PDF points, 72 to the inch: 210 mm / 25.4 × 72 = 595.28 and 297 mm / 25.4 × 72 = 841.89.
 */
const A4 = [595.28, 841.89];

// The reader's WebAssembly from the package itself: by default it would be fetched from a CDN.
const wasm = await readFile(
  createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'),
);
// A Node buffer can be a view into a larger block of memory, so the slice cuts out exactly the
// file's bytes. The module is loaded here once, before a test asks for a symbol.
await prepareZXingModule({
  overrides: {
    wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength),
  },
  fireImmediately: true,
});

/** The texts the page draws (pdf-lib writes each as a hex string shown with Tj). */
function pageTexts(pdf: PDFDocument, page: PDFDict): string[] {
  const contents = page.lookup(PDFName.of('Contents'));
  // A page may hold one content stream or an array of them; both become a list. In the single case
  // the entry is already the stream and not a reference, which the lookup below returns unchanged.
  const streams = contents instanceof PDFArray ? contents.asArray() : [contents as PDFObject];
  const texts: string[] = [];
  for (const ref of streams) {
    const stream = pdf.context.lookup(ref) as PDFRawStream;
    // A stream without a `Filter` entry is stored as it is, and `inflateSync` would throw on it.
    // Latin-1 then turns each byte into one character, so the pattern can run over whatever the
    // stream holds.
    const filtered = stream.dict.get(PDFName.of('Filter')) !== undefined;
    const body = (filtered ? inflateSync(stream.contents) : Buffer.from(stream.contents)).toString(
      'latin1',
    );
    // Each pair of hex digits is one byte: `<5042> Tj` gives `PB`.
    for (const [, hex] of body.matchAll(/<([0-9A-Fa-f]*)>\s*Tj/g)) {
      texts.push(Buffer.from(hex, 'hex').toString('latin1'));
    }
  }
  return texts;
}

/** Every picture of the document, decoded as a DataMatrix reader reads it. */
async function symbolTexts(pdf: PDFDocument): Promise<string[]> {
  const texts: string[] = [];
  // Walks the objects of the whole file and not page by page, so the texts come in storage order,
  // which need not be the printed order. Callers have to sort before comparing.
  for (const [, object] of pdf.context.enumerateIndirectObjects()) {
    if (!(object instanceof PDFRawStream)) continue;
    // Comparing names with `!==` works because `PDFName.of` returns the same object for the same
    // name.
    if (object.dict.get(PDFName.of('Subtype')) !== PDFName.of('Image')) continue;
    const number = (key: string) => (object.dict.get(PDFName.of(key)) as PDFNumber).asNumber();
    // The picture data carries no header, so `sharp` has to be told how many bytes make a pixel:
    // one for grey, otherwise three.
    const channels = object.dict.get(PDFName.of('ColorSpace')) === PDFName.of('DeviceGray') ? 1 : 3;
    // The symbols' alpha masks are pictures too, of one channel; only the symbols are read.
    if (object.dict.get(PDFName.of('SMask')) === undefined && channels === 1) continue;
    const [width, height] = [number('Width'), number('Height')];
    // The reader is given an image file, so the bare pixels are unpacked and wrapped as a PNG
    // first.
    const png = await sharp(inflateSync(object.contents), { raw: { width, height, channels } })
      .png()
      .toBuffer();
    const read = await readBarcodes(new Uint8Array(png), { formats: ['DataMatrix'] });
    assert.equal(read.length, 1, 'each symbol reads as one DataMatrix code');
    texts.push(read[0].text);
  }
  return texts;
}

for (const kind of databaseKinds) {
  describe(`codes:sheet (${kind})`, () => {
    let t: TestContext;
    before(async () => {
      t = await startTestApp(kind);
    });
    after(() => t.close());

    // The public address is fixed here instead of taken from the test service, so the links in the
    // symbols can be compared with a known beginning.
    function admin(...args: string[]) {
      const child = spawn('npm', ['run', '--silent', '-w', 'server', 'admin', '--', ...args], {
        cwd: repoRoot,
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          DATABASE_URL: t.config.databaseUrl,
          PHOTO_DIR: t.config.photoDir,
          PUBLIC_URL: 'https://tags.pebbo.example',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout!.on('data', (d) => (stdout += d));
      child.stderr!.on('data', (d) => (stderr += d));
      return exited(child).then((code) => ({ code, stdout, stderr }));
    }

    // The casts to `never` get the table and column names past the query builder's type check. The
    // rows come in no set order, so callers sort them or just count them.
    const printed = async () =>
      (
        await t.app.db
          .selectFrom('printed_codes' as never)
          .select('code' as never)
          .execute()
      ).map((row) => (row as { code: string }).code);

    it('writes A4 pages of new codes, each a symbol of its finder link with the code below, and records them', async () => {
      const first = join(t.dir, 'first.pdf');
      const second = join(t.dir, 'second.pdf');
      // The two counts sit on either side of a page's end: 24 codes fill no more than one page,
      // and 30 need a second one. The second run leaves out the prefix, so both forms of code are
      // covered.
      const one = await admin('codes:sheet', '--count', '30', '--prefix', 'PB-', '--out', first);
      assert.equal(one.code, 0, one.stderr);
      assert.match(one.stdout, /Wrote 30 new codes on 2 pages/);
      const two = await admin('codes:sheet', '--count', '24', '--out', second);
      assert.equal(two.code, 0, two.stderr);

      const sheets: string[][] = [];
      for (const [file, count, pages] of [
        [first, 30, 2],
        [second, 24, 1],
      ] as const) {
        const pdf = await PDFDocument.load(await readFile(file));
        assert.equal(pdf.getPageCount(), pages);
        for (const page of pdf.getPages()) {
          // Page sizes are fractions in the file, so they are rounded to the two decimals of `A4`.
          assert.deepEqual(
            [page.getWidth(), page.getHeight()].map((n) => Number(n.toFixed(2))),
            A4,
          );
        }
        const codes = pdf.getPages().flatMap((page) => pageTexts(pdf, page.node));
        // This counts all the texts on the pages, so it also shows that nothing but the codes is
        // printed as text.
        assert.equal(codes.length, count);
        // Each symbol holds the finder link of a code printed below it, which the scanners
        // read back as that code.
        const symbols = await symbolTexts(pdf);
        // Both lists are sorted because the symbols were read in storage order. Equal lists mean
        // that each code has its symbol and no symbol stands for a code that is not printed.
        assert.deepEqual(
          symbols.map((text) => codeOfScannedText(text, 'https://tags.pebbo.example')).sort(),
          [...codes].sort(),
        );
        for (const text of symbols) {
          assert.ok(text.startsWith('https://tags.pebbo.example/trovato/'), text);
        }
        sheets.push(codes);
      }

      const [withPrefix, plain] = sheets;
      // The random part: 13 digits of Crockford's base 32, 65 bits.
      assert.ok(CODE_BITS >= 64);
      // The character class leaves out I, L, O and U, which leaves 10 digits and 22 letters, 32
      // signs in all.
      for (const code of withPrefix) assert.match(code, /^PB-[0-9A-HJKMNP-TV-Z]{13}$/);
      for (const code of plain) assert.match(code, /^[0-9A-HJKMNP-TV-Z]{13}$/);
      const all = [...withPrefix, ...plain];
      assert.equal(new Set(all).size, all.length, 'no code twice, on one sheet or across two');
      // The table must hold the 54 codes of both sheets and nothing else, which relies on this
      // being the first test to issue codes in this database.
      assert.deepEqual((await printed()).sort(), [...all].sort());
      // Codes drawn at random: each of the 13 digit positions takes many values across the run.
      for (let position = 0; position < 13; position++) {
        const values = new Set(plain.map((code) => code[position]));
        // 24 random draws from 32 signs give about 17 different ones on average, so 8 leaves wide
        // room for chance and still catches a position that counts up or stays fixed.
        assert.ok(values.size >= 8, `position ${position} took ${values.size} values`);
      }
    });

    it('refuses bad options, prints nothing and records nothing', async () => {
      // The sheets of the test above are already recorded, so the check is for an unchanged
      // number, not for an empty table.
      const before = (await printed()).length;
      const out = join(t.dir, 'bad.pdf');
      // In turn: a count below and one above the range, a count that is no number, a missing
      // target file, two prefixes with signs that are not accepted, and an option that does not
      // exist.
      for (const args of [
        ['--count', '0', '--out', out],
        ['--count', '10001', '--out', out],
        ['--count', 'x', '--out', out],
        ['--count', '3'],
        ['--count', '3', '--prefix', 'pb', '--out', out],
        ['--count', '3', '--prefix', "A'; DROP TABLE items; --", '--out', out],
        ['--count', '3', '--out', out, '--copies', '2'],
      ]) {
        const run = await admin('codes:sheet', ...args);
        assert.equal(run.code, 1, args.join(' '));
        assert.match(run.stderr, /Pebbo admin: /);
      }
      // All the cases that name a file name this one, so a single check at the end covers them:
      // not even an empty file may have been created.
      await assert.rejects(readFile(out), { code: 'ENOENT' });
      assert.equal((await printed()).length, before);
    });

    it('never issues a code already printed or registered as a tag', async () => {
      const user = await t.newUser();
      const created = await t.call('POST', '/api/user/items', {
        token: user.token,
        body: { barcodeId: 'REG-TAKEN', name: 'Zaino' },
      });
      assert.equal(created.status, 200);
      // A draw that first meets the registered code and then codes of its own twice over.
      const draws = ['TAKEN', 'A', 'A', 'B', 'C', 'D'];
      // The command draws at random and cannot be made to hit a taken code, so the plugin runs
      // here in a small service of its own, on the same database but with a scripted draw. It is
      // registered last, after the database in which it looks codes up.
      const service = Fastify({ logger: false });
      await service.register(env, { config: { ...t.config, logLevel: 'silent' } });
      await service.register(requestHooks);
      await service.register(lifecycle);
      await service.register(metrics);
      await service.register(database);
      await service.register(printedCodes, {
        // An empty list fails the test, so an `issue` that goes on drawing without end is caught.
        draw: () => draws.shift() ?? assert.fail('drew more than needed'),
      });
      try {
        // `TAKEN` is skipped because `REG-TAKEN` is registered as a tag, `A` is accepted, the
        // second `A` repeats a code of this same sheet, and `B` completes the two.
        assert.deepEqual(await service.printedCodes.issue(2, 'REG-'), ['REG-A', 'REG-B']);
        // REG-A and REG-B are printed now: the next sheet skips them too.
        draws.unshift('A', 'B');
        assert.deepEqual(await service.printedCodes.issue(1, 'REG-'), ['REG-C']);
      } finally {
        await service.close();
      }
      // The filter leaves out the codes of the sheets above. `REG-TAKEN` is missing from the
      // expected list because it was registered as a tag and never issued.
      const mine = (await printed()).filter((code) => code.startsWith('REG-'));
      assert.deepEqual(mine.sort(), ['REG-A', 'REG-B', 'REG-C']);
    });
  });
}
