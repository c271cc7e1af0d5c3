// The upload of a 12 MB phone photo over a slow uplink (1.6 Mbit/s up, Chromium's network
// emulation), against the real server and web build, measured in the same run two ways:
//   before: the picked file sent unchanged in one multipart request, as the app used to;
//   after:  the app itself, in the tag form: the photo made a JPEG of at most 2560 px in the
//           browser, then uploaded; timed from the file's choice until the server holds it.
// Prints both times and their ratio. Run: npx tsx bench/upload.ts [--runs N]
import { chromium, type Page } from '@playwright/test';

import { SESSION_HEADER, type Envelope, type PebboItem } from '@pebbo/protocol';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { startServer } from '../e2e/support/server';
import { startFakeFacebook } from '../server/test/helpers/fake-facebook';
import { grain } from '../server/test/helpers/photos';
import { runBenchmark, smoke } from './support/report';

const runsArg = process.argv.indexOf('--runs');
const RUNS = runsArg > 0 ? Number(process.argv[runsArg + 1]) : 1;
/** In the smoke run a small photo over an unthrottled link: the steps, not the figures. */
const [WIDTH, HEIGHT] = smoke ? [800, 600] : [4032, 3024];
/** 1.6 Mbit/s, in bytes per second. */
const UPLINK = 1_600_000 / 8;
const LATENCY_MS = 60;

/** A 12 MB camera JPEG: 4032×3024 of fine grain, which compresses about as badly as a photo can. */
function cameraPhoto(): Promise<Buffer> {
  return grain(WIDTH, HEIGHT).jpeg({ quality: 96 }).toBuffer();
}

async function throttle(page: Page, on: boolean) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: on && !smoke ? LATENCY_MS : 0,
    downloadThroughput: -1,
    uploadThroughput: on && !smoke ? UPLINK : -1,
  });
  return cdp;
}

async function main() {
  const facebook = await startFakeFacebook();
  // The benchmark polls the list while the photo goes up: the per-account list limit is not
  // what it measures.
  const server = await startServer({
    env: { ...facebook.env(), LIST_REQUESTS_PER_MINUTE: '1000000' },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: CHROMIUM_ARGS,
  });
  try {
    const photo = await cameraPhoto();
    const page = await browser.newPage({
      baseURL: server.url,
      viewport: { width: 390, height: 844 },
    });
    facebook.setUser({ id: 'bench', name: 'Banco Prova', email: 'bench@example.com' });
    await page.goto('/');
    await page.getByText('Accedi con Facebook', { exact: true }).click();
    await page.getByRole('heading', { name: 'I miei pebbo' }).waitFor();
    const token = await page.evaluate(
      () => JSON.parse(window.localStorage.getItem('user') ?? '{}').sessionToken as string,
    );
    const call = async <T>(method: string, path: string, body?: unknown): Promise<T> => {
      const response = await fetch(`${server.url}/api${path}`, {
        method,
        headers: { [SESSION_HEADER]: token, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return ((await response.json()) as Envelope<T>).data as T;
    };

    console.log(
      `photo: ${(photo.length / 1e6).toFixed(1)} MB, ${WIDTH}×${HEIGHT} JPEG; uplink ${(UPLINK * 8e-6).toFixed(1)} Mbit/s, ${LATENCY_MS} ms latency`,
    );
    const before: number[] = [];
    const after: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Before: the picked file's bytes, unchanged, as the only part of one request.
      const item = await call<PebboItem>('POST', '/user/items', {
        barcodeId: `BENCH-${run}-${Date.now()}`,
        name: `Banco ${run}`,
        description: '',
        location: '',
        tags: '',
      });
      await throttle(page, true);
      // The header's name travels as an argument: the page has none of the bench's modules.
      const baseline = await page.evaluate(
        async ({ base64, path, token, header }) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const form = new FormData();
          form.append('images', new Blob([bytes], { type: 'image/jpg' }), 'IMG_0001.jpg');
          const start = performance.now();
          const response = await fetch(path, {
            method: 'POST',
            headers: { [header]: token },
            body: form,
          }).catch(() => null);
          return { ms: performance.now() - start, status: response?.status ?? 0 };
        },
        {
          base64: photo.toString('base64'),
          path: `/api/user/items/${item.id}/images`,
          token,
          header: SESSION_HEADER,
        },
      );
      await throttle(page, false);
      if (baseline.status !== 200) throw new Error(`the plain upload answered ${baseline.status}`);
      before.push(baseline.ms);
      console.log(
        `run ${run + 1} before: ${(baseline.ms / 1000).toFixed(1)} s (HTTP ${baseline.status})`,
      );

      // After: the app's own form adds the photo to a tag of its own.
      const fresh = await call<PebboItem>('POST', '/user/items', {
        barcodeId: `BENCH-APP-${run}-${Date.now()}`,
        name: `App ${run}`,
        description: '',
        location: '',
        tags: '',
      });
      // From the list, as an owner gets there: a reload would stay on the last run's form.
      await page.goto('/');
      await page.getByRole('heading', { name: 'I miei pebbo' }).waitFor();
      await page.locator(`[data-testid="pebbo-row-body-${fresh.id}"]`).click();
      await page.getByRole('heading', { name: 'Dettaglio pebbo' }).waitFor();
      await page.getByRole('button', { name: 'Modifica' }).click();
      await page.getByRole('heading', { name: 'Modifica pebbo' }).waitFor();
      await throttle(page, true);
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Aggiungi immagine' }).click();
      const start = performance.now();
      await (
        await chooser
      ).setFiles({ name: 'IMG_0002.jpg', mimeType: 'image/jpeg', buffer: photo });
      for (;;) {
        const items = await call<PebboItem[]>('GET', '/user/items');
        if (items.find((i) => i.id === fresh.id)?.images.length) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      const ms = performance.now() - start;
      await throttle(page, false);
      after.push(ms);
      console.log(`run ${run + 1} after:  ${(ms / 1000).toFixed(1)} s`);
    }
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
    const b = median(before);
    const a = median(after);
    console.log(
      `${(photo.length / 1e6).toFixed(1)} MB photo upload at 1.6 Mbit/s: before ${(b / 1000).toFixed(1)} s, after ${(a / 1000).toFixed(1)} s, ratio ${(b / a).toFixed(1)}× faster`,
    );
  } finally {
    await browser.close();
    await server.stop();
    await facebook.close();
  }
}

runBenchmark(main);
