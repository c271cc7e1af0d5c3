// The found-tag wizard in the browser: a finder without an account scans a tag with the
// (fake) camera, the owner is looked up, and the contact left reaches the owner's mailbox.
import type { Page } from '@playwright/test';

import { expectWelcome, ownerWithTag, STEP3_TEXT } from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

const FOUND_LINK = 'Hai ritrovato un pebbo smarrito?';
const STEP2_TEXT = 'Stiamo cercando il proprietario dello pebbo...';
const CONTACT = 'Email o Telefono';
const THREAD_HEADING = 'Segui la conversazione con il proprietario:';

/** A new owner (logged in through the fake Facebook provider) with one tag under `code`. */
async function ownerOf(page: Page, backend: Backend, code: string, name: string) {
  const id = uniqueId('own');
  await ownerWithTag(page, backend, id, {
    barcodeId: code,
    name,
    description: 'con un portachiavi rosso',
    location: 'ingresso',
    tags: 'CASA',
  });
  return { email: `${id}@example.com` };
}

/**
 * Records, in the page, when each of the given texts first shows (performance.now()), so that
 * the test can measure how long a step stayed on screen without polling delays.
 */
async function watchTexts(page: Page, texts: string[]) {
  await page.addInitScript((wanted: string[]) => {
    const seen: Record<string, number> = {};
    (window as unknown as { __seen: Record<string, number> }).__seen = seen;
    const check = () => {
      const body = document.body?.innerText ?? '';
      for (const text of wanted) {
        if (!(text in seen) && body.includes(text)) seen[text] = performance.now();
      }
    };
    new MutationObserver(check).observe(document, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  }, texts);
}

function seenAt(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => (window as unknown as { __seen: Record<string, number> }).__seen);
}

/** Every request of the page that goes anywhere but the app's own server. */
function foreignRequests(page: Page, backend: Backend): string[] {
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (['data:', 'blob:'].includes(url.protocol)) return;
    if (url.origin !== backend.url) foreign.push(request.url());
  });
  return foreign;
}

