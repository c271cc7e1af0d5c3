// The photo strip with the device's real picker flow; only the native picker module and the
// platform's alert are stand-ins.
import '@testing-library/react-native/build/matchers/extend-expect';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ImageStripEditor, STRIP_OVERLAY_COLOR, type StripImage } from '../ImageStripEditor';
import { launchLibrary, photoChoiceForEachTest } from './photoPicker';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-image-picker', () => require('./photoPicker').expoImagePickerMock);

const A: StripImage = { uri: 'http://127.0.0.1/images/a.jpg', fileName: 'a.jpg' };
const B: StripImage = { uri: 'http://127.0.0.1/images/b.jpg', fileName: 'b.jpg' };

/**
 * Called once at module level, outside any test, so the tests below share this one object for the
 * device's choice and the recorded alerts.
 */
const picker = photoChoiceForEachTest();

/** The strip with callbacks that note, in order, what they were called with. */
function setup(props: { images?: StripImage[]; disabled?: boolean } = {}) {
  // One list takes the calls of the three mocks, so a test can compare the order between different
  // callbacks; the separate mock.calls lists keep them apart.
  const calls: [string, unknown][] = [];
  const callbacks = {
    onChange: jest.fn((list: StripImage[]) => calls.push(['change', list])),
    onAddImage: jest.fn((photo: StripImage) => calls.push(['add', photo])),
    onDeleteImage: jest.fn((photo: StripImage) => calls.push(['delete', photo])),
  };
  const view = render(<ImageStripEditor {...props} {...callbacks} />);
  return { ...view, calls, ...callbacks };
}

/**
 * A function, so the tree is searched again at each use. The queryAll form gives an empty list
 * when nothing matches, which the checks for zero entries need.
 */
const entries = () => screen.queryAllByLabelText(/^Rimuovi immagine/);
/**
 * Collects the addresses in tree order. Comparing the type with the string 'Image' keeps host
 * nodes and leaves out the component wrapping them, which would count a photo twice. The null test
 * has to come before `in`, because typeof null is 'object' and `in` throws on null.
 */
const shownUris = () =>
  screen.UNSAFE_root.findAll(
    (node) =>
      (node.type as unknown) === 'Image' &&
      typeof node.props.source === 'object' &&
      node.props.source !== null &&
      'uri' in node.props.source,
  ).map((node) => node.props.source.uri);

/**
 * Queues one answer per photo, used up in order by successive openings of the library. Two photos
 * here therefore mean two picks, not one pick with two assets.
 */
function picks(...photos: { uri: string; fileName?: string }[]) {
  for (const photo of photos) {
    launchLibrary.mockResolvedValueOnce({ canceled: false, assets: [photo] });
  }
}

