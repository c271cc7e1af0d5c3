import { Platform } from 'react-native';

/** The part of the session that an incoming link can act on. */
export type LinkSession = {
  readonly isAuthenticated: boolean;
  handleFacebookCallback(id: string, sessionToken: string): Promise<void>;
};

/**
 * The text after the first `name` up to the next "&" or the end, as it stands
 * (no percent-decoding); undefined when `name` does not occur.
 */
function queryValue(url: string, name: string): string | undefined {
  const start = url.indexOf(name);
  if (start < 0) return undefined;
  const rest = url.slice(start + name.length);
  const end = rest.indexOf('&');
  return end < 0 ? rest : rest.slice(0, end);
}

/**
 * The user id and session token that the Facebook login's return link carries.
 * @public the tests read it from the module as loaded afresh per platform
 */
export function parseFacebookLink(url: string): { id?: string; sessionToken?: string } {
  // Facebook appends "#_=_" to its redirects; it must not stick to the last value.
  const cleaned = url.replace('#_=_', '');
  return {
    id: queryValue(cleaned, 'id='),
    sessionToken: queryValue(cleaned, 'sessionToken='),
  };
}

/** Takes one incoming link, and completes a Facebook login when it carries one. */
export async function handleOpenURL(url: string, session: LinkSession): Promise<void> {
  console.log('handleOpenUrl');
  const { id, sessionToken } = parseFacebookLink(url);
  // `Platform.OS` itself, and the package required here: the bundler drops another platform's
  // branch, so the web build's first download goes without the in-app browser.
  if (Platform.OS === 'ios') {
    // Closes the sheet the Facebook login was opened in, whatever the link is.
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const WebBrowser = require('expo-web-browser') as typeof import('expo-web-browser');
      WebBrowser.dismissBrowser()?.catch?.(() => undefined);
    } catch {
      // No sheet open.
    }
  }
  if (!session.isAuthenticated && id && sessionToken) {
    await session.handleFacebookCallback(id, sessionToken);
  }
}
