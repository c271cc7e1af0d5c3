// The web build as a web site: every screen has an address, Back goes one screen back, a reload
// stays where it was, and a link to /trovato/<code> opens the finder's report for anybody.
import type { Page } from '@playwright/test';

import {
  api,
  expectTagList,
  expectWelcome,
  LIST_TITLE,
  loginWithFacebook,
  ownerWithTag,
  sessionToken,
  STEP3_TEXT,
  tinyPngForm,
  WELCOME_TEXT,
} from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

type WireItem = { id: number | string; images: { id: number | string; location: string }[] };

const pathOf = (page: Page) => new URL(page.url()).pathname;

/** A tag of the user of `token`, with two photos. */
async function tagWithPhotos(backend: Backend, token: string, name: string, code: string) {
  const item = await api<WireItem>(backend, token, 'POST', '/user/items', {
    barcodeId: code,
    name,
    description: 'portachiavi rosso',
    location: 'ingresso',
    tags: 'CASA',
  });
  const form = tinyPngForm(['uno.png', 'due.png']);
  return api<WireItem>(backend, token, 'POST', `/user/items/${item.id}/images`, form);
}

const detailHeading = (page: Page) => page.getByRole('heading', { name: 'Dettaglio pebbo' });

test('each screen has an address, Back goes one screen back and a reload stays there', async ({
  page,
  backend,
}) => {
  await loginWithFacebook(page, backend, uniqueId('addr'));
  const item = await tagWithPhotos(
    backend,
    await sessionToken(page),
    'Chiavi di casa',
    uniqueId('A-'),
  );
  await page.reload();
  await expectTagList(page);
  expect(pathOf(page)).toBe('/pebbo');

  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  await expect(detailHeading(page)).toBeVisible();
  expect(pathOf(page)).toBe(`/pebbo/${item.id}`);
  // The header's back link leads to the list's own address, with no record in it.
  const back = page.getByRole('link', { name: 'Indietro', exact: true }).last();
  await expect(back).toHaveAttribute('href', '/pebbo');

  await page.getByTestId('pebbo-detail-photo-1').click();
  await expect(page.getByTestId('gallery-top-bar')).toBeVisible();
  expect(pathOf(page)).toBe(`/pebbo/${item.id}/foto/1`);

  // A reload of the gallery shows the same photo, with the detail below it.
  await page.reload();
  await expect(page.getByTestId('gallery-page-1').locator('img')).toHaveAttribute(
    'src',
    item.images[1].location,
  );
  await expect
    .poll(async () => Math.round((await page.getByTestId('gallery-page-1').boundingBox())?.x ?? -1))
    .toBe(0);

  await page.goBack();
  await expect(page.getByTestId('gallery')).toHaveCount(0);
  await expect(detailHeading(page)).toBeVisible();
  await expect(page.getByText('Chiavi di casa', { exact: true }).last()).toBeVisible();
  expect(pathOf(page)).toBe(`/pebbo/${item.id}`);

  // A reload of the detail rebuilds its record from the stored list.
  await page.reload();
  await expect(detailHeading(page)).toBeVisible();
  await expect(page.getByText('portachiavi rosso', { exact: true }).last()).toBeVisible();
  await expect(page.locator('[data-testid^="pebbo-detail-photo-"]')).toHaveCount(2);

  await page.getByText('Modifica', { exact: true }).last().click();
  await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
  expect(pathOf(page)).toBe(`/pebbo/${item.id}/modifica`);
  await page.reload();
  await expect(page.getByPlaceholder('Nome')).toHaveValue('Chiavi di casa');

  await page.goBack();
  await expect(detailHeading(page)).toBeVisible();
  await page.goBack();
  await expectTagList(page);
  expect(pathOf(page)).toBe('/pebbo');

  await page.getByRole('button', { name: 'Scansiona' }).click();
  await expect(page.getByText('Inquadra il tuo pebbo')).toBeVisible();
  expect(pathOf(page)).toBe('/scansiona');
  await page.goBack();
  await expectTagList(page);

  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Profilo utente', { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
  expect(pathOf(page)).toBe('/profilo');
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();

  // No address of the whole walk carried a record or a function.
  expect(page.url()).not.toMatch(/object|function|%5B/i);
});

