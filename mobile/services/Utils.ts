/**
 * An ordinary character of an unquoted local part: anything but the angle
 * brackets, parentheses, square brackets, backslash, dot, comma, semicolon,
 * colon, "@", double quote and white space. With the `u` flag `\s` covers the
 * no-break space and the other Unicode spaces (U+1680, U+2000-U+200A, U+2028,
 * U+2029, U+202F, U+205F, U+3000, U+FEFF) besides blanks, tabs and line breaks.
 */
const ORDINARY = '[^<>()\\[\\]\\\\.,;:@"\\s]';

/** Dot-separated runs of ordinary characters: no leading, trailing or doubled dot. */
const DOT_ATOM = `${ORDINARY}+(?:\\.${ORDINARY}+)*`;

/** A quoted local part: anything but line breaks (`.` excludes \n, \r, U+2028, U+2029). */
const QUOTED = '".+"';

/** An address literal: four groups of one to three digits, not range-checked. */
const ADDRESS_LITERAL = '\\[[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\.[0-9]{1,3}\\]';

/** ASCII labels, each followed by a dot, then a top-level label of two or more letters. */
const HOST_NAME = '(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}';

const EMAIL = new RegExp(`^(?:${DOT_ATOM}|${QUOTED})@(?:${ADDRESS_LITERAL}|${HOST_NAME})$`, 'u');

/** A record without the keys whose value is `undefined`. */
export type WithoutUndefined<T> = { [K in keyof T]?: Exclude<T[K], undefined> };

/** True when the whole text has the form of an e-mail address. */
function isEmail(text: string): boolean {
  return typeof text === 'string' && EMAIL.test(text);
}

/** Fulfilled, with no value, after `ms` milliseconds (always asynchronously, even for 0). */
function delay(ms: number): Promise<void> {
  return new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });
}

/**
 * A shallow copy of the record without its unset fields. Fields holding null,
 * false, 0 or the empty text stay.
 */
function withoutUndefined<T extends object>(record: T): WithoutUndefined<T> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) copy[key] = value;
  }
  return copy as WithoutUndefined<T>;
}

export const Utils = Object.freeze({ isEmail, delay, withoutUndefined });

export default Utils;
