// The welcome screen written into index.html at build time: what a visitor sees before the
// JavaScript runs must be what the app then draws, in any phone-sized window, and the app's
// take-over must not flash.
import type { Browser, Page } from '@playwright/test';

import { expectTagList, loginWithFacebook, WELCOME_TEXT } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

const TEXTS = [
  WELCOME_TEXT,
  'oppure',
  'Crea un account',
  'Hai già un account?',
  'Hai ritrovato un pebbo smarrito?',
];
const COPY = '#pebbo-prerender';
/** Pixels by which a box of the copy may differ from the app's. */
const TOLERANCE = 2;

type Box = { x: number; y: number; w: number; h: number };

/** The boxes of the welcome texts and of the logo under `scope`. */
function boxesIn(page: Page, scope: string) {
  return page.evaluate(
    ([selector, texts]) => {
      const root = document.querySelector(selector as string)!;
      const box = (element: Element) => {
        const r = element.getBoundingClientRect();
        return { x: r.left, y: r.top, w: r.width, h: r.height };
      };
      const found: Record<string, { x: number; y: number; w: number; h: number }> = {};
      for (const element of Array.from(root.querySelectorAll('*'))) {
        // The copy draws its texts from an attribute, the app has them as text.
        const own = (
          element.getAttribute('data-text') ??
          Array.from(element.childNodes)
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent)
            .join('')
        ).trim();
        if ((texts as string[]).includes(own) && !(own in found)) found[own] = box(element);
        if (
          !('logo' in found) &&
          /logo\.[0-9a-f]+\.png/.test(getComputedStyle(element).backgroundImage)
        ) {
          found.logo = box(element);
        }
      }
      return found;
    },
    [scope, TEXTS] as const,
  );
}

async function open(
  browser: Browser,
  baseURL: string,
  viewport: { width: number; height: number },
  javaScriptEnabled: boolean,
) {
  const context = await browser.newContext({
    baseURL,
    viewport,
    javaScriptEnabled,
    locale: 'it-IT',
  });
  const page = await context.newPage();
  return page;
}

test.describe('the prerendered welcome screen', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 360, height: 740 },
    { width: 412, height: 915 },
  ]) {
    test(`matches the app's own in a ${viewport.width}×${viewport.height} window`, async ({
      browser,
      backend,
    }) => {
      // Without JavaScript the visitor sees the copy alone.
      const still = await open(browser, backend.url, viewport, false);
      await still.goto('/');
      for (const text of TEXTS) {
        await expect(still.locator(`${COPY} [data-text="${text}"]`)).toBeVisible();
      }
      // Each text is on the page once: the copy draws its own from an attribute.
      await expect(still.getByText(WELCOME_TEXT)).toHaveCount(0);
      const copy = await boxesIn(still, COPY);
      await still.context().close();

      const live = await open(browser, backend.url, viewport, true);
      await live.goto('/');
      await expect(live.locator(COPY)).toHaveCount(0);
      await expect(live.getByText(WELCOME_TEXT, { exact: true })).toBeVisible();
      // The fades of the app's own views (none when it took over from the copy) are over.
      await live.waitForTimeout(700);
      const app = await boxesIn(live, '#root');
      await live.context().close();

      expect(Object.keys(copy).sort()).toEqual([...TEXTS, 'logo'].sort());
      expect(Object.keys(app).sort()).toEqual(Object.keys(copy).sort());
      for (const name of Object.keys(copy)) {
        const [a, b]: Box[] = [copy[name], app[name]];
        const off = Math.max(...(['x', 'y', 'w', 'h'] as const).map((k) => Math.abs(a[k] - b[k])));
        expect({ name, within: off <= TOLERANCE, copy: a, app: b }).toEqual({
          name,
          within: true,
          copy: a,
          app: b,
        });
      }
    });
  }

  test('the app takes over without a frame in which the welcome screen is gone', async ({
    browser,
    backend,
  }) => {
    const page = await open(browser, backend.url, { width: 390, height: 844 }, true);
    // Every animation frame from the start: is the welcome text on view, and is the copy still there?
    await page.addInitScript((wanted: string) => {
      const frames: { text: boolean; copy: boolean }[] = [];
      (window as unknown as { __frames: typeof frames }).__frames = frames;
      const tick = () => {
        let text = false;
        if (document.body) {
          // The app's text, or the copy's (drawn from its attribute).
          const holders: Element[] = Array.from(
            document.querySelectorAll(`[data-text="${wanted}"]`),
          );
          const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (n.textContent?.trim() === wanted && n.parentElement) holders.push(n.parentElement);
          }
          for (const element of holders) {
            const r = element.getBoundingClientRect();
            let opacity = 1;
            for (let up: Element | null = element; up; up = up.parentElement) {
              opacity *= Number(getComputedStyle(up).opacity);
            }
            if (r.width > 0 && r.height > 0 && opacity > 0.99) text = true;
          }
        }
        const copy = !!document.getElementById('pebbo-prerender');
        frames.push({ text, copy });
        // Until well after the hand-over.
        if (copy || frames.filter((f) => !f.copy).length < 120) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, WELCOME_TEXT);
    await page.goto('/');
    await expect(page.locator(COPY)).toHaveCount(0);
    await page.waitForFunction(
      () =>
        (window as unknown as { __frames: { copy: boolean }[] }).__frames.filter((f) => !f.copy)
          .length >= 120,
    );
    const frames = await page.evaluate(
      () => (window as unknown as { __frames: { text: boolean; copy: boolean }[] }).__frames,
    );
    const first = frames.findIndex((f) => f.text);
    // The first frame without the copy after one with it (before the page is parsed, neither is there).
    const shownFrom = frames.findIndex((f) => f.copy);
    const handedOver = frames.findIndex((f, i) => i > shownFrom && !f.copy);
    expect(shownFrom).toBeGreaterThanOrEqual(0);
    expect(first).toBeGreaterThanOrEqual(0);
    expect(first).toBeLessThan(handedOver);
    // From the first frame that shows it, the welcome text stays fully on view.
    expect(frames.slice(first).findIndex((f) => !f.text)).toBe(-1);
    await page.context().close();
  });

  test('a logged-in user never sees the copy', async ({ page, backend }) => {
    await loginWithFacebook(page, backend, uniqueId('pre'));
    // Looked at in every frame the browser paints, until the tag list is there.
    await page.addInitScript((wanted: string) => {
      const seen = { welcome: false };
      (window as unknown as { __seen: typeof seen }).__seen = seen;
      const tick = () => {
        if (document.body?.innerText.includes(wanted)) seen.welcome = true;
        if (!document.body?.innerText.includes('I miei pebbo')) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    }, WELCOME_TEXT);
    await page.reload();
    await expectTagList(page);
    expect(
      await page.evaluate(() => (window as unknown as { __seen: { welcome: boolean } }).__seen),
    ).toEqual({ welcome: false });
  });
});
