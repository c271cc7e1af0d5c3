/**
 * @jest-environment ./screens/tags/__tests__/support/timeZoneEnvironment.js
 * @timeZone Europe/Rome
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Image } from 'expo-image';

import { PebboStore } from '../../../stores/PebboStore';
import { fakeApi } from '../../../stores/__tests__/support';
import { PebboDetailScreen } from '../PebboDetailScreen';
import { probeParams, renderStack, tag } from './support/harness';

const photos = [
  { id: 11, location: 'http://127.0.0.1/images/a.jpg', originalName: 'a.jpg' },
  { id: 12, location: 'http://127.0.0.1/images/b.jpg', originalName: 'b.jpg' },
  { id: 13, location: 'http://127.0.0.1/images/c.jpg', originalName: 'c.jpg' },
];
/**
 * The tags text is uneven on purpose: a double comma, a trailing blank and a leading blank each
 * show whether splitting alters anything. The creation time is 10:15 in Rome, still Monday 5
 * March, as the date line expects.
 */
const item = tag({
  id: 5,
  name: 'chiavi di casa',
  createdAt: '2018-03-05T09:15:00.000Z',
  location: 'ingresso',
  tags: 'CASA,,CHIAVI , AUTO',
  description: 'mazzo con portachiavi rosso',
  images: photos,
});

let prefetch: jest.SpyInstance;

beforeEach(() => {
  // The image cache is native.
  prefetch = jest.spyOn(Image, 'prefetch').mockResolvedValue(true);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Opens the detail on top of the list route, so that going back has a target. The store is
 * returned as well, because one test reads scanDisabled from it.
 */
function setup(params: object) {
  const pebbo = new PebboStore({ api: fakeApi() as never });
  const view = renderStack({
    pebbo,
    screens: { PebboDetailScreen },
    initialRouteName: 'PebboListScreen',
  });
  act(() => view.navigationRef.current?.navigate('PebboDetailScreen', params));
  return { pebbo, ...view };
}

/**
 * Reads the labels instead of the visible text, so an empty name or an outer blank is compared
 * exactly. With no chips it gives an empty list and does not throw.
 */
const chips = () =>
  screen.queryAllByTestId('tags-field-chip').map((chip) => chip.props.accessibilityLabel);

describe('PebboDetailScreen', () => {
  it('shows the record: name, Italian date line, location, chips, description, photos', async () => {
    setup({ item });
    await waitFor(() => screen.getByText('chiavi di casa'));
    expect(screen.getByText('Dettaglio pebbo')).toBeTruthy();
    expect(screen.getByText('Aggiunto lunedì 5 marzo 2018')).toBeTruthy();
    expect(screen.getByText('ingresso')).toBeTruthy();
    // Split at every comma, nothing trimmed: an empty chip and the blanks stay.
    expect(chips()).toEqual(['CASA', '', 'CHIAVI ', ' AUTO']);
    expect(screen.getByText('Descrizione e note:')).toBeTruthy();
    expect(screen.getByText('mazzo con portachiavi rosso')).toBeTruthy();
    // The pattern matches the photos whatever their index, so the length is the number drawn.
    expect(screen.getAllByTestId(/^pebbo-detail-photo-/)).toHaveLength(3);
    // The record is read-only: the one field is the lost mode's message for a finder.
    expect(screen.queryAllByPlaceholderText(/./).map((field) => field.props.testID)).toEqual([
      'pebbo-detail-lost-message',
    ]);
    // One call with all the locations is expected, not one call per photo.
    expect(prefetch).toHaveBeenCalledWith(photos.map((p) => p.location));
  });

  // The two cases need separate checks because splitting an empty string at commas gives one empty
  // entry, which would draw a blank chip. Spreading the fields last lets an undefined value
  // replace the item's own tags.
  it.each([
    ['no tags field', { tags: undefined }],
    ['empty tags', { tags: '' }],
  ])('%s: no chip', async (_, fields) => {
    setup({ item: { ...item, ...fields } });
    await waitFor(() => screen.getByText('chiavi di casa'));
    expect(chips()).toEqual([]);
  });

  it('a record without photos shows none and preloads nothing', async () => {
    setup({ item: { ...item, images: undefined } });
    // Waiting for the name first matters: before the record is drawn, the checks for absence below
    // would pass without proving anything.
    await waitFor(() => screen.getByText('chiavi di casa'));
    expect(screen.queryAllByTestId(/^pebbo-detail-photo-/)).toHaveLength(0);
    expect(prefetch).not.toHaveBeenCalled();
  });

  it('pressing the third photo opens the gallery at page 2 with the whole list', async () => {
    setup({ item });
    await waitFor(() => screen.getByText('chiavi di casa'));
    // Photo test ids count from 0, so the third photo ends in 2, the same number the gallery gets
    // as initialPage.
    fireEvent.press(screen.getByTestId('pebbo-detail-photo-2'));
    await waitFor(() => screen.getByTestId('probe-GalleryScreen'));
    // The whole list travels with the index, not just the pressed photo, so the gallery can page
    // to the others.
    expect(probeParams(screen.getByTestId, 'GalleryScreen')).toEqual({
      items: photos,
      initialPage: 2,
    });
  });

  it('"Modifica" opens the form in EDIT mode with the record', async () => {
    setup({ item });
    await waitFor(() => screen.getByText('Modifica'));
    fireEvent.press(screen.getByText('Modifica'));
    await waitFor(() => screen.getByTestId('probe-PebboNewEditScreen'));
    expect(probeParams(screen.getByTestId, 'PebboNewEditScreen')).toEqual({
      screenMode: 'EDIT',
      item,
    });
  });

  // Covers the three forms of absence: no key at all, a key holding undefined, and null.
  it.each([
    ['no item', {}],
    ['a missing item', { item: undefined }],
    ['a null item', { item: null }],
  ])('%s: only the load error, and no "Modifica"', async (_, params) => {
    setup(params);
    await waitFor(() => screen.getByText('Errore caricamento Pebbo'));
    // The edit button must be missing too, since there is no record to hand to the form.
    expect(screen.queryByText('Modifica')).toBeNull();
    expect(screen.queryByText('Descrizione e note:')).toBeNull();
    expect(screen.queryAllByTestId('tags-field-chip')).toHaveLength(0);
  });

  it('sets scanDisabled while open and clears it on going back', async () => {
    const { pebbo, navigationRef } = setup({ item });
    await waitFor(() => screen.getByText('chiavi di casa'));
    expect(pebbo.scanDisabled).toBe(true);
    // The async act lets the updates that follow leaving the screen run, and the wait below allows
    // for the flag being cleared a little later.
    await act(async () => navigationRef.current?.goBack());
    await waitFor(() => expect(pebbo.scanDisabled).toBe(false));
  });
});
