import type { DocumentTitleOptions } from '@react-navigation/native';

/** The app's name, the browser tab's title where a screen has no title of its own. */
const APP_TITLE = 'Pebbo';

/**
 * The web build's tab title: the screen's own title, else the app's name. Without it the
 * navigator falls back to the route's name ("Auth", "PebboLost"), which is no text for users.
 */
export const documentTitle: DocumentTitleOptions = {
  formatter: (options) =>
    typeof options?.title === 'string' && options.title !== '' ? options.title : APP_TITLE,
};
