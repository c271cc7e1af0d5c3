/*
 * Checks what the web alert host draws and which button actions run, by rendering it and sending
 * alerts through `DeviceServices`. An alert goes into the queue held by `WebAlerts`, the host
 * redraws, and a press, a backdrop tap or the modal's close request takes it out again and may run
 * one action. That queue is module state shared by the tests, so each test starts from an emptied
 * one with the platform set to web. Alerts raised while the host is mounted are wrapped in `act`,
 * so that the redraw is finished before the screen is queried.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Alert, Modal, Platform } from 'react-native';

import { AlertHost } from '../AlertHost';
import { DeviceServices } from '../DeviceServices';
import { WebAlerts } from '../WebAlerts';

/**
 * Read while the module loads, before `beforeEach` overwrites the value, so that `afterEach` has
 * the original to put back.
 */
const realOS = Platform.OS;

beforeEach(() => {
  (Platform as { OS: string }).OS = 'web';
  // An alert left open by an earlier test would stay at the head of the queue and keep the next
  // test's alert off the screen.
  WebAlerts.clear();
});

afterEach(() => {
  (Platform as { OS: string }).OS = realOS;
  jest.restoreAllMocks();
});

/**
 * Labels in drawing order, or an empty list when no button is drawn. Either label prop is
 * accepted, so the check does not depend on which one the host sets.
 */
function shownButtons() {
  return screen
    .queryAllByRole('button')
    .map((b) => b.props['aria-label'] ?? b.props.accessibilityLabel);
}

/** Escape on the web, or the hardware back button: the modal's close request. */
function requestClose() {
  // The handler is called directly, without an event, so `act` is needed to flush the redraw it
  // causes. The lookup throws when no modal is mounted.
  act(() => {
    screen.UNSAFE_getByType(Modal).props.onRequestClose();
  });
}

describe('AlertHost (web alerts)', () => {
  test('draws nothing while no alert is asked for', () => {
    render(<AlertHost />);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('the error alert shows "Error", the message and one "OK" that closes it', () => {
    // The spy only records calls, which lets the last line prove that the platform's own alert was
    // not used.
    const nativeAlert = jest.spyOn(Alert, 'alert');
    render(<AlertHost />);
    act(() => DeviceServices.showErrorAlert('Email già registrata'));
    expect(screen.getByTestId('alert-dialog').props).toMatchObject({
      role: 'alertdialog',
      'aria-modal': true,
    });
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('Email già registrata')).toBeTruthy();
    expect(shownButtons()).toEqual(['OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(nativeAlert).not.toHaveBeenCalled();
  });

  test('shows every button; only the pressed one acts, after the alert has closed', () => {
    render(<AlertHost />);
    const cancel = jest.fn();
    // Starts as undefined, so the later `false` can only come from the action having run and found
    // the queue already empty.
    let openWhenRun: boolean | undefined;
    const remove = jest.fn(() => {
      openWhenRun = WebAlerts.current() !== undefined;
    });
    act(() =>
      DeviceServices.showButtonsAlert('Conferma di eliminazione', 'Confermi?', [
        { text: 'Annulla', style: 'cancel', onPress: cancel },
        { text: 'Elimina', style: 'destructive', onPress: remove },
      ]),
    );
    expect(shownButtons()).toEqual(['Annulla', 'Elimina']);
    fireEvent.press(screen.getByRole('button', { name: 'Elimina' }));
    expect(remove).toHaveBeenCalledTimes(1);
    expect(openWhenRun).toBe(false);
    expect(cancel).not.toHaveBeenCalled();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('an alert without a message shows only its title and buttons', () => {
    render(<AlertHost />);
    act(() => DeviceServices.showMessageAlert('Solo titolo'));
    expect(screen.getByText('Solo titolo')).toBeTruthy();
    expect(screen.queryByTestId('alert-message')).toBeNull();
  });

  test('a second alert waits until the first one closes', () => {
    render(<AlertHost />);
    // Both alerts enter the queue before the host redraws. They have different button labels, so
    // each press below can only hit the alert it is meant for.
    act(() => {
      DeviceServices.showMessageAlert('Primo', 'uno');
      DeviceServices.showMessageAlert('Secondo', 'due', [{ text: 'Va bene' }]);
    });
    expect(screen.getByText('Primo')).toBeTruthy();
    expect(screen.queryByText('Secondo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Secondo')).toBeTruthy();
    expect(screen.queryByText('Primo')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Va bene' }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test('an alert asked for by a button action shows after the first one', () => {
    render(<AlertHost />);
    act(() =>
      DeviceServices.showButtonsAlert('Conferma email', 'Inviata', [
        { text: 'OK', onPress: () => DeviceServices.showErrorAlert('poi questo') },
      ]),
    );
    // `press` removes the first alert before running its action, so the error alert added by that
    // action becomes the head of the queue at once.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByText('Error')).toBeTruthy();
    expect(screen.getByText('poi questo')).toBeTruthy();
    expect(screen.queryByText('Conferma email')).toBeNull();
  });

  test('a non-cancelable alert ignores Escape and the backdrop', () => {
    render(<AlertHost />);
    const onPress = jest.fn();
    act(() =>
      DeviceServices.showMessageAlert('Fermo', 'Scegli', [{ text: 'OK', onPress }], {
        cancelable: false,
      }),
    );
    requestClose();
    fireEvent.press(screen.getByTestId('alert-backdrop-press', { includeHiddenElements: true }));
    expect(screen.getByText('Fermo')).toBeTruthy();
    expect(onPress).not.toHaveBeenCalled();
    // `cancelable: false` blocks only `dismiss`; `press` does not look at it, so the button still
    // closes the alert.
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(onPress).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test.each([
    [
      'the cancel button',
      [{ text: 'Segnala' }, { text: 'Annulla', style: 'cancel' as const }],
      ['Annulla'],
    ],
    ['the only button', [{ text: 'OK' }], ['OK']],
    ['nothing when two buttons have no cancel', [{ text: 'A' }, { text: 'B' }], []],
  ])('closing a cancelable alert with Escape runs %s', (_name, buttons, expected) => {
    render(<AlertHost />);
    const pressed: string[] = [];
    act(() =>
      DeviceServices.showMessageAlert(
        'Chiudibile',
        undefined,
        buttons.map((b) => ({ ...b, onPress: () => pressed.push(b.text) })),
      ),
    );
    requestClose();
    // The alert closes in all three cases, including A and B, where `dismissButton` finds no
    // cancel button and more than one candidate, and so no action runs.
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(pressed).toEqual(expected);
  });

  test('a tap on the backdrop closes a cancelable alert like Escape', () => {
    render(<AlertHost />);
    const cancel = jest.fn();
    act(() =>
      DeviceServices.showButtonsAlert('T', 'M', [
        { text: 'Annulla', style: 'cancel', onPress: cancel },
        { text: 'Elimina' },
      ]),
    );
    fireEvent.press(screen.getByTestId('alert-backdrop-press', { includeHiddenElements: true }));
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  test('alerts asked for before the host is mounted are shown once it is', () => {
    // No `act` here: nothing is mounted yet, so the alert just waits in the queue until the host's
    // first render reads it.
    DeviceServices.showErrorAlert('in attesa');
    render(<AlertHost />);
    expect(screen.getByText('in attesa')).toBeTruthy();
  });
});