describe('ImageStripEditor', () => {
  it('shows the given photos, each under the translucent layer with the cancel mark', () => {
    setup({ images: [A, B] });
    expect(entries()).toHaveLength(2);
    expect(shownUris()).toEqual([A.uri, B.uri]);
    const layers = screen.getAllByTestId('image-strip-overlay');
    expect(layers.map((l) => StyleSheet.flatten(l.props.style).backgroundColor)).toEqual([
      STRIP_OVERLAY_COLOR,
      STRIP_OVERLAY_COLOR,
    ]);
    // The comparison above would pass with any value of the constant, so the colour itself is
    // pinned here.
    expect(STRIP_OVERLAY_COLOR).toBe('rgba(69,85,117,0.4)');
  });

  it('appends a picked photo, then calls onChange with the whole list and onAddImage', async () => {
    const { calls } = setup({ images: [A] });
    picks({ uri: 'file:///tmp/new.jpg', fileName: 'new.jpg' });
    await picker.addFromLibrary();
    // Jest runs as iOS, whose library is asked for JPEGs instead of its HEIC originals.
    expect(launchLibrary).toHaveBeenCalledWith({ preferredAssetRepresentationMode: 'compatible' });
    const added = { uri: 'file:///tmp/new.jpg', fileName: 'new.jpg' };
    // The list goes out first and the single photo second, the reverse of a removal. The new photo
    // stands after A.
    expect(calls).toEqual([
      ['change', [A, added]],
      ['add', added],
    ]);
    expect(shownUris()).toEqual([A.uri, added.uri]);
  });

  // The rows hold functions so that the answer is queued when the test runs, not while jest is
  // still collecting the table.
  it.each([
    ['the picker is cancelled', () => launchLibrary.mockResolvedValueOnce({ canceled: true })],
    ['the picker fails', () => launchLibrary.mockRejectedValueOnce(new Error('no storage'))],
  ])('changes nothing and calls nothing when %s', async (_, answer) => {
    const { calls } = setup({ images: [A] });
    answer();
    await picker.addFromLibrary();
    expect(calls).toEqual([]);
    expect(entries()).toHaveLength(1);
  });

  it('changes nothing when the device choice is cancelled', async () => {
    const { calls } = setup();
    fireEvent.press(screen.getByText('Aggiungi immagine'));
    const [{ buttons }] = picker.alerts.all();
    await act(async () => {
      buttons?.find((b) => b.text === 'Annulla')?.onPress?.();
      // Gives the promise callbacks started by the button a turn before the checks; inside act, so
      // that state changes they cause are applied too.
      await new Promise((r) => setImmediate(r));
    });
    expect(calls).toEqual([]);
    expect(launchLibrary).not.toHaveBeenCalled();
  });

  it('does not open the picker while disabled', () => {
    setup({ disabled: true });
    fireEvent.press(screen.getByText('Aggiungi immagine'));
    // The press must stop before the device choice is even shown, so the alert count is checked as
    // well as the library.
    expect(picker.alerts.count()).toBe(0);
    expect(launchLibrary).not.toHaveBeenCalled();
  });

  it('removes a pressed photo while disabled, calling onDeleteImage before onChange', () => {
    const { calls } = setup({ images: [A, B], disabled: true });
    fireEvent.press(entries()[0]);
    // Disabling blocks adding but not removing. The removed photo is reported before the list that
    // lacks it.
    expect(calls).toEqual([
      ['delete', A],
      ['change', [B]],
    ]);
    expect(shownUris()).toEqual([B.uri]);
  });

  it('reports an empty list after removing the only photo', () => {
    const { calls } = setup({ images: [A] });
    fireEvent.press(entries()[0]);
    // The last call is read because onDeleteImage has already put its own entry in the list.
    expect(calls[calls.length - 1]).toEqual(['change', []]);
    expect(entries()).toHaveLength(0);
  });

  it('keeps two entries of an image picked twice and removes only the pressed one', async () => {
    const { onDeleteImage, onChange } = setup();
    const same = { uri: 'file:///tmp/same.jpg', fileName: 'same.jpg' };
    picks(same, same);
    await picker.addFromLibrary();
    await picker.addFromLibrary();
    expect(entries()).toHaveLength(2);
    // Index 1 is the second onChange call, made after the second pick, so its list holds both
    // entries.
    const [first, second] = onChange.mock.calls[1][0];
    // The picker answered twice with the same object, yet the strip must hold two distinct ones.
    // Their contents are equal, so identity is what tells them apart on removal.
    expect(first).not.toBe(second);

    fireEvent.press(entries()[1]);
    expect(onDeleteImage.mock.calls[0][0]).toBe(second);
    const after = onChange.mock.calls[2][0];
    expect(after).toHaveLength(1);
    // toBe is needed here: toEqual would also pass if the wrong one of the two equal photos had
    // been removed.
    expect(after[0]).toBe(first);
  });

  it('reads its images setting only when created', () => {
    const { rerender } = setup({ images: [A] });
    rerender(<ImageStripEditor images={[A, B]} />);
    expect(shownUris()).toEqual([A.uri]);
    // An empty list is tried too, since a later setting must neither add photos nor clear the
    // strip.
    rerender(<ImageStripEditor images={[]} />);
    expect(shownUris()).toEqual([A.uri]);
  });

  // The two sides of the limit: 19 + 1 = 20 is accepted, 20 + 1 = 21 is not.
  it.each([
    ['19 photos takes a 20th', 19, true],
    ['20 photos refuses a 21st', 20, false],
  ])('a strip of %s', async (_, count, accepted) => {
    const photos = Array.from({ length: count }, (_unused, i) => ({
      uri: `http://127.0.0.1/images/${i}.jpg`,
      fileName: `${i}.jpg`,
    }));
    const { calls } = setup({ images: photos });
    // Queued for both rows. In the refused row the library is not opened, so this answer stays in
    // the queue until the pick at the end of the test uses it.
    picks({ uri: 'file:///tmp/new.jpg', fileName: 'new.jpg' });
    if (accepted) {
      await picker.addFromLibrary();
      expect(entries()).toHaveLength(count + 1);
      return;
    }
    fireEvent.press(screen.getByText('Aggiungi immagine'));
    const { title, message, buttons } = picker.alerts.last();
    expect([title, message, buttons]).toEqual([
      'Troppe immagini',
      'Uno pebbo può avere al massimo 20 immagini.',
      undefined,
    ]);
    expect(launchLibrary).not.toHaveBeenCalled();
    expect(calls).toEqual([]);
    expect(entries()).toHaveLength(count);
    // Removing one makes room again.
    fireEvent.press(entries()[0]);
    await picker.addFromLibrary();
    // 20 photos less the removed one, plus the one now accepted, make 20 again.
    expect(entries()).toHaveLength(count);
  });
});
