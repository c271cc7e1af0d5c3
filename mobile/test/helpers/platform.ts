/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh per platform */
// Loads the app's modules as they are on one platform. React Native picks its platform when its
// modules load, so a test that looks at another platform starts from an empty module registry:
// what it requires then (the app's modules, React, the testing library) is a fresh copy.

export type Os = 'ios' | 'android' | 'web';

export interface LoadOptions {
  /**
   * Loads into a registry of its own that is dropped afterwards (jest.isolateModules), leaving
   * the test's registry as it was; by default the test goes on in the fresh registry.
   */
  isolated?: boolean;
  /**
   * Stands in the whole Platform module, so that `Platform.select` and `Platform.Version`
   * answer as on `os` too, with this version; by default only `Platform.OS` is set.
   */
  version?: number | string;
}

/**
 * Runs `load` (which requires what the test needs) in a fresh module registry where React
 * Native's `Platform.OS` is `os`, and gives what it returns.
 */
export function loadOn<T>(
  os: Os,
  load: (RN: typeof import('react-native')) => T,
  { isolated = false, version }: LoadOptions = {},
): T {
  const inFreshRegistry = (): T => {
    if (version !== undefined) standInPlatform(os, version);
    const RN = require('react-native') as typeof import('react-native');
    if (version === undefined) (RN.Platform as { OS: string }).OS = os;
    return load(RN);
  };
  if (!isolated) {
    jest.resetModules();
    return inFreshRegistry();
  }
  let loaded!: T;
  jest.isolateModules(() => {
    loaded = inFreshRegistry();
  });
  return loaded;
}

function standInPlatform(os: Os, version: number | string): void {
  jest.doMock('react-native/Libraries/Utilities/Platform', () => {
    const actual = jest.requireActual('react-native/Libraries/Utilities/Platform');
    const base = actual.default ?? actual;
    const platform = Object.create(base, {
      OS: { value: os, enumerable: true },
      Version: { value: version, enumerable: true },
      select: {
        value: (choices: Record<string, unknown>) =>
          os in choices ? choices[os] : 'native' in choices ? choices.native : choices.default,
      },
    });
    return { __esModule: true, default: platform };
  });
}

/**
 * Makes the React Native the test has loaded report `os` as its `Platform.OS`, for code that
 * asks when it runs rather than when it loads; jest.restoreAllMocks() puts the real one back.
 */
export function reportPlatform(os: Os): void {
  const RN = require('react-native') as typeof import('react-native');
  jest.replaceProperty(RN.Platform, 'OS', os as typeof RN.Platform.OS);
}
