/*
 * Exercises the protocol's pure text rules with Node's own test runner: the form of an e-mail
 * address, the blank code and the reading of a scanned text as a tag code. Tables of labelled
 * inputs are walked while a group is being set up, so a row becomes a test with its own name in
 * the output. Separate tests hold what fits no table: a very long input, public addresses with a
 * path or port, and the round trip from code to link and back. The tests share no mutable state
 * and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { codeOfScannedText, foundAddressOf, isBlankCode, isEmail } from '../index.ts';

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
    // 20,000 escaped quotes and no closing one. A backslash fits only the escape branch of the
    // pattern, so there is a single way to split the text and the failure comes quickly;
    // overlapping branches could make the backtracking explode. No time limit is asserted, so a
    // slowdown shows only as a long run.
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
    // JSON.stringify keeps the names readable: the empty code appears as "" and the tab and line
    // break as \t\n.
    it(`${JSON.stringify(code)}: ${expected ? 'blank' : 'a code'}`, () => {
      assert.equal(isBlankCode(code), expected);
    });
  }
});

describe('codeOfScannedText', () => {
  const own = 'https://app.pebbo.it';
  // The order of steps decides several rows. The search for a further "/" precedes the decoding,
  // so PB%2F7 yields PB/7 while a plain slash is refused. HTTPS with port :443 is lower-cased and
  // loses the port before the hosts are compared.
  const cases: [string, string, string | null][] = [
    ['a bare code stays as it is', 'PB-7/x y', 'PB-7/x y'],
    ['a bare code that is not an address, with a colon', 'urn:pebbo:7', 'urn:pebbo:7'],
    ['the finder link of the own host', 'https://app.pebbo.it/trovato/PB-7', 'PB-7'],
    ['percent-encoding is decoded', 'https://app.pebbo.it/trovato/PB%2F7%20%3F%25', 'PB/7 ?%'],
    ['letters outside ASCII', 'https://app.pebbo.it/trovato/caf%C3%A9', 'café'],
    ['http instead of https on the own host', 'http://app.pebbo.it/trovato/PB-7', 'PB-7'],
    [
      'the host in capitals and the scheme default port',
      'HTTPS://App.Pebbo.IT:443/trovato/PB-7',
      'PB-7',
    ],
    ['one trailing slash', 'https://app.pebbo.it/trovato/PB-7/', 'PB-7'],
    ['a query and a fragment', 'https://app.pebbo.it/trovato/PB-7?utm=x#y', 'PB-7'],
    ['another host', 'https://evil.example/trovato/PB-7', null],
    ['a host that only ends like the own one', 'https://notapp.pebbo.it/trovato/PB-7', null],
    ['the own host name under another port', 'https://app.pebbo.it:8443/trovato/PB-7', null],
    [
      'the own host as user name of another',
      'https://app.pebbo.it@evil.example/trovato/PB-7',
      null,
    ],
    ['another path of the own host', 'https://app.pebbo.it/pebbo/42', null],
    ['the finder path without a code', 'https://app.pebbo.it/trovato/', null],
    ['a code of blanks', 'https://app.pebbo.it/trovato/%20%20', null],
    ['a further segment', 'https://app.pebbo.it/trovato/PB-7/altro', null],
    ['broken percent-encoding', 'https://app.pebbo.it/trovato/%E0%A4%A', null],
    ['another scheme with the own host', 'ftp://app.pebbo.it/trovato/PB-7', null],
  ];
  for (const [label, text, code] of cases) {
    it(label, () => {
      // The strict assert tells null from undefined, so a refusal has to be exactly null.
      assert.equal(codeOfScannedText(text, own), code);
    });
  }

  it('a public address with a path of its own and a trailing slash', () => {
    // The trailing slash of /app/ is dropped before the finder path is joined on, giving the
    // prefix /app/trovato/ and leaving A as the code.
    assert.equal(
      codeOfScannedText('http://127.0.0.1:8080/app/trovato/A', 'http://127.0.0.1:8080/app/'),
      'A',
    );
    assert.equal(
      codeOfScannedText('http://127.0.0.1:8080/trovato/A', 'http://127.0.0.1:8080/app'),
      null,
    );
    // Ports 9090 and 8080 are not defaults of http, so both stay in the compared hosts and differ.
    assert.equal(
      codeOfScannedText('http://127.0.0.1:9090/trovato/A', 'http://127.0.0.1:8080'),
      null,
    );
  });

  it('reads back the finder link of every code', () => {
    for (const code of ['PB-7', 'a/b?c#d', ' x ', '100%', 'é€😀', 'https://evil.example/']) {
      // A code that is itself an address survives because its colon and slashes are
      // percent-encoded into one segment.
      assert.equal(codeOfScannedText(foundAddressOf(`${own}/`, code), own), code);
    }
    // Pins the exact link, since the round trip would still pass if writer and reader changed
    // together.
    assert.equal(foundAddressOf(own, 'a/b'), 'https://app.pebbo.it/trovato/a%2Fb');
  });
});
