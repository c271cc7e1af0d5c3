// The web build shows a prerendered copy of the welcome screen until the app draws its own
// (prerender.web.ts). Phones have no such copy.

/** Whether a prerendered welcome screen is on view, waiting for the app to take over. */
export function isPrerenderShown(): boolean {
  return false;
}

/** Removes the prerendered copy, once the app's own welcome screen is drawn. */
export function endPrerender(): void {}
