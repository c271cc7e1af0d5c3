// The account as a whole in the browser, against the real backend: the owner's copy of the
// data comes as a downloaded JSON file, and a deleted account cannot log in again.
import { readFile } from 'node:fs/promises';

import type { AccountExport } from '@pebbo/protocol';
import type { APIRequestContext, Page } from '@playwright/test';

import { api, expectTagList, expectWelcome, sessionToken, storedUser } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/**
 * Each test makes its own account over HTTP: `confirmedAccount` posts the sign-up, then the token
 * found in the mail, so the browser part can start at the login form. `login` stops at the button
 * press and checks no outcome, since the second test also uses it for a login that must fail; the
 * caller asserts what follows. Both tests then go through the profile page. `closeAlert` returns
 * once the alert is gone, so the page beneath can be used again.
 */
const PASSWORD = 'prima-password';

/** A confirmed account, made through the API as the app would and confirmed by its mail. */
async function confirmedAccount(request: APIRequestContext, backend: Backend): Promise<string> {
  const email = `${uniqueId('data')}@example.com`;
  const signup = await request.post('/api/auth/signup', {
    data: { email, fullName: 'Carla Gialli', password: PASSWORD },
  });
  expect(signup.ok()).toBe(true);
  // Address and link path must both match, so a mail to somebody else, or one without a
  // confirmation link, is passed over.
  const mail = await backend.smtp.waitForMail(
    (m) => m.to.includes(email) && m.text.includes('/api/auth/confirm?token='),
  );
  // The capture ends at white space, a quote or an angle bracket: `?token=abc123"` gives `abc123`.
  const token = mail.text.match(/\/api\/auth\/confirm\?token=([^\s"'<>]+)/)![1];
  const confirmed = await request.post('/api/auth/confirm', { form: { token } });
  expect(confirmed.ok()).toBe(true);
  return email;
}

function alert(page: Page, title: string) {
  // Filtering by heading keeps a dialog with another title from matching. Playwright compares the
  // name as a case-insensitive substring unless told otherwise.
  return page.getByRole('alertdialog').filter({ has: page.getByRole('heading', { name: title }) });
}

async function closeAlert(page: Page, title: string, text: string) {
  const dialog = alert(page, title);
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
}

async function login(page: Page, email: string, password: string) {
  await page.goto('/');
  await expectWelcome(page);
  await page.getByText('Hai già un account?', { exact: true }).click();
  await page.getByPlaceholder('Email').fill(email);
  await page.getByPlaceholder('Password').fill(password);
  await page.getByRole('button', { name: 'Login' }).click();
}

async function openProfile(page: Page) {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByText('Profilo utente', { exact: true }).first().click();
  await expect(page.getByRole('heading', { name: 'Profilo utente' })).toBeVisible();
}

test('"Scarica i miei dati" downloads a JSON file that holds the user’s tags', async ({
  page,
  backend,
  request,
}) => {
  const email = await confirmedAccount(request, backend);
  await login(page, email, PASSWORD);
  await expectTagList(page);
  const barcodeId = uniqueId('EXPORT');
  // Needs the login first, because the session token is read from the page. The page is not
  // reloaded after this call.
  await api(backend, await sessionToken(page), 'POST', '/user/items', {
    barcodeId,
    name: 'Bicicletta rossa',
  });
  await openProfile(page);

  // The wait starts together with the click; started after it, it could miss a download that had
  // already begun.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Scarica i miei dati' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^pebbo-dati-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(await readFile(await download.path(), 'utf8')) as AccountExport;
  expect(data.account.email).toBe(email);
  // The complete list is compared, so a missing tag fails the test and so does an extra one.
  expect(data.items.map((item) => [item.barcodeId, item.name])).toEqual([
    [barcodeId, 'Bicicletta rossa'],
  ]);
});

test('"Elimina account" refuses a wrong password, then deletes; the account cannot log in again', async ({
  page,
  backend,
  request,
}) => {
  const email = await confirmedAccount(request, backend);
  await login(page, email, PASSWORD);
  await expectTagList(page);
  await openProfile(page);

  // The dialog has a button with this same label, so each of the two is looked up inside its own
  // container.
  await page.getByTestId('profile-body').getByRole('button', { name: 'Elimina account' }).click();
  const dialog = page.getByTestId('delete-account-dialog');
  await expect(dialog).toContainText('tutti i tuoi Pebbo con le loro foto');
  const confirm = dialog.getByRole('button', { name: 'Elimina account' });
  await expect(confirm).toBeDisabled();

  await dialog.getByLabel('Password').fill('sbagliata-password');
  await confirm.click();
  await closeAlert(page, 'Error', "La password non è corretta: l'account non è stato eliminato.");
  // The refusal leaves the dialog open with an emptied field, so the password has to be typed
  // again before the second attempt.
  await expect(dialog.getByLabel('Password')).toHaveValue('');
  expect(await storedUser(page)).not.toBeNull();

  await dialog.getByLabel('Password').fill(PASSWORD);
  await confirm.click();
  await closeAlert(
    page,
    'Account eliminato',
    'Il tuo account e tutti i tuoi dati sono stati eliminati.',
  );
  await expectWelcome(page);
  expect(await storedUser(page)).toBeNull();
  // The tag list kept in the browser must go together with the stored user.
  expect(await page.evaluate(() => window.localStorage.getItem('pebboList'))).toBeNull();

  await login(page, email, PASSWORD);
  await closeAlert(page, 'Error', 'Email o password non corretti.');
  expect(await storedUser(page)).toBeNull();
});
