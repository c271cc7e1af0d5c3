// The app's foreground state at the native edge: the phone moves the app to the background and
// back; under jest the test does.

/**
 * Puts the app of the given React Native in the foreground and gives the function that moves
 * it, as the phone does: the state changes and the app's listeners hear it inside `run` (e.g.
 * act() of the testing library the test has loaded).
 */
export function controlAppState(
  RN: typeof import('react-native'),
  run: (notify: () => void) => void = (notify) => notify(),
): (state: string) => void {
  const listeners = new Set<(state: string) => void>();
  (RN.AppState as { currentState: string }).currentState = 'active';
  jest.spyOn(RN.AppState, 'addEventListener').mockImplementation((...args: unknown[]) => {
    const listener = args[1] as (state: string) => void;
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) } as never;
  });
  return (state) => {
    (RN.AppState as { currentState: string }).currentState = state;
    run(() => {
      for (const listener of [...listeners]) listener(state);
    });
  };
}
