// The tests' fixtures: one real backend per worker (fresh database and photo folder,
// the web build, a real SMTP receiver, the fake Facebook provider), pages in a
// phone-sized window whose console is kept for the report of a failed test, and
// browsers with a fake camera that plays a given code. A page error or a console error
// that the allow-lists below (or the test, through allowConsoleError) do not announce
// fails the test, the way the app's jest tests fail on console errors.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  test as base,
  chromium,
  expect,
  type Browser,
  type BrowserContext,
  type ConsoleMessage,
  type Page,
} from '@playwright/test';

import { startFakeFacebook, type FakeFacebook } from '@pebbo/server/test/helpers/fake-facebook';
import { startSmtpReceiver, type SmtpReceiver } from '@pebbo/server/test/helpers/smtp';
import { CHROMIUM_ARGS, fakeCameraArgs, findChromium } from './chromium';
import { writeCodeY4m, type Y4mOptions } from './codes';
import { startServer, type RunningServer } from './server';

export type Backend = RunningServer & {
  smtp: SmtpReceiver;
  facebook: FakeFacebook;
};

type WorkerFixtures = { backend: Backend };

/** A console error that may show: its text, and where it comes from when that matters. */
interface Allowance {
  text: RegExp;
  url?: RegExp;
}

/** Console errors no test of this app can act on, each with the reason it is tolerated. */
const ALWAYS_ALLOWED: Allowance[] = [
  // Chromium reports every HTTP error answer on the console, the API's refusals included (a
  // wrong password, an unknown code, a rate limit); the tests that cause them check the
  // message the app shows instead.
  { text: /^Failed to load resource: the server responded with a status of \d+/, url: /\/api\// },
  // Likewise a call that cannot reach the API: the tests that take the connection away (offline,
  // a stopped server) check the app's own message for it.
  {
    text: /^Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED|FAILED)/,
    url: /\/api\//,
  },
];

/** Page errors no test of this app can act on, each with the reason it is tolerated. */
const ALWAYS_ALLOWED_PAGE_ERRORS: RegExp[] = [
  // @expo/vector-icons 15.1.1 loads an icon font in an `async componentDidMount` without a
  // catch: offline, a font that is not cached yet rejects unhandled. The icon then shows no glyph.
  /^NetworkError: A network error occurred\.$/,
];

/** Where a test's pages report what goes wrong in them. */
type Problems = { list: string[]; allowed: Allowance[] };

type InternalFixtures = { problems: Problems };

type TestFixtures = {
  /**
   * Lets the pages of this test print console errors whose text matches `text` (and, if given,
   * whose source address matches `url`); say at the call why the test expects them.
   */
  allowConsoleError: (text: RegExp, url?: RegExp) => void;
  /** Opens a page of its own in a browser whose camera shows the given code. */
  openWithCamera: (code: string, options?: Y4mOptions) => Promise<Page>;
  /** Every console line of the pages of this test, in order. */
  consoleLines: string[];
};

function allowedError(message: ConsoleMessage, allowed: Allowance[]): boolean {
  const url = message.location().url;
  return [...ALWAYS_ALLOWED, ...allowed].some(
    (a) => a.text.test(message.text()) && (!a.url || a.url.test(url)),
  );
}

const watched = new WeakSet<Page>();

function watchConsole(page: Page, lines: string[], problems: Problems, label = '') {
  if (watched.has(page)) return;
  watched.add(page);
  page.on('console', (message) => {
    lines.push(`${label}[${message.type()}] ${message.text()}`);
    if (message.type() === 'error' && !allowedError(message, problems.allowed)) {
      problems.list.push(`${label}console error: ${message.text()} (${message.location().url})`);
    }
  });
  page.on('pageerror', (error) => {
    lines.push(`${label}[pageerror] ${error.stack || String(error)}`);
    if (!ALWAYS_ALLOWED_PAGE_ERRORS.some((pattern) => pattern.test(String(error)))) {
      problems.list.push(`${label}page error: ${error.stack || String(error)}`);
    }
  });
}

/**
 * A client address of its own for every browser context: the service limits logins, lookups and
 * reports per address, and the tests of a worker share one server. Each context is another
 * visitor, as real finders and owners are; the server trusts loopback to name them.
 */
let visitors = 0;
const visitorHeaders = () => {
  visitors += 1;
  return {
    'x-forwarded-for': `10.${process.pid & 255}.${(visitors >> 8) & 255}.${visitors & 255}`,
  };
};

