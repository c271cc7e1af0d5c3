import { useEffect, useRef } from 'react';
import { AppState, Platform } from 'react-native';

/**
 * Runs `refresh` whenever the app comes back to the user: the phone brings it to the
 * foreground, or in a browser its tab is shown again or its window takes the focus. A return
 * while the last refresh still runs starts none (a browser tells of one return twice: the tab
 * shown, the window focused).
 */
export function useOnForeground(refresh: () => Promise<unknown>): void {
  const latest = useRef(refresh);
  useEffect(() => {
    latest.current = refresh;
  }, [refresh]);

  useEffect(() => {
    let running = false;
    let state = AppState.currentState;
    const run = () => {
      if (running) return;
      running = true;
      void latest.current().finally(() => {
        running = false;
      });
    };
    const subscription = AppState.addEventListener('change', (next) => {
      const back = next === 'active' && state !== 'active';
      state = next;
      if (back) run();
    });
    const web = Platform.OS === 'web' && typeof window?.addEventListener === 'function';
    if (web) window.addEventListener('focus', run);
    return () => {
      subscription?.remove();
      if (web) window.removeEventListener('focus', run);
    };
  }, []);
}
