/*
 * Checks that StoresProvider hands both stores to useStores and that an observer component redraws
 * when they change. Greeting reads one field from each store, so its single line of text shows the
 * state of both.
 */
import { act, render, screen } from '@testing-library/react-native';
import { observer } from 'mobx-react-lite';
import { Text } from 'react-native';

import { PebboStore } from '../PebboStore';
import { SessionStore } from '../SessionStore';
import { StoresProvider, useStores } from '../StoresContext';
import { fakeApi } from './support';

const Greeting = observer(function Greeting() {
  const { session, pebbo } = useStores();
  return (
    <Text>
      {session.user ? session.user.fullName : 'nessuno'} / {pebbo.scanDisabled ? 'off' : 'on'}
    </Text>
  );
});

it('hands both stores to the screens below and redraws them on change', async () => {
  const api = fakeApi({
    login: async () => ({
      user: { id: 1, email: 'anna@example.com', fullName: 'Anna' },
      sessionToken: 't',
    }),
  });
  const pebbo = new PebboStore({ api });
  const session = new SessionStore(pebbo, { api });
  render(
    <StoresProvider session={session} pebbo={pebbo}>
      <Greeting />
    </StoresProvider>,
  );
  expect(screen.getByText('nessuno / on')).toBeTruthy();

  // act lets React finish the redraws caused by both store changes before the text is read.
  await act(async () => {
    await session.login('anna@example.com', 'segreta123');
    pebbo.disableScan();
  });
  expect(screen.getByText('Anna / off')).toBeTruthy();
});

it('fails clearly outside a provider', () => {
  // React reports errors thrown while rendering through console.error; the spy keeps this expected
  // one out of the test output until it is restored.
  const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  function Probe() {
    useStores();
    return null;
  }
  expect(() => render(<Probe />)).toThrow('useStores() was called outside a StoresProvider');
  error.mockRestore();
});
