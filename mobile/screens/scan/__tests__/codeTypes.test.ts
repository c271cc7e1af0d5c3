/* eslint-disable @typescript-eslint/no-require-imports -- modules loaded afresh per platform */
import { loadOn, type Os } from '../../../test/helpers/platform';

/**
 * A type-only import is erased when compiled, so the module is not loaded here, before a platform
 * has been chosen.
 */
type CodeTypes = typeof import('../codeTypes');

/** The type filter and the name mapping as they load on one platform, with the real Config. */
function loadFor(os: string, development = false): CodeTypes {
  return loadOn(
    os as Os,
    () => {
      // `doMock` is not hoisted, so it takes effect just before the `require` below. Only the
      // development flag changes; the rest of `Config` stays real.
      if (development) {
        const real = jest.requireActual('../../../services/Config');
        jest.doMock('../../../services/Config', () => ({
          ...real,
          Config: { ...real.Config, IS_ENV_DEVELOPMENT: true },
        }));
      }
      return require('../codeTypes') as CodeTypes;
    },
    { isolated: true },
  );
}

afterEach(() => {
  // A `doMock` registration outlives the test that made it. Without this, a later `loadFor(os)`
  // would still get the development flag and accept every type.
  jest.dontMock('../../../services/Config');
});

describe('isAcceptedCodeType', () => {
  // [platform, type reported in the platform's names, accepted in a shipped build]
  const cases: [string, string, boolean][] = [
    ['android', 'DATA_MATRIX', true],
    ['android', 'org.iso.DataMatrix', false],
    ['android', 'QR_CODE', false],
    ['android', 'CODE_128', false],
    ['android', 'datamatrix', false],
    ['android', '', false],
    ['ios', 'org.iso.DataMatrix', true],
    ['ios', 'DATA_MATRIX', false],
    ['ios', 'org.iso.QRCode', false],
    ['ios', 'org.gs1.EAN-13', false],
    ['ios', 'org.iso.datamatrix', false],
    ['web', 'org.iso.DataMatrix', true],
    ['web', 'DATA_MATRIX', false],
    ['web', 'org.iso.QRCode', false],
  ];

  // Names must match exactly and belong to the platform: `DATA_MATRIX` passes on android but not
  // on ios, and web follows the ios names.
  it.each(cases)('on %s, type %p accepted: %p', (os, type, accepted) => {
    expect(loadFor(os).isAcceptedCodeType(type)).toBe(accepted);
  });

  // The same rows without their third column: in development even the empty type is accepted.
  it.each(cases)('in a development build on %s, type %p is accepted', (os, type) => {
    expect(loadFor(os, true).isAcceptedCodeType(type)).toBe(true);
  });
});

describe('toPlatformCodeType', () => {
  // One load is enough, because this function takes the platform as an argument.
  const { toPlatformCodeType } = loadFor('ios');
  // The `toString` row guards against a name that plain objects inherit: a bare table lookup would
  // return a function, not the name.
  it.each([
    ['datamatrix', 'android', 'DATA_MATRIX'],
    ['datamatrix', 'ios', 'org.iso.DataMatrix'],
    ['datamatrix', 'web', 'org.iso.DataMatrix'],
    ['qr', 'android', 'QR_CODE'],
    ['qr', 'ios', 'org.iso.QRCode'],
    ['qr', 'web', 'org.iso.QRCode'],
    ['code128', 'android', 'CODE_128'],
    ['ean13', 'ios', 'org.gs1.EAN-13'],
    // Names the tables do not know stay as reported.
    ['org.iso.DataMatrix', 'ios', 'org.iso.DataMatrix'],
    ['DATA_MATRIX', 'android', 'DATA_MATRIX'],
    ['something_new', 'android', 'something_new'],
    ['toString', 'ios', 'toString'],
  ])('%p on %s is %p', (type, os, expected) => {
    expect(toPlatformCodeType(type, os)).toBe(expected);
  });

  it.each(['android', 'ios'])(
    'on %s maps every symbology the camera can read to a DataMatrix name only for DataMatrix',
    (os) => {
      const { ALL_CODE_TYPES, isAcceptedCodeType } = loadFor(os);
      // Runs each name through mapping and filter in turn, as a read would go. A wrong table entry
      // would add a symbology or lose DataMatrix.
      const accepted = ALL_CODE_TYPES.filter((t) => isAcceptedCodeType(toPlatformCodeType(t, os)));
      expect(accepted).toEqual(['datamatrix']);
    },
  );
});

describe('scannedCodeTypes', () => {
  it('asks the camera for DataMatrix only in a shipped build', () => {
    expect(loadFor('android').scannedCodeTypes()).toEqual(['datamatrix']);
    expect(loadFor('ios').scannedCodeTypes()).toEqual(['datamatrix']);
  });

  it('asks for every symbology in a development build', () => {
    const types = loadFor('ios', true).scannedCodeTypes();
    expect(types).toEqual(expect.arrayContaining(['datamatrix', 'qr', 'ean13', 'code128']));
    // A lower bound, so adding a symbology does not break the test.
    expect(types.length).toBeGreaterThan(10);
  });
});
