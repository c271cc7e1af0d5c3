// A lost tag from both sides, through the app's own wizard: the owner turns lost mode on with a
// message in the detail; a finder scanning the tag with the (fake) camera reads the message as
// typed, agrees to share the position and sends; the owner sees the place and its map link.
import { mapAddressOf } from '@pebbo/protocol';

import { expectTagList, expectWelcome, ownerWithTag, STEP3_TEXT } from '../support/app';
import { expect, test, uniqueId } from '../support/fixtures';

const LOST_NOTICE = 'Il proprietario ha segnalato questo pebbo come smarrito.';
const LOST_HEADING = 'Messaggio del proprietario:';
const PLACE = { latitude: 45.4642, longitude: 9.18998, accuracy: 25 };

test('a finder reads the lost message, shares the place, and the owner sees it on a map link', async ({
  page,
  backend,
  openWithCamera,
}) => {
  const code = uniqueId('PB-');
  const { item } = await ownerWithTag(page, backend, uniqueId('own'), {
    barcodeId: code,
    name: 'Zaino rosso',
  });
  // Markup in the message is text to the finder, never part of the page.
  // Nothing is loaded from anywhere but the service itself (no map tiles).
  const foreign: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== backend.url) {
      foreign.push(request.url());
    }
  });
  const message = 'Ricompensa 50 €! <img src=x onerror="window.__pwned=1"> Chiamami al 333 1234567';

  // The owner: lost mode on, with the message, from the tag's detail.
  await page.reload();
  await expectTagList(page);
  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  const lost = page.getByRole('switch', { name: 'Smarrito' });
  await expect(lost).not.toBeChecked();
  await lost.check();
  await page.getByLabel('Messaggio per chi lo ritrova').fill(message);
  await page.getByRole('button', { name: 'Salva' }).click();
  await expect(page.getByText('Salvato.')).toBeVisible();
  await expect(page.getByTestId('pebbo-detail-lost-badge')).toBeVisible();
  await expect(lost).toBeChecked();
  // Back in the list, the tag is marked.
  await page.goBack();
  await expectTagList(page);
  await expect(page.getByTestId(`pebbo-row-lost-${item.id}`)).toHaveText('Smarrito');

  // The finder: the camera path of the app's wizard, in a browser that may tell where it is.
  const finder = await openWithCamera(code);
  await finder.context().grantPermissions(['geolocation']);
  await finder.context().setGeolocation(PLACE);
  await finder.goto('/');
  await expectWelcome(finder);
  await finder.getByText('Hai ritrovato un pebbo smarrito?', { exact: true }).click();
  await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
  await expect(finder.getByText(LOST_NOTICE)).toBeVisible();
  await expect(finder.getByText(LOST_HEADING)).toBeVisible();
  await expect(finder.getByTestId('lost-message')).toHaveText(message);
  expect(await finder.locator('img[src="x"]').count()).toBe(0);
  expect(await finder.evaluate(() => (window as { __pwned?: number }).__pwned)).toBeUndefined();

  const share = finder.getByRole('switch', { name: 'Condividi la mia posizione' });
  await expect(share).not.toBeChecked();
  await share.check();
  await finder.getByPlaceholder('Email o Telefono').fill('trovato@example.org');
  const posted = finder.waitForRequest(
    (r) => r.method() === 'POST' && new URL(r.url()).pathname.startsWith('/api/report/'),
  );
  await finder.getByRole('button', { name: 'Invia' }).click();
  expect((await posted).postDataJSON()).toEqual({
    message: 'trovato@example.org',
    position: PLACE,
  });
  await expect(finder.getByText('Contatto inviato', { exact: true })).toBeVisible();

  // The owner opens the detail again: the report, with the place and its map link.
  await page.getByTestId(`pebbo-row-body-${item.id}`).click();
  const report = page.getByTestId('pebbo-detail-reports');
  await expect(report.getByRole('link', { name: 'trovato@example.org' })).toBeVisible();
  await expect(report.getByText('Posizione: 45.46420, 9.18998 (±25 m)')).toBeVisible();
  await expect(report.getByRole('link', { name: 'Apri nella mappa' })).toHaveAttribute(
    'href',
    mapAddressOf(PLACE),
  );
  expect(foreign).toEqual([]);
});
