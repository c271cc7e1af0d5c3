/*
 * Presses the account-deletion link of the welcome view, once per platform, and checks the address
 * handed to the system.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Linking } from 'react-native';

import { Config } from '../../../services/Config';
import { reportPlatform } from '../../../test/helpers/platform';
import { AuthHome } from '../AuthHome';

describe.each(['ios', 'android'] as const)('the welcome footer on %s', (os) => {
  beforeEach(() => reportPlatform(os));
  // Puts the real `openURL` back, so the next platform's run counts no earlier call.
  afterEach(() => jest.restoreAllMocks());

  it('opens the backend page that deletes an account by mail link', () => {
    // Rejects, so the press meets a failed opening; the call is recorded all the same.
    const openURL = jest.spyOn(Linking, 'openURL').mockRejectedValue(new Error('no browser'));
    const noop = () => undefined;
    render(
      <AuthHome
        onLoginFBLinkPress={noop}
        onSignupLinkPress={noop}
        onLoginLinkPress={noop}
        onPebboLostLinkPress={noop}
      />,
    );
    fireEvent.press(screen.getByText('Vuoi eliminare il tuo account?'));
    expect(openURL).toHaveBeenCalledWith(Config.ACCOUNT_DELETION_URL);
    // The check above would pass with any value of the constant; this one pins its path.
    expect(Config.ACCOUNT_DELETION_URL).toBe(`${Config.BACKEND_API_URL}/auth/delete`);
  });
});
