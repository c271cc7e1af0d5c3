// The fake-camera files must show a code that a reader can decode, frame by frame.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { expect, test } from '../support/fixtures';
import sharp from 'sharp';
import { prepareZXingModule, readBarcodes, type ReadInputBarcodeFormat } from 'zxing-wasm/reader';

import { codePng, codeY4m, type CodeKind } from '../support/codes';

/**
 * ES modules have no require of their own; this one only resolves the path of the wasm file inside
 * the installed package.
 */
const require = createRequire(import.meta.url);
// The reader gets its wasm bytes from disk, before the first decode, so it does not have to fetch
// them.
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
});

const FORMAT: Record<CodeKind, ReadInputBarcodeFormat> = {
  datamatrix: 'DataMatrix',
  qrcode: 'QRCode',
};

/**
 * Returns the text of every code found, so comparing with [text] also rejects a second, stray
 * result.
 */
async function decode(gray: Uint8Array, width: number, height: number, kind: CodeKind) {
  const rgba = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    // Copies one gray byte into R, G and B: pixel 2 fills bytes 8 to 10, and byte 11 becomes
    // opaque alpha.
    rgba.fill(gray[i], i * 4, i * 4 + 3);
    rgba[i * 4 + 3] = 255;
  }
  const results = await readBarcodes(
    { data: rgba, width, height, colorSpace: 'srgb' } as ImageData,
    { formats: [FORMAT[kind]], tryHarder: false },
  );
  return results.map((r) => r.text);
}

/** The Y plane of every frame of a .y4m file. */
function lumaFrames(file: Buffer) {
  const headerEnd = file.indexOf(0x0a);
  const header = file.subarray(0, headerEnd).toString('ascii');
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  // In 4:2:0 two quarter-size colour planes follow the Y plane: 640 x 480 gives 307200 + 153600 =
  // 460800 bytes.
  const frameSize = width * height * 1.5;
  const frames: Buffer[] = [];
  let at = headerEnd + 1;
  while (at < file.length) {
    expect(file.subarray(at, at + 6).toString('ascii')).toBe('FRAME\n');
    at += 6;
    frames.push(file.subarray(at, at + width * height));
    at += frameSize;
  }
  // subarray shortens its result silently at the end of the file, so only this check catches a
  // truncated last frame.
  expect(at).toBe(file.length);
  return { header, width, height, frames };
}

const cases: [CodeKind, string][] = [
  ['datamatrix', 'PEBBO-000123'],
  ['datamatrix', 'a3f9c2e1-77b0-4c1e-9d5a-0f6e8b2c4d11'],
  ['qrcode', 'PEBBO-QR-42'],
];

for (const [kind, text] of cases) {
  test(`a ${kind} of "${text}" decodes from the PNG and from every camera frame`, async () => {
    const png = await codePng(text, { kind });
    const image = await sharp(png).grayscale().raw().toBuffer({ resolveWithObject: true });
    expect(await decode(image.data, image.info.width, image.info.height, kind)).toEqual([text]);

    const video = lumaFrames(await codeY4m(text, { kind, frames: 3 }));
    expect(video.header).toBe('YUV4MPEG2 W640 H480 F30:1 Ip A1:1 C420jpeg');
    expect(video.frames).toHaveLength(3);
    for (const frame of video.frames) {
      expect(await decode(frame, video.width, video.height, kind)).toEqual([text]);
    }
  });
}

// Halving a width of 641 for the colour planes would give 320.5 samples.
test('a frame size that 4:2:0 cannot split is refused', async () => {
  await expect(codeY4m('x', { width: 641 })).rejects.toThrow(/even/);
});

test('an empty code text is refused', async () => {
  await expect(codePng('')).rejects.toThrow(/empty/);
});
