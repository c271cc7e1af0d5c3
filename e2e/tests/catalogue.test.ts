// The tag catalogue in the browser: the list with its search, the detail with its photos,
// the gallery, deleting by a swipe, and the stored list while offline.
import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';

import type { PebboItem } from '@pebbo/protocol';
import { api, expectTagList, loginWithFacebook, sessionToken } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

const TAGS = [
  {
    barcodeId: 'E2E-KEYS',
    name: 'chiavi di casa',
    description: 'mazzo con portachiavi rosso',
    location: 'ingresso',
    tags: 'CASA,CHIAVI',
  },
  {
    barcodeId: 'E2E-BAG',
    name: 'zaino',
    description: 'blu (scuola)',
    location: 'camera',
    tags: 'SCUOLA,VIAGGI',
  },
  {
    barcodeId: 'E2E-CASH',
    name: 'cassa $& $1',
    description: 'monete',
    location: 'studio',
    tags: 'SOLDI',
  },
];

/** A real JPEG photo of one colour with a label-like stripe, as a camera would give. */
function jpeg(color: string, width = 640, height = 480): Promise<Buffer> {
  const stripe = Buffer.from(
    `<svg width="${width}" height="${height}"><rect y="${height / 3}" width="${width}" height="${height / 3}" fill="white"/></svg>`,
  );
  return sharp({ create: { width, height, channels: 3, background: color } })
    .composite([{ input: stripe }])
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Logs a new user in through the app, registers the three tags through the API (the keys
 * with three photos), and shows them in the list.
 */
async function userWithTags(page: Page, backend: Backend) {
  await loginWithFacebook(page, backend, uniqueId('cat'));
  const token = await sessionToken(page);
  const created: PebboItem[] = [];
  // Codes are unique across users, and the backend lives for the whole worker.
  const suffix = uniqueId('-');
  for (const fields of TAGS) {
    const body = { ...fields, barcodeId: fields.barcodeId + suffix };
    created.push(await api<PebboItem>(backend, token, 'POST', '/user/items', body));
  }
  const form = new FormData();
  for (const [i, color] of ['#c0392b', '#27ae60', '#2980b9'].entries()) {
    form.append(
      'images',
      new Blob([new Uint8Array(await jpeg(color))], { type: 'image/jpeg' }),
      `foto-${i}.jpg`,
    );
  }
  created[0] = await api<PebboItem>(
    backend,
    token,
    'POST',
    `/user/items/${created[0].id}/images`,
    form,
  );
  await page.reload();
  await expectTagList(page);
  await expect(rows(page)).toHaveCount(3);
  return { token, created };
}

/** The list shows the newest tag first. */
const NEWEST_FIRST = TAGS.map((t) => t.name).reverse();

const rows = (page: Page) => page.locator('[data-testid^="pebbo-row-body-"]');
/** The tag names the rows show, top to bottom. */
const rowNames = (page: Page) => page.locator('[data-testid^="pebbo-row-name-"]').allInnerTexts();

/** The date line as an Italian reader in Rome sees it. */
function italianDateLine(iso: string): string {
  const parts = new Intl.DateTimeFormat('it-IT', {
    timeZone: 'Europe/Rome',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    year: 'numeric',
  }).formatToParts(new Date(iso));
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `Aggiunto ${part('weekday')} ${part('day')} ${part('month')} ${part('year')}`;
}

/** Whether a press at the middle of the element reaches it (it is not covered by the row). */
function uncovered(locator: Locator): Promise<boolean> {
  return locator.evaluate((el) => {
    const box = el.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return hit !== null && el.contains(hit);
  });
}

/** Drags a row to the left with the mouse, as a finger would swipe it. */
async function swipeLeft(page: Page, row: Locator) {
  const box = await row.boundingBox();
  if (!box) throw new Error('the row is not on screen');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 20, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) {
    await page.mouse.move(box.x + box.width - 20 - step * 20, y);
  }
  await page.mouse.up();
}

test.use({ timezoneId: 'Europe/Rome' });

test('the list shows the tags and the search filters them', async ({ page, backend }) => {
  await userWithTags(page, backend);
  expect(await rowNames(page)).toEqual(NEWEST_FIRST);
  await expect(page.getByText('mazzo con portachiavi rosso')).toBeVisible();

  const search = page.getByPlaceholder('Cerca');
  await search.fill('CHIAVI');
  await expect(rows(page)).toHaveCount(1);
  // The rounded field is the search bar's own look: no browser focus ring drawn inside it.
  await expect(search).toBeFocused();
  await expect(search).toHaveCSS('outline-style', 'none');
  expect(await rowNames(page)).toEqual(['chiavi di casa']);

  // The end of one tag's name, a blank, and the start of its description.
  await search.fill('casa mazzo');
  expect(await rowNames(page)).toEqual(['chiavi di casa']);

  // Not a valid pattern: the screen stays usable and shows the tags holding the text.
  await search.fill('(');
  await expect(rows(page)).toHaveCount(1);
  expect(await rowNames(page)).toEqual(['zaino']);
  await search.fill('(scuola');
  expect(await rowNames(page)).toEqual(['zaino']);

  await search.fill('bicicletta');
  await expect(rows(page)).toHaveCount(0);
  await expect(page.getByText('Non hai ancora salvato nessuno pebbo.')).toHaveCount(0);

  await search.fill('');
  await expect(rows(page)).toHaveCount(3);
});

