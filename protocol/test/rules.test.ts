import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { isBlankCode, isEmail } from '../index.ts';

describe('isEmail', () => {
  const cases: [string, string, boolean][] = [
    ['an ordinary address', 'mario.rossi@example.it', true],
    ['a quoted local part with a blank', '"mario rossi"@example.it', true],
    ['a quoted local part with "@", commas and angle brackets', '"a@b, <c>"@example.it', true],
    ['a quoted local part with an escaped quote', '"a\\"b"@example.it', true],
    ['a quoted local part with an escaped backslash', '"a\\\\b"@example.it', true],
    ['a quoted local part with a tab', '"a\tb"@example.it', true],
    ['a quoted local part with letters outside ASCII', '"jürgen müller"@example.de', true],
    ['an unescaped quote inside a quoted local part', '"a"b"@example.it', false],
    ['a quoted local part of one quote character', '"""@example.it', false],
    ['a lone backslash closing a quoted local part', '"a\\"@example.it', false],
    ['an escaped line break', '"a\\\nb"@example.it', false],
    [
      'a second recipient smuggled in through quotes',
      '"x" <attacker@evil.test>, "victim"@example.com',
      false,
    ],
    [
      'many recipients smuggled in through quotes',
      `"x" ${Array.from({ length: 20 }, (_, i) => `<a${i}@evil.test>`).join(', "y" ')}, "victim"@example.com`,
      false,
    ],
    ['a next-line character (U+0085) in the local part', 'mario\u0085rossi@example.it', false],
    ['a next-line character (U+0085) closing the local part', 'mario\u0085@example.it', false],
    ['a vertical tab inside quotes', '"a\vb"@example.it', false],
    ['a form feed inside quotes', '"a\fb"@example.it', false],
    ['a next-line character (U+0085) inside quotes', '"a\u0085b"@example.it', false],
    ['an escaped vertical tab inside quotes', '"a\\\vb"@example.it', false],
    ['an escaped next-line character inside quotes', '"a\\\u0085b"@example.it', false],
    ['a vertical tab in the local part', 'mario\vrossi@example.it', false],
    ['an empty quoted local part', '""@example.it', false],
    ['an unterminated quoted local part', '"mario@example.it', false],
  ];

  for (const [name, text, expected] of cases) {
    it(`${expected ? 'accepts' : 'refuses'} ${name}`, () => {
      assert.equal(isEmail(text), expected);
    });
  }

  it('answers promptly on a long quoted near-miss', () => {
    assert.equal(isEmail(`"${'\\"'.repeat(20_000)}@example.it`), false);
  });
});

describe('isBlankCode', () => {
  const cases: [string, boolean][] = [
    ['', true],
    [' ', true],
    ['\t\n', true],
    ['\u00a0\u2003\u3000\ufeff', true],
    ['PB-1', false],
    [' PB 1 ', false],
    ['.', false],
  ];
  for (const [code, expected] of cases) {
    it(`${JSON.stringify(code)}: ${expected ? 'blank' : 'a code'}`, () => {
      assert.equal(isBlankCode(code), expected);
    });
  }
});
