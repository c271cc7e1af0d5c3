// Registering and editing tags in the browser: the owner's scan screen with the fake camera, the
// tag form with real photos through Chromium's file chooser, and the real server behind them.
import type { Page } from '@playwright/test';
import sharp from 'sharp';

import type { PebboItem } from '@pebbo/protocol';
import { hasGpsPointer, phoneExif } from '@pebbo/server/test/helpers/photos';
import {
  api,
  expectTagList,
  loginWithFacebook,
  ownerWithTag,
  recordApiCalls,
  sessionToken,
  STEP3_TEXT,
} from '../support/app';
import { expect, test, uniqueId, type Backend } from '../support/fixtures';

/**
 * Also serves as the sign that the finder has come back to the scan screen once the report is
 * finished.
 */
const SCAN_TITLE = 'Inquadra il tuo pebbo';
const STEP2_TEXT = 'Stiamo cercando il proprietario dello pebbo...';

/** A phone photo: a real JPEG of one colour carrying camera and GPS data in its EXIF. */
function phoneJpeg(color: string): Promise<Buffer> {
  // The GPS data has to be in the source photo, since the registration test checks that it is gone
  // from the stored copy.
  return sharp({ create: { width: 320, height: 240, channels: 3, background: color } })
    .jpeg({ quality: 85 })
    .withExif(phoneExif)
    .toBuffer();
}

/** The user's tags as the server holds them. */
function serverItems(backend: Backend, token: string) {
  // Goes through the API with the user's token and not through a page, so it shows what is stored
  // whatever the screen displays, and routes set on a page do not affect it.
  return api<PebboItem[]>(backend, token, 'GET', '/user/items');
}

/**
 * Picks a dialog by its exact heading, so a different alert cannot satisfy a check. The locator is
 * looked up afresh at each use: it can be made before the dialog opens and still be used to check
 * that it has closed.
 */
function alert(page: Page, title: string) {
  return page
    .getByRole('alertdialog')
    .filter({ has: page.getByRole('heading', { name: title, exact: true }) });
}

async function openScanScreen(page: Page) {
  await page.getByRole('button', { name: 'Scansiona' }).click();
  await expect(page.getByText(SCAN_TITLE)).toBeVisible();
}

/** "Aggiungi immagine", answered in the browser's file chooser with this photo. */
async function addPhoto(page: Page, name: string, buffer: Buffer, mimeType = 'image/jpeg') {
  // The wait starts before the click and is awaited after it. Awaiting it here would block the
  // click that opens the chooser, and starting it after the click could miss the event.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Aggiungi immagine' }).click();
  await (await chooser).setFiles({ name, mimeType, buffer });
}

/**
 * Counts the photos in the form by their remove buttons. The pattern is anchored only at the start
 * because a number follows, as in "Rimuovi immagine 1".
 */
const stripEntries = (page: Page) => page.getByRole('button', { name: /^Rimuovi immagine/ });
const detailPhotos = (page: Page) => page.locator('[data-testid^="pebbo-detail-photo-"]');
const listRows = (page: Page) => page.locator('[data-testid^="pebbo-row-body-"]');

/** The header's back arrow of the screen on top ("Indietro"). */
async function goBack(page: Page) {
  // Screens further down can stay in the page with a back link of their own, so the last match is
  // the one taken.
  await page.getByRole('link', { name: 'Indietro', exact: true }).last().click();
}

/** How many camera reads the pages of this test have logged so far. */
const reads = (lines: string[]) => lines.filter((l) => l.includes('read barcode: ')).length;

