/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh per platform */
// The scan screen in a real stack navigator over a real tag store whose backend answers as each
// test says; the camera is the fake one at the native edge, alerts are seen at `Alert.alert`.
import '@testing-library/react-native/build/matchers/extend-expect';
import type { PebboItem } from '@pebbo/protocol';

import { deferred } from '../../../test/helpers/async';
import { connectionFailure, refusal, unreadableAnswer } from '../../../test/helpers/failures';
import { loadScanScreen, type LoadedScanScreen } from './support';

// Jest hoists this call above the imports, so the factory may not use outer variables and requires
// the fake itself. It runs when `expo-camera` is first loaded.
jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

const TITLE = 'Inquadra il tuo pebbo';
const FOREIGN_MESSAGE =
  'Hai effettuato la scansione di uno pebbo che non ti appartiene, vuoi segnarne il ritrovamento?';
const ANDROID_LINES = ['Non hai ancora uno pebbo?', 'Aquistalo dal nostro sito web'];

/**
 * The spread comes last, so a test names only the fields it cares about. Every record has id 1
 * unless told otherwise, which is why tests with two records give ids.
 */
function record(fields: Partial<PebboItem>): PebboItem {
  return {
    id: 1,
    barcodeId: 'CODE',
    name: 'chiavi',
    description: '',
    location: '',
    tags: '',
    images: [],
    createdAt: '2024-05-01T10:00:00.000Z',
    ...fields,
  };
}

/**
 * Assigned in `beforeEach` (or by the test itself) and read by the hooks and helpers below. Each
 * test gets a freshly loaded screen, store and set of mocks, so nothing set on `s` carries over
 * through this variable.
 */
let s: LoadedScanScreen;

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

// The tree is unmounted through the testing library that drew it, while the spies are still in
// place. The `?.` covers a first load that threw and left `s` undefined.
afterEach(() => {
  s?.rtl.cleanup();
  jest.restoreAllMocks();
});

/** The library's type name of a DataMatrix read; the camera turns it into the platform's. */
const DM = 'datamatrix';

