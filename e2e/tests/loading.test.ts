// How the web build loads: the first screen needs only the first download; the navigation, the
// finder's wizard and the code reader arrive while the welcome screen is idle, the logged-in
// part when a user logs in, and every file comes compressed from the app's own server.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** The modules of each script of the build, as the build read them from its source maps. */
const MODULES_FILE = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'mobile',
  'dist',
  'web-modules.json',
);

/**
 * What the first download (the scripts index.html loads before the welcome screen) may hold, by
 * module, each with the reason it is there. Anything else belongs in a later chunk.
 */
const FIRST_DOWNLOAD: [pattern: RegExp, why: string][] = [
  [/^__prelude__$|^\0?polyfill:/, "the bundler's own start-up and polyfills"],
  [
    /^\/node_modules\/metro-runtime\/src\/modules\/empty-module\.js$/,
    "the bundler's empty stand-in for a module left out of the web build (Metro 0.88)",
  ],
  [/^\0?shim:react-native-web\/dist\/exports\/AppRegistry\//, 'the root is started through it'],
  [/^\/mobile\/app\/(index\.ts|App\.tsx|AppContainer\.tsx|WebColumn\.tsx)$/, 'the app root'],
  [/^\/mobile\/app\/incomingLink\.ts$/, 'the Facebook login returns to the first screen'],
  [
    /^\/mobile\/app\/(web\/(root\.web|NavigationHost|chunks\.web)\.tsx|web\/webImport\.ts|addressStage\.ts)$/,
    'the loading wing: what is drawn first, the map of the later chunks and their loader',
  ],
  [/^\/mobile\/screens\/account\/(AuthScreen|AuthHome)\.tsx$/, 'the welcome screen itself'],
  [
    /^\/mobile\/ui\/(Colors|useAppSize|AppButton|AppText|Icon|icons|busyLabel|lazyComponent|sectionHeading)\.tsx?$|^\/mobile\/ui\/FadeInView\.web\.tsx$/,
    "the welcome screen's controls, one by one (the ui index holds every control)",
  ],
  [/^\/mobile\/src\/images\/logo\.png$/, 'the logo on the welcome screen'],
  [
    /^\/mobile\/stores\/(SessionStore|PebboStore|StoresContext|busyAction)\.tsx?$/,
    'the two stores live for the whole run and decide the first screen',
  ],
  [
    /^\/mobile\/services\/(AlertHost\.tsx|WebAlerts|ApiClient|Config|LocalStorage|Utils|DeviceServices|Strings|PhotoPreparation\.web|photoSize|errorMessage|prerender\.web|DataFile\.web)\.ts$|^\/mobile\/services\/AlertHost\.tsx$/,
    "the stores' services (the session store saves the data export through the browser's own download, a few lines), and the prerendered copy's hand-over",
  ],
  [/^\/protocol\/index\.ts$/, 'the wire records the services use'],
  [
    /^\/node_modules\/react-native-web\/(dist\/(exports|modules|vendor)|node_modules)\//,
    'react-native-web by export: its index (every control) is for the later chunks',
  ],
  [
    /^\/node_modules\/(react|react-dom|scheduler|mobx|mobx-react-lite|react-native-safe-area-context|@babel\/runtime|@react-native\/js-polyfills|@expo\/cli|fbjs|invariant|styleq|css-in-js-utils|inline-style-prefixer|hyphenate-style-name|postcss-value-parser|fontfaceobserver|is-plain-obj|merge-options)\//,
    'React, MobX and what react-native-web draws with',
  ],
  [
    /^\/node_modules\/(expo|expo-modules-core|expo-asset|expo-font|@expo\/vector-icons|expo-status-bar|expo-web-browser|expo-image-picker|@react-native-async-storage\/async-storage|@react-native-community\/netinfo)\//,
    "Expo's runtime, the welcome screen's icon font and the stores' device services",
  ],
];

test.describe('loading the web build', () => {
  test('index.html loads before the welcome screen only what the allow-list names', async ({
    backend,
  }) => {
    const modules = JSON.parse(readFileSync(MODULES_FILE, 'utf8')) as Record<string, string[]>;
    const html = await (await fetch(`${backend.url}/`)).text();
    const scripts = [...html.matchAll(/<script\b[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    const first = scripts.flatMap((script) => {
      expect(modules, `the build's module list names ${script}`).toHaveProperty([script]);
      return modules[script];
    });
    // The welcome screen is in it, and nothing of the later chunks' modules.
    expect(first).toContain('/mobile/screens/account/AuthScreen.tsx');
    const unexpected = first.filter((module) => !FIRST_DOWNLOAD.some(([p]) => p.test(module)));
    expect(unexpected).toEqual([]);
  });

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

  // A visitor taps the prerendered copy of the welcome screen before the app's script has run.
  for (const { tap, shows } of [
    { tap: FOUND_LINK, shows: (page: Page) => page.getByText(WIZARD_TEXT) },
    { tap: 'Crea un account', shows: (page: Page) => page.getByPlaceholder('Email') },
  ]) {
    test(`a tap on the prerendered "${tap}" before the app's script runs is honoured once it has`, async ({
      page,
    }) => {
      // The app's entry script is held back until the visitor has tapped.
      let release!: () => void;
      const tapped = new Promise<void>((resolve) => (release = resolve));
      await page.route(/\/index-[^/]*\.js$/, async (route) => {
        await tapped;
        await route.continue();
      });
      await page.goto('/', { waitUntil: 'commit' });
      // The copy draws its texts from an attribute.
      await page.locator(`#pebbo-prerender [data-text="${tap}"]`).click();
      await expect(shows(page)).toHaveCount(0);
      release();

      await expect(shows(page)).toBeVisible();
    });
  }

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

test.describe('a chunk that does not load', () => {
  const message = (page: Page) => page.getByText(/Non è stato possibile caricare questa parte/);

  test('a blocked forms chunk shows a message with "Riprova", which loads it for real', async ({
    page,
    allowConsoleError,
  }) => {
    // The browser's report of the blocked script, and the failure the error boundary caught.
    allowConsoleError(/^Failed to load resource: net::ERR_FAILED/, /\/forms-[^/]*\.js$/);
    allowConsoleError(/Loading module \S*\/forms-[^/]*\.js failed/);
    let blocked = true;
    await page.route(/\/forms-[^/]*\.js$/, (route) => (blocked ? route.abort() : route.continue()));
    await page.goto('/');
    await expectWelcome(page);
    await page.getByText('Hai già un account?', { exact: true }).click();
    await expect(message(page)).toBeVisible();

    blocked = false;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect(message(page)).toHaveCount(0);
  });

  test('a logged-in chunk the server no longer has reloads the page once, then offers "Riprova"', async ({
    page,
    backend,
    allowConsoleError,
  }) => {
    // The browser's report of the missing script, and the failure the error boundary caught.
    allowConsoleError(/^Failed to load resource: .* 404/, /\/loggedInPart-[^/]*\.js$/);
    allowConsoleError(/Loading module \S*\/loggedInPart-[^/]*\.js failed/);
    // As after a redeploy: the page names a chunk the server does not have (any more).
    let missing = true;
    await page.route(/\/loggedInPart-[^/]*\.js$/, (route) =>
      missing ? route.fulfill({ status: 404, body: 'Not Found' }) : route.continue(),
    );
    const pages: string[] = [];
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) {
        const url = new URL(request.url());
        // The app's own pages, not the steps of the Facebook login.
        if (url.origin === backend.url && !url.pathname.startsWith('/api/'))
          pages.push(url.pathname);
      }
    });
    backend.facebook.setUser({ id: uniqueId('redeploy'), name: 'Rita', email: 'r@example.com' });
    await page.goto('/');
    await page.getByText('Accedi con Facebook', { exact: true }).click();

    await expect(message(page)).toBeVisible();
    // The start, the return from the Facebook login, and one reload of its own: no more.
    expect(pages).toEqual(['/', '/', '/']);

    missing = false;
    await page.getByRole('button', { name: 'Riprova' }).click();
    await expectTagList(page);
  });
});

test.describe('after "Login"', () => {
  test('the login form fetches the logged-in part while it is open', async ({ page }) => {
    const responses = record(page);
    await page.goto('/');
    await expectWelcome(page);
    await page.getByText('Hai già un account?', { exact: true }).click();
    await expect(page.getByPlaceholder('Email')).toBeVisible();
    await expect.poll(() => responses.map((r) => chunkOf(r.url))).toContain('loggedInPart');
  });

  test('a logged-in part still on its way shows the loading state, not a blank page', async ({
    page,
    backend,
  }) => {
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/loggedInPart-[^/]*\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    backend.facebook.setUser({ id: uniqueId('wait'), name: 'Walter', email: 'w@example.com' });
    await page.goto('/');
    await page.getByText('Accedi con Facebook', { exact: true }).click();
    await expect(page.getByRole('progressbar', { name: 'Caricamento in corso' })).toBeVisible();

    release();
    await expectTagList(page);
  });
});
