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

/** The copy's last tap, kept by its inline script (scripts/prerender-welcome.mjs). */
const TAP_GLOBAL = '__pebboPrerenderTap';

/**
 * Removes the prerendered copy, once the app's own welcome screen is drawn. A tap the visitor
 * made on the copy goes to the app's control at the same place: the copy is drawn where the
 * app draws its screen, so it is the control they saw.
 */
export function endPrerender(): void {
  if (!copy) return;
  copy.remove();
  copy = null;
  const held = window as unknown as Record<string, { x: number; y: number } | undefined>;
  const tap = held[TAP_GLOBAL];
  delete held[TAP_GLOBAL];
  if (!tap) return;
  const target = document.elementFromPoint(tap.x, tap.y);
  if (target instanceof HTMLElement) target.click();
}
