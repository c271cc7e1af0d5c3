// The finder's page of a link that carries a code (/trovato/<code>): the wizard's search and
// contact steps without the app, through the same API routes, with the app's texts.
import type { Page } from '@playwright/test';

import { api, expectWelcome, ownerWithTag, STEP3_TEXT } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/**
 * Both a text the tests wait for and one that watchTexts looks up by substring, so it has to match
 * the page's wording down to the final dots.
 */
const STEP2_TEXT = 'Stiamo cercando il proprietario dello pebbo...';
const CONTACT = 'Email o Telefono';
const SHARE = 'Condividi la mia posizione';
const LOST_NOTICE = 'Il proprietario ha segnalato questo pebbo come smarrito.';
const LOST_HEADING = 'Messaggio del proprietario:';

/** A new owner with one tag under `code`; its token and the tag. */
async function ownerOf(page: Page, backend: Backend, code: string, name: string) {
  // The address is rebuilt from the same id that ownerWithTag receives, and the first test's mail
  // wait relies on it being the one the owner signed up with.
  const id = uniqueId('fp');
  const owner = await ownerWithTag(page, backend, id, { barcodeId: code, name });
  return { ...owner, email: `${id}@example.com` };
}

/** Records, in the page, when each of the given texts first shows (performance.now()). */
async function watchTexts(page: Page, texts: string[]) {
  // An init script runs ahead of the page's own scripts on each navigation, so watchTexts has to
  // be called before goto. The function is serialized into the browser and can't see variables of
  // the test, hence the texts passed as its argument.
  await page.addInitScript((wanted: string[]) => {
    const seen: Record<string, number> = {};
    // The record hangs on window so that a later evaluate can read it. A new document starts with
    // an empty one, so it must be read before the finder leaves the page.
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    const check = () => {
      const main = document.body;
      // While the head is still being parsed there is no body. For the same reason the observer
      // below is set on document, which already exists when this script runs.
      if (!main) return;
      for (const text of wanted) {
        // The first sighting is kept and later ones are ignored. innerText leaves out what CSS
        // hides, so a step that is in the HTML but not displayed gets no time yet.
        if (!(text in seen) && main.innerText.includes(text)) seen[text] = performance.now();
      }
    };
    // Attributes are watched too, because a step can appear through a changed class or hidden flag
    // without any node being added.
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
      attributes: true,
    });
  }, texts);
}

/**
 * The exact heading tells one dialog from another, so an error dialog is not taken for the success
 * one. A role query skips hidden elements, so toBeHidden passes both for a closed dialog and for
 * one that was removed.
 */
function alert(page: Page, title: string) {
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

/**
 * Call it before the click and await the result afterwards; started later, it could miss a request
 * that has already gone. The method is tested because the search uses the same path prefix.
 */
function reportPosts(page: Page) {
  return page.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/report/'),
  );
}

