// How the web build loads: the first screen needs only the first download; the navigation, the
// finder's wizard and the code reader arrive while the welcome screen is idle, the logged-in
// part when a user logs in, and every file comes compressed from the app's own server.
import type { Page } from '@playwright/test';

import { expectTagList, expectWelcome, loginWithFacebook } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

/**
 * Chunks of the build that the welcome screen does not need, by the module they start at
 * (`__common` holds what the later ones share).
 */
const LATER_CHUNKS = ['AppNavigation', '__common', 'loggedInPart', 'scanFlow', 'forms'];
const FOUND_LINK = 'Hai ritrovato un pebbo smarrito?';
const WIZARD_TEXT = 'Inquadra lo pebbo ritrovato con la fotocamera';

function chunkOf(url: string): string | undefined {
  const name = new URL(url).pathname.split('/').pop() ?? '';
  return LATER_CHUNKS.find((chunk) => name.startsWith(`${chunk}-`));
}

/** Every response of the page from now on. */
function record(page: Page) {
  const responses: { url: string; encoding?: string }[] = [];
  page.on('response', (response) => {
    responses.push({
      url: response.url(),
      encoding: response.headers()['content-encoding'],
    });
  });
  return responses;
}

test.describe('loading the web build', () => {
  test('the welcome screen comes first; the wizard and the reader follow while it is idle', async ({
    page,
  }) => {
    const responses = record(page);
    // When the app's own welcome screen took over from the prerendered copy.
    await page.addInitScript(() => {
      new MutationObserver((_records, observer) => {
        if (document.body && !document.getElementById('pebbo-prerender')) {
          (window as unknown as { __takeover: number }).__takeover = performance.now();
          observer.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await expectWelcome(page);
    await expect(page.locator('#pebbo-prerender')).toHaveCount(0);
    const early = await page.evaluate(() => {
      const takeover = (window as unknown as { __takeover: number }).__takeover;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime < takeover)
        .map((entry) => entry.name);
    });
    expect(early.some((url) => url.endsWith('.js'))).toBe(true);
    expect(early.map(chunkOf).filter(Boolean)).toEqual([]);

    // Nobody touches the page: the wizard's chunk, the forms and the reader's .wasm arrive.
    await expect
      .poll(() => responses.map((r) => chunkOf(r.url) ?? (r.url.endsWith('.wasm') ? 'wasm' : '')))
      .toEqual(expect.arrayContaining(['AppNavigation', '__common', 'scanFlow', 'forms', 'wasm']));
    expect(responses.map((r) => chunkOf(r.url))).not.toContain('loggedInPart');

    // Scripts, the reader and the page came compressed (Chromium asks for br).
    for (const r of responses) {
      const path = new URL(r.url).pathname;
      if (/\.(js|wasm)$/.test(path) || path === '/') {
        expect({ path, encoding: r.encoding }).toEqual({ path, encoding: 'br' });
      }
    }
  });

  test('a tap on the found-tag link before the navigation has arrived opens the wizard once it has, and Back returns', async ({
    page,
  }) => {
    // The navigation's chunk is held back until the visitor has tapped.
    let release!: () => void;
    const tapped = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/AppNavigation-[^/]*\.js$/, async (route) => {
      await tapped;
      await route.continue();
    });
    await page.goto('/');
    await expectWelcome(page);
    await page.getByText(FOUND_LINK, { exact: true }).click();
    await expect(page.getByText(WIZARD_TEXT)).toHaveCount(0);
    release();

    await expect(page.getByText(WIZARD_TEXT)).toBeVisible();
    expect(new URL(page.url()).pathname).toBe('/trovato');
    await page.goBack();
    await expectWelcome(page);
    expect(new URL(page.url()).pathname).toBe('/accedi');
  });

  test('a form opened while the shared chunk is still on its way shows once it has arrived', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // The chunk the later chunks share is held back until the visitor has opened a form, while
    // whatever else the idle welcome screen fetches goes through.
    let release!: () => void;
    const opened = new Promise<void>((resolve) => (release = resolve));
    let commonAsked!: () => void;
    const commonRequested = new Promise<void>((resolve) => (commonAsked = resolve));
    await page.route(/\/__common-[^/]*\.js$/, async (route) => {
      commonAsked();
      await opened;
      await route.continue();
    });
    const formsArrived = page.waitForResponse((r) => chunkOf(r.url()) === 'forms', {
      timeout: 0,
    });
    await page.goto('/');
    await expectWelcome(page);
    await commonRequested;
    // The forms' own chunk may come first; it must not run before the shared one is in.
    await Promise.race([formsArrived, page.waitForTimeout(2000)]);

    await page.getByRole('button', { name: 'Crea un account' }).click();
    release();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('the logged-in part loads when a user logs in', async ({ page, backend }) => {
    const responses = record(page);
    await loginWithFacebook(page, backend, uniqueId('load'));
    await expectTagList(page);
    expect(responses.map((r) => chunkOf(r.url))).toContain('loggedInPart');
  });
});
