// index.html carries a copy of the welcome screen, drawn at build time, that the visitor sees
// while the JavaScript loads (scripts/prerender-welcome.mjs). The app's own welcome screen is
// drawn underneath it; once it is complete the copy goes. The screen's fades already ran on
// the copy, so the views created meanwhile start fully shown: no flash, no second fade.
import { WelcomePrerender } from '@pebbo/protocol';

const PRERENDER_ID = WelcomePrerender.elementId;

let copy: HTMLElement | null =
  typeof document !== 'undefined' ? document.getElementById(PRERENDER_ID) : null;
if (copy && getComputedStyle(copy).display === 'none') {
  // A window the copy does not fit (it is hidden there): the app draws the screen as usual.
  copy.remove();
  copy = null;
}

/** Whether a prerendered welcome screen is on view, waiting for the app to take over. */
export function isPrerenderShown(): boolean {
  return copy !== null;
}

/** Removes the prerendered copy, once the app's own welcome screen is drawn. */
export function endPrerender(): void {
  if (!copy) return;
  copy.remove();
  copy = null;
}
