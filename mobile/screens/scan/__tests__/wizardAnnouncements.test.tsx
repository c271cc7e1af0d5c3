/* eslint-disable @typescript-eslint/no-require-imports -- React Native of the platform's registry */
// What a phone's screen reader is told as the found-tag wizard moves from step to step.
import type { LoadedWizard } from './support';
import { loadWizard } from './support';

jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

let w: LoadedWizard;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  w?.rtl.cleanup();
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

describe.each(['ios', 'android'] as const)('the wizard on %s', (os) => {
  let announce: jest.SpyInstance;
  beforeEach(() => {
    w = loadWizard(os);
    const { AccessibilityInfo } = require('react-native') as typeof import('react-native');
    announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  });

  it('announces each later step with its number and title, and not the opening', async () => {
    w.api.checkIfPebboExist.mockResolvedValue(true);
    w.renderWizard({});
    expect(announce).not.toHaveBeenCalled();
    w.read('datamatrix', 'PB-1');
    expect(announce.mock.calls).toEqual([['Passaggio 2 di 3: Ricerca del proprietario']]);
    await w.advance(1000);
    expect(announce.mock.calls).toEqual([
      ['Passaggio 2 di 3: Ricerca del proprietario'],
      ['Passaggio 3 di 3: Invia contatto al proprietario dello pebbo'],
    ]);
  });

  it('announces the camera step again after "Proprietario non trovato"', async () => {
    w.api.checkIfPebboExist.mockResolvedValue(false);
    w.renderWizard({});
    w.read('datamatrix', 'NOBODY');
    await w.advance(1000);
    w.alerts.press('OK');
    expect(announce.mock.calls.at(-1)).toEqual([
      'Passaggio 1 di 3: Inquadra lo pebbo ritrovato con la fotocamera',
    ]);
    // Nothing is drawn for it: the step list already shows the steps.
    expect(w.screen.queryByText(/^Passaggio/)).toBeNull();
  });
});
