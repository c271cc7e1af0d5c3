/*
 * Drives the found-tag wizard from a scanned, linked or typed code to the contact sent to the
 * owner, on both platforms, with a fake camera and mocked backend calls. Each test gets a new
 * harness in `w`, sets the answers in `w.api`, renders, feeds in a code and moves the fake clock
 * with `w.advance`, since the lookup starts after a second in step 2. `visibleStep` reads the step
 * from the screen and fails when the screen contradicts itself. The anonymous entry stays within
 * the three steps, while the logged-in entry may be replaced by another screen, depending on who
 * owns the code.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { LoadedWizard } from './support';
import { deferred } from '../../../test/helpers/async';
import { fakeNavigation, loadWizard } from './support';
import {
  connectionFailure,
  refusal,
  statusOnly,
  unreadableAnswer,
} from '../../../test/helpers/failures';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

/**
 * Texts exactly as drawn, used to find the elements as well as to check them. A change of wording
 * in the app has to be repeated here.
 */
const FOOTER = 'Torna alla registrazione';
const SEND = 'Invia';
const CONTACT = 'Email o Telefono';
const CONTACT_ERROR = 'Inserire email o telefono';

let w: LoadedWizard;

beforeEach(() => {
  // This hook runs before the `beforeEach` of the describe blocks, so the clock is already fake
  // when `loadWizard` loads the modules.
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // The tree is unmounted first, while the spies and the fake clock are still in place for its
  // clean-up effects. Timers still waiting are dropped next, so that none fires in a later test.
  w?.rtl.cleanup();
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/** The step on screen, read from what is drawn, and whether its bullet is the active one. */
function visibleStep(): string {
  const drawn = [
    ['STEP1', 'code-scan-step'],
    ['STEP2', 'owner-search-step'],
    ['STEP3', 'contact-step'],
  ].filter(([, id]) => w.screen.queryByTestId(id));
  // Both no step and two steps at once fail here, so each call of this helper is also a check that
  // the wizard draws exactly one.
  expect(drawn).toHaveLength(1);
  const [step] = drawn[0];
  const active = ['STEP1', 'STEP2', 'STEP3'].filter(
    (s) => w.screen.getByTestId(`step-bullet-${s}`).props.accessibilityState?.selected,
  );
  // The bullets are compared as a whole list: a second active bullet fails just as a missing one
  // does.
  expect(active).toEqual([step]);
  return step;
}

/**
 * Looks the button up on each call, so an assertion sees it as last drawn and not as it was before
 * a state change.
 */
function sendButton() {
  return w.screen.getByRole('button', { name: SEND });
}

/** Anonymous entry, a tag read, the lookup answered with an owner: the contact step. */
async function toContactStep(answer: unknown = true) {
  // The answer has to be set before the read, because the lookup goes out within the `advance`
  // below. That call also lets the answer arrive and the next step be drawn.
  w.api.checkIfPebboExist.mockResolvedValue(answer);
  const view = w.renderWizard({});
  w.read('datamatrix', 'PB-1');
  await w.advance(1000);
  expect(visibleStep()).toBe('STEP3');
  return view;
}

describe.each(['ios', 'android'] as const)('the found-tag wizard on %s', (os) => {
  beforeEach(() => {
    w = loadWizard(os);
  });

  it('opens anonymously at the camera step, with the footer and no header', () => {
    const { navigation } = w.renderWizard({});
    expect(visibleStep()).toBe('STEP1');
    expect(w.fakeCamera.liveCount()).toBe(1);
    expect(w.screen.getByText(FOOTER)).toBeTruthy();
    expect(navigation.setOptions).toHaveBeenCalledWith({ headerShown: false });
    expect(w.screen.getByText('Inquadra lo pebbo ritrovato con la fotocamera')).toBeTruthy();
    expect(w.screen.getByText('Ricerca del proprietario')).toBeTruthy();
    expect(w.screen.getByText('Invia contatto al proprietario dello pebbo')).toBeTruthy();
  });

  it('reads a DataMatrix code, waits a second in step 2, looks it up once, shows step 3', async () => {
    w.renderWizard({});
    w.read('datamatrix', ' PB/001?x ');
    expect(visibleStep()).toBe('STEP2');
    // The camera is already closed during the wait, before the lookup has been sent.
    expect(w.fakeCamera.liveCount()).toBe(0);
    expect(w.screen.getByText('Stiamo cercando il proprietario dello pebbo...')).toBeTruthy();

    // 999 ms and then 1 ms pin the wait to exactly one second: nothing is sent at 999, and one
    // lookup at 1000.
    await w.advance(999);
    expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect(visibleStep()).toBe('STEP2');

    await w.advance(1);
    expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    // The code goes to the backend exactly as read.
    expect(w.api.checkIfPebboExist).toHaveBeenCalledWith(' PB/001?x ');
    expect(visibleStep()).toBe('STEP3');
    expect(
      w.screen.getByText('Il proprietario dello pebbo è stato rintracciato con successo.'),
    ).toBeTruthy();
  });

  it('starts one lookup while the camera keeps reporting the same code', async () => {
    w.renderWizard({});
    // Several reads reach the screen before the camera is gone.
    w.rtl.act(() => {
      // All three reads fall into one `act`, so no re-render comes between them. The guard against
      // a second search therefore cannot rely on a drawn state; the first code wins, and PB-2 is
      // dropped.
      w.fakeCamera.read('datamatrix', 'PB-1');
      w.fakeCamera.read('datamatrix', 'PB-1');
      w.fakeCamera.read('datamatrix', 'PB-2');
    });
    await w.advance(3000);
    expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    expect(w.api.checkIfPebboExist).toHaveBeenCalledWith('PB-1');
    // `mounts` counts cameras ever opened, not those open now, so a camera that was closed and
    // quickly opened again would show up as 2.
    expect(w.fakeCamera.mounts()).toBe(1);
  });

  describe('a tag that holds the finder link of its code', () => {
    // [what the tag holds, the code looked up, or null for a read that is refused]
    const cases: [string, (own: string) => string, string | null][] = [
      ['the link of the own host', (own) => `${own}/trovato/PB-1`, 'PB-1'],
      ['percent-encoded', (own) => `${own}/trovato/PB%2F1%20x%3F`, 'PB/1 x?'],
      ['with a trailing slash and a query', (own) => `${own}/trovato/PB-1/?from=tag#x`, 'PB-1'],
      [
        'over https instead of http',
        (own) => `${own.replace('http:', 'https:')}/trovato/PB-1`,
        'PB-1',
      ],
      ['a bare code', () => 'PB-1', 'PB-1'],
      ['another host', () => 'https://evil.example/trovato/PB-1', null],
      ['another path of the own host', (own) => `${own}/pebbo/1`, null],
    ];
    it.each(cases)('%s', async (_, held, code) => {
      w.renderWizard({});
      // The table holds functions because the public address is known only after `loadWizard` has
      // run, later than the table is built. With the second row, '/trovato/PB%2F1%20x%3F' is
      // decoded and 'PB/1 x?' is looked up.
      w.read('datamatrix', held(w.Config.PUBLIC_URL));
      // Twice the usual wait, so a lookup wrongly started for a refused read would have been sent
      // by now.
      await w.advance(2000);
      if (code === null) {
        expect(visibleStep()).toBe('STEP1');
        expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
      } else {
        expect(w.api.checkIfPebboExist).toHaveBeenCalledWith(code);
        expect(visibleStep()).toBe('STEP3');
      }
    });
  });

  it('ignores a QR code and every other symbology', async () => {
    w.renderWizard({});
    // These names are not among the types the camera is asked for, but the fake reports them
    // anyway. The wizard has to filter by type itself and keep the camera open.
    for (const type of ['qr', 'ean13', 'code128', 'aztec', 'pdf417']) {
      w.read(type, 'https://example.com');
    }
    await w.advance(2000);
    expect(visibleStep()).toBe('STEP1');
    expect(w.fakeCamera.liveCount()).toBe(1);
    expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
  });

  // These are answers, not failures: the promise resolves, and each of these falsy values is taken
  // as no owner. Rejected lookups are covered by the next table.
  it.each([false, null, 0, '', undefined])(
    'answers %p with "Proprietario non trovato", whose OK brings the camera back',
    async (answer) => {
      w.api.checkIfPebboExist.mockResolvedValue(answer);
      w.renderWizard({});
      w.read('datamatrix', 'NOBODY');
      await w.advance(1000);
      const alert = w.alerts.last();
      expect(alert.title).toBe('Proprietario non trovato');
      expect(alert.message).toBe('Non siamo riusciti a rintracciare il proprietario dello pebbo.');
      expect(alert.buttons?.map((b) => b.text)).toEqual(['OK']);
      // With a cancelable alert, the Android back button could dismiss it without running the
      // handler of OK, and the wizard would be left in step 2 with nothing going on.
      expect(alert.options?.cancelable).toBe(false);
      expect(visibleStep()).toBe('STEP2');

      w.alerts.press('OK');
      expect(visibleStep()).toBe('STEP1');
      expect(w.fakeCamera.liveCount()).toBe(1);

      // A new read starts a new search.
      w.api.checkIfPebboExist.mockResolvedValue(true);
      // A different code is used on purpose, since the camera holds back the one that has just
      // been searched for a while.
      w.read('datamatrix', 'PB-2');
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).toHaveBeenLastCalledWith('PB-2');
      expect(visibleStep()).toBe('STEP3');
    },
  );

  // A refusal keeps the backend's own words, and status 400 also changes the title to 'Codice non
  // valido'. Failures without a reason, such as a bare 500 or an answer that is not JSON, get a
  // general text.
  it.each([
    [
      'a code the backend refuses',
      () => refusal(400, 'Il codice del Pebbo non è valido.'),
      'Codice non valido',
      'Il codice del Pebbo non è valido.',
    ],
    [
      'too many lookups',
      () => refusal(429, 'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.'),
      'Ricerca non riuscita',
      'Troppe richieste in poco tempo. Attendi qualche minuto e riprova.',
    ],
    [
      'no connection',
      connectionFailure,
      'Ricerca non riuscita',
      'Non è stato possibile contattare il servizio Pebbo: controlla la connessione e riprova.',
    ],
    [
      'an answer that is not JSON',
      unreadableAnswer,
      'Ricerca non riuscita',
      'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
    ],
    [
      'a failing status without a reason',
      () => statusOnly(500, 'Internal Server Error'),
      'Ricerca non riuscita',
      'Il servizio Pebbo non ha risposto come previsto: riprova tra qualche minuto.',
    ],
  ])(
    'a lookup that meets %s says so; OK brings the camera back',
    async (_, failure, title, text) => {
      // The failure is built by a function, so each platform's run gets an error object of its
      // own.
      w.api.checkIfPebboExist.mockRejectedValue(failure());
      w.renderWizard({});
      w.read('datamatrix', 'BAD');
      await w.advance(1000);
      const alert = w.alerts.last();
      expect([alert.title, alert.message]).toEqual([title, text]);
      expect(alert.buttons?.map((b) => b.text)).toEqual(['OK']);
      expect(alert.options?.cancelable).toBe(false);
      w.alerts.press('OK');
      expect(visibleStep()).toBe('STEP1');
      expect(w.fakeCamera.liveCount()).toBe(1);
    },
  );

  it('a link with a code of blanks is an invalid code, and no lookup is sent', async () => {
    // Two blanks are not missing: the route does carry a code, so the wizard starts a search,
    // finds the code empty and reports it without calling the backend.
    w.renderWizard({ code: '  ' });
    await w.advance(1000);
    expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect([w.alerts.last().title, w.alerts.last().message]).toEqual([
      'Codice non valido',
      'Il codice del pebbo non può essere vuoto.',
    ]);
    w.alerts.press('OK');
    expect(visibleStep()).toBe('STEP1');
  });

  // The answers are functions so that the rejected promise comes into being when the lookup is
  // made. Created with the table, it would be an unhandled rejection before the test began.
  it.each([
    ['a failed lookup', () => Promise.reject(connectionFailure()), 'Ricerca non riuscita'],
    ['no owner', () => Promise.resolve(false), 'Proprietario non trovato'],
  ])(
    'after %s the code from the link stays, ready to be searched again',
    async (_, answer, title) => {
      w.api.checkIfPebboExist.mockImplementation(answer);
      w.renderWizard({ code: 'PB/7 #1' });
      await w.advance(1000);
      expect(w.alerts.last().title).toBe(title);
      w.alerts.press('OK');
      expect(visibleStep()).toBe('STEP1');
      expect(w.screen.getByTestId('manual-code-field')).toHaveDisplayValue('PB/7 #1');
      w.api.checkIfPebboExist.mockResolvedValue(true);
      w.fireEvent.press(w.screen.getByTestId('manual-code-search'));
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).toHaveBeenLastCalledWith('PB/7 #1');
      // Both lookups carry the same code, so the call check alone could be met by the first.
      // Reaching step 3, with the answer now true, shows that a second one ran.
      expect(visibleStep()).toBe('STEP3');
    },
  );

  it('sends the contact exactly as typed, then opens the welcome screen', async () => {
    const { navigation } = await toContactStep();
    // A single blank counts as a contact and is sent untrimmed; just the empty text keeps the
    // button off. Typed codes are treated differently, as their blanks are removed.
    w.fireEvent.changeText(w.screen.getByPlaceholderText(CONTACT), ' ');
    w.fireEvent.press(sendButton());
    // Advancing by zero moves no timer forward in time, but gives the settled promise a chance to
    // run its callbacks and the screen to be redrawn.
    await w.advance(0);
    expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledTimes(1);
    expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledWith('PB-1', ' ');
    expect(w.alerts.last().title).toBe('Contatto inviato');
    expect(navigation.popTo).toHaveBeenCalledWith('Auth');
    expect(navigation.goBack).not.toHaveBeenCalled();
  });

  it('stays on the contact step after a failed send, with the text as typed', async () => {
    w.api.sendEmailToPebboOwner.mockRejectedValue(new Error('boom'));
    const { navigation } = await toContactStep();
    w.fireEvent.changeText(w.screen.getByPlaceholderText(CONTACT), '+39 333 1234567');
    w.fireEvent.press(sendButton());
    await w.advance(0);
    expect(w.alerts.last().title).toBe('Errore');
    expect(visibleStep()).toBe('STEP3');
    expect(w.screen.getByPlaceholderText(CONTACT).props.value).toBe('+39 333 1234567');
    expect(navigation.popTo).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();

    // "Invia" again: sent this time, and the wizard is left.
    w.api.sendEmailToPebboOwner.mockResolvedValue(null);
    // Nothing is typed again before this press, so the second send shows that the text survived
    // the failure in the wizard and not just in the field.
    w.fireEvent.press(sendButton());
    await w.advance(0);
    expect(w.api.sendEmailToPebboOwner).toHaveBeenLastCalledWith('PB-1', '+39 333 1234567');
    expect(w.alerts.last().title).toBe('Contatto inviato');
    expect(navigation.popTo).toHaveBeenCalledWith('Auth');
  });

  // The numbers are pauses in milliseconds between reads after the alert. Four of 200 keep the tag
  // held back; one of 1000 counts as having been away; 25 of 200 add up to 5 seconds, after which
  // it is searched again although it never left.
  it.each([
    ['still in view', 1, [200, 200, 200, 200]],
    ['back after a moment out of view', 2, [1000]],
    ['in view for a few seconds', 2, Array.from({ length: 25 }, () => 200)],
  ])(
    'after "Proprietario non trovato" the same tag %s: %d lookup(s) in all',
    async (_, lookups, gaps) => {
      w.api.checkIfPebboExist.mockResolvedValue(null);
      w.renderWizard({});
      w.read('datamatrix', 'NOBODY');
      await w.advance(1000);
      // The user reads the alert for a while before the camera comes back.
      await w.advance(8000);
      // Eight seconds have passed since the lookup, yet in the first row the tag is still held
      // back afterwards. The holding back therefore cannot be timed from the original read.
      w.alerts.press('OK');
      expect(w.fakeCamera.liveCount()).toBe(1);
      for (const gap of gaps) {
        await w.advance(gap);
        // Once a read has started a search the camera is gone, so the remaining pauses pass
        // without a read.
        if (visibleStep() === 'STEP1') w.read('datamatrix', 'NOBODY');
      }
      // A search started by the last read still has its second to wait, and without this it would
      // be missing from the count.
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(lookups);
    },
  );

  it('after "Proprietario non trovato" another tag is looked up at once', async () => {
    w.api.checkIfPebboExist.mockResolvedValue(null);
    w.renderWizard({});
    w.read('datamatrix', 'NOBODY');
    await w.advance(1000);
    w.alerts.press('OK');
    // The repeated read must neither start a search nor block the next one. The total of two below
    // is the first NOBODY and OTHER.
    w.read('datamatrix', 'NOBODY');
    w.read('datamatrix', 'OTHER');
    expect(visibleStep()).toBe('STEP2');
    await w.advance(1000);
    expect(w.api.checkIfPebboExist).toHaveBeenLastCalledWith('OTHER');
    expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(2);
  });

  it("the contact field has the keyboard of an address and a phone number, the backend's limit, and says where the contact goes", async () => {
    await toContactStep();
    const field = w.screen.getByPlaceholderText(CONTACT);
    // The e-mail keyboard, which carries "@" and the digits of a phone number alike.
    expect(field.props.inputMode).toBe('email');
    expect(field.props.maxLength).toBe(200);
    expect(
      w.screen.getByText('Il contatto viene inviato solo al proprietario dello pebbo.'),
    ).toBeTruthy();
  });

  it('keeps the send button disabled while the contact is empty or a send runs', async () => {
    await toContactStep();
    const field = w.screen.getByPlaceholderText(CONTACT);
    // Disabled before the field was ever touched, and no error text yet.
    expect(sendButton()).toBeDisabled();
    expect(w.screen.queryByText(CONTACT_ERROR)).toBeNull();

    // Leaving the field is what brings up the error text the first time. After that it follows the
    // text at once, as the later change back to empty shows.
    w.fireEvent(field, 'blur');
    expect(w.screen.getByText(CONTACT_ERROR)).toBeTruthy();

    w.fireEvent.changeText(field, 'a');
    expect(sendButton()).toBeEnabled();
    expect(w.screen.queryByText(CONTACT_ERROR)).toBeNull();

    w.fireEvent.changeText(field, '');
    expect(sendButton()).toBeDisabled();
    expect(w.screen.getByText(CONTACT_ERROR)).toBeTruthy();

    // The send is held open by a promise the test settles itself, so that the state in between can
    // be examined for as long as needed.
    const sending = deferred<unknown>();
    w.api.sendEmailToPebboOwner.mockReturnValue(sending.promise);
    w.fireEvent.changeText(field, 'ada@example.com');
    w.fireEvent.press(sendButton());
    expect(w.pebbo.isSendingEmail).toBe(true);
    expect(sendButton()).toBeDisabled();
    expect(sendButton()).toBeBusy();
    expect(w.screen.getByPlaceholderText(CONTACT).props.editable).toBe(false);
    // A second press while it runs sends nothing more.
    w.fireEvent.press(sendButton());
    // The library does not call the press handler of a disabled button, so this check rests on the
    // button being disabled as soon as the first send begins.
    expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledTimes(1);

    sending.resolve(null);
    await w.advance(0);
    expect(w.pebbo.isSendingEmail).toBe(false);
  });

  it('opens the welcome screen from the footer at any step', async () => {
    const deferredLookup = deferred<unknown>();
    w.api.checkIfPebboExist.mockReturnValue(deferredLookup.promise);
    const { navigation } = w.renderWizard({});
    // Navigation is a fake, so the wizard stays mounted after this press and the same render can
    // go on to the next step. The call count then rises by one per step.
    w.fireEvent.press(w.screen.getByText(FOOTER));
    expect(navigation.popTo).toHaveBeenLastCalledWith('Auth');

    w.read('datamatrix', 'PB-1');
    expect(visibleStep()).toBe('STEP2');
    w.fireEvent.press(w.screen.getByText(FOOTER));
    expect(navigation.popTo).toHaveBeenCalledTimes(2);

    // This gets the lookup sent but not answered; the step changes after the promise is resolved
    // on the next line.
    await w.advance(1000);
    deferredLookup.resolve(true);
    await w.advance(0);
    expect(visibleStep()).toBe('STEP3');
    w.fireEvent.press(w.screen.getByText(FOOTER));
    expect(navigation.popTo).toHaveBeenCalledTimes(3);
  });

  describe('logged-in entry', () => {
    it('starts the search for its code at once, without camera or footer', async () => {
      w.renderWizard({ authenticated: true, code: 'PB-9' });
      expect(visibleStep()).toBe('STEP2');
      // Checked with `mounts`, since `liveCount` would also be 0 if a camera had been opened for a
      // moment and closed again.
      expect(w.fakeCamera.mounts()).toBe(0);
      expect(w.screen.queryByText(FOOTER)).toBeNull();
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
      expect(w.api.checkIfPebboExist).toHaveBeenCalledWith('PB-9');
      expect(visibleStep()).toBe('STEP3');
      expect(w.screen.queryByText(FOOTER)).toBeNull();
    });

    it('goes back after the send', async () => {
      const navigation = fakeNavigation();
      w.renderWizard({ authenticated: true, code: 'PB-9' }, navigation);
      await w.advance(1000);
      w.fireEvent.changeText(w.screen.getByPlaceholderText(CONTACT), '333');
      w.fireEvent.press(sendButton());
      await w.advance(0);
      expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledWith('PB-9', '333');
      // The logged-in entry returns to the screen it was opened from, whereas the anonymous one
      // goes to 'Auth'.
      expect(navigation.goBack).toHaveBeenCalledTimes(1);
      expect(navigation.popTo).not.toHaveBeenCalled();
    });

    it('shows the camera after a reset, so another tag can be scanned', async () => {
      w.api.checkIfPebboExist.mockRejectedValue(connectionFailure());
      w.renderWizard({ authenticated: true, code: 'PB-9' });
      await w.advance(1000);
      w.alerts.press('OK');
      // The code is still in the route, but it is not searched again by itself after OK, or the
      // wizard would be back in step 2.
      expect(visibleStep()).toBe('STEP1');
      expect(w.fakeCamera.liveCount()).toBe(1);
      expect(w.screen.queryByText(FOOTER)).toBeNull();
    });
  });

  describe('logged-in entry, as the scan screen decides (an address such as /trovato/<code>)', () => {
    // What ties this entry to the route is `barcodeId`, which equals the code 'MINE'. The other
    // values play no part in the decision and merely come back in the `item` passed on.
    const mine = {
      id: 9,
      barcodeId: 'MINE',
      name: 'chiavi',
      description: '',
      location: '',
      tags: '',
      images: [],
      createdAt: '2024-05-01T10:00:00.000Z',
    };

    it('opens the detail of an own tag in the list, without a lookup', async () => {
      // The list is filled before rendering, because the decision is taken from the store first
      // and the backend is asked when the code is not found there.
      w.pebbo.pebboList = [mine];
      const { navigation } = w.renderWizard({ authenticated: true, code: 'MINE' });
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
      expect(navigation.replace).toHaveBeenCalledWith('PebboDetailScreen', { item: mine });
      expect(w.screen.queryByTestId('contact-step')).toBeNull();
    });

    it('opens the detail of an own tag the list did not hold yet, once fetched again', async () => {
      // With an empty list the lookup can tell that the code has an owner, but not who. The list
      // is fetched again to find out whether it is the user.
      w.pebbo.pebboList = [];
      w.api.checkIfPebboExist.mockResolvedValue(true);
      w.api.fetchPebboList.mockResolvedValue([mine]);
      const { navigation } = w.renderWizard({ authenticated: true, code: 'MINE' });
      await w.advance(1000);
      expect(w.api.fetchPebboList).toHaveBeenCalledTimes(1);
      expect(navigation.replace).toHaveBeenCalledWith('PebboDetailScreen', { item: mine });
      expect(w.alerts.count()).toBe(0);
    });

    it('opens the new-tag form for a code nobody owns', async () => {
      w.api.checkIfPebboExist.mockResolvedValue(false);
      const { navigation } = w.renderWizard({ authenticated: true, code: 'FREE' });
      await w.advance(1000);
      // `replace` takes the wizard off the stack, so going back from the form does not lead to a
      // finished search. The anonymous entry shows an alert for the same answer.
      expect(navigation.replace).toHaveBeenCalledWith('PebboNewEditScreen', {
        screenMode: 'NEW',
        code: 'FREE',
      });
      expect(w.alerts.count()).toBe(0);
    });

    it("offers the report of somebody else's tag, even when the list cannot be fetched", async () => {
      w.api.checkIfPebboExist.mockResolvedValue(true);
      // A list that cannot be fetched does not stop the report: the tag is treated as somebody
      // else's, and the failure is not shown to the user.
      w.api.fetchPebboList.mockRejectedValue(connectionFailure());
      const { navigation } = w.renderWizard({ authenticated: true, code: 'THEIRS' });
      await w.advance(1000);
      expect(visibleStep()).toBe('STEP3');
      expect(navigation.replace).not.toHaveBeenCalled();
      expect(w.alerts.count()).toBe(0);
    });

    it('the anonymous entry decides nothing of the kind', async () => {
      // The store is the same as in the own-tag test, and what differs is the missing
      // `authenticated`. Without it the list is ignored and the code is looked up like a
      // stranger's.
      w.pebbo.pebboList = [mine];
      const { navigation } = w.renderWizard({ code: 'MINE' });
      await w.advance(1000);
      expect(w.api.checkIfPebboExist).toHaveBeenCalledWith('MINE');
      expect(visibleStep()).toBe('STEP3');
      expect(navigation.replace).not.toHaveBeenCalled();
    });
  });

  describe('closing the wizard', () => {
    // The two rows cover two ways out. With the event, scanning has to be enabled before the
    // unmount; without it, the unmount alone has to do it.
    it.each([
      ['removed from the stack', true],
      ['unmounted', false],
    ])('enables scanning again when the logged-in entry is %s', (_how, viaEvent) => {
      w.pebbo.disableScan();
      const { navigation, unmount } = w.renderWizard({ authenticated: true, code: 'PB-9' });
      // Opening the wizard leaves scanning disabled, so the change seen below comes from closing
      // it.
      expect(w.pebbo.scanDisabled).toBe(true);
      if (viaEvent) {
        navigation.emit('beforeRemove');
        expect(w.pebbo.scanDisabled).toBe(false);
      }
      unmount();
      expect(w.pebbo.scanDisabled).toBe(false);
    });

    it('changes nothing in the store when the anonymous entry closes', () => {
      w.pebbo.disableScan();
      const { navigation, unmount } = w.renderWizard({});
      navigation.emit('beforeRemove');
      unmount();
      // Both ways of closing have been tried by now and the flag is still set: the anonymous entry
      // does not touch a flag it does not own.
      expect(w.pebbo.scanDisabled).toBe(true);
    });
  });

  it('closes the camera in the background and opens it again in the foreground', () => {
    w.renderWizard({});
    expect(w.fakeCamera.liveCount()).toBe(1);
    w.setAppState('background');
    expect(w.fakeCamera.liveCount()).toBe(0);
    // Closing the camera is not a reset: the wizard remains in step 1 and needs no press to
    // continue when the app returns.
    expect(visibleStep()).toBe('STEP1');
    w.setAppState('active');
    expect(w.fakeCamera.liveCount()).toBe(1);
  });
});

