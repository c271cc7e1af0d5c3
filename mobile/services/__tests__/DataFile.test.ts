// The data file on phones: mockWritten to the app's cache folder, then offered in the share sheet.
// The file system and the share sheet are native; they stand in here, keeping what they got.
import { DataFile } from '../DataFile';

const mockWritten = new Map<string, string>();

jest.mock('expo-file-system', () => {
  class FakeFile {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    get exists() {
      return mockWritten.has(this.uri);
    }
    delete() {
      mockWritten.delete(this.uri);
    }
    create() {
      if (mockWritten.has(this.uri)) throw new Error('exists already');
      mockWritten.set(this.uri, '');
    }
    // Asynchronous in expo-file-system 59, as the real one (writeSync is the synchronous one).
    async write(text: string) {
      mockWritten.set(this.uri, text);
    }
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

const mockSharing = { available: true, shared: [] as [string, unknown][] };
jest.mock('expo-sharing', () => ({
  isAvailableAsync: async () => mockSharing.available,
  shareAsync: async (uri: string, options: unknown) => {
    mockSharing.shared.push([uri, options]);
  },
}));

beforeEach(() => {
  mockWritten.clear();
  mockSharing.available = true;
  mockSharing.shared = [];
});

describe('DataFile.saveJson on a phone', () => {
  it('writes the text to the cache folder, replacing an older copy, and shares it as JSON', async () => {
    mockWritten.set('file:///cache/pebbo-dati.json', 'old');
    await DataFile.saveJson('pebbo-dati.json', '{"a":1}', 'I tuoi dati Pebbo');
    expect(mockWritten.get('file:///cache/pebbo-dati.json')).toBe('{"a":1}');
    expect(mockSharing.shared).toEqual([
      [
        'file:///cache/pebbo-dati.json',
        { mimeType: 'application/json', UTI: 'public.json', dialogTitle: 'I tuoi dati Pebbo' },
      ],
    ]);
  });

  it('fails with an Italian message where nothing can share files, and writes nothing', async () => {
    mockSharing.available = false;
    await expect(DataFile.saveJson('x.json', '{}', 't')).rejects.toThrow(
      'Su questo dispositivo non è possibile salvare o condividere il file.',
    );
    expect(mockWritten.size).toBe(0);
  });
});
