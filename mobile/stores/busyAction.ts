import { runInAction } from 'mobx';

import { errorMessage } from '../services/errorMessage';

/**
 * Runs a store action with one of its busy flags set, and clears the flag however the action
 * ends, so that no action can leave the screens waiting. `alsoOnEnd` resets, in the same
 * MobX action, what has to change together with the flag.
 */
export async function whileBusy<K extends string, T>(
  store: Record<K, boolean>,
  flag: K,
  action: () => Promise<T>,
  alsoOnEnd?: () => void,
): Promise<T> {
  runInAction(() => {
    store[flag] = true;
  });
  try {
    return await action();
  } finally {
    runInAction(() => {
      alsoOnEnd?.();
      store[flag] = false;
    });
  }
}

/** What a call run by `alertingFailure` ended with. */
export type Outcome<T> = { ok: true; value: T } | { ok: false };

/**
 * Runs a backend call whose failure the user is told about: the failure's text goes into an
 * error alert and the caller gets `{ ok: false }` instead of the failure.
 */
export async function alertingFailure<T>(
  device: { showErrorAlert(message: string): void },
  call: () => Promise<T>,
): Promise<Outcome<T>> {
  try {
    return { ok: true, value: await call() };
  } catch (failure) {
    device.showErrorAlert(errorMessage(failure));
    return { ok: false };
  }
}