describe.each(['ios', 'android'] as const)('the scan screen on %s', (os) => {
  beforeEach(() => {
    s = loadScanScreen(os);
  });

  it('shows its texts and the live camera, and turns scanning on when it is opened', () => {
    // Turned off beforehand so that the `false` expected below can only come from opening the
    // screen, not from the store's starting value.
    s.pebbo.disableScan();
    s.render();
    expect(s.pebbo.scanDisabled).toBe(false);
    expect(s.screen.getByText('Scansione pebbo')).toBeTruthy();
    expect(s.screen.getByText(TITLE)).toBeTruthy();
    expect(
      s.screen.getByText(
        'Se lo pebbo non è ancora salvato nella tua lista, ti verrà chiesto di aggiungerlo',
      ),
    ).toBeTruthy();
    // One comparison checks both platforms: on android each line must be found, on ios each must
    // be missing.
    for (const line of ANDROID_LINES) {
      expect(s.screen.queryByText(line) !== null).toBe(os === 'android');
    }
    expect(s.fakeCamera.liveCount()).toBe(1);
    expect(s.screen.queryByTestId('scan-camera-busy')).toBeNull();
  });

  it('takes only DataMatrix reads: other symbologies change nothing', async () => {
    s.render();
    // Each pair is a library type name and the data read. Scanning still on and the camera still
    // open show that an ignored read does not even start the handling of a code.
    s.read(['qr', 'QR-1'], ['ean13', '4006381333931'], ['code128', 'C128'], ['pdf417', 'P']);
    await s.settle();
    expect(s.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect(s.pebbo.scanDisabled).toBe(false);
    expect(s.fakeCamera.liveCount()).toBe(1);
  });

  it('starts one lookup while the camera keeps reporting the same code', async () => {
    // A promise the test resolves by hand keeps the lookup pending, so the state between the read
    // and the answer can be checked.
    const answer = deferred<unknown>();
    s.api.checkIfPebboExist.mockReturnValue(answer.promise);
    const view = s.render();
    // Only the first of the four reads counts. The last carries a different code and is dropped as
    // well: the lock is on scanning as a whole, not on one code.
    s.read([DM, 'PB-1'], [DM, 'PB-1'], [DM, 'PB-1'], [DM, 'PB-2']);
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith('PB-1');
    // The camera is gone at once, before the answer.
    expect(s.fakeCamera.liveCount()).toBe(0);
    expect(s.screen.getByTestId('scan-camera-busy')).toBeTruthy();

    // The async `act` lets the code waiting on the answer run, and the navigation it causes be
    // drawn, before the route is read. A `null` answer means nobody owns the code.
    await s.rtl.act(async () => answer.resolve(null));
    expect(view.current()).toEqual({
      name: 'PebboNewEditScreen',
      params: { screenMode: 'NEW', code: 'PB-1' },
    });
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
  });

  it('opens the new-tag form with a code of blanks and punctuation passed unchanged', async () => {
    // Trimming, URL-decoding or cutting at `?` or `#` would each alter this string, so equality on
    // the lookup and on the route parameter rules out all of them.
    const code = '  a B/c?d#e%20&f=1 . ';
    const view = s.render();
    s.read([DM, code]);
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith(code);
    expect(view.current()).toEqual({
      name: 'PebboNewEditScreen',
      params: { screenMode: 'NEW', code },
    });
    // The form is open above: scanning stays off.
    expect(s.pebbo.scanDisabled).toBe(true);
  });

  // The second column is a function because the own host is known only once the screen's `Config`
  // is loaded. The third is the code expected, or `null` when the read must be ignored. The code
  // part of a link is URL-decoded: `AB%2FC%20d` becomes `AB/C d`.
  it.each<[string, (own: string) => string, string | null]>([
    ['the finder link of the own host', (own) => `${own}/trovato/AB%2FC%20d`, 'AB/C d'],
    ['the same link over https', (own) => `${own.replace('http:', 'https:')}/trovato/AB`, 'AB'],
    ['another host', () => 'https://evil.example/trovato/AB', null],
    ['another path of the own host', (own) => `${own}/pebbo/nuovo/AB`, null],
  ])('reads the code of a tag that holds %s', async (_, held, code) => {
    const view = s.render();
    s.read([DM, held(s.Config.PUBLIC_URL)]);
    await s.settle();
    // A link that is not the own finder link is dropped like a foreign symbology. Scanning stays
    // on, so the camera can go on to the next tag.
    if (code === null) {
      expect(s.api.checkIfPebboExist).not.toHaveBeenCalled();
      expect(s.pebbo.scanDisabled).toBe(false);
      return;
    }
    // The code is stored bare, as a tag holding only the code would give it.
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith(code);
    expect(view.current()).toEqual({
      name: 'PebboNewEditScreen',
      params: { screenMode: 'NEW', code },
    });
  });

  it('opens the detail of an own tag found by its exact code, without a lookup', async () => {
    const own = record({ id: 7, barcodeId: 'ABC', name: 'zaino' });
    // The near match `abc` stands first in the list. A comparison that ignored case would open id
    // 6 instead of id 7.
    s.pebbo.pebboList = [record({ id: 6, barcodeId: 'abc' }), own];
    const view = s.render();
    s.read([DM, 'ABC']);
    await s.settle();
    expect(s.api.checkIfPebboExist).not.toHaveBeenCalled();
    const top = view.current();
    expect(top.name).toBe('PebboDetailScreen');
    expect(top.params).toEqual({ item: own });
    expect(s.pebbo.scanDisabled).toBe(true);
  });

  // The counterpart of the exact match above: a code differing by one blank or by case is another
  // code, so ownership has to come from the backend, which gets it exactly as read.
  it.each([
    ['a different case', 'abc'],
    ['a trailing blank', 'ABC '],
  ])('asks the backend about a code that matches an own tag only with %s', async (_, code) => {
    s.pebbo.pebboList = [record({ barcodeId: 'ABC' })];
    s.render();
    s.read([DM, code]);
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith(code);
  });

  it('asks the backend when the store holds no list yet', async () => {
    // The starting value is `null`, not an empty array, so the search through the own tags has to
    // cope with having no list at all.
    expect(s.pebbo.pebboList).toBeNull();
    s.render();
    s.read([DM, 'X1']);
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith('X1');
  });

  // The answer's shape does not matter, only whether it is truthy: a flag, a number, a name and an
  // object all mean that somebody owns the tag.
  it.each([true, 1, 'someone', { owner: true }])(
    'offers to report a tag whose owner lookup answers %p',
    async (answer) => {
      s.api.checkIfPebboExist.mockResolvedValue(answer);
      const view = s.render();
      s.read([DM, 'THEIRS']);
      await s.settle();
      const alert = s.alerts.last();
      expect(alert.title).toBe('Pebbo estraneo');
      expect(alert.message).toBe(FOREIGN_MESSAGE);
      expect(alert.buttons?.map((b) => b.text)).toEqual(['Annulla', 'Segnala']);
      expect(view.current().name).toBe('ScanScreen');
      // The camera stays closed under the alert, so no further read can start a lookup before the
      // user has chosen.
      expect(s.fakeCamera.liveCount()).toBe(0);

      s.alerts.press('Segnala');
      expect(view.current()).toEqual({
        name: 'PebboLostScreen',
        params: { authenticated: true, code: 'THEIRS' },
      });
      expect(s.pebbo.scanDisabled).toBe(true);
    },
  );

  // The other half of the truthiness rule: each of these falsy answers means the code is free,
  // including `0` and the empty string.
  it.each([null, undefined, false, 0, ''])(
    'opens the new-tag form when the lookup answers %p',
    async (answer) => {
      s.api.checkIfPebboExist.mockResolvedValue(answer);
      const view = s.render();
      s.read([DM, 'FREE']);
      await s.settle();
      expect(s.alerts.all()).toHaveLength(0);
      expect(view.current().name).toBe('PebboNewEditScreen');
    },
  );

  describe('the same tag still in front of the camera', () => {
    let clock = 0;
    // Time stands still unless a test adds to `clock`. The spy reads the variable on each call, so
    // later additions are seen, and the outer `afterEach` puts the real `Date.now` back.
    beforeEach(() => {
      clock = 1_000_000;
      jest.spyOn(Date, 'now').mockImplementation(() => clock);
    });

    /** The camera reads the code after each of these pauses (in ms), as long as it runs. */
    function readAfter(gaps: number[], code: string) {
      // The clock moves on even while the camera is closed, but the read is skipped then, because
      // the fake throws when no camera is open. That happens here as soon as a read starts a new
      // lookup.
      for (const gap of gaps) {
        clock += gap;
        if (s.fakeCamera.liveCount() > 0) s.read([DM, code]);
      }
    }

    // Two limits are covered. Reads at most 200 ms apart for 900 ms in all stay suppressed, while
    // a single gap of 1000 ms counts as a new sight of the tag. Without such a gap, 26 reads 200
    // ms apart last 5200 ms, and that is long enough for one more lookup. It is one and not
    // several because the second lookup closes the camera again.
    it.each([
      ['still in view', 1, [100, 200, 200, 200, 200]],
      ['back after a moment out of view', 2, [1000]],
      ['in view for a few seconds', 2, Array.from({ length: 26 }, () => 200)],
    ])('after "Annulla", a tag %s: %d lookup(s) in all', async (_, lookups, gaps) => {
      s.api.checkIfPebboExist.mockResolvedValue(true);
      s.render();
      s.read([DM, 'THEIRS']);
      await s.settle();
      // However long the alert stays up, the camera coming back counts.
      clock += 20_000;
      s.alerts.press('Annulla');
      expect(s.pebbo.scanDisabled).toBe(false);
      expect(s.fakeCamera.liveCount()).toBe(1);
      // Counted from the first read, the next one would come 20 100 ms later and look like a new
      // sight of the tag. The expected single lookup in the first row holds only if the wait
      // starts when the camera returns.
      readAfter(gaps, 'THEIRS');
      await s.settle();
      expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(lookups);
    });

    it('after "Annulla", another tag is looked up at once', async () => {
      s.api.checkIfPebboExist.mockResolvedValue(true);
      s.render();
      s.read([DM, 'THEIRS']);
      await s.settle();
      s.alerts.press('Annulla');
      // The repeated code is held back and the other one goes through in the same burst, so the
      // wait belongs to the code last handled and not to the camera.
      s.read([DM, 'THEIRS'], [DM, 'OTHER']);
      await s.settle();
      // Comparing the whole call list checks the order and also that `THEIRS` was not sent a
      // second time.
      expect(s.api.checkIfPebboExist.mock.calls).toEqual([['THEIRS'], ['OTHER']]);
    });

    it('after "Codice non valido", the same tag is not looked up again at once', async () => {
      s.api.checkIfPebboExist.mockRejectedValue(new Error('Troppe richieste'));
      s.render();
      s.read([DM, 'BAD']);
      await s.settle();
      // Closing the alert brings the camera back, and `readAfter` needs it open: with a closed
      // camera it would skip its reads.
      s.alerts.press('OK');
      readAfter([100, 200, 200], 'BAD');
      await s.settle();
      expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    });

    it('back from the report, the same tag is not offered again at once', async () => {
      s.api.checkIfPebboExist.mockResolvedValue(true);
      const view = s.render();
      s.read([DM, 'THEIRS']);
      await s.settle();
      s.alerts.press('Segnala');
      expect(view.current().name).toBe('PebboLostScreen');
      view.goBack();
      // Going back is followed by an explicit `enableScan`, since the test itself plays the part
      // of turning scanning on again. It runs in `act` because the scan screen redraws and reopens
      // its camera in response.
      s.rtl.act(() => s.pebbo.enableScan());
      // Checked before reading, because `readAfter` silently skips reads on a closed camera and
      // the counts below would then prove nothing.
      expect(s.fakeCamera.liveCount()).toBe(1);
      readAfter([100, 200, 200], 'THEIRS');
      await s.settle();
      expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
      expect(s.alerts.all().filter((a) => a.title === 'Pebbo estraneo')).toHaveLength(1);
    });
  });

  describe('a code of the user that the stored list does not hold yet', () => {
    it('logged in: the list is fetched once more and the own tag opens', async () => {
      const own = record({ id: 8, barcodeId: 'MINE-NEW' });
      s.session.isAuthenticated = true;
      s.pebbo.pebboList = [record({ id: 1, barcodeId: 'OLD' })];
      // The lookup says only that somebody owns the code, not who. For a logged-in user the stored
      // list may simply be out of date, so it is fetched again and searched before the tag is
      // treated as foreign.
      s.api.checkIfPebboExist.mockResolvedValue(true);
      s.api.fetchPebboList.mockResolvedValue([record({ id: 1, barcodeId: 'OLD' }), own]);
      const view = s.render();
      s.read([DM, 'MINE-NEW']);
      await s.settle();
      expect(s.api.fetchPebboList).toHaveBeenCalledTimes(1);
      expect(view.current()).toEqual({
        name: 'PebboDetailScreen',
        params: { item: own },
      });
      expect(s.alerts.all().filter((a) => a.title === 'Pebbo estraneo')).toHaveLength(0);
    });

    it("logged in: another user's tag is still offered for a report after the refresh", async () => {
      s.session.isAuthenticated = true;
      s.api.checkIfPebboExist.mockResolvedValue(true);
      // The refreshed list still lacks `THEIRS`, so the search falls through to the alert after
      // exactly one fetch.
      s.api.fetchPebboList.mockResolvedValue([record({ barcodeId: 'OLD' })]);
      s.render();
      s.read([DM, 'THEIRS']);
      await s.settle();
      expect(s.api.fetchPebboList).toHaveBeenCalledTimes(1);
      expect(s.alerts.last().title).toBe('Pebbo estraneo');
    });

    // The failures are passed as functions, so each test builds its own error object.
    it.each([
      ['no connection', connectionFailure],
      ['an unreadable answer', unreadableAnswer],
    ])(
      'logged in: a refresh that meets %s leaves one alert, "Pebbo estraneo"',
      async (_, failure) => {
        s.session.isAuthenticated = true;
        s.api.checkIfPebboExist.mockResolvedValue(true);
        s.api.fetchPebboList.mockRejectedValue(failure());
        s.render();
        s.read([DM, 'THEIRS']);
        await s.settle();
        expect(s.api.fetchPebboList).toHaveBeenCalledTimes(1);
        // The failed refresh must not raise an alert of its own. The lookup's answer still stands,
        // so the user is left with the offer to report and nothing else.
        expect(s.alerts.all().map((a) => a.title)).toEqual(['Pebbo estraneo']);
        s.alerts.press('Segnala');
      },
    );

    it('a code nobody owns opens the form without a refresh', async () => {
      // Logged in on purpose: with no session, the missing fetch would not show that the falsy
      // answer is what prevents it.
      s.session.isAuthenticated = true;
      s.api.checkIfPebboExist.mockResolvedValue(null);
      const view = s.render();
      s.read([DM, 'FREE']);
      await s.settle();
      expect(s.api.fetchPebboList).not.toHaveBeenCalled();
      expect(view.current().name).toBe('PebboNewEditScreen');
    });
  });

  // Each row gives a label, a function building the error, the alert's title and its text.
  // Refusals by the backend show the backend's own message, and status 400 also gets its own
  // title. The other two failures carry no such message, so the app's wording appears.
  it.each([
    [
      'a code the backend refuses: "Codice non valido"',
      () => refusal(400, 'Codice pebbo non valido'),
      'Codice non valido',
      'Codice pebbo non valido',
    ],
    [
      "too many lookups: the backend's reason",
      () => refusal(429, 'Troppe richieste in poco tempo.'),
      'Ricerca non riuscita',
      'Troppe richieste in poco tempo.',
    ],
    [
      'no connection: said so',
      connectionFailure,
      'Ricerca non riuscita',
      'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    ],
    [
      'an unreadable answer: a server fault',
      unreadableAnswer,
      'Ricerca non riuscita',
      'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
    ],
  ])('shows a failed lookup, %s, closable only by its OK', async (_, failure, title, text) => {
    s.api.checkIfPebboExist.mockRejectedValue(failure());
    const view = s.render();
    s.read([DM, 'BAD']);
    await s.settle();
    const alert = s.alerts.last();
    expect(alert.title).toBe(title);
    expect(alert.message).toBe(text);
    expect(alert.buttons?.map((b) => b.text)).toEqual(['OK']);
    // On Android a cancelable alert can be closed with the back button or a tap outside, without
    // any button's handler running. The camera reopens through OK, so such a dismissal would leave
    // it closed.
    expect(alert.options?.cancelable).toBe(false);
    expect(view.current().name).toBe('ScanScreen');
    expect(s.fakeCamera.liveCount()).toBe(0);

    s.alerts.press('OK');
    expect(s.fakeCamera.liveCount()).toBe(1);
  });

  it('closes the camera in the background and opens it again in the foreground', async () => {
    s.render();
    // Leaving the foreground closes the camera without touching `scanDisabled`, as the last check
    // shows. The camera therefore needs both an active app and scanning switched on.
    s.setAppState('background');
    expect(s.fakeCamera.liveCount()).toBe(0);
    expect(s.screen.getByTestId('scan-camera-busy')).toBeTruthy();
    s.setAppState('active');
    expect(s.fakeCamera.liveCount()).toBe(1);
    expect(s.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect(s.pebbo.scanDisabled).toBe(false);
  });

  it('stays closed in the foreground while scanning is off', async () => {
    const answer = deferred<unknown>();
    s.api.checkIfPebboExist.mockReturnValue(answer.promise);
    s.render();
    // The pending lookup has switched scanning off, so the return to the foreground alone must not
    // reopen the camera.
    s.read([DM, 'PB-1']);
    s.setAppState('background');
    s.setAppState('active');
    expect(s.fakeCamera.liveCount()).toBe(0);
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    // Answers the lookup before the test ends, so no state change is left to arrive after the
    // screen is unmounted.
    await s.rtl.act(async () => answer.resolve(null));
  });

  it('runs the camera again after going back from the detail of an own tag', async () => {
    // Prefetching is replaced so that the real detail screen asks for no image over the network.
    jest.spyOn(require('expo-image').Image, 'prefetch').mockResolvedValue(true);
    // Required here and not imported at the top: modules are loaded afresh per platform, and the
    // detail must share its store with the scan screen already loaded. A top-level import could
    // bind it to another store instance.
    const { PebboDetailScreen } = require('../../tags/PebboDetailScreen');
    s.pebbo.pebboList = [record({ barcodeId: 'MINE' })];
    const view = s.render({ PebboDetailScreen });
    s.read([DM, 'MINE']);
    await s.settle();
    expect(view.current().name).toBe('PebboDetailScreen');
    expect(s.fakeCamera.liveCount()).toBe(0);
    view.goBack();
    expect(view.current().name).toBe('ScanScreen');
    // The detail lets the camera run again once it has closed.
    await s.rtl.waitFor(() => expect(s.pebbo.scanDisabled).toBe(false));
    expect(s.fakeCamera.liveCount()).toBe(1);
  });

  it('keeps its camera closed under the detail after its form was left with the back action', async () => {
    jest.spyOn(require('expo-image').Image, 'prefetch').mockResolvedValue(true);
    const { PebboDetailScreen } = require('../../tags/PebboDetailScreen');
    const { PebboNewEditScreen } = require('../../editor/PebboNewEditScreen');
    const own = record({ barcodeId: 'MINE' });
    s.pebbo.pebboList = [own];
    // Both screens are the real ones, because what is tested is how they switch scanning off and
    // on between them. The stack grows from scan to detail to form, then is unwound one step at a
    // time.
    const view = s.render({ PebboDetailScreen, PebboNewEditScreen });
    s.read([DM, 'MINE']);
    await s.settle();
    s.rtl.fireEvent.press(s.screen.getByText('Modifica'));
    await s.settle();
    expect(view.current().name).toBe('PebboNewEditScreen');
    view.goBack();
    await s.settle();
    // The detail is on top again: the scan screen below must not read the tag behind it.
    expect(view.current().name).toBe('PebboDetailScreen');
    expect(s.fakeCamera.liveCount()).toBe(0);

    // Only closing the detail, the last screen above the scanner, gives the camera back.
    view.goBack();
    await s.settle();
    expect(view.current().name).toBe('ScanScreen');
    expect(s.fakeCamera.liveCount()).toBe(1);
  });

  it('offers no development shortcut in the shipped configuration', async () => {
    const view = s.render();
    expect(s.Config.IS_ENV_DEVELOPMENT).toBe(false);
    // The title must be plain text to assistive technology too, not a button that does nothing.
    // Pressing it afterwards confirms that it leads nowhere.
    expect(s.screen.queryByRole('button', { name: TITLE })).toBeNull();
    s.rtl.fireEvent.press(s.screen.getByText(TITLE));
    expect(view.current().name).toBe('ScanScreen');
  });
});

describe.each(['ios', 'android'] as const)('a development build on %s', (os) => {
  beforeEach(() => {
    s = loadScanScreen(os, { development: true });
  });

  it('opens the new-tag form with the code "test" from the title', () => {
    const view = s.render();
    s.rtl.fireEvent.press(s.screen.getByText(TITLE));
    expect(view.current()).toEqual({
      name: 'PebboNewEditScreen',
      params: { screenMode: 'NEW', code: 'test' },
    });
  });

  it('handles a QR code like a DataMatrix code', async () => {
    s.render();
    // The same kind of read is ignored in the shipped configuration above, so only the development
    // flag makes the difference.
    s.read(['qr', 'QR-CODE']);
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith('QR-CODE');
  });
});

describe('the web-site line on android', () => {
  it('opens the web site', () => {
    // Loaded for android alone, since the line is not drawn on ios.
    s = loadScanScreen('android');
    s.render();
    s.rtl.fireEvent.press(s.screen.getByText('Aquistalo dal nostro sito web'));
    expect(s.openURL).toHaveBeenCalledWith(s.Config.WEBSITE_URL);
  });
});

describe.each(['ios', 'android'] as const)('a code typed by hand on %s', (os) => {
  beforeEach(() => {
    s = loadScanScreen(os);
  });

  it.each([
    ['nobody owns it: the new-tag form', null, 'PebboNewEditScreen'],
    ['somebody else owns it: the "Pebbo estraneo" alert', true, 'ScanScreen'],
  ])('leads where a scan of it would: %s', async (_, owner, route) => {
    s.api.checkIfPebboExist.mockResolvedValue(owner);
    const view = s.render();
    // The blanks a phone keyboard leaves around it are not part of the code; those inside are.
    s.typeCode(' PB 7 ');
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledWith('PB 7');
    expect(view.current().name).toBe(route);
    // The route alone does not show which code was handed on. The form must receive the trimmed
    // `PB 7`, the same value that was looked up.
    if (!owner) expect(view.current().params).toEqual({ screenMode: 'NEW', code: 'PB 7' });
    if (owner) expect(s.alerts.last().message).toBe(FOREIGN_MESSAGE);
  });

  it('opens the detail of an own tag without a lookup', async () => {
    const own = record({ id: 9, barcodeId: 'MINE' });
    s.pebbo.pebboList = [own];
    const view = s.render();
    // The trailing character is a no-break space. It has to be trimmed like an ordinary blank, or
    // the exact comparison with `MINE` would fail and a lookup would start.
    s.typeCode('MINE\u00a0');
    await s.settle();
    expect(s.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect(view.current()).toEqual({ name: 'PebboDetailScreen', params: { item: own } });
  });

  it('starts one lookup at a time, as the camera does', async () => {
    const answer = deferred<unknown>();
    s.api.checkIfPebboExist.mockReturnValue(answer.promise);
    s.render();
    s.typeCode('PB-1');
    expect(s.screen.getByTestId('manual-code-search')).toBeDisabled();
    // A second press while the answer is pending must do nothing, so the count stays at one.
    s.rtl.fireEvent.press(s.screen.getByTestId('manual-code-search'));
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    await s.rtl.act(async () => answer.resolve(null));
  });

  it('is looked up at once even when the camera has just handled the same code', async () => {
    s.api.checkIfPebboExist.mockResolvedValue(true);
    s.render();
    s.read([DM, 'THEIRS']);
    await s.settle();
    s.alerts.press('Annulla');
    // The camera, still on the tag, is held back; the user typing the code is not.
    s.read([DM, 'THEIRS']);
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    s.typeCode('THEIRS');
    await s.settle();
    expect(s.api.checkIfPebboExist).toHaveBeenCalledTimes(2);
  });

  it('offers the field at once while the camera is refused', () => {
    // Set before rendering, because the fake permission hook hands out whatever is stored at the
    // moment the screen is drawn.
    s.fakeCamera.setPermission({
      granted: false,
      status: 'denied',
      canAskAgain: false,
      expires: 'never',
    });
    s.render();
    expect(s.screen.getByTestId('manual-code-field')).toBeTruthy();
    // With no camera to use, the field is already open, so the text that would otherwise lead to
    // it is not shown.
    expect(s.screen.queryByText('Inserisci il codice a mano')).toBeNull();
  });
});