function alert(page: Page, title: string) {
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

async function openWizard(finder: Page) {
  await finder.goto('/');
  await expectWelcome(finder);
  await finder.getByText(FOUND_LINK, { exact: true }).click();
  await expect(finder.getByText('Inquadra lo pebbo ritrovato con la fotocamera')).toBeVisible();
}

test.describe('the found-tag wizard', () => {
  test('a finder scans a registered tag and leaves a phone number for its owner', async ({
    page,
    backend,
    openWithCamera,
  }) => {
    const code = uniqueId('PB-');
    const owner = await ownerOf(page, backend, code, 'Chiavi di casa');

    const finder = await openWithCamera(code);
    const foreign = foreignRequests(finder, backend);
    const wasm: { url: string; status: number; type: string | null }[] = [];
    finder.on('response', (response) => {
      if (new URL(response.url()).pathname.endsWith('.wasm')) {
        wasm.push({
          url: response.url(),
          status: response.status(),
          type: response.headers()['content-type'] ?? null,
        });
      }
    });
    await watchTexts(finder, [STEP2_TEXT, STEP3_TEXT]);
    await openWizard(finder);

    await expect(finder.getByText(STEP2_TEXT)).toBeVisible();
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    const seen = await seenAt(finder);
    // The wait starts as step 2 is drawn, and the page may note that a frame late: a few
    // milliseconds of slack keep a loaded machine from failing a designed 1000 ms wait.
    expect(seen[STEP3_TEXT] - seen[STEP2_TEXT]).toBeGreaterThanOrEqual(950);

    // The reader's .wasm came from our own build.
    expect(wasm).toHaveLength(1);
    expect(new URL(wasm[0].url).origin).toBe(backend.url);
    expect([wasm[0].status, wasm[0].type]).toEqual([200, 'application/wasm']);

    const send = finder.getByRole('button', { name: 'Invia' });
    await expect(send).toBeDisabled();
    await finder.getByPlaceholder(CONTACT).fill('+39 333 1234567');
    await send.click();

    const sent = alert(finder, 'Contatto inviato');
    await expect(sent).toBeVisible();
    await expect(sent).toContainText(
      'Abbiamo inviato il tuo contatto al proprietario dello pebbo!',
    );
    // Under the alert, the last step shows the address of the finder's conversation with the
    // owner; "Fine" leaves the wizard for the welcome screen.
    await expect(finder.getByText(THREAD_HEADING)).toBeVisible();
    await sent.getByRole('button', { name: 'OK' }).click();
    await expect(sent).toHaveCount(0);
    await finder.getByRole('button', { name: 'Fine' }).click();
    await expectWelcome(finder);
    await expect(finder.getByText(FOUND_LINK, { exact: true })).toBeVisible();

    const mail = await backend.smtp.waitForMail(
      (m) => m.to.includes(owner.email) && m.text.includes('+39 333 1234567'),
    );
    expect(mail.text).toContain('Chiavi di casa');
    expect(foreign).toEqual([]);
  });

  test('a QR code does nothing; a DataMatrix code nobody registered finds no owner', async ({
    backend,
    openWithCamera,
  }) => {
    const qr = await openWithCamera('https://example.com/not-a-pebbo', { kind: 'qrcode' });
    const lookups: string[] = [];
    qr.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/report/')) lookups.push(r.url());
    });
    await openWizard(qr);
    await expect(qr.getByTestId('code-camera')).toBeVisible();
    // Several seconds of the QR code in front of the camera.
    await qr.waitForTimeout(3000);
    await expect(qr.getByTestId('code-camera')).toBeVisible();
    await expect(qr.getByText(STEP2_TEXT)).toHaveCount(0);
    expect(lookups).toEqual([]);

    const code = uniqueId('NOBODY-');
    const finder = await openWithCamera(code);
    const asked: string[] = [];
    finder.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.startsWith('/api/report/')) asked.push(decodeURIComponent(url.pathname));
    });
    await openWizard(finder);
    const notFound = alert(finder, 'Proprietario non trovato');
    await expect(notFound).toBeVisible();
    await expect(notFound).toContainText(
      'Non siamo riusciti a rintracciare il proprietario dello pebbo.',
    );
    expect(asked).toEqual([`/api/report/${code}`]);
    // Only "OK" closes it.
    await finder.keyboard.press('Escape');
    await expect(notFound).toBeVisible();
    await notFound.getByRole('button', { name: 'OK' }).click();
    await expect(finder.getByTestId('code-camera')).toBeVisible();
    // The camera is back on the same tag, which is not searched for again at once...
    await finder.waitForTimeout(1500);
    expect(asked).toEqual([`/api/report/${code}`]);
    await expect(notFound).toHaveCount(0);
    // ...but only once it has been in view for a few seconds: a new search.
    await expect(notFound).toBeVisible();
    expect(asked).toEqual([`/api/report/${code}`, `/api/report/${code}`]);
    void backend;
  });

  test('a search that cannot reach the server says so, and keeps the code for another try', async ({
    page,
    backend,
    openWithCamera,
  }) => {
    const code = uniqueId('PB-');
    await ownerOf(page, backend, code, 'Ombrello');
    const finder = await openWithCamera(code);
    // The server is gone for the lookups.
    await finder.route('**/api/report/**', (route) => route.abort('connectionrefused'));
    await openWizard(finder);
    const failed = alert(finder, 'Ricerca non riuscita');
    await expect(failed).toContainText(
      'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    );
    await expect(failed).not.toContainText('Failed to fetch');
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(finder.getByTestId('code-camera')).toBeVisible();
    await expect(finder.getByLabel('Codice del pebbo')).toHaveValue(code);

    // The server is back: the code as it stands is searched at once.
    await finder.unroute('**/api/report/**');
    await finder.getByRole('button', { name: 'Cerca' }).click();
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  });

  test('a code from a link that the server answers with an error page is kept', async ({
    backend,
    browser,
  }) => {
    const code = uniqueId('PB-');
    const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
    const finder = await context.newPage();
    // A proxy in front of the service answers for it.
    await finder.route('**/api/report/**', (route) =>
      route.fulfill({ status: 502, contentType: 'text/html', body: '<html>Bad Gateway</html>' }),
    );
    await finder.goto(`/trovato/${encodeURIComponent(code)}`);
    const failed = alert(finder, 'Ricerca non riuscita');
    await expect(failed).toContainText(
      'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
    );
    await expect(failed).not.toContainText('JSON');
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(finder.getByLabel('Codice del pebbo')).toHaveValue(code);
    await context.close();
  });

  test("a report the server refuses shows the server's reason", async ({
    page,
    backend,
    openWithCamera,
  }) => {
    const code = uniqueId('PB-');
    await ownerOf(page, backend, code, 'Borraccia');
    const finder = await openWithCamera(code);
    await openWizard(finder);
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    // The service's own answer to one report too many (the limits are shared by every test of
    // this server, so the answer is played here rather than earned).
    await finder.route('**/api/report/**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 429,
            contentType: 'application/json',
            body: JSON.stringify({
              data: null,
              error: {
                message: 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
              },
            }),
          })
        : route.continue(),
    );
    await finder.getByPlaceholder(CONTACT).fill('+39 333 1234567');
    await finder.getByRole('button', { name: 'Invia' }).click();
    const refused = alert(finder, 'Errore');
    await expect(refused).toContainText(
      'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
    );
    await expect(refused).not.toContainText('si prega di riprovare');
    await refused.getByRole('button', { name: 'OK' }).click();
    await expect(finder.getByPlaceholder(CONTACT)).toHaveValue('+39 333 1234567');
  });

  test('a browser without any camera says so and offers the field for the code', async ({
    page,
    backend,
    browser,
  }) => {
    const code = uniqueId('PB-');
    await ownerOf(page, backend, code, 'Sciarpa');
    // A browser of the machine as it stands: no camera at all, the permission granted or not.
    for (const permissions of [[], ['camera']]) {
      const context = await browser.newContext({
        baseURL: backend.url,
        locale: 'it-IT',
        permissions,
      });
      const finder = await context.newPage();
      await openWizard(finder);
      await expect(
        finder.getByText(
          'Non è stata trovata nessuna fotocamera: inserisci qui sotto il codice del pebbo.',
        ),
      ).toBeVisible();
      const field = finder.getByLabel('Codice del pebbo');
      await expect(field).toBeVisible();
      for (const wrong of ['non è stato concesso', 'Riprova', 'Requested device not found']) {
        await expect(finder.getByText(wrong)).toHaveCount(0);
      }
      await expect(
        finder.getByRole('button', { name: /Consenti|Riprova|impostazioni/ }),
      ).toHaveCount(0);
      await field.fill(code);
      await finder.getByRole('button', { name: 'Cerca' }).click();
      await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
      await context.close();
    }
  });

  test('a contact of a single blank is accepted and reaches the owner unchanged', async ({
    page,
    backend,
    openWithCamera,
  }) => {
    const code = uniqueId('PB-');
    const owner = await ownerOf(page, backend, code, 'Zaino blu');
    const finder = await openWithCamera(code);
    await openWizard(finder);
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();

    const send = finder.getByRole('button', { name: 'Invia' });
    await finder.getByPlaceholder(CONTACT).fill(' ');
    await expect(send).toBeEnabled();
    const posted = finder.waitForRequest(
      (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/report/'),
    );
    await send.click();
    expect((await posted).postDataJSON()).toEqual({ message: ' ' });
    await expect(alert(finder, 'Contatto inviato')).toBeVisible();
    await expect(finder.getByText(THREAD_HEADING)).toBeVisible();

    const mail = await backend.smtp.waitForMail(
      (m) => m.to.includes(owner.email) && m.text.includes('Zaino blu'),
    );
    expect(mail.text).toContain('ti ha lasciato questo contatto:\n\n \n\n');
  });
});
