import * as ExpoClipboard from 'expo-clipboard';

/**
 * The device's clipboard. A module of its own, imported only by the screens that copy, so that
 * the web build's first download (the welcome screen) does not carry it.
 */
export const Clipboard = Object.freeze({
  /** Puts a text on the clipboard (the browser's asks the page to be in use, so it may refuse). */
  async copyText(text: string): Promise<void> {
    const done = await ExpoClipboard.setStringAsync(text);
    if (done === false) throw new Error('clipboard refused');
  },
});
