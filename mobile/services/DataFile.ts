import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { Strings } from './Strings';

/**
 * Hands a document to the user. On phones there is no download folder the app can write to:
 * the file goes to the app's cache folder and the share sheet offers to save it (Files, Drive)
 * or send it on; the web build downloads it (DataFile.web.ts).
 */
export const DataFile = Object.freeze({
  async saveJson(fileName: string, text: string, title: string): Promise<void> {
    if (!(await Sharing.isAvailableAsync()))
      throw new Error(Strings.ACCOUNT_DATA.SHARE_UNAVAILABLE);
    const file = new File(Paths.cache, fileName);
    if (file.exists) file.delete();
    file.create();
    await file.write(text);
    await Sharing.shareAsync(file.uri, {
      mimeType: 'application/json',
      UTI: 'public.json',
      dialogTitle: title,
    });
  },
});
