/*
 * Checks that the strict console accepts messages matching an announced kind and pattern, and that
 * takeUnexpected returns the others as text.
 */
import { allowConsole, takeUnexpected } from '../console';

describe('the strict console', () => {
  it('lets a test print an error it announced', () => {
    // The pattern is tested against the formatted text, where %d has already become 42.
    allowConsole('error', /^expected failure: \d+$/);
    console.error('expected failure: %d', 42);
    expect(takeUnexpected()).toEqual([]);
  });

  it('lets a test print a warning it announced', () => {
    allowConsole('warn', /deprecated/);
    console.warn('this call is deprecated');
    expect(takeUnexpected()).toEqual([]);
  });

  it('records what was not announced: another kind, another text, or an earlier test’s', () => {
    // The text would match the error below, but the kind differs.
    allowConsole('warn', /^expected failure/);
    // Printed as well, as any unannounced message is (the strict console's own test).
    console.error('expected failure: %d', 1);
    console.warn('something else');
    expect(takeUnexpected()).toEqual([
      'console.error: expected failure: 1',
      'console.warn: something else',
    ]);
  });
});
