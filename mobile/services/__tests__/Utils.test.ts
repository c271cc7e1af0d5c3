/*
 * Exercises three helpers: an e-mail address check, a copy of a record without its undefined
 * fields, and a promise that is fulfilled after a delay. The address check is driven by two tables
 * of named examples, one to accept and one to refuse, which together spell out the accepted
 * grammar. The record tests compare keys and references as well as values. The delay tests depend
 * on the order of promise callbacks and timers, first with real timers and then with fake ones.
 */
import { Utils } from '../Utils';

describe('Utils.isEmail', () => {
  const accepted: [string, string][] = [
    ['ordinary dotted address', 'mario.rossi@example.it'],
    ['single-run local part', 'mario@example.it'],
    ['several domain labels', 'a@mail.example.co.uk'],
    ['hyphens and digits in labels', 'a@my-mail-2.example.com'],
    ['label made only of a hyphen', 'a@-.it'],
    ['upper-case top-level label', 'a@example.IT'],
    ['long top-level label', 'a@example.museum'],
    ['special ordinary characters', "o'brien+tag!#$%&*=?^_`{|}~/-@example.it"],
    ['non-ASCII letters in the local part', 'jürgen.müller@example.de'],
    ['non-Latin local part', 'почта@example.ru'],
    ['emoji in the local part', '😀@example.it'],
    ['quoted local part with a blank', '"mario rossi"@example.it'],
    ['quoted local part with an "@"', '"a@b"@example.it'],
    ['quoted local part with an escaped quote inside', '"a\\"b"@example.it'],
    ['quoted local part with dots and brackets', '"..[x]..(y),;:"@example.it'],
    ['quoted local part with a tab and a no-break space', '"a\tb\u00a0c"@example.it'],
    ['address literal', 'a@[192.168.0.1]'],
    ['address literal with groups over 255', 'a@[999.999.999.999]'],
    ['address literal with one-digit groups', 'a@[1.2.3.4]'],
  ];

  const refused: [string, string][] = [
    ['two dots in a row', 'mario..rossi@example.it'],
    ['leading dot', '.mario@example.it'],
    ['trailing dot in the local part', 'mario.@example.it'],
    ['one-letter top-level label', 'mario@example.i'],
    ['digit in the top-level label', 'mario@example.i2'],
    ['all-digit top-level label', 'mario@example.123'],
    ['hyphen in the top-level label', 'mario@example.i-t'],
    ['no "@"', 'mario.example.it'],
    ['two "@"', 'a@b@example.it'],
    ['leading blank', ' mario@example.it'],
    ['trailing blank', 'mario@example.it '],
    ['trailing line break', 'mario@example.it\n'],
    ['text before', 'Mario <mario@example.it'],
    ['text after', 'mario@example.it>'],
    ['empty text', ''],
    ['only "@"', '@'],
    ['empty local part', '@example.it'],
    ['empty domain', 'mario@'],
    ['domain without a dot', 'mario@localhost'],
    ['domain ending with a dot', 'mario@example.it.'],
    ['empty label', 'mario@example..it'],
    ['non-ASCII domain label', 'mario@exämple.it'],
    ['non-ASCII top-level label', 'mario@example.itä'],
    ['underscore in a label', 'mario@ex_ample.it'],
    ...['<', '>', '(', ')', '[', ']', '\\', ',', ';', ':', '"'].map((c): [string, string] => [
      `"${c}" in the local part`,
      `ma${c}rio@example.it`,
    ]),
    ...[
      ['blank', ' '],
      ['tab', '\t'],
      ['line feed', '\n'],
      ['carriage return', '\r'],
      ['vertical tab', '\v'],
      ['form feed', '\f'],
      ['no-break space U+00A0', '\u00a0'],
      ['ogham space U+1680', '\u1680'],
      ['en quad U+2000', '\u2000'],
      ['hair space U+200A', '\u200a'],
      ['line separator U+2028', '\u2028'],
      ['paragraph separator U+2029', '\u2029'],
      ['narrow no-break space U+202F', '\u202f'],
      ['medium mathematical space U+205F', '\u205f'],
      ['ideographic space U+3000', '\u3000'],
      ['byte order mark U+FEFF', '\ufeff'],
    ].map(([name, c]): [string, string] => [`${name} in the local part`, `ma${c}rio@example.it`]),
    ['empty quoted local part', '""@example.it'],
    ['unescaped quote inside quotes', '"a"b"@example.it'],
    ['quoted local part of a single quote character', '"""@example.it'],
    [
      'second recipient smuggled in through quotes',
      '"x" <attacker@evil.test>, "victim"@example.com',
    ],
    ['unterminated quoted local part', '"mario@example.it'],
    ['quoted part followed by text', '"mario"x@example.it'],
    ...[
      ['line feed', '\n'],
      ['carriage return', '\r'],
      ['line separator', '\u2028'],
      ['paragraph separator', '\u2029'],
    ].map(([name, c]): [string, string] => [
      `${name} inside quotes`,
      `"mario${c}rossi"@example.it`,
    ]),
    ['address literal with three groups', 'a@[1.2.3]'],
    ['address literal with five groups', 'a@[1.2.3.4.5]'],
    ['address literal with a four-digit group', 'a@[1000.2.3.4]'],
    ['address literal without brackets', 'a@1.2.3.4'],
    ['address literal without the closing bracket', 'a@[1.2.3.4'],
    ['address literal with letters', 'a@[1.2.3.a]'],
    ['address literal with non-ASCII digits', 'a@[1.2.3.٤]'],
  ];

  // The title takes just the first element of the row, which keeps control characters and odd
  // blanks out of the test report.
  test.each(accepted)('accepts %s', (_name, text) => {
    expect(Utils.isEmail(text)).toBe(true);
  });

  test.each(refused)('refuses %s', (_name, text) => {
    // Expects the boolean itself; null or another falsy result would fail.
    expect(Utils.isEmail(text)).toBe(false);
  });

  // Both inputs are well formed until late: the first breaks only at its last character, a
  // one-letter top-level label, the second at the dot before the "@". A pattern that can split the
  // same text in many ways would retry them all before giving up, and the test would visibly drag.
  test('answers promptly on long near-miss inputs', () => {
    expect(Utils.isEmail('a'.repeat(5000) + '@' + 'b.'.repeat(5000) + 'c')).toBe(false);
    expect(Utils.isEmail('a.'.repeat(5000) + '@example.it')).toBe(false);
  });
});

