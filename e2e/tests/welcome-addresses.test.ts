// On the web each view of the welcome screen has an address of its own: Back from a form returns
// to the view before it instead of leaving the site, and an address opens its view.
import type { Page } from '@playwright/test';

import { expectWelcome } from '../support/app';
import { expect, test } from '../support/fixtures';

const path = (page: Page) => new URL(page.url()).pathname;

const tap = (page: Page, text: string) => page.getByText(text, { exact: true }).click();

/** The welcome screen's view on view, and no other (the cards below it draw nothing). */
async function expectView(page: Page, view: 'HOME' | 'LOGIN' | 'SIGNUP' | 'FORGOT') {
  await expect(page.getByTestId(`auth-view-${view}`)).toBeVisible();
  await expect(page.getByTestId(/^auth-view-/)).toHaveCount(1);
}

test('login, sign-up and recovery have addresses; Back and Forward walk through them', async ({
  page,
}) => {
  await page.goto('/');
  await expectWelcome(page);
  await tap(page, 'Hai già un account?');
  await expectView(page, 'LOGIN');
  expect(path(page)).toBe('/accedi/login');

  await tap(page, 'Password scordata?');
  await expectView(page, 'FORGOT');
  expect(path(page)).toBe('/accedi/password-scordata');

  await tap(page, 'Non hai un account?');
  await expectView(page, 'SIGNUP');
  expect(path(page)).toBe('/accedi/registrazione');

  await page.goBack();
  await expectView(page, 'FORGOT');
  await page.goBack();
  await expectView(page, 'LOGIN');
  expect(path(page)).toBe('/accedi/login');
  await page.goBack();
  await expectView(page, 'HOME');
  expect(path(page)).toBe('/accedi');

  await page.goForward();
  await expectView(page, 'LOGIN');
  expect(path(page)).toBe('/accedi/login');
});

test.describe('an address opens its view', () => {
  for (const [address, view] of [
    ['/accedi/login', 'LOGIN'],
    ['/accedi/registrazione', 'SIGNUP'],
    ['/accedi/password-scordata', 'FORGOT'],
    ['/accedi', 'HOME'],
  ] as const) {
    test(`${address} shows ${view}`, async ({ page }) => {
      await page.goto(address);
      await expectView(page, view);
    });
  }
});
