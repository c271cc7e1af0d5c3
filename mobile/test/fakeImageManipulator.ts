// A stand-in for expo-image-manipulator's native module: every picture has the size the test
// gives its address (1600 by 1200 otherwise), and each save is recorded with what was asked of
// it. The saved file's address is the original's with "-prepared.jpg" in place of its extension.

export interface SavedPhoto {
  source: string;
  resize?: { width?: number | null; height?: number | null };
  compress?: number;
  format?: string;
  width: number;
  height: number;
  uri: string;
}

const DEFAULT_SIZE = { width: 1600, height: 1200 };

interface FakeState {
  sizes: Map<string, { width: number; height: number }>;
  failures: Map<string, Error>;
  saved: SavedPhoto[];
  reset(): void;
}

// One state for every copy of this module: tests load the app's modules afresh per platform.
const shared = globalThis as { __fakeImageManipulator?: FakeState };

export const fakeImageManipulator: FakeState = (shared.__fakeImageManipulator ??= {
  sizes: new Map<string, { width: number; height: number }>(),
  /** Addresses the module cannot decode, with the failure it reports. */
  failures: new Map<string, Error>(),
  saved: [] as SavedPhoto[],
  reset() {
    this.sizes.clear();
    this.failures.clear();
    this.saved.length = 0;
  },
});

function preparedUri(source: string): string {
  return source.replace(/(\.[^./]*)?$/, '-prepared.jpg');
}

function manipulate(source: string) {
  let resize: SavedPhoto['resize'];
  const context = {
    resize(size: { width?: number | null; height?: number | null }) {
      resize = size;
      return context;
    },
    async renderAsync() {
      const failure = fakeImageManipulator.failures.get(source);
      if (failure) throw failure;
      const original = fakeImageManipulator.sizes.get(source) ?? DEFAULT_SIZE;
      const width = resize?.width ?? original.width;
      const height = resize?.height ?? original.height;
      return {
        width,
        height,
        async saveAsync(options: { compress?: number; format?: string } = {}) {
          const saved = { source, resize, ...options, width, height, uri: preparedUri(source) };
          fakeImageManipulator.saved.push(saved);
          return { uri: saved.uri, width, height };
        },
      };
    },
  };
  return context;
}

export const expoImageManipulatorMock = {
  ImageManipulator: { manipulate },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
};
