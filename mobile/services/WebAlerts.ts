import { Strings } from './Strings';

/**
 * The queue of alerts drawn by `AlertHost` on the web, where React Native
 * Web's `Alert` shows nothing. `DeviceServices` adds to it; the host shows
 * the first alert and removes it when a button is pressed or it is dismissed.
 */

export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: 'default' | 'cancel' | 'destructive';
};

export type AlertOptions = {
  /** False keeps the alert from being closed by anything other than its buttons. */
  cancelable?: boolean;
};

export type QueuedAlert = {
  readonly id: number;
  readonly title: string;
  readonly message?: string;
  /** Never empty: an alert without buttons gets the single default "OK". */
  readonly buttons: readonly AlertButton[];
  readonly cancelable: boolean;
};

type Listener = () => void;

let nextId = 1;
let queue: readonly QueuedAlert[] = [];
const listeners = new Set<Listener>();

function notify() {
  for (const listener of [...listeners]) listener();
}

/** The button whose action runs when an alert is closed without pressing one. */
export function dismissButton(buttons: readonly AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((b) => b.style === 'cancel') ?? (buttons.length === 1 ? buttons[0] : undefined)
  );
}

export const WebAlerts = {
  show(title: string, message?: string, buttons?: readonly AlertButton[], options?: AlertOptions) {
    const alert: QueuedAlert = {
      id: nextId++,
      title: String(title ?? ''),
      message: message == null ? undefined : String(message),
      buttons: buttons && buttons.length > 0 ? [...buttons] : [{ text: Strings.OK_BUTTON }],
      // Browsers close dialogs with Escape; the caller can forbid it.
      cancelable: options?.cancelable !== false,
    };
    queue = [...queue, alert];
    notify();
  },

  /** The alert to draw now, if any. */
  current(): QueuedAlert | undefined {
    return queue[0];
  },

  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  /** Closes the alert, then runs the action of the pressed button. */
  press(id: number, index: number) {
    const alert = queue.find((a) => a.id === id);
    if (!alert) return;
    close(id);
    alert.buttons[index]?.onPress?.();
  },

  /** Closes a cancelable alert without a button; runs its cancel (or only) button's action. */
  dismiss(id: number) {
    const alert = queue.find((a) => a.id === id);
    if (!alert || !alert.cancelable) return;
    close(id);
    dismissButton(alert.buttons)?.onPress?.();
  },

  /** Forgets every alert without running any action (tests, a new app root). */
  clear() {
    queue = [];
    notify();
  },
};

function close(id: number) {
  queue = queue.filter((a) => a.id !== id);
  notify();
}
