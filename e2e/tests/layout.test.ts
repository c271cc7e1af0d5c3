// The web build's layout in a wide window and a small one: a centred column of a phone's
// width that follows the window, and a tag form whose header stays in reach.
import type { Locator, Page } from '@playwright/test';

import { expectTagList, expectWelcome, loginWithFacebook } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

const COLUMN = 480;

async function widthOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box.width;
}

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('not on screen');
  return box;
}

/** The drawer panel's width once it has opened. */
async function openDrawerWidth(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await expect(page.getByText('Logout', { exact: true })).toBeVisible();
  const panel = page.getByTestId('drawer-menu');
  await expect.poll(async () => (await boxOf(panel)).x).toBeGreaterThanOrEqual(0);
  return widthOf(panel);
}

test.describe('in a window of 1280 by 800', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('the app is a centred column of a phone width, over the brand ground', async ({ page }) => {
    await page.goto('/');
    await expectWelcome(page);
    const column = await boxOf(page.getByTestId('web-column'));
    expect(column.width).toBe(COLUMN);
    expect(column.x).toBe((1280 - COLUMN) / 2);
    const button = page.getByRole('button', { name: 'Crea un account' });
    expect(await widthOf(button)).toBeLessThan(COLUMN);
    await expect(page.getByTestId('web-ground')).toHaveCSS('background-color', 'rgb(246, 210, 0)');
  });

  test('the drawer and the camera take their sizes from the column, and follow a resize', async ({
    page,
    backend,
  }) => {
    await loginWithFacebook(page, backend, uniqueId('wide'));
    expect(await openDrawerWidth(page)).toBeCloseTo(COLUMN * 0.8, 0);
    await page.keyboard.press('Escape');
    await page.goto('/scansiona');
    await expect(page.getByText('Inquadra il tuo pebbo')).toBeVisible();
    // The camera's square, whatever it shows in a browser without a camera.
    const camera = page.locator('[data-testid^="code-camera"]').first();
    await expect.poll(async () => (await boxOf(camera)).width).toBeLessThanOrEqual(COLUMN * 0.8);

    // A narrower window: the column and what depends on it follow.
    await page.setViewportSize({ width: 360, height: 740 });
    await expect.poll(async () => (await boxOf(page.getByTestId('web-column'))).width).toBe(360);
    await expect.poll(async () => (await boxOf(camera)).width).toBeLessThanOrEqual(360 * 0.8);
    await page.goto('/pebbo');
    await expectTagList(page);
    expect(await openDrawerWidth(page)).toBeCloseTo(360 * 0.8, 0);
  });
});

test.describe('in a window of 320 by 568', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('focusing "Categoria" in the tag form keeps the header in reach', async ({
    page,
    backend,
  }) => {
    await loginWithFacebook(page, backend, uniqueId('small'));
    await page.goto(`/pebbo/nuovo/${uniqueId('PB-SMALL-')}`);
    const heading = page.getByRole('heading', { name: 'Nuovo pebbo' });
    await expect(heading).toBeVisible();
    // A phone's keyboard takes the lower half of the window.
    await page.setViewportSize({ width: 320, height: 300 });
    await page.getByPlaceholder('Categoria').focus();
    await page.keyboard.type('CASA,');
    await expect(page.getByTestId('tags-field-chip')).toHaveCount(1);
    // The page itself never scrolls: the header stays at the top, and so does the save.
    await expect.poll(async () => (await boxOf(heading)).y).toBeGreaterThanOrEqual(0);
    expect((await boxOf(heading)).y).toBeLessThan(60);
    expect(
      await page.evaluate(() =>
        [document.documentElement, document.body, document.getElementById('root')].map(
          (el) => el?.scrollTop ?? 0,
        ),
      ),
    ).toEqual([0, 0, 0]);
    await expect(page.getByRole('button', { name: 'Salva' })).toBeInViewport();
  });
});
