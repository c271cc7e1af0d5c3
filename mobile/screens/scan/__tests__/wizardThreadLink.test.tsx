// The wizard's last step after "Invia" when the answer names the finder's conversation page:
// its address with a copy button (the phone's clipboard, the native edge, is a stand-in), and
// "Fine" to leave as after any send.
import '@testing-library/react-native/build/matchers/extend-expect';
import type { LoadedWizard } from './support';
import { loadWizard } from './support';

// eslint-disable-next-line @typescript-eslint/no-require-imports -- a jest.mock factory
jest.mock('expo-camera', () => require('./fakeCamera').expoCameraMock);
jest.mock('expo-clipboard', () => ({ setStringAsync: jest.fn(async () => true) }));

const THREAD = 'https://pebbo.example/conversazione/q1w2e3r4t5y6u7i8o9p0AaSsDdFfGgHhJjKkLlZzXxC';

let w: LoadedWizard;
let clipboard: { setStringAsync: jest.Mock };

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  w?.rtl.cleanup();
  jest.clearAllTimers();
  jest.restoreAllMocks();
});

describe.each(['ios', 'android'] as const)(
  "the conversation's address in the wizard on %s",
  (os) => {
    beforeEach(() => {
      w = loadWizard(os);
      // The clipboard module of the registry the wizard was loaded in.
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      clipboard = require('expo-clipboard');
      clipboard.setStringAsync.mockClear();
    });

    /** Anonymous entry: a read, the owner found, a contact sent whose answer names the page. */
    async function sendReport() {
      w.api.sendEmailToPebboOwner.mockResolvedValue({ thread: THREAD });
      const view = w.renderWizard({});
      w.read('datamatrix', 'PB-1');
      await w.advance(1000);
      w.fireEvent.changeText(w.screen.getByPlaceholderText('Email o Telefono'), 'io@example.org');
      w.fireEvent.press(w.screen.getByRole('button', { name: 'Invia' }));
      await w.advance(0);
      return view;
    }

    it('shows the address with a copy button, and leaves on "Fine"', async () => {
      const { navigation } = await sendReport();
      expect(w.alerts.last().title).toBe('Contatto inviato');
      expect(w.screen.getByText('Segui la conversazione con il proprietario:')).toBeTruthy();
      expect(w.screen.getByTestId('thread-link-address')).toHaveTextContent(THREAD);
      expect(w.screen.queryByTestId('contact-step')).toBeNull();
      // The wizard waits for the finder to have the address.
      expect(navigation.popTo).not.toHaveBeenCalled();

      w.fireEvent.press(w.screen.getByRole('button', { name: 'Copia link' }));
      await w.advance(0);
      expect(clipboard.setStringAsync).toHaveBeenCalledWith(THREAD);
      expect(w.screen.getByText('Link copiato')).toBeTruthy();

      w.fireEvent.press(w.screen.getByRole('button', { name: 'Fine' }));
      expect(navigation.popTo).toHaveBeenCalledWith('Auth');
    });

    it('says so when the clipboard refuses, the address staying on screen to copy by hand', async () => {
      clipboard.setStringAsync.mockResolvedValue(false);
      await sendReport();
      w.fireEvent.press(w.screen.getByRole('button', { name: 'Copia link' }));
      await w.advance(0);
      expect(
        w.screen.getByText('Non è stato possibile copiare il link: selezionalo e copialo a mano.'),
      ).toBeTruthy();
      expect(w.screen.getByTestId('thread-link-address')).toHaveTextContent(THREAD);
    });

    it('leaves at once, as before, when the answer names no page', async () => {
      w.api.sendEmailToPebboOwner.mockResolvedValue(null);
      const view = w.renderWizard({});
      w.read('datamatrix', 'PB-1');
      await w.advance(1000);
      w.fireEvent.changeText(w.screen.getByPlaceholderText('Email o Telefono'), '333');
      w.fireEvent.press(w.screen.getByRole('button', { name: 'Invia' }));
      await w.advance(0);
      expect(view.navigation.popTo).toHaveBeenCalledWith('Auth');
      expect(w.screen.queryByTestId('thread-link-step')).toBeNull();
    });
  },
);