describe('Utils.withoutUndefined', () => {
  test('drops only the unset fields and leaves the input alone', () => {
    // Every falsy value but undefined is a set field.
    const kept = { empty: '', nothing: null, no: false, zero: 0, text: 'x', list: [undefined] };
    const input = { a: undefined, ...kept };
    const result = Utils.withoutUndefined(input);
    expect(result).toEqual(kept);
    // toEqual treats a key holding undefined like a missing one, so the key itself has to be
    // looked up.
    expect(Object.keys(result)).not.toContain('a');
    expect(result).not.toBe(input);
    expect(Object.keys(input)).toContain('a');
    // The copy is shallow: the list is the same array, and the undefined inside it stays.
    expect(result.list).toBe(input.list);
  });

  test('an empty record stays empty', () => {
    expect(Utils.withoutUndefined({})).toEqual({});
    expect(JSON.stringify(Utils.withoutUndefined({ a: undefined }))).toBe('{}');
  });
});

describe('Utils.delay', () => {
  test('delay(0) is fulfilled only after the current step has finished', async () => {
    const order: string[] = [];
    // Not awaited yet, so that the order of the two pushes can be observed.
    const done = Utils.delay(0).then((value) => {
      order.push('delay');
      expect(value).toBeUndefined();
    });
    // Lets the promise callbacks already queued run. Had delay(0) returned a promise that was
    // already fulfilled, 'delay' would be pushed here, ahead of 'same step'.
    await Promise.resolve();
    order.push('same step');
    // Also brings a failed expectation inside the callback to this test.
    await done;
    expect(order).toEqual(['same step', 'delay']);
  });

  test('waits for the given time', async () => {
    // Has to precede the call to delay, which would otherwise set a real timer that the advances
    // below do not move.
    jest.useFakeTimers();
    try {
      let fulfilled = false;
      const done = Utils.delay(1000).then(() => {
        fulfilled = true;
      });
      jest.advanceTimersByTime(999);
      // A fulfilled promise runs its callback only after the current code yields. Without this
      // pause the flag would still be false even if the timer had fired too early.
      await Promise.resolve();
      expect(fulfilled).toBe(false);
      // 999 + 1 reaches exactly the 1000 ms asked for.
      jest.advanceTimersByTime(1);
      await done;
      expect(fulfilled).toBe(true);
    } finally {
      // Runs after a failed expectation too, so that fake time does not leak into later tests of
      // this file.
      jest.useRealTimers();
    }
  });
});
