/*
 * Pins webColumnSize to a width of at most 480 with the height untouched: 481 becomes 480, while
 * 390 stays 390.
 */
import { webColumnSize } from '../useAppSize';

describe('the column a browser window gives the app', () => {
  test.each([
    ['a wide desktop window', 1280, 800, 480],
    ['a window just wider than a phone', 481, 900, 480],
    ['a phone-sized window', 390, 844, 390],
    ['a small phone', 320, 568, 320],
  ])('%s (%i by %i): %i wide, the full height', (_, width, height, expected) => {
    expect(webColumnSize({ width, height })).toEqual({ width: expected, height });
  });
});
