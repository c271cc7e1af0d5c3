// The browser's side of the finder's position (navigator.geolocation, the browser's own API
// standing in here), and the measures that are no usable place.
import { Geolocation } from '../Geolocation.web';
import { reportPositionOf } from '../position';

/**
 * Only the parts of the browser's callback arguments that the tests fill in. coords is a loose
 * object so that a test can add fields such as speed.
 */
type Success = (position: { coords: object }) => void;
type Failure = (error: { code: number; message: string }) => void;

let getCurrentPosition: jest.Mock<void, [Success, Failure, object]>;
const realNavigator = Object.getOwnPropertyDescriptor(globalThis, 'navigator');

// Each test gets a fresh getCurrentPosition without behaviour. The property is configurable so
// that it can be redefined inside a test and restored afterwards.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  getCurrentPosition = jest.fn();
  Object.defineProperty(globalThis, 'navigator', {
    value: { geolocation: { getCurrentPosition } },
    configurable: true,
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  if (realNavigator) Object.defineProperty(globalThis, 'navigator', realNavigator);
});

describe('the browser position', () => {
  it('gives latitude, longitude and accuracy of one measure', async () => {
    // speed is supplied on purpose: toEqual would fail if it were copied, so just the three named
    // fields may come through.
    getCurrentPosition.mockImplementation((ok) =>
      ok({ coords: { latitude: 45.4642, longitude: 9.18998, accuracy: 25, speed: 3 } }),
    );
    await expect(Geolocation.currentPosition()).resolves.toEqual({
      latitude: 45.4642,
      longitude: 9.18998,
      accuracy: 25,
    });
    expect(getCurrentPosition).toHaveBeenCalledTimes(1);
  });

  // Codes 1, 2 and 3 are the browser's denied, unavailable and timeout errors. Each ends in null
  // rather than a rejection, so callers need no catch for them.
  it.each([
    ['refused', 1, 'User denied Geolocation'],
    ['unavailable', 2, 'Position unavailable'],
    ['too slow', 3, 'Timeout expired'],
  ])('%s: none, without failing', async (_, code, message) => {
    getCurrentPosition.mockImplementation((_ok, fail) => fail({ code, message }));
    await expect(Geolocation.currentPosition()).resolves.toBeNull();
  });

  it('a prompt left unanswered: none once the wait is over', async () => {
    jest.useFakeTimers();
    // Neither callback is ever called, so only a timer on the caller's side can end the wait, at
    // 15 seconds at the latest. Fake timers must be on before the call.
    getCurrentPosition.mockImplementation(() => undefined);
    const asked = Geolocation.currentPosition();
    await jest.advanceTimersByTimeAsync(15_000);
    await expect(asked).resolves.toBeNull();
  });

  it('a browser without geolocation: none', async () => {
    Object.defineProperty(globalThis, 'navigator', { value: {}, configurable: true });
    await expect(Geolocation.currentPosition()).resolves.toBeNull();
  });
});

describe('reportPositionOf', () => {
  // The limits are inclusive: latitude -90, longitude 180 and accuracy 0 pass, while 90.1 and
  // -180.5 do not. An accuracy of null is refused rather than taken as 0, and 1,000,001 metres is
  // just over the limit.
  it.each([
    ['the poles and the date line', { latitude: -90, longitude: 180, accuracy: 0 }, true],
    ['a latitude past a pole', { latitude: 90.1, longitude: 0, accuracy: 5 }, false],
    ['a longitude past the date line', { latitude: 0, longitude: -180.5, accuracy: 5 }, false],
    ['no number', { latitude: NaN, longitude: 0, accuracy: 5 }, false],
    ['an unknown accuracy', { latitude: 1, longitude: 2, accuracy: null }, false],
    ['a negative accuracy', { latitude: 1, longitude: 2, accuracy: -1 }, false],
    ['an accuracy of more than 1000 km', { latitude: 1, longitude: 2, accuracy: 1_000_001 }, false],
  ])('%s', (_, coords, usable) => {
    // A usable measure comes back with equal values; an unusable one gives null, never a corrected
    // position.
    expect(reportPositionOf(coords)).toEqual(usable ? coords : null);
  });
});
