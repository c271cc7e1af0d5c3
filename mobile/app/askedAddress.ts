/**
 * The logged-in address a visitor asked for before logging in, kept in the tab's session
 * storage so that it also outlives the Facebook login, which leaves the page and comes back.
 * Web only: the browser's address bar is the only source of such addresses.
 */
import type { PrepareAddress } from './addressStage';
import { isAuthenticatedAddress } from './linking';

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
function currentAddress(): string {
  if (typeof window === 'undefined' || !window.location) return '/';
  return window.location.pathname + window.location.search;
}

function rememberAskedAddress(address: string): void {
  try {
    storage()?.setItem(KEY, address);
  } catch {
    // Full or refused: the login then lands on the tag list.
  }
}

/** The address asked for, once: it is forgotten as it is taken. */
function takeAskedAddress(): string | null {
  const store = storage();
  const address = store?.getItem(KEY) ?? null;
  forgetAskedAddress();
  // Only a path of this site, never another origin.
  return address && address.startsWith('/') && !address.startsWith('//') ? address : null;
}

function forgetAskedAddress(): void {
  try {
    storage()?.removeItem(KEY);
  } catch {
    // Nothing stored.
  }
}

/** Puts the address into the bar without a new history entry. */
function showAddress(address: string): void {
  if (typeof window === 'undefined' || !window.history) return;
  window.history.replaceState(null, '', address);
}

/**
 * The page's address as the router that comes next should read it. A logged-out visitor of a
 * logged-in address gets the welcome screen, and that address after logging in; a logout
 * forgets it, so that the next login lands on the tag list.
 */
export const prepareAddress: PrepareAddress = (from, to) => {
  if (to === 'anonymous') {
    if (from === 'starting') {
      const address = currentAddress();
      if (isAuthenticatedAddress(address)) rememberAskedAddress(address);
    } else {
      forgetAskedAddress();
    }
    return false;
  }
  if (to !== 'authenticated') return false;
  // A start on a logged-in address stays there. Otherwise the login (which may also have
  // finished before the first screen, when the page is the Facebook login's return) goes to
  // the address asked for, if any.
  if (from === 'starting' && isAuthenticatedAddress(currentAddress())) {
    forgetAskedAddress();
    return false;
  }
  const asked = takeAskedAddress();
  if (!asked) return false;
  showAddress(asked);
  return true;
};
