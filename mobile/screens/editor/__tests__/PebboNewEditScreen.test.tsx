// The tag form in a real stack navigator over a real tag store whose backend answers as each
// test says; the native picker module and the platform's alert are the only other stand-ins.
import '@testing-library/react-native/build/matchers/extend-expect';
import { FieldLimits, type PebboItem } from '@pebbo/protocol';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Keyboard } from 'react-native';

import { DeviceServices } from '../../../services/DeviceServices';
import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi, type ApiOperation } from '../../../stores/__tests__/support';
import { deferred, settle } from '../../../test/helpers/async';
import { renderStack } from '../../../test/helpers/stack';
import { PebboNewEditScreen } from '../PebboNewEditScreen';
import { joinCategories, splitCategoryText } from '../PebboNewEditScreenModel';
import { launchLibrary, photoChoiceForEachTest } from './photoPicker';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-image-picker', () => require('./photoPicker').expoImagePickerMock);

/**
 * Used as the expected alert text and also, in the failed edit test, to recognise the row that
 * needs an empty name.
 */
const NAME_REQUIRED_ALERT = 'Il campo "Nome" è obbligatorio';

/**
 * A complete stored tag. The given fields are spread last and so win over the defaults, and a new
 * object is made on each call, so tests can't affect one another through it.
 */
