/*
 * Drives the found-tag wizard with fake camera reads and fake time as far as its contact step, and
 * checks two things there: the owner's lost notice, and the position that can travel with the
 * finder's contact. Screen and tag store are the real ones, while the backend, the camera and the
 * location module answer as each test sets them. Every test gets a newly loaded wizard in the
 * shared `w`, which the helpers read when called, so they work only once a `beforeEach` has filled
 * it. Answers have to be set before the step that asks for them: the lost status before the read,
 * the location before the send.
 */
import '@testing-library/react-native/build/matchers/extend-expect';
import type { LoadedWizard } from './support';
import { loadWizard } from './support';
import { connectionFailure } from '../../../test/helpers/failures';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

// The phone's location services are native: their stand-in answers as each test says.
const mockLocation = {
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  Accuracy: { Balanced: 3 },
};
// Jest lifts this call above the imports and allows the outside variable because its name starts
// with "mock". The factory runs when the module is first required, after the object exists, and
// hands the same object to each fresh registry, so answers set in a test reach the wizard loaded
// for it.
jest.mock('expo-location', () => mockLocation);

const STEP3_TEXT = 'Il proprietario dello pebbo è stato rintracciato con successo.';
const LOST_NOTICE = 'Il proprietario ha segnalato questo pebbo come smarrito.';
const LOST_HEADING = 'Messaggio del proprietario:';
const SHARE = 'Condividi la mia posizione';
const CONTACT = 'Email o Telefono';

let w: LoadedWizard;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  // These mocks outlive a test, unlike those made in `loadWizard`. A reset drops both calls and
  // answers, so a granted permission cannot leak into the next test.
  mockLocation.requestForegroundPermissionsAsync.mockReset();
  mockLocation.getCurrentPositionAsync.mockReset();
});

