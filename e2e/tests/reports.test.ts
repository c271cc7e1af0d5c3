// A finder whose browser has no camera types the tag's code by hand; the owner, logged in on
// another browser, finds the report in the app without reading the mail.
import { api, expectTagList, expectWelcome, loginWithFacebook, sessionToken } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

test('a report typed in a browser without a camera reaches the owner in the app', async ({
  page,
  browser,
  backend,
}) => {
  const code = uniqueId('PB-');
  await loginWithFacebook(page, backend, uniqueId('own'));
  const token = await sessionToken(page);
  const item = await api<{ id: number }>(backend, token, 'POST', '/user/items', {
    barcodeId: code,
    name: 'Ombrello verde',
  });

  // The finder: a browser of its own, with no camera at all.
  const context = await browser.newContext({ baseURL: backend.url, locale: 'it-IT' });
  const finder = await context.newPage();
  await finder.goto('/');
  await expectWelcome(finder);
  await finder.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
  await expect(finder.getByText('Inquadra lo pebbo ritrovato con la fotocamera')).toBeVisible();

  // Without a camera the field for the code is offered at once, below the line that says so.
  await expect(finder.getByText(/Non è stata trovata nessuna fotocamera/)).toBeVisible();
  const field = finder.getByLabel('Codice del pebbo');
  await expect(field).toBeVisible();
  await field.fill(code);
  await finder.getByRole('button', { name: 'Cerca' }).click();

  await expect(
    finder.getByText('Il proprietario dello pebbo è stato rintracciato con successo.'),
  ).toBeVisible();
  await finder.getByPlaceholder('Email o Telefono').fill('+39 333 7654321');
  await finder.getByRole('button', { name: 'Invia' }).click();
  await expect(finder.getByText('Contatto inviato', { exact: true })).toBeVisible();
  await context.close();

  // The owner pulls the list again (a reload here) and sees the mark on the tag.
  await page.reload();
  await expectTagList(page);
  const badge = page.getByTestId(`pebbo-row-report-badge-${item.id}`);
  await expect(badge).toBeVisible();

  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  await expect(page.getByText('Segnalazioni di ritrovamento')).toBeVisible();
  const contact = page.getByRole('link', { name: '+39 333 7654321' });
  await expect(contact).toHaveAttribute('href', 'tel:+393337654321');

  // Looked at: back on the list the mark is gone.
  await page.goBack();
  await expectTagList(page);
  await expect(badge).toHaveCount(0);
});

test('the open detail shows a new report when the tab comes back, and a failed call offers "Riprova"', async ({
  page,
  backend,
}) => {
  const code = uniqueId('PB-');
  await loginWithFacebook(page, backend, uniqueId('own'));
  const token = await sessionToken(page);
  const item = await api<{ id: number }>(backend, token, 'POST', '/user/items', {
    barcodeId: code,
    name: 'Ombrello blu',
  });
  await page.reload();
  await expectTagList(page);

  // The first reports call fails: the detail says so instead of leaving the section out.
  const reportsPath = `**/api/user/items/${item.id}/reports`;
  await page.route(reportsPath, (route) => route.abort('internetdisconnected'));
  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  await expect(
    page.getByText('Non è stato possibile caricare le segnalazioni di ritrovamento.'),
  ).toBeVisible();
  await page.unroute(reportsPath);

  // A finder reports the tag meanwhile.
  const sent = await fetch(`${backend.url}/api/report/${encodeURIComponent(code)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message: 'trovato@example.org' }),
  });
  expect(sent.ok).toBe(true);
  await page.getByRole('button', { name: 'Riprova' }).click();
  await expect(page.getByRole('link', { name: 'trovato@example.org' })).toBeVisible();
  // The day and the time of the report.
  await expect(page.getByTestId('pebbo-detail-reports')).toContainText(/ alle \d\d:\d\d/);

  // A second report, read when the tab is shown again.
  await fetch(`${backend.url}/api/report/${encodeURIComponent(code)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ message: '+39 333 1112223' }),
  });
  await page.evaluate(() => window.dispatchEvent(new Event('focus')));
  await expect(page.getByRole('link', { name: '+39 333 1112223' })).toBeVisible();
});
