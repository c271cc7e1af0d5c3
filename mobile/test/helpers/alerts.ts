// Records the alerts that reach the platform's `Alert.alert`, the native edge of alerts on the
// phone, and lets a test answer them as the user does.

export interface AlertButton {
  text?: string;
  onPress?: (value?: string) => void;
  style?: string;
}

export interface ShownAlert {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: { cancelable?: boolean; onDismiss?: () => void };
}

interface AlertModule {
  alert: (...args: any[]) => void;
}

export interface CaptureOptions {
  /**
   * Runs a button's handler, e.g. inside act() of the testing library a test has loaded, when
   * pressing it updates a rendered screen. By default the handler just runs.
   */
  run?: (handler: () => void) => void;
}

/**
 * Starts recording `Alert.alert` of the given module, by default that of the React Native the
 * test has loaded (tests that load modules per platform have their own copy).
 */
export function captureAlerts(
  alertModule?: AlertModule,
  { run = (h) => h() }: CaptureOptions = {},
) {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const target: AlertModule = alertModule ?? require('react-native').Alert;
  const shownListeners: ((alert: ShownAlert) => void)[] = [];
  const spy = jest.spyOn(target, 'alert').mockImplementation((...args: any[]) => {
    const [title, message, buttons, options] = args;
    for (const listener of shownListeners) listener({ title, message, buttons, options });
  });
  const all = (): ShownAlert[] =>
    spy.mock.calls.map(([title, message, buttons, options]) => ({
      title,
      message,
      buttons: buttons as ShownAlert['buttons'],
      options: options as ShownAlert['options'],
    }));
  const last = (): ShownAlert => {
    const shown = all();
    if (shown.length === 0) throw new Error('no alert was shown');
    return shown[shown.length - 1];
  };
  return {
    all,
    last,
    /** How many alerts were shown. */
    count: () => spy.mock.calls.length,
    /** Title and text of every alert shown, in order. */
    texts: () => all().map((a) => [a.title, a.message]),
    /** Runs `listener` as each alert appears, to look at the app at that moment. */
    onShow(listener: (alert: ShownAlert) => void) {
      shownListeners.push(listener);
    },
    /** Presses the button labelled `text` of the last alert. */
    press(text: string) {
      const button = last().buttons?.find((b) => b.text === text);
      if (!button) throw new Error(`the last alert has no button "${text}"`);
      run(() => button.onPress?.());
    },
    /** Closes the last alert without a button, as Android's back button does. */
    dismiss() {
      const { options } = last();
      if (!options?.onDismiss) throw new Error('the last alert cannot be dismissed');
      run(() => options.onDismiss?.());
    },
  };
}

export type Alerts = ReturnType<typeof captureAlerts>;

/**
 * The alert side of the app's device services as a store or screen calls it, one level above
 * the platform: records every alert and lets a test press the buttons of the last one.
 */
export function fakeDeviceAlerts() {
  const device = {
    showErrorAlert: jest.fn<void, [string]>(),
    showButtonsAlert: jest.fn<void, [string, string | undefined, AlertButton[]]>(),
    showMessageAlert: jest.fn(),
    /** Presses a button of the latest alert shown with buttons. */
    pressButton(text: string) {
      const call = device.showButtonsAlert.mock.calls.at(-1);
      if (!call) throw new Error('No alert with buttons was shown');
      const button = call[2].find((b) => b.text === text);
      if (!button) throw new Error(`The last alert has no "${text}" button`);
      button.onPress?.();
    },
  };
  return device;
}