test('a logged-out visitor of a logged-in address logs in and lands on it', async ({
  page,
  backend,
}) => {
  const id = uniqueId('asked');
  await loginWithFacebook(page, backend, id);
  const item = await tagWithPhotos(backend, await sessionToken(page), 'Zaino', uniqueId('B-'));
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Logout', { exact: true }).click();
  await expectWelcome(page);
  expect(pathOf(page)).toBe('/accedi');

  await page.goto(`/pebbo/${item.id}/modifica`);
  await expectWelcome(page);
  await expect(page.getByRole('heading', { name: LIST_TITLE })).toHaveCount(0);

  // The Facebook login leaves the page and comes back: the address asked for survives it.
  backend.facebook.setUser({ id, name: `Utente ${id}`, email: `${id}@example.com` });
  await page.getByText(WELCOME_TEXT, { exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
  expect(pathOf(page)).toBe(`/pebbo/${item.id}/modifica`);
  await expect(page.getByPlaceholder('Nome')).toHaveValue('Zaino');

  // After a logout the next login lands on the list again.
  await page.goto('/pebbo');
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Logout', { exact: true }).click();
  await expectWelcome(page);
  await page.getByText(WELCOME_TEXT, { exact: true }).click();
  await expectTagList(page);
  expect(pathOf(page)).toBe('/pebbo');
});

/** An owner with one tag under `code`, made through the API. */
async function ownerOf(backend: Backend, page: Page, code: string) {
  const id = uniqueId('own');
  await ownerWithTag(page, backend, id, { barcodeId: code, name: 'Borsa verde', location: 'auto' });
  return `${id}@example.com`;
}

test('/trovato/<code> opens the report of that code for a visitor without an account', async ({
  page,
  backend,
  browser,
}) => {
  // A code with characters an address must encode.
  const code = `${uniqueId('PB/')} #1?`;
  const owner = await ownerOf(backend, page, code);

  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  const finder = await context.newPage();
  const asked: string[] = [];
  finder.on('request', (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith('/api/report/')) asked.push(decodeURIComponent(url.pathname));
  });
  await finder.goto(`/trovato/${encodeURIComponent(code)}`);
  await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  // The owner lookup, and whether the owner reported it lost.
  expect([...asked].sort()).toEqual([`/api/report/${code}`, `/api/report/${code}/lost`]);
  await finder.getByPlaceholder('Email o Telefono').fill('finder@example.com');
  await finder.getByRole('button', { name: 'Invia' }).click();
  const sent = finder.getByRole('alertdialog');
  await expect(sent).toContainText('Contatto inviato');
  await sent.getByRole('button', { name: 'OK' }).click();
  await expectWelcome(finder);
  const mail = await backend.smtp.waitForMail(
    (m) => m.to.includes(owner) && m.text.includes('finder@example.com'),
  );
  expect(mail.text).toContain('Borsa verde');
  await context.close();
});

test('/trovato/<code> while logged in opens the wizard with a back control', async ({
  page,
  backend,
  browser,
}) => {
  const code = uniqueId('PB-');
  await ownerOf(backend, page, code);

  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  const finder = await context.newPage();
  await loginWithFacebook(finder, backend, uniqueId('fin'));
  await finder.goto(`/trovato/${encodeURIComponent(code)}`);
  await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  // No footer for a logged-in finder, and a way back to the app.
  await expect(finder.getByText('Torna alla registrazione')).toHaveCount(0);
  await finder.getByRole('link', { name: 'Indietro', exact: true }).last().click();
  await expectTagList(finder);
  expect(pathOf(finder)).toBe('/pebbo');
  await context.close();
});

test('/trovato/<own code> while logged in opens the tag, as a scan of it would', async ({
  page,
  backend,
}) => {
  const code = uniqueId('MINE-');
  await ownerOf(backend, page, code);
  const reported: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/report/')) {
      reported.push(r.url());
    }
  });
  await page.goto(`/trovato/${encodeURIComponent(code)}`);
  await expect(detailHeading(page)).toBeVisible();
  // The detail on top of the list, which names the tag too.
  await expect(page.getByText('Borsa verde').last()).toBeVisible();
  await expect(page.getByText(STEP3_TEXT)).toHaveCount(0);
  expect(pathOf(page)).toMatch(/^\/pebbo\/[^/]+$/);
  expect(reported).toEqual([]);
});
