// The tests' fixtures: one real backend per worker (fresh database and photo folder,
// the web build, a real SMTP receiver, the fake Facebook provider), pages in a
// phone-sized window whose console is kept for the report of a failed test, and
// browsers with a fake camera that plays a given code.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { test as base, chromium, expect, type Browser, type Page } from '@playwright/test';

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

type TestFixtures = {
  /** Opens a page of its own in a browser whose camera shows the given code. */
  openWithCamera: (code: string, options?: Y4mOptions) => Promise<Page>;
  /** Every console line of the pages of this test, in order. */
  consoleLines: string[];
};

function watchConsole(page: Page, lines: string[], label = '') {
  page.on('console', (message) => lines.push(`${label}[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) =>
    lines.push(`${label}[pageerror] ${error.stack ?? error.message}`),
  );
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  backend: [
    // eslint-disable-next-line no-empty-pattern -- Playwright needs the object pattern
    async ({}, use) => {
      const smtp = await startSmtpReceiver();
      const facebook = await startFakeFacebook();
      const server = await startServer({
        env: { SMTP_URL: smtp.url, MAIL_FROM: 'Pebbo <no-reply@pebbo.test>', ...facebook.env() },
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
  consoleLines: async ({}, use) => {
    await use([]);
  },

  page: async ({ page, consoleLines, backend }, use, testInfo) => {
    watchConsole(page, consoleLines);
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

  openWithCamera: async ({ backend, consoleLines }, use, testInfo) => {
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
      });
      const page = await context.newPage();
      watchConsole(page, consoleLines, '(camera) ');
      return page;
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
