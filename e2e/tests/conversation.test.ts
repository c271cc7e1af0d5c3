// The anonymous conversation of a report: a finder reports a tag in the web app and gets the
// address of a private page; the owner, logged in on another browser, answers from the report;
// the finder's page shows the answer and the finder writes back; the owner reads it.
import { api, expectTagList, loginWithFacebook, sessionToken, STEP3_TEXT } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

test('finder and owner write to each other without either address', async ({
  page,
  browser,
  backend,
}) => {
  const code = uniqueId('PB-');
  await loginWithFacebook(page, backend, uniqueId('own'));
  const token = await sessionToken(page);
  const item = await api<{ id: number }>(backend, token, 'POST', '/user/items', {
    barcodeId: code,
    name: 'Zaino rosso',
  });

  // The finder, in a browser of its own without a camera, types the code and sends a contact.
  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  const finder = await context.newPage();
  await finder.goto('/');
  await finder.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
  await finder.getByLabel('Codice del pebbo').fill(code);
  await finder.getByRole('button', { name: 'Cerca' }).click();
  await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  await finder.getByPlaceholder('Email o Telefono').fill('+39 333 2223334');
  await finder.getByRole('button', { name: 'Invia' }).click();
  await expect(finder.getByText('Contatto inviato', { exact: true })).toBeVisible();
  await finder.getByRole('button', { name: 'OK' }).click();

  // The last step shows the address of the conversation, with a copy button.
  await expect(finder.getByText('Segui la conversazione con il proprietario:')).toBeVisible();
  const address = (await finder.getByTestId('thread-link-address').textContent())!.trim();
  expect(address).toMatch(new RegExp(`^${backend.url}/conversazione/[A-Za-z0-9_-]{43}$`));
  await expect(finder.getByRole('button', { name: 'Copia link' })).toBeVisible();

  // The finder's page: no app, no account.
  const thread = await finder.goto(address);
  expect(thread!.headers()['referrer-policy']).toBe('no-referrer');
  await expect(
    finder.getByRole('heading', { name: 'Conversazione con il proprietario' }),
  ).toBeVisible();
  await expect(finder.getByText('Ancora nessun messaggio.')).toBeVisible();

  // The owner opens the report in the app and answers (markup stays text).
  await page.reload();
  await expectTagList(page);
  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  await expect(page.getByText('Segnalazioni di ritrovamento')).toBeVisible();
  await page.getByRole('button', { name: 'Rispondi' }).click();
  await expect(page.getByText('Ancora nessun messaggio.')).toBeVisible();
  const answer = 'Grazie! <b>Passo</b> alle 18 in portineria';
  await page.getByLabel('Scrivi un messaggio').fill(answer);
  await page.getByTestId('report-thread-send').click();
  await expect(page.getByText(answer)).toBeVisible();

  // The finder's page brings the answer in by itself, as text.
  await expect(finder.getByText(answer)).toBeVisible({ timeout: 15_000 });
  await expect(finder.locator('#messaggi b')).toHaveCount(0);

  // The finder writes back through the page's own form.
  await finder.getByLabel('Il tuo messaggio').fill('Perfetto, a dopo');
  await finder.getByRole('button', { name: 'Invia' }).click();
  await expect(finder.getByText('Perfetto, a dopo')).toBeVisible();
  await expect(finder.getByLabel('Il tuo messaggio')).toHaveValue('');

  // The owner reads it on "Aggiorna"; neither side saw the other's address.
  await page.getByTestId('report-thread-refresh').click();
  await expect(page.getByText('Perfetto, a dopo')).toBeVisible();
  await expect(page.getByText(/^Chi lo ha trovato · /)).toBeVisible();
  const finderSees = await finder.content();
  expect(finderSees).not.toContain('Zaino rosso');
  await context.close();
});
