// The fake camera of a test's own browser shows the code it was given, readable.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

import { expect, test } from '../support/fixtures';

/**
 * The page takes one picture from its camera and hands the raw pixels to this process, where a
 * barcode reader decodes them. The reader's WebAssembly file is loaded from the installed package
 * before the test runs; `require` is built by hand because an ES module has none, and is used to
 * find that file.
 */
const require = createRequire(import.meta.url);
prepareZXingModule({
  overrides: { wasmBinary: readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm')) },
});

test('a page of the camera browser reads the code from its camera', async ({ openWithCamera }) => {
  const page = await openWithCamera('PEBBO-CAM-7');
  await page.goto('/');
  // One picture from the camera, as RGBA pixels.
  const frame = await page.evaluate(async () => {
    const stream = await navigator.mediaDevices.getUserMedia({ video: true });
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    // Gives the stream a moment to deliver pictures after playback starts.
    await new Promise((r) => setTimeout(r, 300));
    const canvas = document.createElement('canvas');
    canvas.width = video.videoWidth;
    canvas.height = video.videoHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(video, 0, 0);
    stream.getTracks().forEach((t) => t.stop());
    const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
    // A plain array crosses from the page to the test as a list: 640 × 480 pixels with 4 values
    // each make 1,228,800 numbers.
    return { data: Array.from(data), width, height };
  });
  expect([frame.width, frame.height]).toEqual([640, 480]);
  const results = await readBarcodes(
    {
      data: Uint8ClampedArray.from(frame.data),
      width: frame.width,
      height: frame.height,
      colorSpace: 'srgb',
    } as ImageData,
    { formats: ['DataMatrix'] },
  );
  expect(results.map((r) => r.text)).toEqual(['PEBBO-CAM-7']);
});