test('the detail shows the date, the categories and the photos; the gallery opens on the pressed one', async ({
  page,
  backend,
  consoleLines,
}) => {
  const { created } = await userWithTags(page, backend);
  const keys = created[0];
  await page.getByTestId(`pebbo-row-body-${keys.id}`).click();

  await expect(page.getByText('Dettaglio pebbo')).toBeVisible();
  await expect(page.getByText(italianDateLine(keys.createdAt), { exact: true })).toBeVisible();
  await expect(page.getByText('ingresso', { exact: true })).toBeVisible();
  const chips = page.getByTestId('tags-field-chip');
  await expect(chips).toHaveCount(2);
  expect(await chips.allInnerTexts()).toEqual(['CASA', 'CHIAVI']);
  await expect(page.getByText('Descrizione e note:')).toBeVisible();

  // The three photos come from the server and are drawn.
  const photos = page.locator('[data-testid^="pebbo-detail-photo-"]');
  await expect(photos).toHaveCount(3);
  const firstImage = photos.first().locator('img');
  await expect(firstImage).toHaveAttribute('src', keys.images[0].location);
  await expect
    .poll(() => firstImage.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBe(640);

  const linesBeforeGallery = consoleLines.length;
  await page.getByTestId('pebbo-detail-photo-1').click();
  await expect(page.getByTestId('gallery-top-bar')).toBeVisible();
  // The second photo fills the window.
  const second = page.getByTestId('gallery-page-1');
  await expect.poll(async () => Math.round((await second.boundingBox())?.x ?? -1)).toBe(0);
  await expect(second.locator('img')).toHaveAttribute('src', keys.images[1].location);

  // A tap hides the top bar, another shows it again.
  await second.click();
  await expect(page.getByTestId('gallery-top-bar')).toHaveCount(0);
  await second.click();
  await expect(page.getByTestId('gallery-top-bar')).toBeVisible();

  // A swipe, here a trackpad's sideways scroll, hides the top bar, and it stays hidden.
  const window = await page.getByTestId('gallery').boundingBox();
  if (!window) throw new Error('the gallery is not on screen');
  await page.mouse.move(window.x + window.width / 2, window.y + window.height / 2);
  await page.mouse.wheel(window.width, 0);
  await expect(page.getByTestId('gallery-top-bar')).toHaveCount(0);
  await expect
    .poll(async () => Math.round((await page.getByTestId('gallery-page-2').boundingBox())?.x ?? -1))
    .toBe(0);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('gallery-top-bar')).toHaveCount(0);
  await page.getByTestId('gallery-page-2').click();
  await expect(page.getByTestId('gallery-top-bar')).toBeVisible();
  // The browser has no back button of the system's kind, and the gallery asks for none.
  expect(consoleLines.slice(linesBeforeGallery).filter((line) => line.includes('[error]'))).toEqual(
    [],
  );

  await page.getByTestId('gallery-back').click();
  await expect(page.getByTestId('gallery')).toHaveCount(0);
  await expect(page.getByText(italianDateLine(keys.createdAt), { exact: true })).toBeVisible();
});

test('the gallery on the desktop: "Indietro" stays while paging, Escape closes, quick arrows land on a photo', async ({
  page,
  backend,
}) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  const { created } = await userWithTags(page, backend);
  const keys = created[0];
  await page.getByTestId(`pebbo-row-body-${keys.id}`).click();
  await expect(page.getByText('Dettaglio pebbo')).toBeVisible();
  const pageX = async (index: number) =>
    Math.round((await page.getByTestId(`gallery-page-${index}`).boundingBox())?.x ?? -1);
  const windowX = async () =>
    Math.round((await page.getByTestId('gallery').boundingBox())?.x ?? -1);

  await page.getByTestId('pebbo-detail-photo-0').click();
  await expect(page.getByTestId('gallery-back')).toBeVisible();
  // Paging with the control and with the keys keeps the way out on every photo.
  await page.getByTestId('gallery-next').click();
  await expect.poll(() => pageX(1)).toBe(await windowX());
  await expect(page.getByTestId('gallery-back')).toBeVisible();
  await page.keyboard.press('ArrowRight');
  await expect.poll(() => pageX(2)).toBe(await windowX());
  await expect(page.getByTestId('gallery-back')).toBeVisible();

  // Arrow presses in quick succession end on a photo, never between two.
  for (const key of ['ArrowLeft', 'ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight']) {
    await page.keyboard.press(key);
  }
  await expect.poll(() => pageX(1)).toBe(await windowX());
  await page.waitForTimeout(500);
  expect(await pageX(1)).toBe(await windowX());
  await expect(page.getByTestId('gallery-back')).toBeVisible();

  await page.keyboard.press('Escape');
  await expect(page.getByTestId('gallery')).toHaveCount(0);
  await expect(page.getByText('Dettaglio pebbo')).toBeVisible();
});