describe.each(['ios', 'android'] as const)('a code typed by hand in the wizard on %s', (os) => {
  beforeEach(() => {
    w = loadWizard(os);
  });

  // A null title means the row expects no particular alert. Without an owner the step is still
  // STEP2, because the alert is open and its OK has not been pressed.
  it.each([
    ['an owner: the contact step', true, 'STEP3', null],
    ['no owner: "Proprietario non trovato"', false, 'STEP2', 'Proprietario non trovato'],
  ])('starts the search a scan starts, and finds %s', async (_, owner, step, alertTitle) => {
    w.api.checkIfPebboExist.mockResolvedValue(owner);
    w.renderWizard({});
    // Blanks around it, as a phone keyboard leaves them, are not part of the code.
    w.typeCode(' PB-9 ');
    expect(visibleStep()).toBe('STEP2');
    await w.advance(1000);
    expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(1);
    // ' PB-9 ' goes out as 'PB-9'. A scanned code, in contrast, keeps its blanks, so the trimming
    // belongs to typed input and must not move into the shared search.
    expect(w.api.checkIfPebboExist).toHaveBeenCalledWith('PB-9');
    expect(visibleStep()).toBe(step);
    if (alertTitle) expect(w.alerts.last().title).toBe(alertTitle);
  });

  it('a typed code the search refuses for too many lookups keeps the reason and the code', async () => {
    w.api.checkIfPebboExist.mockRejectedValue(refusal(429, 'Troppe richieste'));
    w.renderWizard({});
    w.typeCode('PB-9');
    await w.advance(1000);
    expect(w.alerts.last()).toMatchObject({
      title: 'Ricerca non riuscita',
      message: 'Troppe richieste',
    });
    w.alerts.press('OK');
    // The alert's OK resets the wizard to the camera step, but the typed text has to outlive that,
    // so the user can search again without retyping it.
    expect(w.screen.getByTestId('manual-code-field')).toHaveDisplayValue('PB-9');
  });

  it('a typed code is searched at once while the camera still sees the same tag', async () => {
    w.api.checkIfPebboExist.mockResolvedValue(null);
    w.renderWizard({});
    w.read('datamatrix', 'NOBODY');
    await w.advance(1000);
    w.alerts.press('OK');
    // The camera is back on that tag, which it does not search again for a while...
    w.read('datamatrix', 'NOBODY');
    expect(visibleStep()).toBe('STEP1');
    // ...but the same code typed by hand is.
    w.api.checkIfPebboExist.mockResolvedValue(true);
    // The field is already open after a search without result, so it is not opened first as in the
    // tests below. The trailing blank is removed, which makes this the very code the camera is
    // holding back.
    w.rtl.fireEvent.changeText(w.screen.getByTestId('manual-code-field'), 'NOBODY ');
    w.rtl.fireEvent.press(w.screen.getByTestId('manual-code-search'));
    expect(visibleStep()).toBe('STEP2');
    await w.advance(1000);
    // One lookup for the first scan and one for the typed code; the repeated read in between added
    // none.
    expect(w.api.checkIfPebboExist).toHaveBeenCalledTimes(2);
    expect(w.api.checkIfPebboExist).toHaveBeenLastCalledWith('NOBODY');
    expect(visibleStep()).toBe('STEP3');
  });

  it('a code of blanks is no code: "Cerca" stays off', () => {
    w.renderWizard({});
    w.rtl.fireEvent.press(w.screen.getByText('Inserisci il codice a mano'));
    w.rtl.fireEvent.changeText(w.screen.getByTestId('manual-code-field'), '   ');
    // Three blanks are trimmed to nothing, so the button stays off here, before the search could
    // reject the code as empty.
    expect(w.screen.getByTestId('manual-code-search')).toBeDisabled();
  });

  it('keeps "Cerca" off until a code is typed', () => {
    w.renderWizard({});
    w.rtl.fireEvent.press(w.screen.getByText('Inserisci il codice a mano'));
    expect(w.screen.getByTestId('manual-code-search')).toBeDisabled();
    // Pressing the disabled button must have no effect at all: the wizard does not move to step 2
    // with an empty code.
    w.rtl.fireEvent.press(w.screen.getByTestId('manual-code-search'));
    expect(visibleStep()).toBe('STEP1');
  });
});
