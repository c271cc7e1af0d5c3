// What the app does after a failure or an interrupted step in the browser: a first list fetch
// that fails, and a tag left in front of the camera after its alert was answered.
import type { Page } from '@playwright/test';

import {
  api,
  expectTagList,
  loginWithFacebook,
  ownerWithTag,
  recordApiCalls,
  sessionToken,
} from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

const EMPTY_TEXT = 'Non hai ancora salvato nessuno pebbo.';

function alert(page: Page, title: string) {
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

const listRows = (page: Page) => page.locator('[data-testid^="pebbo-row-body-"]');
const reads = (lines: string[]) => lines.filter((l) => l.includes('read barcode: ')).length;

test('a first list fetch that fails leaves the empty state, whose retry brings the list', async ({
  page,
  backend,
}) => {
  let refused = 0;
  await page.route('**/api/user/items', async (route) => {
    if (route.request().method() === 'GET' && refused === 0) {
      refused += 1;
      await route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: JSON.stringify({ data: null, error: { message: 'Servizio non disponibile' } }),
      });
      return;
    }
    await route.continue();
  });
  await loginWithFacebook(page, backend, uniqueId('first'));
  const failed = alert(page, 'Error');
  await expect(failed).toContainText('Servizio non disponibile');
  await failed.getByRole('button', { name: 'OK' }).click();
  // No endless spinner: the empty state, with its retry.
  await expect(page.getByText(EMPTY_TEXT)).toBeVisible();
  await expect(page.getByTestId('pebbo-list-busy')).toHaveCount(0);

  const token = await sessionToken(page);
  await api(backend, token, 'POST', '/user/items', {
    barcodeId: uniqueId('PB-FIRST-'),
    name: 'Valigia',
    description: '',
    location: 'soffitta',
    tags: '',
  });
  await page.getByText(EMPTY_TEXT).click();
  await expectTagList(page);
  await expect(listRows(page)).toHaveCount(1);
  await expect(page.locator('[data-testid^="pebbo-row-name-"]').first()).toHaveText('Valigia');
  expect(refused).toBe(1);
});

test('after "Annulla" the tag still in front of the camera is not looked up again at once', async ({
  page,
  backend,
  openWithCamera,
  consoleLines,
}) => {
  const code = uniqueId('PB-LOOP-');
  await ownerWithTag(page, backend, uniqueId('own'), {
    barcodeId: code,
    name: 'Bici',
    location: 'cortile',
  });

  const finder = await openWithCamera(code);
  await loginWithFacebook(finder, backend, uniqueId('fin'));
  const calls = recordApiCalls(finder);
  const lookups = () => calls.filter((c) => c.startsWith('GET /api/report/')).length;
  await finder.getByRole('button', { name: 'Scansiona' }).click();
  const foreign = alert(finder, 'Pebbo estraneo');
  await expect(foreign).toBeVisible();
  await foreign.getByRole('button', { name: 'Annulla' }).click();
  await expect(foreign).toHaveCount(0);

  // The camera runs and keeps reading the tag, but for a while nothing is asked or shown.
  const before = reads(consoleLines);
  await expect.poll(() => reads(consoleLines)).toBeGreaterThan(before + 3);
  await finder.waitForTimeout(1500);
  expect(lookups()).toBe(1);
  await expect(foreign).toHaveCount(0);

  // Held in view for a few seconds, it is handled again: the alert comes back, once.
  await expect(foreign).toBeVisible();
  expect(lookups()).toBe(2);
});
