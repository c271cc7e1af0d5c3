/** Hands a document to the user: the browser downloads it under the given name. */
export const DataFile = Object.freeze({
  async saveJson(fileName: string, text: string, _title: string): Promise<void> {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.appendChild(link);
    link.click();
    link.remove();
    // The download has taken the data by the time the click returns in Chromium, but not in
    // every browser: the address is given back a while later.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
});