test.describe('registering and editing tags', () => {
  test('a scanned code nobody owns is registered with two photos, and scanned again opens it', async ({
    backend,
    openWithCamera,
    consoleLines,
  }) => {
    // The same code goes into the camera picture and into the later server check, and being unique
    // it has no owner when it is first scanned.
    const code = uniqueId('PB-NEW-');
    const owner = await openWithCamera(code);
    await loginWithFacebook(owner, backend, uniqueId('reg'));
    const token = await sessionToken(owner);
    const photos = [await phoneJpeg('#c0392b'), await phoneJpeg('#2980b9')];
    for (const photo of photos) {
      // Without GPS data in the originals, the check on the stored copies below would pass without
      // proving anything.
      expect(hasGpsPointer((await sharp(photo).metadata()).exif!)).toBe(true);
    }

    // Nothing is pressed after this: the camera reads the code, and the form for a new tag opens
    // because nobody owns it.
    await openScanScreen(owner);
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await owner.getByPlaceholder('Nome').fill('Chiavi di casa');
    await owner.getByPlaceholder('Posizione').fill('Ingresso');
    // The trailing comma turns the typed text into a chip, so the second fill adds a category and
    // does not replace the first. The two are stored joined as "CASA,AUTO".
    await owner.getByPlaceholder('Categoria').fill('CASA,');
    await owner.getByPlaceholder('Categoria').fill('AUTO,');
    await expect(owner.getByTestId('tags-field-chip')).toHaveCount(2);
    await addPhoto(owner, 'foto-1.jpg', photos[0]);
    // Waiting for the entry before choosing the next file fixes the order of the photos, which the
    // check on the original names relies on.
    await expect(stripEntries(owner)).toHaveCount(1);
    await addPhoto(owner, 'foto-2.jpg', photos[1]);
    await expect(stripEntries(owner)).toHaveCount(2);
    // Nothing is stored before the save.
    expect(await serverItems(backend, token)).toEqual([]);

    await owner.getByRole('button', { name: 'Salva' }).click();
    await expect(owner.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    // The list below holds the same name; the detail is the card on top.
    await expect(owner.getByText('Chiavi di casa', { exact: true }).last()).toBeVisible();
    await expect(detailPhotos(owner)).toHaveCount(2);

    const items = await serverItems(backend, token);
    // One press of "Salva" must leave exactly one tag under the scanned code, even with two photos
    // to store besides the fields.
    expect(items.filter((i) => i.barcodeId === code)).toHaveLength(1);
    const [item] = items;
    // The user is new, so the only tag on the server is the one just saved.
    expect([item.name, item.location, item.tags]).toEqual([
      'Chiavi di casa',
      'Ingresso',
      'CASA,AUTO',
    ]);
    expect(item.images.map((i) => i.originalName)).toEqual(['foto-1.jpg', 'foto-2.jpg']);
    // Downloads each photo from the address the server gives and reads the stored bytes. EXIF may
    // be missing altogether or still be there, but it must not point to GPS data.
    for (const image of item.images) {
      const stored = Buffer.from(await (await fetch(image.location)).arrayBuffer());
      const metadata = await sharp(stored).metadata();
      expect(metadata.format).toBe('jpeg');
      expect(metadata.exif === undefined || !hasGpsPointer(metadata.exif)).toBe(true);
    }

    // Below the detail: a freshly opened list holding the new tag.
    await goBack(owner);
    await expectTagList(owner);
    await expect(listRows(owner)).toHaveCount(1);
    await expect(owner.locator('[data-testid^="pebbo-row-name-"]').first()).toHaveText(
      'Chiavi di casa',
    );

    // Scanning it again opens its detail, without asking who owns it.
    const calls = recordApiCalls(owner);
    await openScanScreen(owner);
    await expect(owner.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(detailPhotos(owner)).toHaveCount(2);
    // The detail alone does not show how the app recognised the tag; the absence of any report
    // request shows that it did so without the owner search.
    expect(calls.filter((c) => c.includes('/report/'))).toEqual([]);

    // Back on the scan screen the camera runs again: it reads the tag once more.
    const before = reads(consoleLines);
    await goBack(owner);
    // The earlier reads are already in the log, so only growth counts: with 2 reads before going
    // back, a third is needed. That new read is also what brings the detail up again below.
    await expect.poll(() => reads(consoleLines)).toBeGreaterThan(before);
    await expect(owner.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    expect(calls.filter((c) => c.includes('/report/'))).toEqual([]);
  });

  test("another user's tag offers the report; after it the camera runs again", async ({
    page,
    backend,
    openWithCamera,
  }) => {
    // Registered by the owner on one page and shown to the finder's camera on another, which makes
    // the scanned tag a foreign one.
    const code = uniqueId('PB-THEIRS-');
    // Kept in a variable because the owner's mail address is built from it when the test looks for
    // the message.
    const ownerId = uniqueId('own');
    await ownerWithTag(page, backend, ownerId, {
      barcodeId: code,
      name: 'Zaino blu',
      location: 'camera',
    });

    // The finder has a separate page and logs in as a second user, so the code read here belongs
    // to somebody else.
    const finder = await openWithCamera(code);
    await loginWithFacebook(finder, backend, uniqueId('fin'));
    await openScanScreen(finder);
    const foreign = alert(finder, 'Pebbo estraneo');
    await expect(foreign).toBeVisible();
    await expect(foreign).toContainText(
      'Hai effettuato la scansione di uno pebbo che non ti appartiene, vuoi segnarne il ritrovamento?',
    );
    await foreign.getByRole('button', { name: 'Segnala' }).click();

    // The wizard starts at its owner search.
    await expect(finder.getByText(STEP2_TEXT)).toBeVisible();
    await expect(finder.getByText('Inquadra lo pebbo ritrovato con la fotocamera')).toBeVisible();
    // The finder types no code on the way here: the wizard already has it from the scan and
    // reaches the contact step by itself.
    await expect(finder.getByText(STEP3_TEXT)).toBeVisible();
    await finder.getByPlaceholder('Email o Telefono').fill('finder@example.com');
    await finder.getByRole('button', { name: 'Invia' }).click();
    const sent = alert(finder, 'Contatto inviato');
    await expect(sent).toBeVisible();
    await sent.getByRole('button', { name: 'OK' }).click();
    // The address of the finder's conversation with the owner, then "Fine".
    await expect(finder.getByText('Segui la conversazione con il proprietario:')).toBeVisible();
    await finder.getByRole('button', { name: 'Fine' }).click();

    // Back on the scan screen, whose camera reads the same tag again.
    await expect(finder.getByText(SCAN_TITLE)).toBeVisible();
    // Only a new read can bring this dialog back, since the first one was answered with "Segnala".
    // A camera left stopped, or a code ignored as already seen, would fail here.
    await expect(alert(finder, 'Pebbo estraneo')).toBeVisible();
    await alert(finder, 'Pebbo estraneo').getByRole('button', { name: 'Annulla' }).click();

    // Matching both the recipient and the contact keeps a mail caused by another test from being
    // taken for this one.
    const mail = await backend.smtp.waitForMail(
      (m) => m.to.includes(`${ownerId}@example.com`) && m.text.includes('finder@example.com'),
    );
    // The owner has to learn which tag was found, so its name belongs in the message.
    expect(mail.text).toContain('Zaino blu');
  });

  test('editing stores each photo change at once and saves the new name', async ({
    page,
    backend,
  }) => {
    await loginWithFacebook(page, backend, uniqueId('edit'));
    const token = await sessionToken(page);
    // Every field gets a value here, so that the last check can tell whether saving a new name
    // disturbs the others.
    const created = await api<PebboItem>(backend, token, 'POST', '/user/items', {
      barcodeId: uniqueId('PB-EDIT-'),
      name: 'Borsa',
      description: 'in pelle',
      location: 'armadio',
      tags: 'VIAGGI',
    });
    const form = new FormData();
    // Both files go under the same field name in one form, so a single request uploads the two
    // photos.
    for (const [i, color] of ['#27ae60', '#8e44ad'].entries()) {
      form.append(
        'images',
        new Blob([new Uint8Array(await phoneJpeg(color))], { type: 'image/jpeg' }),
        `b-${i}.jpg`,
      );
    }
    const withPhotos = await api<PebboItem>(
      backend,
      token,
      'POST',
      `/user/items/${created.id}/images`,
      form,
    );
    // The two ids tell the photos apart on the server, where a count alone would not show which
    // one was removed.
    const [first, second] = withPhotos.images;
    // Asks the server again at each call, which lets expect.poll repeat it. Taking the first item
    // works because this user has a single tag.
    const imageIds = async () =>
      (await serverItems(backend, token))[0].images.map((image) => image.id);

    // The tag was created behind the app's back after login, so the page has to load again to list
    // it.
    await page.reload();
    await expectTagList(page);
    await listRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await page.getByRole('button', { name: 'Modifica' }).click();
    await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
    await expect(page.getByPlaceholder('Nome')).toHaveValue('Borsa');
    await expect(stripEntries(page)).toHaveCount(2);

    // Removing a photo asks first: "Annulla" keeps it, on the server too.
    await page.getByRole('button', { name: 'Rimuovi immagine 1' }).click();
    const asked = alert(page, 'Conferma di eliminazione');
    await expect(asked).toContainText('Confermi di voler eliminare questa immagine?');
    await asked.getByRole('button', { name: 'Annulla' }).click();
    await expect(asked).toHaveCount(0);
    await expect(stripEntries(page)).toHaveCount(2);
    // The strip could look right while the server had already dropped the photo, so the ids are
    // compared as well, in their order.
    expect(await imageIds()).toEqual([first.id, second.id]);
    // "Elimina" (here with the keyboard) deletes it on the server at once.
    await page.getByRole('button', { name: 'Rimuovi immagine 1' }).focus();
    await page.keyboard.press('Enter');
    await alert(page, 'Conferma di eliminazione').getByRole('button', { name: 'Elimina' }).click();
    await expect(stripEntries(page)).toHaveCount(1);
    // Polled because the strip and the server need not change at the same moment. What remains
    // must be the second photo, not just any one.
    await expect.poll(imageIds).toEqual([second.id]);

    // Adding one uploads it at once.
    await addPhoto(page, 'nuova.jpg', await phoneJpeg('#f39c12'));
    await expect(stripEntries(page)).toHaveCount(2);
    // Still before "Salva": the new photo has to reach the server without the form being saved.
    await expect.poll(async () => (await imageIds()).length).toBe(2);
    // With the first photo gone, the id that is not the second's is the new one: ids 1 and 2
    // become 2 alone, then 2 and 3, which yields 3.
    const added = (await imageIds()).find((id) => id !== second.id);

    // A photo added and removed again in the same edit does not stay on the server.
    await expect(page.getByTestId('loading-overlay')).toHaveCSS('pointer-events', 'none');
    // The new photo is entry 2, because the original second photo moved up to place 1 when the
    // first was deleted.
    await page.getByRole('button', { name: 'Rimuovi immagine 2' }).click();
    await alert(page, 'Conferma di eliminazione').getByRole('button', { name: 'Elimina' }).click();
    await expect(stripEntries(page)).toHaveCount(1);
    await expect.poll(imageIds).toEqual([second.id]);
    // Had the upload brought the deleted photo back, the search above could have found its id in
    // place of a new one.
    expect(added).not.toBe(first.id);

    await page.getByPlaceholder('Nome').fill('Borsa da viaggio');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(page.getByText('Borsa da viaggio', { exact: true }).last()).toBeVisible();
    // Of the three photos this tag has had, only the original second one is left.
    await expect(detailPhotos(page)).toHaveCount(1);

    await goBack(page);
    await expectTagList(page);
    await expect(page.locator('[data-testid^="pebbo-row-name-"]').first()).toHaveText(
      'Borsa da viaggio',
    );
    const [saved] = await serverItems(backend, token);
    // Only the name was typed; the other three values must come through the save unchanged,
    // neither emptied nor lost.
    expect([saved.name, saved.description, saved.location, saved.tags]).toEqual([
      'Borsa da viaggio',
      'in pelle',
      'armadio',
      'VIAGGI',
    ]);
  });

  test('"Salva" with an empty name sends nothing and keeps the form as typed', async ({
    backend,
    openWithCamera,
  }) => {
    // The code has no owner, so the scan leads to an empty form for a new tag.
    const owner = await openWithCamera(uniqueId('PB-EMPTY-'));
    await loginWithFacebook(owner, backend, uniqueId('empty'));
    const token = await sessionToken(owner);
    await openScanScreen(owner);
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();

    // The return key walks from the name to the place to the description, which takes new lines.
    await owner.getByPlaceholder('Nome').focus();
    // Leaving the name empty here is deliberate: it moves the focus on and sets up both the error
    // line and the refused save.
    await owner.keyboard.press('Enter');
    await expect(owner.getByPlaceholder('Posizione')).toBeFocused();
    await owner.keyboard.press('Enter');
    await expect(owner.getByPlaceholder('Descrizione')).toBeFocused();
    await owner.keyboard.type('uno');
    await owner.keyboard.press('Enter');
    await owner.keyboard.type('due');
    await expect(owner.getByPlaceholder('Descrizione')).toBeFocused();
    await expect(owner.getByPlaceholder('Descrizione')).toHaveValue('uno\ndue');
    // The description's box lies between its label and the categories, covering neither.
    const box = async (locator: ReturnType<Page['getByText']>) => {
      // Turns position and height into top and bottom edges. An element without a box raises an
      // error, as there would be nothing to compare.
      const found = await locator.boundingBox();
      if (!found) throw new Error('not on screen');
      return { top: found.y, bottom: found.y + found.height };
    };
    // Touching edges are allowed: a label ending at 300, a box from 300 to 420 and categories
    // starting at 420 would pass, while a box starting at 299 would not.
    const description = await box(owner.getByPlaceholder('Descrizione'));
    expect(description.top).toBeGreaterThanOrEqual(
      (await box(owner.getByText('Descrizione e note', { exact: true }))).bottom,
    );
    expect(description.bottom).toBeLessThanOrEqual(
      (await box(owner.getByText('Categorie', { exact: true }))).top,
    );
    // The empty name has lost the focus: its error line shows.
    await expect(owner.getByText('Nome richiesto')).toBeVisible();

    // Recording starts just before the press, so requests made by the login and the scan do not
    // count and the list has to stay empty.
    const calls = recordApiCalls(owner);
    await owner.getByRole('button', { name: 'Salva' }).click();
    const refused = alert(owner, 'Error');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText('Il campo "Nome" è obbligatorio');
    await refused.getByRole('button', { name: 'OK' }).click();
    // The form stays, with what was typed, to be corrected.
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await expect(owner.getByPlaceholder('Descrizione')).toHaveValue('uno\ndue');
    // That message belongs to a failed upload; here the save is refused before anything is sent,
    // so it must not appear as well.
    await expect(owner.getByText('Errore caricamento Pebbo')).toHaveCount(0);

    // Checked after the alert has been answered, so a request sent on closing it would show up
    // too. The server's own list confirms that no tag was made.
    expect(calls).toEqual([]);
    expect(await serverItems(backend, token)).toEqual([]);
  });

  test('a save that fails offline keeps the form, code and photo, and goes through once back', async ({
    backend,
    openWithCamera,
  }) => {
    // Kept for the final check: the code is not typed anywhere, so the form itself has to hold on
    // to it through the failure.
    const code = uniqueId('PB-OFF-');
    const owner = await openWithCamera(code);
    await loginWithFacebook(owner, backend, uniqueId('off'));
    const token = await sessionToken(owner);
    await openScanScreen(owner);
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await owner.getByPlaceholder('Nome').fill('Ombrello');
    await owner.getByPlaceholder('Posizione').fill('Auto');
    await addPhoto(owner, 'ombrello.jpg', await phoneJpeg('#16a085'));
    await expect(stripEntries(owner)).toHaveCount(1);

    // The connection drops just as "Salva" is pressed.
    await owner.route('**/api/user/items', (route) => route.abort('internetdisconnected'));
    // The blocked pattern ends at "items", so only requests to that exact path are aborted, among
    // them the one that would create the tag.
    await owner.getByRole('button', { name: 'Salva' }).click();
    const failed = alert(owner, 'Error');
    await expect(failed).toBeVisible();
    await failed.getByRole('button', { name: 'OK' }).click();
    await expect(owner.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    // The alert must not cost the user any input: both texts and the photo are checked one by one.
    await expect(owner.getByPlaceholder('Nome')).toHaveValue('Ombrello');
    await expect(owner.getByPlaceholder('Posizione')).toHaveValue('Auto');
    await expect(stripEntries(owner)).toHaveCount(1);
    // This works while the route is still blocking, because the route covers the requests of the
    // page and not those of the test.
    expect(await serverItems(backend, token)).toEqual([]);

    // Back online, the same "Salva" stores the tag under the scanned code, with its photo.
    await owner.unroute('**/api/user/items');
    // Nothing is typed or chosen again, so whatever gets stored now comes from the form that
    // survived the failure.
    await owner.getByRole('button', { name: 'Salva' }).click();
    await expect(owner.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(detailPhotos(owner)).toHaveCount(1);
    const items = await serverItems(backend, token);
    // Comparing the whole list also shows that the failed attempt left no second tag behind, and
    // the 1 at the end stands for the kept photo.
    expect(items.map((i) => [i.barcodeId, i.name, i.location, i.images.length])).toEqual([
      [code, 'Ombrello', 'Auto', 1],
    ]);
  });
  test('"Salva" saves a form opened from its address: an edit after a reload, a new tag by link', async ({
    page,
    backend,
  }) => {
    const { token, item } = await ownerWithTag(page, backend, uniqueId('addr'), {
      barcodeId: uniqueId('PB-ADDR-'),
      name: 'Zaino',
    });
    // The list has been fetched once with the tag in it, as by a user who saw it.
    await page.reload();
    await expectTagList(page);
    await page.goto(`/pebbo/${item.id}/modifica`);
    // Loading the address once more drops whatever the app held in memory, so the form has to be
    // filled without the user having passed through the list or the detail.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
    await expect(page.getByPlaceholder('Nome')).toHaveValue('Zaino');
    await page.getByPlaceholder('Nome').fill('Zaino rosso');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(page.getByText('Zaino rosso', { exact: true }).last()).toBeVisible();
    // A single name in the list means that the edit changed the existing tag and did not add
    // another.
    expect((await serverItems(backend, token)).map((i) => i.name)).toEqual(['Zaino rosso']);

    // A direct link to the form of a new tag.
    const code = uniqueId('PB-LINK-');
    // The code in the address takes the place of a scan, so this test needs no camera.
    await page.goto(`/pebbo/nuovo/${code}`);
    await expect(page.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await page.getByPlaceholder('Nome').fill('Chiavi');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(page.getByText('Chiavi', { exact: true }).last()).toBeVisible();
    const items = await serverItems(backend, token);
    // Both sides are sorted because the order of the server's list does not matter here. Each pair
    // is compared as joined text, such as "code,name", so the code decides the order.
    expect(items.map((i) => [i.barcodeId, i.name]).sort()).toEqual(
      [
        [code, 'Chiavi'],
        [item.barcodeId, 'Zaino rosso'],
      ].sort(),
    );
  });
  test('a photo the browser cannot read is named, and the new tag keeps the others', async ({
    page,
    backend,
  }) => {
    await loginWithFacebook(page, backend, uniqueId('tiff'));
    const token = await sessionToken(page);
    const code = uniqueId('PB-TIFF-');
    await page.goto(`/pebbo/nuovo/${code}`);
    await expect(page.getByRole('heading', { name: 'Nuovo pebbo' })).toBeVisible();
    await page.getByPlaceholder('Nome').fill('Valigia');
    // A well-formed TIFF image, which Chromium does not decode; the file itself is not damaged.
    const tiff = await sharp({
      create: { width: 320, height: 240, channels: 3, background: '#34495e' },
    })
      .tiff()
      .toBuffer();
    await addPhoto(page, 'prima.jpg', await phoneJpeg('#c0392b'));
    // The unreadable file sits between two good ones, so the test also covers a photo that comes
    // after the failure.
    await addPhoto(page, 'scansione.tiff', tiff, 'image/tiff');
    await addPhoto(page, 'terza.jpg', await phoneJpeg('#2980b9'));
    // All three are accepted into the strip: an unreadable photo is only reported when the form is
    // saved.
    await expect(stripEntries(page)).toHaveCount(3);

    await page.getByRole('button', { name: 'Salva' }).click();
    const refused = alert(page, 'Error');
    await expect(refused).toBeVisible();
    await expect(refused).toContainText(
      'Non è stato possibile leggere queste immagini, che non sono state salvate: scansione.tiff.',
    );
    // The dialog names the file in the app's own Italian words; an English decoding error must not
    // show up in it.
    await expect(refused).not.toContainText('decoded');
    await refused.getByRole('button', { name: 'OK' }).click();
    // The tag itself is saved in spite of the bad photo, so closing the alert leads to the detail
    // and not back to the form.
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(detailPhotos(page)).toHaveCount(2);
    const [saved] = await serverItems(backend, token);
    // Three chosen less one refused leaves two, still in the order in which they were added.
    expect(saved.images.map((image) => image.originalName)).toEqual(['prima.jpg', 'terza.jpg']);
  });
  test("the browser's Back after saving an edit never shows the record as it was", async ({
    page,
    backend,
  }) => {
    const { item } = await ownerWithTag(page, backend, uniqueId('back'), {
      barcodeId: uniqueId('PB-BACK-'),
      name: 'Ombrello',
    });
    // Loads the list with the tag in it under its old name, so that there is an outdated record
    // that Back could bring up.
    await page.reload();
    await expectTagList(page);
    await listRows(page).first().click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await page.getByRole('button', { name: 'Modifica' }).click();
    await expect(page.getByRole('heading', { name: 'Modifica pebbo' })).toBeVisible();
    await page.getByPlaceholder('Nome').fill('Ombrello nero');
    await page.getByRole('button', { name: 'Salva' }).click();
    await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    await expect(page.getByText('Ombrello nero', { exact: true }).last()).toBeVisible();

    await page.goBack();
    // Wherever Back lands, the tag shows as saved.
    await expect(page.getByText('Ombrello nero', { exact: true }).last()).toBeVisible();
    // The exact match does not hit "Ombrello nero", so only the old name would count. Elements
    // hidden under the top screen are counted too, so it may not linger there either.
    await expect(page.getByText('Ombrello', { exact: true })).toHaveCount(0);
    // Back may land on the detail or on another screen. The heading is required only at the tag's
    // own address, while the name checks above hold in both cases.
    if (new URL(page.url()).pathname === `/pebbo/${item.id}`) {
      await expect(page.getByRole('heading', { name: 'Dettaglio pebbo' })).toBeVisible();
    }
  });
});