test.describe("the finder's page of a link", () => {
  test('loads none of the app, waits its second, and the contact reaches the owner', async ({
    page,
    backend,
    browser,
  }) => {
    const code = uniqueId('FP-');
    const owner = await ownerOf(page, backend, code, 'Chiavi della cantina');
    // A context of its own shares no cookies or storage with the owner's page, so the finder comes
    // as a stranger who is not logged in.
    const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
    const finder = await context.newPage();
    // The listener is attached before goto, so the list starts with the request for the document
    // itself.
    const fetched: string[] = [];
    finder.on('request', (r) => fetched.push(new URL(r.url()).pathname));
    await watchTexts(finder, [STEP2_TEXT, STEP3_TEXT]);
    await finder.goto(`/trovato/${encodeURIComponent(code)}`);

    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    // Read before the contact is sent, since the way to the welcome screen loads a new document.
    // Times of 120 and 1125 give 1005 and pass; 120 and 900 give 780 and fail. A text that never
    // showed makes the difference NaN, which fails as well.
    const seen = await finder.evaluate(
      () => (window as unknown as { __seen: Record<string, number> }).__seen,
    );
    // Step 2 from the first paint, then the designed wait (a few ms of slack for a late frame).
    expect(seen[STEP3_TEXT] - seen[STEP2_TEXT]).toBeGreaterThanOrEqual(950);
    const steps = finder.getByRole('list', { name: 'Passaggi' }).getByRole('listitem');
    // nth counts from zero, so nth(2) is the third step, the same one the status line calls "3 di
    // 3".
    await expect(steps.nth(2)).toHaveAttribute('aria-current', 'step');
    await expect(finder.getByRole('status')).toHaveText('Passaggio 3 di 3');
    await expect(
      finder.getByText('Il contatto viene inviato solo al proprietario dello pebbo.'),
    ).toBeVisible();
    // Not lost: nothing is said of it.
    await expect(finder.getByText(LOST_NOTICE)).toBeHidden();

    const send = finder.getByRole('button', { name: 'Invia' });
    const field = finder.getByPlaceholder(CONTACT);
    await expect(send).toBeDisabled();
    // The error shows once the field was left empty.
    await expect(finder.getByText('Inserire email o telefono')).toBeHidden();
    // Focusing and leaving the field without typing is what brings up the error; the check above
    // makes sure it isn't there from the start.
    await field.focus();
    await field.blur();
    await expect(finder.getByText('Inserire email o telefono')).toBeVisible();
    await field.fill('+39 333 7654321');
    await expect(finder.getByText('Inserire email o telefono')).toBeHidden();
    const posted = reportPosts(finder);
    await send.click();
    // Sent as typed, without a position nobody agreed to share.
    expect((await posted).postDataJSON()).toEqual({ message: '+39 333 7654321' });
    const sent = alert(finder, 'Contatto inviato');
    await expect(sent).toContainText(
      'Abbiamo inviato il tuo contatto al proprietario dello pebbo!',
    );
    await sent.getByRole('button', { name: 'OK' }).click();
    // The slice below needs this screen to have been reached: without a request for '/'
    // lastIndexOf would give -1, and slice would drop just the last entry.
    await expectWelcome(finder);

    // Matching the recipient and the contact together keeps another mail to the same owner from
    // being taken for the report.
    const mail = await backend.smtp.waitForMail(
      (m) => m.to.includes(owner.email) && m.text.includes('+39 333 7654321'),
    );
    expect(mail.text).toContain('Chiavi della cantina');
    // Until the welcome screen, nothing of the app: no script bundle, no code reader.
    const beforeWelcome = fetched.slice(0, fetched.lastIndexOf('/'));
    // With requests for the page, the search, the lost notice, the report, '/' and then a script,
    // the slice ends before '/', so the app's own script doesn't count here.
    expect(beforeWelcome.filter((p) => /\.(js|wasm)$/.test(p) || p.startsWith('/_expo/'))).toEqual(
      [],
    );
    // Both sides are sorted because the order of the calls is not under test, but their number is:
    // one path appears twice, once for the search and once for the sent report. The code is
    // compared with a URL path as it stands, so it must hold no character that needs encoding.
    expect(beforeWelcome.filter((p) => p.startsWith('/api/')).sort()).toEqual(
      [`/api/report/${code}`, `/api/report/${code}`, `/api/report/${code}/lost`].sort(),
    );
    await context.close();
  });

  test("a lost tag's page says so and shows the owner's message as typed", async ({
    page,
    backend,
    browser,
  }) => {
    const code = uniqueId('LOST-');
    const { token, item } = await ownerOf(page, backend, code, 'Zaino');
    // Tags, an ampersand, quotes and a line break in one message: each would look different if the
    // page read it as HTML instead of text.
    const message = '<b>Ricompensa</b> & "grazie"\n<script>alert(1)</script> chiamami';
    // The tag is marked lost before the finder opens the page, so the page's first lookup already
    // finds the message.
    await api(backend, token, 'PUT', `/user/items/${item.id}/lost`, { lost: true, message });
    const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
    const finder = await context.newPage();
    const dialogs: string[] = [];
    // Once a listener is attached, Playwright leaves dialogs to it, and one left open would block
    // the page. So each is noted for the check at the end and dismissed at once.
    finder.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await finder.goto(`/trovato/${encodeURIComponent(code)}`);
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    await expect(finder.getByText(LOST_NOTICE)).toBeVisible();
    await expect(finder.getByText(LOST_HEADING)).toBeVisible();
    const shown = finder.locator('#lostmsg .msg');
    // toHaveText collapses white space on both sides, so this compares the characters of the
    // message and not where its line breaks.
    await expect(shown).toHaveText(message);
    // Shown as text, the tags create no elements inside the message.
    await expect(shown.locator('b, script')).toHaveCount(0);
    expect(dialogs).toEqual([]);
    await context.close();
  });

  // The finder's consent, and what the browser then gives: a position, or a refusal.
  for (const { name, permissions, expected } of [
    {
      name: 'a position the browser gives goes with the report',
      permissions: ['geolocation'],
      expected: { latitude: 45.4642, longitude: 9.19, accuracy: 25 },
    },
    {
      name: 'a refused position does not keep the report from going',
      permissions: [],
      expected: undefined,
    },
  ]) {
    test(name, async ({ page, backend, browser }) => {
      const code = uniqueId('POS-');
      await ownerOf(page, backend, code, 'Bicicletta');
      // Both cases set the same coordinates and differ in the permission alone; with an empty list
      // the browser has a position but does not hand it out.
      const context = await browser.newContext({
        baseURL: backend.url,
        locale: 'it-IT',
        geolocation: { latitude: 45.4642, longitude: 9.19, accuracy: 25 },
        permissions,
      });
      const finder = await context.newPage();
      await finder.goto(`/trovato/${encodeURIComponent(code)}`);
      await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
      const share = finder.getByRole('checkbox', { name: SHARE });
      // Sharing must be the finder's own choice, so the box has to start empty.
      await expect(share).not.toBeChecked();
      await share.check();
      await finder.getByPlaceholder(CONTACT).fill('pos@example.com');
      const posted = reportPosts(finder);
      await finder.getByRole('button', { name: 'Invia' }).click();
      const body = (await posted).postDataJSON();
      // In the refused case the spread adds no key at all, so a body with any position in it would
      // fail the comparison.
      expect(body).toEqual({
        message: 'pos@example.com',
        ...(expected ? { position: expected } : {}),
      });
      await expect(alert(finder, 'Contatto inviato')).toBeVisible();
      await context.close();
    });
  }

  test('a code nobody registered finds no owner; "OK" offers the code again for another search', async ({
    page,
    backend,
    browser,
  }) => {
    const code = uniqueId('NOBODY-');
    const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
    const finder = await context.newPage();
    await finder.goto(`/trovato/${encodeURIComponent(code)}`);
    const notFound = alert(finder, 'Proprietario non trovato');
    await expect(notFound).toContainText(
      'Non siamo riusciti a rintracciare il proprietario dello pebbo.',
    );
    // Only "OK" closes it.
    await finder.keyboard.press('Escape');
    await expect(notFound).toBeVisible();
    await notFound.getByRole('button', { name: 'OK' }).click();
    await expect(notFound).toBeHidden();
    const field = finder.getByLabel('Codice del pebbo');
    await expect(field).toHaveValue(code);
    await expect(
      finder.getByRole('list', { name: 'Passaggi' }).getByRole('listitem').first(),
    ).toHaveAttribute('aria-current', 'step');
    // The camera is the app's: a real link to its wizard.
    await expect(
      finder.getByRole('link', { name: 'Inquadra un pebbo con la fotocamera' }),
    ).toHaveAttribute('href', '/trovato');

    // The owner registers it meanwhile: the code as it stands is searched again.
    await ownerOf(page, backend, code, 'Ombrello');
    // Nothing is typed before this click: the kept code must be enough, and the server has to be
    // asked again, since the first answer was "not found".
    await finder.getByRole('button', { name: 'Cerca' }).click();
    // The page's wait of about a second before step 3 leaves this check time to see step 2.
    await expect(finder.getByText(STEP2_TEXT)).toBeVisible();
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    await context.close();
  });

  test("a report the server refuses shows the server's reason and keeps the contact", async ({
    page,
    backend,
    browser,
  }) => {
    const code = uniqueId('FP-');
    await ownerOf(page, backend, code, 'Borraccia');
    const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
    const finder = await context.newPage();
    await finder.goto(`/trovato/${encodeURIComponent(code)}`);
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    // A contact longer than the service takes, past the field's own limit: the server's answer.
    await finder
      .getByPlaceholder(CONTACT)
      .evaluate((input: HTMLInputElement) => input.removeAttribute('maxlength'));
    // One character above the 200 named in the message, the shortest contact that is refused.
    const long = 'x'.repeat(201);
    await finder.getByPlaceholder(CONTACT).fill(long);
    await finder.getByRole('button', { name: 'Invia' }).click();
    const refused = alert(finder, 'Errore');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText(
      'Il campo "contatto" può contenere al massimo 200 caratteri.',
    );
    await refused.getByRole('button', { name: 'OK' }).click();
    // The text stays and the button remains usable, so the finder can shorten the contact and send
    // it again.
    await expect(finder.getByPlaceholder(CONTACT)).toHaveValue(long);
    await expect(finder.getByRole('button', { name: 'Invia' })).toBeEnabled();
    await context.close();
  });

  // The answer may carry the address of the finder's conversation with the owner.
  for (const { thread, linked } of [
    { thread: 'https://pebbo.example/conversazione/Zm9vYmFy', linked: true },
    { thread: 'javascript:alert(1)', linked: false },
  ]) {
    test(`the last step ${linked ? 'links' : 'does not link'} the conversation ${thread}`, async ({
      page,
      backend,
      browser,
    }) => {
      const code = uniqueId('TH-');
      await ownerOf(page, backend, code, 'Agenda');
      const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
      const finder = await context.newPage();
      // Just the POST is answered here, so this report never reaches the backend, while the search
      // still goes to the real server and finds the owner. The route is set before goto to be in
      // place for every request of the page.
      await finder.route('**/api/report/**', (route) =>
        route.request().method() === 'POST'
          ? route.fulfill({
              contentType: 'application/json',
              body: JSON.stringify({ data: true, thread }),
            })
          : route.continue(),
      );
      await finder.goto(`/trovato/${encodeURIComponent(code)}`);
      // fill waits for the field to become visible and editable, which covers the search step
      // without a check of its own.
      await finder.getByPlaceholder(CONTACT).fill('th@example.com');
      await finder.getByRole('button', { name: 'Invia' }).click();
      const sent = alert(finder, 'Contatto inviato');
      await expect(sent).toBeVisible();
      const heading = sent.getByText('Segui la conversazione con il proprietario:');
      // An https address shows the heading and a link with the address as both text and target.
      // The javascript: address gives neither, though the dialog still confirms the sending.
      if (linked) {
        await expect(heading).toBeVisible();
        await expect(sent.getByRole('link', { name: thread })).toHaveAttribute('href', thread);
      } else {
        await expect(heading).toBeHidden();
        await expect(sent.getByRole('link')).toHaveCount(0);
      }
      await context.close();
    });
  }

  test('a tap made before any script runs is not lost: the page works as plain HTML links', async ({
    backend,
    browser,
  }) => {
    const context = await browser.newContext({
      baseURL: backend.url,
      locale: 'it-IT',
      javaScriptEnabled: false,
    });
    const finder = await context.newPage();
    // No owner is needed: without scripts the search never runs, so any code will do.
    await finder.goto(`/trovato/${encodeURIComponent(uniqueId('NOJS-'))}`);
    await expect(finder.getByText(STEP2_TEXT)).toBeVisible();
    // The search cannot run: the page says why.
    // (Playwright's text queries skip what a <noscript> holds.)
    const why = finder.locator('#s2 noscript > p');
    await expect(why).toBeVisible();
    await expect(why).toHaveText('Per usare Pebbo attiva JavaScript nel browser.');
    await finder.getByRole('link', { name: 'Torna alla registrazione' }).click();
    // Polled because the address may change a little after the click returns.
    await expect.poll(() => new URL(finder.url()).pathname).toBe('/');
    await context.close();
  });
});
