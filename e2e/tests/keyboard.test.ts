// The web build with the keyboard alone: logging in, opening and deleting a tag, and sending a
// finder's report, with Tab, Enter and Delete only.
import type { Locator, Page } from '@playwright/test';

import type { ReceivedMail } from '@pebbo/server/test/helpers/smtp';
import { api, expectTagList, ownerWithTag, STEP3_TEXT, tinyPngForm } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/** Presses Tab until the target has the focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, max = 30) {
  // The focus is tested before each press, so a target that already has it costs none. With max =
  // 3 the loop tests after 0, 1 and 2 presses, and the check below covers the third. An evaluate
  // that throws counts as "not focused" and the tabbing goes on.
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

/** The accessible names of the first Tab stops of the page. */
async function firstTabStops(page: Page, count: number) {
  // Drops any focus the page took by itself, so that the first name comes from a Tab press.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const names: string[] = [];
  for (let i = 0; i < count; i++) {
    await page.keyboard.press('Tab');
    names.push(
      await page.evaluate(() => {
        // Approximates the accessible name: the label first, then the visible text. `??` passes
        // over null alone, so an empty aria-label gives an empty name.
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.innerText ?? '';
      }),
    );
  }
  return names;
}

function confirmLink(mail: ReceivedMail): string {
  // The plain text comes first in the joined string, so its link wins over the one in the HTML.
  // The match stops at white space, a quote or an angle bracket, which is where an href ends.
  const match = `${mail.text}\n${mail.html}`.match(
    /https?:\/\/[^\s"'<>]+\/api\/auth\/confirm\?token=[^\s"'<>]+/,
  );
  if (!match) throw new Error(`no confirmation link in the mail:\n${mail.text}`);
  // A link taken from the HTML part has its ampersands escaped: "?token=ab&amp;x=1" becomes
  // "?token=ab&x=1", so that URL can split the parameters.
  return match[0].replace(/&amp;/g, '&');
}

async function userWithTag(page: Page, backend: Backend, name: string) {
  const { item } = await ownerWithTag(page, backend, uniqueId('kb'), {
    barcodeId: uniqueId('KB-'),
    name,
    description: 'nel cassetto',
    location: 'studio',
  });
  // Reloading makes the app load its list anew, and the wait leaves the page on it; the returned
  // item's id then leads to the row.
  await page.reload();
  await expectTagList(page);
  return item;
}

test('logging in with the keyboard alone; tabbing past empty fields raises no error', async ({
  page,
  backend,
  request,
}) => {
  // The account is made through the request fixture, which has its own cookies, so the page itself
  // stays logged out until the keyboard login.
  const email = `${uniqueId('kb')}@example.com`;
  expect(
    (
      await request.post('/api/auth/signup', {
        data: { email, fullName: 'Tastiera', password: 'password-sicura' },
      })
    ).ok(),
  ).toBe(true);
  const mail = await backend.smtp.waitForMail((m) => m.to.includes(email));
  // The mail's link opens a page whose button posts the confirmation.
  const link = new URL(confirmLink(mail));
  // searchParams.get decodes the token and the form encodes it again, so it arrives as it was
  // issued.
  const confirmed = await request.post('/api/auth/confirm', {
    form: { token: link.searchParams.get('token')! },
  });
  expect(confirmed.ok()).toBe(true);

  await page.goto('/');
  const loginLink = page.getByRole('button', { name: 'Hai già un account?' });
  await tabTo(page, loginLink);
  // What has the focus shows it: the browser's ring on a control, the accent line on a field.
  expect(await loginLink.evaluate((el) => getComputedStyle(el).outlineStyle)).not.toBe('none');
  await page.keyboard.press('Enter');
  // The new view's first field has the focus.
  const emailField = page.getByPlaceholder('Email');
  await expect(emailField).toBeFocused();
  await expect(emailField).toHaveCSS('border-bottom-width', '2px');
  // Through both fields without typing: no error shows yet.
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  // Leaves the second field too, so both have been visited and left empty when the errors are
  // looked for.
  await page.keyboard.press('Tab');
  await expect(page.getByText('Email is required')).toHaveCount(0);
  await expect(page.getByText('Password is required')).toHaveCount(0);

  // Focus has moved past the form, so it is set back directly; from here on all input comes from
  // the keyboard again.
  await emailField.focus();
  await page.keyboard.type(email);
  await page.keyboard.press('Tab');
  await page.keyboard.type('password-sicura');
  // Enter in the last field logs in.
  await page.keyboard.press('Enter');
  await expectTagList(page);
});

test('Enter in an incomplete form shows its errors; each welcome view focuses its first field', async ({
  page,
}) => {
  await page.goto('/');
  await page.getByRole('button', { name: 'Crea un account' }).click();
  await expect(page.getByPlaceholder('Email')).toBeFocused();
  await page.keyboard.type('nuovo@example.com');
  // Two presses go from Email over the name field to Password. The name and the password stay
  // empty while the email is valid, so Enter must raise exactly the two errors checked below.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByPlaceholder('Password')).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByText('Nome completo obbligatorio')).toBeVisible();
  await expect(page.getByText('Almeno 8 caratteri')).toBeVisible();

  await page.getByRole('button', { name: 'Hai già un account?' }).click();
  await expect(page.getByPlaceholder('Email')).toBeFocused();
  await page.getByRole('button', { name: 'Password scordata?' }).click();
  await expect(page.getByPlaceholder('Email')).toBeFocused();
});

test('the closed drawer holds no Tab stop; a tag opens and is deleted with the keyboard', async ({
  page,
  backend,
}) => {
  const item = await userWithTag(page, backend, 'Agenda');
  // Neither the drawer's entries nor a row's hidden actions come before the row.
  const stops = await firstTabStops(page, 4);
  // On an array toContain compares whole entries, so a stop counts as one of these when its full
  // name is equal, not when it merely contains the word.
  for (const name of ['I miei pebbo', 'Profilo utente', 'Logout', 'Modifica', 'Elimina']) {
    expect(stops).not.toContain(name);
  }

  const row = page.getByTestId(`pebbo-row-body-${item.id}`);
  await tabTo(page, row);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Agenda' })).toBeVisible();
  await page.goBack();
  await expectTagList(page);

  // Where the focus lands after going back is not assumed, so the row is looked for again.
  await tabTo(page, row);
  // Delete on the row has to ask first: the tag goes after the dialog's own button is pressed.
  await page.keyboard.press('Delete');
  const dialog = page.getByRole('alertdialog');
  await expect(dialog).toContainText('Confermi di voler eliminare lo pebbo "Agenda"?');
  // The button is looked up inside the dialog because a row's action has the same name. The low
  // limit makes the test fail if the focus stays far outside the dialog.
  await tabTo(page, dialog.getByRole('button', { name: 'Elimina' }), 6);
  await page.keyboard.press('Enter');
  await expect(row).toHaveCount(0);
  // This was the user's one tag, so the list falls back to its empty state.
  await expect(page.getByText('Aggiungi il tuo primo pebbo')).toBeVisible();
});

test('a finder sends the report with the keyboard alone', async ({ page, backend, browser }) => {
  const code = uniqueId('KB-');
  await ownerWithTag(page, backend, uniqueId('kbo'), { barcodeId: code, name: 'Ombrello' });

  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  const finder = await context.newPage();
  await finder.goto(`/trovato/${encodeURIComponent(code)}`);
  await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  // The wizard's steps are a list, the current one marked.
  const steps = finder.getByRole('list', { name: 'Passaggi' }).getByRole('listitem');
  await expect(steps).toHaveCount(3);
  await expect(steps.nth(2)).toHaveAttribute('aria-current', 'step');

  const contact = finder.getByLabel('Email o Telefono');
  await tabTo(finder, contact);
  await finder.keyboard.type('333 1234567');
  // Three presses at most: the button must follow closely after the contact field.
  await tabTo(finder, finder.getByRole('button', { name: 'Invia' }), 3);
  await finder.keyboard.press('Enter');
  const sent = finder.getByRole('alertdialog');
  await expect(sent).toContainText('Contatto inviato');
  await tabTo(finder, sent.getByRole('button', { name: 'OK' }), 4);
  await finder.keyboard.press('Enter');
  await expect(sent).toHaveCount(0);
  await context.close();
});

test('the gallery pages with the arrow keys and with its previous and next buttons', async ({
  page,
  backend,
}) => {
  const { token, item } = await ownerWithTag(page, backend, uniqueId('kbg'), {
    barcodeId: uniqueId('KBG-'),
    name: 'Bici',
  });
  // Three photos give a first, a middle and a last page, enough to see each button both present
  // and absent.
  const form = tinyPngForm(['a.png', 'b.png', 'c.png']);
  await api(backend, token, 'POST', `/user/items/${item.id}/images`, form);
  // The list is fetched (and stored) once more, then the gallery's address is opened.
  await page.reload();
  await expectTagList(page);
  // The address counts photos from 0, while the label checked below counts from 1.
  await page.goto(`/pebbo/${item.id}/foto/0`);
  // A photo is on screen when its page's left edge is at x = 0. Polling waits out the sliding, and
  // rounding absorbs fractions: 0.4 becomes 0. A page without a box gives -1 and so never passes.
  const onScreen = (index: number) =>
    expect
      .poll(async () =>
        Math.round((await page.getByTestId(`gallery-page-${index}`).boundingBox())?.x ?? -1),
      )
      .toBe(0);
  await onScreen(0);
  const previous = page.getByRole('button', { name: 'Foto precedente' });
  const next = page.getByRole('button', { name: 'Foto successiva' });
  // At the first photo the previous button is absent, not just disabled; the next button goes the
  // same way at the last photo.
  await expect(previous).toHaveCount(0);
  await expect(next).toBeVisible();
  // Each photo is named by the tag and its place.
  await expect(page.getByRole('button', { name: 'Bici, foto 1 di 3' })).toBeVisible();

  await page.keyboard.press('ArrowRight');
  await onScreen(1);
  await page.keyboard.press('ArrowRight');
  await onScreen(2);
  await expect(next).toHaveCount(0);
  await page.keyboard.press('ArrowLeft');
  await onScreen(1);

  // Back on the middle photo, where both buttons exist, so each can be tried from here.
  await previous.click();
  await onScreen(0);
  await next.click();
  await onScreen(1);
});
