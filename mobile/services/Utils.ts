import { isEmail } from '@pebbo/protocol';

/** A record without the keys whose value is `undefined`. */
type WithoutUndefined<T> = { [K in keyof T]?: Exclude<T[K], undefined> };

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
