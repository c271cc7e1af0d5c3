import { useEffect, useState } from 'react';
import { AppState, type AppStateStatus } from 'react-native';

/**
 * The application's foreground state now. React Native types it as any text, or none before the
 * platform's first report (taken as active); the values it holds are the `AppStateStatus` ones.
 */
export function currentAppState(): AppStateStatus {
  return (AppState.currentState as AppStateStatus | null | undefined) ?? 'active';
}

/**
 * The application's foreground state ("active", "background", "inactive"), starting from the
 * state when the component is created and following every change while it exists.
 */
export function useAppState(): AppStateStatus {
  const [state, setState] = useState<AppStateStatus>(currentAppState);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', setState);
    return () => subscription.remove();
  }, []);

  return state;
}