afterEach(() => {
  // `w` is still unset if the very first load throws, hence the optional call.
  w?.rtl.cleanup();
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/** A tag read, its owner found after the search step's second: the contact step. */
async function toContactStep(code = 'PB-1') {
  // The backend says the tag exists unless a test changed that, so any code gets through.
  const view = w.renderWizard({});
  w.read('datamatrix', code);
  await w.advance(1000);
  // Passes no time, but lets promise callbacks still pending after the search, and the redraw they
  // cause, finish.
  await w.advance(0);
  expect(w.screen.getByText(STEP3_TEXT)).toBeTruthy();
  return view;
}

/**
 * Looked up on each call, so a check after a toggle sees the switch as drawn then.
 */
const shareSwitch = () => w.screen.getByTestId('share-position-switch');
/** Whether the switch is drawn on: iOS's native switch takes `value`, Android's `on`. */
const switchedOn = () => {
  const { value, on } = shareSwitch().props as { value?: boolean; on?: boolean };
  // `??` keeps a `value` of false as the answer; `||` would pass it over and give undefined for an
  // iOS switch that is off.
  return value ?? on;
};

/**
 * Returns once the pending promises have run, which is not always once the contact has gone: a
 * position that never comes leaves the send waiting.
 */
async function send(contact: string) {
  w.fireEvent.changeText(w.screen.getByPlaceholderText(CONTACT), contact);
  w.fireEvent.press(w.screen.getByRole('button', { name: 'Invia' }));
  await w.advance(0);
}

describe.each(['ios', 'android'] as const)("the owner's lost notice in the wizard on %s", (os) => {
  beforeEach(() => {
    w = loadWizard(os);
  });

  it("shows the notice and the owner's message as typed, markup and all, once the owner is found", async () => {
    const message = '<b>Ricompensa</b> & <a href="https://example.com">50 €</a>\nchiamami';
    w.api.fetchLostStatus.mockResolvedValue({ lost: true, message });
    w.renderWizard({});
    w.read('datamatrix', 'PB/7?x');
    // The search step's wait stays: nothing is asked before it ends.
    await w.advance(999);
    expect(w.api.checkIfPebboExist).not.toHaveBeenCalled();
    expect(w.api.fetchLostStatus).not.toHaveBeenCalled();
    // 999 + 1 = 1000 ms, the full wait, so the lookups start on this last millisecond.
    await w.advance(1);
    await w.advance(0);

    expect(w.api.fetchLostStatus).toHaveBeenCalledTimes(1);
    // The slash and question mark, special in an address, reach this call unencoded.
    expect(w.api.fetchLostStatus).toHaveBeenCalledWith('PB/7?x');
    expect(w.screen.getByText(STEP3_TEXT)).toBeTruthy();
    expect(w.screen.getByText(LOST_NOTICE)).toBeTruthy();
    expect(w.screen.getByText(LOST_HEADING)).toBeTruthy();
    // One text, exactly the characters typed: no element made of it.
    const shown = w.screen.getByTestId('lost-message');
    // Compares the raw prop because text queries collapse whitespace by default and would not
    // notice a lost line break.
    expect(shown.props.children).toBe(message);
    expect(w.screen.getByText(message)).toBe(shown);
    expect(w.screen.queryByText('Ricompensa')).toBeNull();
  });

  it('a lost tag without a message shows only the notice', async () => {
    w.api.fetchLostStatus.mockResolvedValue({ lost: true, message: null });
    await toContactStep();
    expect(w.screen.getByText(LOST_NOTICE)).toBeTruthy();
    expect(w.screen.queryByText(LOST_HEADING)).toBeNull();
  });

  it.each([
    ['not lost', async () => ({ lost: false, message: null })],
    [
      'a lookup that fails',
      async () => {
        // Thrown in an async function, so the caller gets a rejected promise.
        throw connectionFailure();
      },
    ],
  ])('%s: the contact step as it always was, with no alert', async (_, answer) => {
    w.api.fetchLostStatus.mockImplementation(answer);
    await toContactStep();
    expect(w.screen.queryByTestId('lost-notice')).toBeNull();
    expect(w.screen.queryByText(LOST_NOTICE)).toBeNull();
    expect(w.screen.queryByText(LOST_HEADING)).toBeNull();
    expect(w.alerts.all()).toEqual([]);
  });

  it('a code nobody owns is not asked about', async () => {
    w.api.checkIfPebboExist.mockResolvedValue(false);
    w.renderWizard({});
    w.read('datamatrix', 'NOBODY');
    await w.advance(1000);
    expect(w.alerts.last().title).toBe('Proprietario non trovato');
    expect(w.api.fetchLostStatus).not.toHaveBeenCalled();
  });
});

describe.each(['ios', 'android'] as const)("the finder's position in the wizard on %s", (os) => {
  beforeEach(() => {
    w = loadWizard(os);
  });

  it('is off by default: the contact goes alone and the phone is not asked', async () => {
    await toContactStep();
    expect(shareSwitch().props.accessibilityLabel).toBe(SHARE);
    expect(switchedOn()).toBe(false);
    await send('+39 333 1234567');
    // Compares the whole call list, so a second send or a position as third argument would fail
    // here.
    expect(w.api.sendEmailToPebboOwner.mock.calls).toEqual([['PB-1', '+39 333 1234567']]);
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    expect(mockLocation.getCurrentPositionAsync).not.toHaveBeenCalled();
    expect(w.alerts.last().title).toBe('Contatto inviato');
  });

  it('switched on: one position is asked at "Invia" and goes with the contact', async () => {
    mockLocation.requestForegroundPermissionsAsync.mockResolvedValue({ granted: true });
    // Holds more than may be sent: altitude and timestamp must be gone from the report expected
    // below.
    mockLocation.getCurrentPositionAsync.mockResolvedValue({
      coords: { latitude: 45.4642, longitude: 9.18998, accuracy: 25, altitude: 120 },
      timestamp: 0,
    });
    await toContactStep();
    w.fireEvent(shareSwitch(), 'valueChange', true);
    expect(switchedOn()).toBe(true);
    // Nothing is asked before the finder sends.
    expect(mockLocation.requestForegroundPermissionsAsync).not.toHaveBeenCalled();
    await send('a@b.it');
    expect(mockLocation.getCurrentPositionAsync).toHaveBeenCalledTimes(1);
    expect(w.api.sendEmailToPebboOwner.mock.calls).toEqual([
      ['PB-1', 'a@b.it', { latitude: 45.4642, longitude: 9.18998, accuracy: 25 }],
    ]);
    expect(w.alerts.last().title).toBe('Contatto inviato');
  });

  // Columns: the case, the permission's answer, the position's answer, and the milliseconds to
  // wait after the send. Answers are functions so that the rejected promise is created only when
  // asked for, not while the table is built.
  it.each([
    ['the permission is refused', () => ({ granted: false }), undefined, 0],
    [
      'the phone cannot tell',
      () => ({ granted: true }),
      () => Promise.reject(new Error('Location services are disabled')),
      0,
    ],
    [
      'the phone tells no accuracy',
      () => ({ granted: true }),
      () => Promise.resolve({ coords: { latitude: 1, longitude: 2, accuracy: null } }),
      0,
    ],
    [
      'the position never comes',
      () => ({ granted: true }),
      () => new Promise(() => undefined),
      15_000,
    ],
  ])(
    'when %s, the contact is sent without it and nothing alarming is said',
    async (_, permission, fix, wait) => {
      mockLocation.requestForegroundPermissionsAsync.mockImplementation(async () => permission());
      if (fix) mockLocation.getCurrentPositionAsync.mockImplementation(fix);
      const { navigation } = await toContactStep();
      w.fireEvent(shareSwitch(), 'valueChange', true);
      await send('a@b.it');
      // Only the position that never comes has a wait: its contact is still held back after
      // `send`, and must have gone alone once 15,000 ms have passed.
      if (wait > 0) {
        // The step waits, busy, for as long as the phone may take.
        expect(w.api.sendEmailToPebboOwner).not.toHaveBeenCalled();
        expect(w.screen.getByRole('button', { name: 'Invia' })).toBeDisabled();
        await w.advance(wait);
      }
      expect(w.api.sendEmailToPebboOwner.mock.calls).toEqual([['PB-1', 'a@b.it']]);
      // Lists every alert, so an extra one about the failed position would show up.
      expect(w.alerts.all().map((alert) => alert.title)).toEqual(['Contatto inviato']);
      expect(navigation.popTo).toHaveBeenCalledWith('Auth');
    },
  );
});
