// Large photos in the browser: what the app sends is a JPEG of at most 2560 px on its longest
// side, whatever was picked, and the saving overlay tells how far the upload has got.
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import type { PebboItem } from '@pebbo/protocol';
import { grain } from '@pebbo/server/test/helpers/photos';
import { api, loginWithFacebook, sessionToken } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

/**
 * `head` is the part's first three bytes in hex, and `w` and `h` come from decoding the image, so
 * a wrong file name or MIME type can't mislead the checks.
 */
type SentPart = { field: string; name: string; size: number; head: string; w: number; h: number };

/** A camera-sized picture with some texture, so that it does not shrink to nothing. */
async function photo(width: number, height: number, format: 'jpeg' | 'png'): Promise<Buffer> {
  const picture = grain(width, height).blur(2);
  return format === 'jpeg'
    ? picture.jpeg({ quality: 92 }).toBuffer()
    : picture.png({ compressionLevel: 1 }).toBuffer();
}

/** Notes every multipart part the page sends through XMLHttpRequest, decoded in the page. */
async function watchUploads(page: Page) {
  // An init script acts only on documents loaded after this call, so call it before the navigation
  // to be watched. Each full page load starts again with an empty list.
  await page.addInitScript(() => {
    const seen: Promise<unknown>[] = [];
    (window as unknown as { sentParts: Promise<unknown>[] }).sentParts = seen;
    const send = XMLHttpRequest.prototype.send;
    // A plain `function`, because `this` must be the request that `send` was called on.
    XMLHttpRequest.prototype.send = function (body) {
      if (body instanceof FormData) {
        body.forEach((value, field) => {
          if (!(value instanceof Blob)) return;
          // The promise is stored at once and settles later: parts keep their form order, and the
          // request goes out without waiting for the decoding.
          seen.push(
            (async () => {
              const bytes = new Uint8Array(await value.slice(0, 3).arrayBuffer());
              const bitmap = await createImageBitmap(value);
              return {
                field,
                name: (value as File).name,
                size: value.size,
                head: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join(''),
                w: bitmap.width,
                h: bitmap.height,
              };
            })(),
          );
        });
      }
      return send.call(this, body);
    };
  });
  // Run in the page after the upload: it waits for the pending decodes, and one image that can't
  // be decoded rejects the whole call.
  return () =>
    page.evaluate(() =>
      Promise.all((window as unknown as { sentParts: Promise<unknown>[] }).sentParts),
    ) as Promise<SentPart[]>;
}

/**
 * Both sides shrink by 2560 over the longest: 3024 × 2560 / 4032 = 1920, and 3000 × 2560 / 4000 =
 * 1920. The PNG's name must also change its extension to `.jpg`.
 */
const cases = [
  ['a 4032×3024 JPEG', 'grande.jpg', 4032, 3024, 'jpeg', [2560, 1920], 'grande.jpg'],
  ['a 3000×4000 PNG', 'schermata.png', 3000, 4000, 'png', [1920, 2560], 'schermata.jpg'],
] as const;

for (const [label, file, width, height, format, [w, h], sentName] of cases) {
  test(`${label} goes up as a JPEG of ${w}×${h}, with the upload's progress shown`, async ({
    backend,
    openWithCamera,
  }) => {
    const code = uniqueId('PB-BIG-');
    const owner = await openWithCamera(code);
    const sentParts = await watchUploads(owner);
    await loginWithFacebook(owner, backend, uniqueId('big'));
    const token = await sessionToken(owner);
    const picked = await photo(width, height, format);

    await owner.getByRole('button', { name: 'Scansiona' }).click();
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await owner.getByPlaceholder('Nome').fill('Quadro');
    // Listening starts before the click, since a chooser opened earlier than the wait would be
    // missed.
    const chooser = owner.waitForEvent('filechooser');
    await owner.getByRole('button', { name: 'Aggiungi immagine' }).click();
    await (await chooser).setFiles({ name: file, mimeType: `image/${format}`, buffer: picked });
    await expect(owner.getByRole('button', { name: /^Rimuovi immagine/ })).toHaveCount(1);

    // A slow uplink, so that the upload takes long enough to be watched.
    const cdp = await owner.context().newCDPSession(owner);
    await cdp.send('Network.enable');
    // Throughput is in bytes per second, so this is 256 KiB/s up; -1 leaves the download
    // unthrottled.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 256 * 1024,
    });
    await owner.getByRole('button', { name: 'Salva' }).click();
    await expect(owner.getByText(/^Caricamento immagini: \d{1,3}%$/)).toBeVisible();
    // The detail heading marks the end of the save; the longer timeout leaves room for the
    // throttled upload.
    await expect(owner.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible({
      timeout: 45_000,
    });
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });

    // One part in one request: a JPEG (its first bytes) scaled to fit 2560 px.
    const parts = await sentParts();
    // Comparing the whole list also fails on a second or repeated part.
    expect(parts.map((p) => [p.field, p.name, p.head, p.w, p.h])).toEqual([
      ['images', sentName, 'ffd8ff', w, h],
    ]);
    expect(parts[0].size).toBeLessThan(picked.length);

    // What the page sent is not yet what was kept, so the item and its image are read back from
    // the server and the stored file is decoded again.
    const items = await api<PebboItem[]>(backend, token, 'GET', '/user/items');
    expect(items.map((i) => [i.barcodeId, i.images.length])).toEqual([[code, 1]]);
    const stored = Buffer.from(await (await fetch(items[0].images[0].location)).arrayBuffer());
    const metadata = await sharp(stored).metadata();
    expect([metadata.format, metadata.width, metadata.height]).toEqual(['jpeg', w, h]);
  });
}
