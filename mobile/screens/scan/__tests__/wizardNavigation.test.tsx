/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh, and jest.mock factories */
// The wizard inside a real stack navigator: where it leaves to after the send.
import type { LoadedWizard } from './support';
import { renderStack } from '../../../test/helpers/stack';
import { loadWizard } from './support';

jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);

let w: LoadedWizard;

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  w = loadWizard('ios');
});

afterEach(() => {
  w.rtl.cleanup();
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

/** A stack with a stand-in screen below the wizard, as the app's routers have. */
function renderWizardStack(below: string, wizardRoute: string, params: object) {
  const React = require('react') as typeof import('react');
  const { Text, Pressable } = require('react-native');
  const Below = ({ navigation }: { navigation: { navigate: (r: string, p: object) => void } }) =>
    React.createElement(
      Pressable,
      { onPress: () => navigation.navigate(wizardRoute, params) },
      React.createElement(Text, null, `screen ${below}`),
    );
  renderStack({
    stores: { pebbo: w.pebbo },
    routes: [below, wizardRoute],
    screens: { [below]: Below, [wizardRoute]: w.PebboLostScreen },
  });
}

async function sendContact() {
  await w.advance(1000);
  w.fireEvent.changeText(w.screen.getByPlaceholderText('Email o Telefono'), '333');
  w.fireEvent.press(w.screen.getByRole('button', { name: 'Invia' }));
  await w.advance(1000);
}

it('returns the anonymous finder to the one welcome screen after the send', async () => {
  renderWizardStack('Auth', 'PebboLost', {});
  w.fireEvent.press(w.screen.getByText('screen Auth'));
  await w.advance(1000);
  w.read('datamatrix', 'PB-1');
  await sendContact();
  expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledWith('PB-1', '333');
  expect(w.screen.queryByTestId('pebbo-lost-screen')).toBeNull();
  // Back to the existing welcome screen, not a second one on top of the wizard.
  expect(w.screen.getAllByText('screen Auth', { includeHiddenElements: true })).toHaveLength(1);
});

it('returns the logged-in finder to the scan screen with scanning enabled', async () => {
  renderWizardStack('ScanScreen', 'PebboLostScreen', { authenticated: true, code: 'PB-7' });
  w.pebbo.disableScan();
  w.fireEvent.press(w.screen.getByText('screen ScanScreen'));
  await w.advance(0);
  expect(w.pebbo.scanDisabled).toBe(true);
  await sendContact();
  expect(w.api.sendEmailToPebboOwner).toHaveBeenCalledWith('PB-7', '333');
  expect(w.screen.queryByTestId('pebbo-lost-screen')).toBeNull();
  expect(w.screen.getByText('screen ScanScreen')).toBeTruthy();
  expect(w.pebbo.scanDisabled).toBe(false);
});