test('swiping a row and pressing "Elimina" asks first, and deletes on confirmation', async ({
  page,
  backend,
}) => {
  const { token, created } = await userWithTags(page, backend);
  const cash = created[2];
  const row = page.getByTestId(`pebbo-row-body-${cash.id}`);
  const remove = page.getByTestId(`pebbo-row-delete-${cash.id}`);
  await expect.poll(() => uncovered(remove)).toBe(false);

  await swipeLeft(page, row);
  await expect.poll(() => uncovered(remove)).toBe(true);
  await expect.poll(() => uncovered(page.getByTestId(`pebbo-row-edit-${cash.id}`))).toBe(true);

  // Opening another row closes the first.
  await swipeLeft(page, page.getByTestId(`pebbo-row-body-${created[1].id}`));
  await expect
    .poll(() => uncovered(page.getByTestId(`pebbo-row-delete-${created[1].id}`)))
    .toBe(true);
  await expect.poll(() => uncovered(remove)).toBe(false);

  await swipeLeft(page, row);
  await remove.click();
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Conferma di eliminazione');
  await expect(dialog).toContainText('Confermi di voler eliminare lo pebbo "cassa $& $1"?');
  await dialog.getByText('Annulla', { exact: true }).click();
  await expect(dialog).toHaveCount(0);
  await expect(rows(page)).toHaveCount(3);

  await remove.click();
  await page.getByRole('alertdialog').getByText('Elimina', { exact: true }).click();
  await expect(rows(page)).toHaveCount(2);
  expect(await rowNames(page)).toEqual(['zaino', 'chiavi di casa']);
  const onServer = await api<PebboItem[]>(backend, token, 'GET', '/user/items');
  expect(onServer.map((item) => item.name).sort()).toEqual(['chiavi di casa', 'zaino']);
});

test('a delete whose re-fetch fails takes the row away at once and reports no failure', async ({
  page,
  backend,
}) => {
  const { token, created } = await userWithTags(page, backend);
  const cash = created[2];
  // From now on the list cannot be fetched again; the delete itself goes through.
  await page.route('**/api/user/items', (route) =>
    route.request().method() === 'GET' ? route.abort('internetdisconnected') : route.fallback(),
  );
  await swipeLeft(page, page.getByTestId(`pebbo-row-body-${cash.id}`));
  await page.getByTestId(`pebbo-row-delete-${cash.id}`).click();
  await page.getByRole('alertdialog').getByText('Elimina', { exact: true }).click();
  await expect(rows(page)).toHaveCount(2);
  expect(await rowNames(page)).toEqual(['zaino', 'chiavi di casa']);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  const onServer = await api<PebboItem[]>(backend, token, 'GET', '/user/items');
  expect(onServer.map((item) => item.name).sort()).toEqual(['chiavi di casa', 'zaino']);
});

test('offline, a reload shows the stored list without an alert', async ({ page, backend }) => {
  await userWithTags(page, backend);
  expect(await page.evaluate(() => window.localStorage.getItem('pebboList'))).toContain(
    'chiavi di casa',
  );

  // The app's own files stay available offline, as an installed app's are; every other
  // request (the backend above all) fails.
  const shell = new Map<string, { body: Buffer; contentType: string }>();
  page.on('response', async (response) => {
    const url = new URL(response.url());
    if (url.origin !== backend.url || url.pathname.startsWith('/api/')) return;
    if (!response.ok()) return;
    shell.set(url.pathname, {
      body: await response.body().catch(() => Buffer.from('')),
      contentType: response.headers()['content-type'] ?? 'application/octet-stream',
    });
  });
  await page.reload();
  await expectTagList(page);
  const apiCalls: string[] = [];
  await page.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    const cached = url.origin === backend.url ? shell.get(url.pathname) : undefined;
    if (url.pathname.startsWith('/api/')) apiCalls.push(url.pathname);
    if (cached) await route.fulfill({ body: cached.body, contentType: cached.contentType });
    else await route.abort('internetdisconnected');
  });
  await page.context().setOffline(true);

  await page.reload();
  await expectTagList(page);
  await expect(rows(page)).toHaveCount(3);
  expect(await rowNames(page)).toEqual(NEWEST_FIRST);
  await page.waitForTimeout(500);
  await expect(page.getByRole('alertdialog')).toHaveCount(0);
  expect(apiCalls).toEqual([]);
  await page.context().setOffline(false);
});
