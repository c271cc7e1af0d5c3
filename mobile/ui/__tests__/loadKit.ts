/* eslint-disable @typescript-eslint/no-require-imports -- modules are loaded afresh per platform */
// Registers the matchers (toHaveStyle, toBeDisabled, ...) and the act environment.
import '@testing-library/react-native';

import { loadOn } from '../../test/helpers/platform';

// Loads the UI kit afresh for one platform and window width, with the testing library
// from the same module registry (so that both share one React).

export type OS = 'ios' | 'android';

export interface KitOptions {
  /** Android API level (ignored on iOS). */
  apiLevel?: number;
  width?: number;
  height?: number;
}

let cleanup: (() => void) | undefined;

// Unmount what the last loaded testing library rendered.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
});

export function loadKit(os: OS, { apiLevel = 34, width = 375, height = 812 }: KitOptions = {}) {
  const version = os === 'android' ? apiLevel : '17.0';
  return loadOn(os, () => loadedKit(width, height), { version });
}

function loadedKit(width: number, height: number) {
  // Font files cannot load here; count the icon fonts as loaded so glyphs draw at once.
  jest.doMock('expo-font', () => ({
    ...jest.requireActual('expo-font'),
    isLoaded: () => true,
    loadAsync: () => Promise.resolve(),
  }));
  const RN = require('react-native') as typeof import('react-native');
  jest.spyOn(RN.Dimensions, 'get').mockReturnValue({ width, height, scale: 2, fontScale: 1 });
  const ui = require('../index') as typeof import('../index');
  const rtl =
    require('@testing-library/react-native/pure') as typeof import('@testing-library/react-native');
  cleanup = rtl.cleanup;
  const React = require('react') as typeof import('react');
  const { Config } = require('../../services/Config') as typeof import('../../services/Config');
  return { ui, rtl, RN, React, Config };
}

export const PLATFORMS: OS[] = ['android', 'ios'];
