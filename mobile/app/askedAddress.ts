/**
 * The logged-in address a visitor asked for before logging in, kept in the tab's session
 * storage so that it also outlives the Facebook login, which leaves the page and comes back.
 * Web only: the browser's address bar is the only source of such addresses.
 */
const KEY = 'pebbo.askedAddress';

function storage(): Storage | undefined {
  try {
    return typeof window !== 'undefined' ? window.sessionStorage : undefined;
  } catch {
    // Storage switched off by the browser: the address is simply not kept.
    return undefined;
  }
}

/** The page's address as the navigation reads it: path and query. */
export function currentAddress(): string {
  if (typeof window === 'undefined' || !window.location) return '/';
  return window.location.pathname + window.location.search;
}

export function rememberAskedAddress(address: string): void {
  try {
    storage()?.setItem(KEY, address);
  } catch {
    // Full or refused: the login then lands on the tag list.
  }
}

/** The address asked for, once: it is forgotten as it is taken. */
export function takeAskedAddress(): string | null {
  const store = storage();
  const address = store?.getItem(KEY) ?? null;
  forgetAskedAddress();
  // Only a path of this site, never another origin.
  return address && address.startsWith('/') && !address.startsWith('//') ? address : null;
}

export function forgetAskedAddress(): void {
  try {
    storage()?.removeItem(KEY);
  } catch {
    // Nothing stored.
  }
}

/** Puts the address into the bar without a new history entry. */
export function showAddress(address: string): void {
  if (typeof window === 'undefined' || !window.history) return;
  window.history.replaceState(null, '', address);
}