/** Watches every page of the context, those opened later included. */
function watchContext(context: BrowserContext, lines: string[], problems: Problems, label = '') {
  for (const page of context.pages()) watchConsole(page, lines, problems, label);
  context.on('page', (page) => watchConsole(page, lines, problems, label));
}

export const test = base.extend<TestFixtures & InternalFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
    async ({}, use) => {
      const smtp = await startSmtpReceiver();
      const facebook = await startFakeFacebook();
      const server = await startServer({
        env: {
          SMTP_URL: smtp.url,
          MAIL_FROM: 'Pebbo <no-reply@pebbo.test>',
          TRUST_PROXY: 'loopback',
          ...facebook.env(),
        },
      }).catch(async (error) => {
        await Promise.all([smtp.close(), facebook.close()]);
        throw error;
      });
      await use({ ...server, smtp, facebook });
      await server.stop();
      await Promise.all([smtp.close(), facebook.close()]);
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
  extraHTTPHeaders: async ({}, use) => {
    await use(visitorHeaders());
  },

  // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
  consoleLines: async ({}, use) => {
    await use([]);
  },

  problems: [
    async ({ browser, consoleLines }, use, testInfo) => {
      const problems: Problems = { list: [], allowed: [] };
      // Contexts a test opens itself (a second visitor, say) are watched as well.
      const newContext = browser.newContext.bind(browser);
      browser.newContext = async (options = {}) => {
        const context = await newContext({
          ...options,
          extraHTTPHeaders: { ...visitorHeaders(), ...options.extraHTTPHeaders },
        });
        watchContext(context, consoleLines, problems);
        return context;
      };
      await use(problems);
      browser.newContext = newContext;
      if (problems.list.length > 0 && testInfo.status === testInfo.expectedStatus) {
        throw new Error(
          `The test's pages reported problems (announce an expected console error with allowConsoleError):\n` +
            problems.list.map((p) => p.split('\n').slice(0, 4).join('\n')).join('\n---\n'),
        );
      }
    },
    { auto: true },
  ],

  allowConsoleError: async ({ problems }, use) => {
    await use((text, url) => problems.allowed.push({ text, url }));
  },

  page: async ({ page, consoleLines, backend, problems }, use, testInfo) => {
    watchContext(page.context(), consoleLines, problems);
    const serverStart = backend.output().length;
    await use(page);
    if (testInfo.status !== testInfo.expectedStatus) {
      await testInfo.attach('console', {
        body: consoleLines.join('\n') || '(no console output)',
        contentType: 'text/plain',
      });
      await testInfo.attach('server output', {
        body: backend.output().slice(serverStart) || '(no server output)',
        contentType: 'text/plain',
      });
      // Shown in the list reporter's output too, beside the error.
      console.log(`--- page console of "${testInfo.title}" ---\n${consoleLines.join('\n')}`);
    }
  },

  openWithCamera: async ({ backend, consoleLines, problems }, use, testInfo) => {
    const browsers: Browser[] = [];
    const dir = await mkdtemp(join(tmpdir(), 'pebbo-camera-'));
    await use(async (code, options) => {
      const video = await writeCodeY4m(join(dir, `code-${browsers.length}.y4m`), code, options);
      const browser = await chromium.launch({
        executablePath: findChromium(),
        headless: true,
        args: [...CHROMIUM_ARGS, ...fakeCameraArgs(video)],
      });
      browsers.push(browser);
      const context = await browser.newContext({
        baseURL: backend.url,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'it-IT',
        permissions: ['camera'],
        extraHTTPHeaders: visitorHeaders(),
      });
      watchContext(context, consoleLines, problems, '(camera) ');
      return context.newPage();
    });
    if (testInfo.status !== testInfo.expectedStatus) {
      for (const [i, browser] of browsers.entries()) {
        for (const context of browser.contexts()) {
          for (const page of context.pages()) {
            await testInfo.attach(`camera page ${i}`, {
              body: await page.screenshot().catch(() => Buffer.from('')),
              contentType: 'image/png',
            });
          }
        }
      }
    }
    await Promise.all(browsers.map((b) => b.close()));
    await rm(dir, { recursive: true, force: true });
  },
});

export { expect };

/** A user id that no other test uses. */
export function uniqueId(prefix = 'u'): string {
  return `${prefix}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
}