function record(fields: Partial<PebboItem> = {}): PebboItem {
  return {
    id: 40,
    barcodeId: 'PB-40',
    name: 'chiavi',
    description: 'mazzo rosso',
    location: 'ingresso',
    tags: 'CASA,CHIAVI',
    images: [],
    createdAt: '2024-05-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * The ids differ from the positions 1 and 2 in the strip, so a delete sent with a position instead
 * of an id would show up.
 */
const PHOTOS = [
  { id: 11, location: 'http://127.0.0.1/images/11.jpg', originalName: 'a.jpg' },
  { id: 12, location: 'http://127.0.0.1/images/12.jpg', originalName: 'b.jpg' },
];

const picker = photoChoiceForEachTest();

/** The form opened from the list screen, with the backend answering as given. */
function setup(
  params: object | undefined,
  answers: Partial<Record<ApiOperation, (...args: any[]) => any>> = {},
  below: [string, object?] = ['ScanScreen'],
) {
  // The answers are spread after the default empty list, so a test can replace the list too.
  const api = fakeApi({ fetchPebboList: async () => [], ...answers });
  // Connectivity is the phone's: here always online.
  const device = { ...DeviceServices, isConnected: async () => true };
  const pebbo = new PebboStore({ api: api as never, device });
  const view = renderStack({
    stores: { pebbo },
    routes: ['PebboListScreen', 'ScanScreen', 'PebboDetailScreen', 'PebboNewEditScreen'],
    screens: { PebboNewEditScreen },
  });
  // The screen below is opened first so that the back action and the stack checks have something
  // under the form. By default the stack becomes list, scan, form.
  view.navigate(...below);
  view.navigate('PebboNewEditScreen', params);
  return { ...view, api, pebbo };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Reads each chip's accessibility label, in the order shown, so one comparison covers both content
 * and order.
 */
const chips = () =>
  screen.queryAllByTestId('tags-field-chip').map((chip) => chip.props.accessibilityLabel);
const photoCount = () => screen.queryAllByLabelText(/^Rimuovi immagine/).length;

/**
 * For tests that look at the finished save. Those that check the form in the middle of one press
 * "Salva" directly and settle later.
 */
async function pressSave() {
  fireEvent.press(screen.getByText('Salva'));
  await settle();
}

/** "Aggiungi immagine", the device's choice answered with the library, which gives `uri`. */
async function addPhoto(uri: string, fileName: string) {
  // The answer has to be queued before the library is opened, because opening it takes the next
  // one from the queue.
  launchLibrary.mockResolvedValueOnce({ canceled: false, assets: [{ uri, fileName }] });
  await picker.addFromLibrary();
}

/** Removes the nth photo of the edited tag, answering "Elimina" when asked. */
function removeConfirmed(n: number) {
  // n counts from 1 in the strip as it is now. After removing photo 1 the former second photo is
  // number 1, so calling this twice with 1 removes both.
  fireEvent.press(screen.getByLabelText(`Rimuovi immagine ${n}`));
  // The press is not awaited beyond act, so a caller that checks the request's outcome has to
  // settle first.
  act(() => picker.alerts.press('Elimina'));
}

/** Types a category into the categories field and ends it with a comma. */
function addCategory(text: string) {
  // The event carries the whole new text at once. The comma is what turns it into a chip; without
  // it the text stays as typed.
  fireEvent.changeText(screen.getByLabelText('Categoria'), `${text},`);
}

describe('categories as they travel', () => {
  it.each([
    [[], ''],
    [['CASA'], 'CASA'],
    [['CASA', 'CHIAVI'], 'CASA,CHIAVI'],
  ])('joins %p as %p', (tags, text) => {
    expect(joinCategories(tags)).toBe(text);
  });

  // An empty text must give no categories, although a plain split of '' on commas gives one empty
  // string. Otherwise the pieces are kept as they are: 'CASA, AUTO ,' keeps the spaces around
  // AUTO, and its final comma yields a last empty entry.
  it.each([
    ['', []],
    [undefined, []],
    [null, []],
    ['CASA,CHIAVI', ['CASA', 'CHIAVI']],
    ['CASA, AUTO ,', ['CASA', ' AUTO ', '']],
  ])('splits %p into %p, untrimmed', (text, tags) => {
    expect(splitCategoryText(text)).toEqual(tags);
  });
});

describe('the tag form', () => {
  it('opens empty in NEW mode, with the code kept for the save and scanning off', async () => {
    const { pebbo, navigationRef } = setup({ screenMode: 'NEW', code: 'PB-1' });
    expect(screen.getByText('Nuovo pebbo')).toBeTruthy();
    for (const label of ['Nome', 'Posizione', 'Descrizione e note']) {
      expect(field(label).props.value).toBe('');
    }
    expect(screen.getByPlaceholderText('Descrizione')).toBeTruthy();
    expect(chips()).toEqual([]);
    expect(photoCount()).toBe(0);
    expect(pebbo.scanDisabled).toBe(true);
    // The code it will register is shown, not editable.
    expect(within(screen.getByTestId('pebbo-form-code')).getByText('Codice')).toBeTruthy();
    expect(within(screen.getByTestId('pebbo-form-code')).getByText('PB-1')).toBeTruthy();
    // setup passes just the mode and the code, so an onSave found in the route's parameters was
    // put there after the form was opened.
    const params = navigationRef.current?.getCurrentRoute()?.params as { onSave?: unknown };
    expect(typeof params.onSave).toBe('function');
  });

  it('is in NEW mode when the mode is missing', () => {
    setup({ code: 'PB-2' });
    expect(screen.getByText('Nuovo pebbo')).toBeTruthy();
  });

  it.each([
    [
      'a full record',
      record({ images: PHOTOS }),
      { name: 'chiavi', location: 'ingresso', description: 'mazzo rosso' },
      ['CASA', 'CHIAVI'],
      2,
    ],
    [
      'a record with missing fields',
      {
        id: 41,
        barcodeId: 'PB-41',
        name: undefined,
        location: null,
        description: undefined,
        tags: '',
        images: null,
      } as unknown as PebboItem,
      { name: '', location: '', description: '' },
      [],
      0,
    ],
  ])('reads %s in EDIT mode', (_, item, values, tags, photos) => {
    // In the second row undefined and null must become empty strings, and null images an empty
    // strip, so that the inputs stay controlled and the strip gets no null entry.
    setup({ screenMode: 'EDIT', item });
    expect(screen.getByText('Modifica pebbo')).toBeTruthy();
    // The code row belongs to NEW mode; an edited tag shows no code.
    expect(screen.queryByTestId('pebbo-form-code')).toBeNull();
    expect(field('Nome').props.value).toBe(values.name);
    expect(field('Posizione').props.value).toBe(values.location);
    expect(field('Descrizione e note').props.value).toBe(values.description);
    expect(chips()).toEqual(tags);
    expect(photoCount()).toBe(photos);
  });

  it('holds each field to the length the server keeps', async () => {
    const { api } = setup(
      { screenMode: 'NEW', code: 'PB-LEN' },
      { createPebbo: async () => record(), fetchPebboList: async () => [record()] },
    );
    const limits: [string, number][] = [
      ['Nome', FieldLimits.name],
      ['Posizione', FieldLimits.location],
      ['Descrizione e note', FieldLimits.description],
    ];
    for (const [label, limit] of limits) {
      expect(field(label).props.maxLength).toBe(limit);
      // One character more than allowed. The create call below must still get exactly the limit,
      // so setting maxLength is not enough: the form has to cut the text itself.
      fireEvent.changeText(field(label), 'x'.repeat(limit + 1));
    }
    expect(screen.getByLabelText('Categoria').props.maxLength).toBe(FieldLimits.tags);
    await pressSave();
    // The order of the arguments is code, name, description, location, categories, which differs
    // from the order of the fields on screen. With no category entered the last one is ''.
    expect(api.createPebbo).toHaveBeenCalledWith(
      'PB-LEN',
      'x'.repeat(FieldLimits.name),
      'x'.repeat(FieldLimits.description),
      'x'.repeat(FieldLimits.location),
      '',
    );
  });

  it('shows "Nome richiesto" once the empty name has lost the focus', () => {
    setup({ screenMode: 'NEW', code: 'PB-1' });
    // A form just opened must not complain about a name nobody has had the chance to type; the
    // message waits for the blur.
    expect(screen.queryByText('Nome richiesto')).toBeNull();
    fireEvent(field('Nome'), 'blur');
    expect(screen.getByText('Nome richiesto')).toBeTruthy();
    // A single space is enough to clear the message, since the field then no longer holds an empty
    // text.
    fireEvent.changeText(field('Nome'), ' ');
    expect(screen.queryByText('Nome richiesto')).toBeNull();
  });

  it('shows the sensitive-data notice when its row is pressed', () => {
    setup({ screenMode: 'NEW', code: 'PB-1' });
    fireEvent.press(screen.getByText(' (Informativa dati sensibili'));
    expect(picker.alerts.last().title).toBe('Attenzione');
    expect(picker.alerts.last().message).toBe(
      'Attenzione: non caricare immagini con informazioni o dati sensibili, come ad esempio password e dati di carte di credito.',
    );
  });

  it('creates the tag with the code unchanged, sends three photos in one request, shows the detail', async () => {
    // Spaces at both ends and characters with a meaning in a URL: any trimming, case change or
    // encoding on the way to the create call would make the comparison below fail.
    const code = ' a/B?c #1 ';
    const created = record({ id: 50, barcodeId: code, images: [] });
    const withPhotos = record({ id: 50, barcodeId: code, images: PHOTOS });
    const { api, pebbo, stack } = setup(
      { screenMode: 'NEW', code },
      {
        createPebbo: async () => created,
        // The list answers without photos, so the photos expected in the detail at the end can
        // come only from the upload's answer.
        fetchPebboList: async () => [created],
        addPebboImages: async () => withPhotos,
      },
    );
    const dismiss = jest.spyOn(Keyboard, 'dismiss');
    fireEvent.changeText(field('Nome'), 'Chiavi');
    fireEvent.changeText(field('Posizione'), 'Ingresso');
    fireEvent.changeText(field('Descrizione e note'), 'riga 1\nriga 2');
    addCategory('CASA');
    addCategory('AUTO');
    await addPhoto('file:///p/1.jpg', '1.jpg');
    await addPhoto('file:///p/2.jpg', '2.jpg');
    await addPhoto('file:///p/3.jpg', '3.jpg');
    // A new tag has no record id until the create answers, so picked photos have to wait in the
    // form.
    expect(api.addPebboImages).not.toHaveBeenCalled();

    await pressSave();
    expect(dismiss).toHaveBeenCalled();
    expect(api.createPebbo).toHaveBeenCalledTimes(1);
    expect(api.createPebbo).toHaveBeenCalledWith(
      code,
      'Chiavi',
      'riga 1\nriga 2',
      'Ingresso',
      'CASA,AUTO',
    );
    // Three photos, one request, addressed to id 50, which the form learns from the create's
    // answer.
    expect(api.addPebboImages).toHaveBeenCalledTimes(1);
    // Each photo goes up as the JPEG made of it on the device.
    expect(api.addPebboImages).toHaveBeenCalledWith(
      50,
      [
        { location: 'file:///p/1-prepared.jpg', originalName: '1.jpg' },
        { location: 'file:///p/2-prepared.jpg', originalName: '2.jpg' },
        { location: 'file:///p/3-prepared.jpg', originalName: '3.jpg' },
      ],
      expect.any(Function),
    );
    // The form and the scan screen are both gone after the save, so going back from the detail
    // leads to the list and not to a form already saved.
    expect(stack()).toEqual([
      ['PebboListScreen', null],
      ['PebboDetailScreen', { item: withPhotos }],
    ]);
    // Waited for, because scanning may come back on slightly after the stack has changed.
    await waitFor(() => expect(pebbo.scanDisabled).toBe(false));
  });

  it('sends no upload after a create without photos and shows the created record', async () => {
    const created = record({ id: 51 });
    const { api, stack } = setup(
      { screenMode: 'NEW', code: 'PB-51' },
      { createPebbo: async () => created },
    );
    fireEvent.changeText(field('Nome'), 'x');
    await pressSave();
    expect(api.addPebboImages).not.toHaveBeenCalled();
    // Index 1 is the screen right above the list. Without an upload the create's own answer is
    // what the detail gets.
    expect(stack()?.[1]).toEqual(['PebboDetailScreen', { item: created }]);
  });

  it.each([
    ['an empty name', '', {}, NAME_REQUIRED_ALERT],
    [
      'a failed create',
      'x',
      { createPebbo: async () => Promise.reject(new Error('Codice già registrato')) },
      'Codice già registrato',
    ],
    [
      'a create while offline',
      'x',
      { createPebbo: async () => Promise.reject(new TypeError('Network request failed')) },
      'Network request failed',
    ],
  ])('keeps the form as typed after %s, to be saved again', async (_, name, answers, message) => {
    const { api, stack } = setup({ screenMode: 'NEW', code: 'PB-52' }, answers);
    // The empty name row leaves the field untouched, so the save itself has to notice the missing
    // name, with no earlier change or blur to help.
    if (name) fireEvent.changeText(field('Nome'), name);
    fireEvent.changeText(field('Posizione'), 'garage');
    addCategory('AUTO');
    await addPhoto('file:///p/1.jpg', '1.jpg');
    await pressSave();
    expect(picker.alerts.last().title).toBe('Error');
    expect(picker.alerts.last().message).toBe(message);
    expect(stack()?.map(([route]) => route)).toEqual([
      'PebboListScreen',
      'ScanScreen',
      'PebboNewEditScreen',
    ]);
    // The failed save must not reset anything: text, categories and the picked photo are checked
    // one by one, since the retry below relies on them.
    expect(field('Nome').props.value).toBe(name);
    expect(field('Posizione').props.value).toBe('garage');
    expect(chips()).toEqual(['AUTO']);
    expect(photoCount()).toBe(1);
    expect(api.addPebboImages).not.toHaveBeenCalled();

    // Corrected and saved again: the same code and input go out, and the tag opens.
    const created = record({ id: 52, barcodeId: 'PB-52' });
    // The answers are swapped on the same api while the form stays open, so the second save runs
    // with what the form has kept, not with newly entered data.
    api.createPebbo.mockImplementation(async () => created);
    api.addPebboImages.mockImplementation(async () => created);
    fireEvent.changeText(field('Nome'), 'Chiavi');
    await pressSave();
    // Checks the last call, because in two of the rows the failed attempt has already been
    // recorded. Only the name was typed again; 'garage' and 'AUTO' come from the first attempt.
    expect(api.createPebbo).toHaveBeenLastCalledWith('PB-52', 'Chiavi', '', 'garage', 'AUTO');
    expect(api.addPebboImages).toHaveBeenCalledTimes(1);
    expect(stack()).toEqual([
      ['PebboListScreen', null],
      ['PebboDetailScreen', { item: created }],
    ]);
  });

  it('shows the created tag and says its photos were not saved when their upload fails', async () => {
    const created = record({ id: 52, barcodeId: 'PB-52' });
    const { stack } = setup(
      { screenMode: 'NEW', code: 'PB-52' },
      {
        createPebbo: async () => created,
        fetchPebboList: async () => [created],
        // The create has succeeded by this point and just the upload is refused, so the tag exists
        // on the server without its photos.
        addPebboImages: async () => Promise.reject(new Error('Immagine troppo grande')),
      },
    );
    fireEvent.changeText(field('Nome'), 'chiavi');
    await addPhoto('file:///p/1.jpg', '1.jpg');
    await pressSave();
    expect(picker.alerts.last().title).toBe('Error');
    // Two lines: the fixed sentence says what was kept and what was lost, and the server's reason
    // follows it.
    expect(picker.alerts.last().message).toBe(
      'Il pebbo è stato salvato, ma le immagini no: puoi aggiungerle di nuovo da "Modifica".\n' +
        'Immagine troppo grande',
    );
    // The form closes despite the error. The tag is already stored, so saving the same form again
    // would ask to create its code a second time.
    expect(stack()).toEqual([
      ['PebboListScreen', null],
      ['PebboDetailScreen', { item: created }],
    ]);
  });

  it.each([
    [
      'a failed edit',
      async () => Promise.reject(new Error('Sessione scaduta')),
      'Sessione scaduta',
    ],
    ['an edit with an empty name', async () => record(), NAME_REQUIRED_ALERT],
  ])('keeps the edit form open after %s', async (_, editPebbo, message) => {
    const { api, stack } = setup({ screenMode: 'EDIT', item: record() }, { editPebbo });
    // The expected message selects the input: the name alert needs an empty name, while the other
    // row needs a valid one to reach the server.
    fireEvent.changeText(field('Nome'), message === NAME_REQUIRED_ALERT ? '' : 'chiavi auto');
    fireEvent.changeText(field('Posizione'), 'cassetto');
    await pressSave();
    expect(picker.alerts.last().message).toBe(message);
    expect(stack()?.[stack()!.length - 1][0]).toBe('PebboNewEditScreen');
    expect(field('Posizione').props.value).toBe('cassetto');
    // An empty name is caught before the request, so 0 calls there, against 1 call for the edit
    // the server refuses.
    expect(api.editPebbo).toHaveBeenCalledTimes(message === NAME_REQUIRED_ALERT ? 0 : 1);
  });

  it('saves once when "Salva" is pressed again while the save runs', async () => {
    // Keeps the create unanswered until the test resolves it, so the two further presses fall in
    // the middle of the save.
    const answer = deferred<PebboItem>();
    const { api, stack } = setup(
      { screenMode: 'NEW', code: 'PB-53' },
      { createPebbo: () => answer.promise },
    );
    fireEvent.changeText(field('Nome'), 'x');
    fireEvent.press(screen.getByText('Salva'));
    // The text fields are read-only while the store works; the categories stay editable.
    expect(field('Nome').props.editable).toBe(false);
    expect(screen.getByLabelText('Categoria').props.editable).not.toBe(false);
    fireEvent.press(screen.getByText('Salva'));
    fireEvent.press(screen.getByText('Salva'));
    // Resolved inside act, so that the state changes following the answer are applied before the
    // checks.
    await act(async () => answer.resolve(record({ id: 53 })));
    await settle();
    expect(api.createPebbo).toHaveBeenCalledTimes(1);
    expect(stack()?.map(([name]) => name)).toEqual(['PebboListScreen', 'PebboDetailScreen']);
  });

  it('ignores "Salva" while a photo of the edited tag is being uploaded', async () => {
    const upload = deferred<PebboItem>();
    const { api } = setup(
      { screenMode: 'EDIT', item: record() },
      { addPebboImages: () => upload.promise, editPebbo: async () => record() },
    );
    // In EDIT mode a picked photo goes up at once, and its upload stays unanswered here. The store
    // is therefore busy when "Salva" is pressed.
    await addPhoto('file:///p/new.jpg', 'new.jpg');
    await pressSave();
    expect(api.editPebbo).not.toHaveBeenCalled();
    await act(async () => upload.resolve(record()));
    // The ignored press is not kept for later: a new one is needed after the upload has ended, and
    // it makes the single call expected below.
    await pressSave();
    expect(api.editPebbo).toHaveBeenCalledTimes(1);
  });

  it('saves an edit with the record id and code, "" for no categories, and no photos', async () => {
    const item = record({ images: PHOTOS });
    const updated = record({ name: 'chiavi auto', tags: '' });
    const { api, stack } = setup({ screenMode: 'EDIT', item }, { editPebbo: async () => updated });
    fireEvent.changeText(field('Nome'), 'chiavi auto');
    fireEvent.press(screen.getByLabelText('Rimuovi CASA'));
    fireEvent.press(screen.getByLabelText('Rimuovi CHIAVI'));
    expect(chips()).toEqual([]);
    await pressSave();
    // The id and the code come from the record, as the form doesn't offer them for editing.
    // Removing both chips must send '', so that the stored categories are cleared.
    expect(api.editPebbo).toHaveBeenCalledWith(
      40,
      'PB-40',
      'chiavi auto',
      'mazzo rosso',
      'ingresso',
      '',
    );
    // The record's two photos are already on the server and must not go up again. With no photo
    // changed the list isn't read again either; the detail takes the edit's answer.
    expect(api.addPebboImages).not.toHaveBeenCalled();
    expect(api.fetchPebboList).not.toHaveBeenCalled();
    expect(stack()).toEqual([
      ['PebboListScreen', null],
      ['PebboDetailScreen', { item: updated }],
    ]);
  });

  it('saves a category still being typed when "Salva" is pressed, without leaving the field', async () => {
    const item = record();
    const { api } = setup({ screenMode: 'EDIT', item }, { editPebbo: async () => item });
    // No comma, so AUTO isn't a chip yet, and no blur is fired that could end it. The save must
    // add the pending text itself, after the two existing categories.
    fireEvent.changeText(field('Categoria'), 'AUTO');
    await pressSave();
    expect(api.editPebbo).toHaveBeenCalledWith(
      40,
      'PB-40',
      item.name,
      item.description,
      item.location,
      'CASA,CHIAVI,AUTO',
    );
  });

  it('asks before a photo of the record is deleted; "Annulla" keeps it, "Elimina" deletes it', async () => {
    const { api } = setup(
      { screenMode: 'EDIT', item: record({ images: PHOTOS }) },
      { deletePebboImage: async () => null },
    );
    // Pressing a photo of a stored record just opens the question. The strip keeps showing it
    // until "Elimina" is chosen, hence the count of 2 below.
    fireEvent.press(screen.getByLabelText('Rimuovi immagine 1'));
    await settle();
    expect(api.deletePebboImage).not.toHaveBeenCalled();
    expect(photoCount()).toBe(2);
    const asked = picker.alerts.last();
    expect([asked.title, asked.message]).toEqual([
      'Conferma di eliminazione',
      'Confermi di voler eliminare questa immagine? Verrà tolta subito dal pebbo.',
    ]);
    expect(asked.buttons?.map((b) => [b.text, b.style])).toEqual([
      ['Annulla', 'cancel'],
      ['Elimina', 'destructive'],
    ]);
    act(() => picker.alerts.press('Annulla'));
    await settle();
    expect(api.deletePebboImage).not.toHaveBeenCalled();
    expect(photoCount()).toBe(2);

    fireEvent.press(screen.getByLabelText('Rimuovi immagine 2'));
    act(() => picker.alerts.press('Elimina'));
    await settle();
    // The pair is the record's id and the photo's id: the second photo goes out as 12, not as
    // position 2.
    expect(api.deletePebboImage.mock.calls).toEqual([[40, 12]]);
    expect(photoCount()).toBe(1);
  });

  it('deletes each removed photo of the record at once, by its own id', async () => {
    const { api } = setup(
      { screenMode: 'EDIT', item: record({ images: PHOTOS }) },
      { deletePebboImage: async () => null },
    );
    // The second removal follows without settling in between. Photo 12 has moved up to position 1
    // by then, so the calls must read 11, then 12; a request tied to the position would not.
    removeConfirmed(1);
    removeConfirmed(1);
    await settle();
    expect(api.deletePebboImage.mock.calls).toEqual([
      [40, 11],
      [40, 12],
    ]);
    expect(photoCount()).toBe(0);
  });

  it('uploads a photo added while editing at once, as a list of one', async () => {
    const { api } = setup(
      { screenMode: 'EDIT', item: record({ images: PHOTOS }) },
      { addPebboImages: async () => record({ images: PHOTOS }) },
    );
    await addPhoto('file:///p/new.jpg', 'new.jpg');
    expect(api.addPebboImages).toHaveBeenCalledTimes(1);
    expect(api.addPebboImages).toHaveBeenCalledWith(
      40,
      [{ location: 'file:///p/new-prepared.jpg', originalName: 'new.jpg' }],
      expect.any(Function),
    );
    // The answer lists just the two old photos, yet three are shown: the strip keeps its own
    // entries instead of being rebuilt from the answer.
    expect(photoCount()).toBe(3);
  });

  it('deletes on the server a photo added and removed again in the same edit', async () => {
    // The picked photo is known by a local file address and gets its id, 99, when the upload
    // answers. The delete must use that id, so the form has to connect its entry with the stored
    // one.
    const stored = { id: 99, location: 'http://127.0.0.1/images/99.jpg', originalName: 'new.jpg' };
    const { api } = setup(
      { screenMode: 'EDIT', item: record({ images: PHOTOS }) },
      {
        addPebboImages: async () => record({ images: [...PHOTOS, stored] }),
        deletePebboImage: async () => null,
      },
    );
    await addPhoto('file:///p/new.jpg', 'new.jpg');
    // Two photos of the record plus the new one put it at position 3.
    removeConfirmed(3);
    await settle();
    expect(api.deletePebboImage.mock.calls).toEqual([[40, 99]]);
  });

  it('deletes a photo removed while its upload still ran, once the upload answers', async () => {
    const upload = deferred<PebboItem>();
    const stored = { id: 98, location: 'http://127.0.0.1/images/98.jpg', originalName: 'new.jpg' };
    const { api } = setup(
      { screenMode: 'EDIT', item: record({ images: PHOTOS }) },
      { addPebboImages: () => upload.promise, deletePebboImage: async () => null },
    );
    await addPhoto('file:///p/new.jpg', 'new.jpg');
    // Removing works while the store is busy.
    removeConfirmed(3);
    // The photo has no id before the upload answers, so there is nothing yet that a delete could
    // name. The removal must be remembered and carried out afterwards.
    expect(api.deletePebboImage).not.toHaveBeenCalled();
    await act(async () => upload.resolve(record({ images: [...PHOTOS, stored] })));
    await settle();
    // The photo was already gone from the strip when id 98 arrived. Without this late delete it
    // would stay on the server.
    expect(api.deletePebboImage.mock.calls).toEqual([[40, 98]]);
  });

  it('adds nothing to the server in NEW mode until the save', async () => {
    const { api } = setup({ screenMode: 'NEW', code: 'PB-54' });
    await addPhoto('file:///p/1.jpg', '1.jpg');
    // The photo exists in the form alone, so taking it away concerns the server as little as
    // adding it did.
    fireEvent.press(screen.getByLabelText('Rimuovi immagine 1'));
    await settle();
    expect(api.addPebboImages).not.toHaveBeenCalled();
    expect(api.deletePebboImage).not.toHaveBeenCalled();
  });

  // Each row gives the change as a function, run once the form is open, and the photos the server
  // holds afterwards.
  it.each([
    [
      'a removed photo',
      async () => {
        removeConfirmed(1);
        await settle();
      },
      [PHOTOS[1]],
    ],
    [
      'an added photo',
      async () => addPhoto('file:///p/new.jpg', 'new.jpg'),
      [...PHOTOS, { id: 13, location: 'http://127.0.0.1/images/13.jpg', originalName: 'new.jpg' }],
    ],
  ])(
    'after %s and the back action the detail and the list show the stored photos',
    async (_, change, storedPhotos) => {
      const item = record({ images: PHOTOS });
      // The tag as the server has it after the change: new photos, but still the old name. Finding
      // it in the detail and the list shows that the unsaved name has not leaked into either.
      const fresh = { ...item, images: storedPhotos };
      const { api, pebbo, stack, navigationRef } = setup(
        { screenMode: 'EDIT', item },
        {
          deletePebboImage: async () => null,
          addPebboImages: async () => fresh,
          fetchPebboList: async () => [fresh],
        },
        ['PebboDetailScreen', { item }],
      );
      await change();
      fireEvent.changeText(field('Nome'), 'non salvato');
      // Photo changes reach the server at once, so leaving without a save can't undo them. The
      // detail below was opened with the old item and has to be given the new one.
      act(() => navigationRef.current?.goBack());
      await settle();
      expect(stack()).toEqual([
        ['PebboListScreen', null],
        ['PebboDetailScreen', { item: fresh }],
      ]);
      // One reading of the list serves both the store's list and the detail.
      expect(api.fetchPebboList).toHaveBeenCalledTimes(1);
      expect(pebbo.pebboList).toEqual([fresh]);
      expect(api.editPebbo).not.toHaveBeenCalled();
    },
  );

  it('leaves the detail as it was after the back action when no photo changed', async () => {
    const item = record({ images: PHOTOS });
    const { api, stack, navigationRef } = setup({ screenMode: 'EDIT', item }, {}, [
      'PebboDetailScreen',
      { item },
    ]);
    // An unsaved text alone is no reason to refresh: the detail keeps its item and no request is
    // made for the list.
    fireEvent.changeText(field('Nome'), 'non salvato');
    act(() => navigationRef.current?.goBack());
    await settle();
    expect(stack()?.[1]).toEqual(['PebboDetailScreen', { item }]);
    expect(api.fetchPebboList).not.toHaveBeenCalled();
  });

  it('shows how far the photos have gone up in the saving overlay', async () => {
    const created = record({ id: 60 });
    const upload = deferred<PebboItem>();
    // Does nothing until the upload starts, when the fake replaces it with the callback it was
    // handed. The test can then report progress at a moment of its choosing.
    let report: (fraction: number) => void = () => undefined;
    setup(
      { screenMode: 'NEW', code: 'PB-60' },
      {
        createPebbo: async () => created,
        addPebboImages: (_id: unknown, _photos: unknown, onProgress: typeof report) => {
          report = onProgress;
          return upload.promise;
        },
      },
    );
    fireEvent.changeText(field('Nome'), 'x');
    await addPhoto('file:///p/1.jpg', '1.jpg');
    fireEvent.press(screen.getByText('Salva'));
    // Lets the create finish so that the upload begins. It has reported nothing yet, hence the 0%
    // expected next.
    await settle();
    expect(screen.getByTestId('loading-overlay-message')).toHaveTextContent(
      'Caricamento immagini: 0%',
    );
    // Progress comes as a fraction from 0 to 1 and is shown as a percentage: 0.42 becomes 42%.
    act(() => report(0.42));
    expect(screen.getByTestId('loading-overlay-message')).toHaveTextContent(
      'Caricamento immagini: 42%',
    );
    await act(async () => upload.resolve(created));
    await settle();
    // The overlay must go when the upload ends, not when a certain percentage is reached: the last
    // report was 42%.
    expect(screen.queryByTestId('loading-overlay-message')).toBeNull();
  });

  it('turns scanning back on when left with the back action', async () => {
    const { pebbo, navigationRef } = setup({ screenMode: 'NEW', code: 'PB-55' });
    expect(pebbo.scanDisabled).toBe(true);
    // Nothing was saved here, so turning scanning back on has to depend on leaving the form and
    // not on a successful save.
    act(() => navigationRef.current?.goBack());
    await waitFor(() => expect(pebbo.scanDisabled).toBe(false));
  });

  it('sends the user back with the load error when asked to edit without a record', async () => {
    // EDIT mode without an item leaves the form no id or code to save to, so it must close by
    // itself; the test fires no back action.
    const { api, navigationRef } = setup({ screenMode: 'EDIT' });
    await settle();
    expect(picker.alerts.last().title).toBe('Error');
    expect(picker.alerts.last().message).toBe('Errore caricamento Pebbo');
    // The scan screen is the one setup opened under the form, so exactly one screen was closed.
    expect(navigationRef.current?.getCurrentRoute()?.name).toBe('ScanScreen');
    for (const operation of ['createPebbo', 'editPebbo'] as const) {
      expect(api[operation]).not.toHaveBeenCalled();
    }
  });
});
