import { WelcomePrerender } from '@pebbo/protocol';
import AsyncStorage from '@react-native-async-storage/async-storage';

/**
 * The logged-in user with the session token, as one JSON object text. The web build's
 * prerendered welcome screen looks for it too, to stay hidden from a logged-in visitor.
 */
export const KEY_USER = WelcomePrerender.userStorageKey;
/** The last tag list fetched, as one JSON array text. */
export const KEY_PEBBO_LIST = 'pebboList';
/** Per tag id, the date of the newest finder's report the owner has looked at. */
export const KEY_SEEN_REPORTS = 'seenReports';

/**
 * The last operation issued on each key. A new operation on a key starts only
 * when the previous one on that key has settled, so operations on one key are
 * applied in the order in which they were issued even when callers do not
 * wait for them (a write started without awaiting is seen by the next read).
 */
const tails = new Map<string, Promise<unknown>>();

function serialised<T>(keys: readonly string[], operation: () => Promise<T>): Promise<T> {
  const previous = keys.map((key) => tails.get(key)).filter((p): p is Promise<unknown> => !!p);
  const run =
    previous.length === 0
      ? Promise.resolve().then(operation)
      : Promise.allSettled(previous).then(operation);
  // The chain continues whatever the outcome; the caller still sees the failure.
  const settled = run.then(
    () => undefined,
    () => undefined,
  );
  for (const key of keys) {
    tails.set(key, settled);
  }
  void settled.then(() => {
    for (const key of keys) {
      if (tails.get(key) === settled) tails.delete(key);
    }
  });
  return run;
}

function getItem(key: string): Promise<string | undefined>;
function getItem(key: string, defaultValue: string): Promise<string>;
function getItem<D>(key: string, defaultValue: D): Promise<string | D>;
/** The stored text, or the default when nothing (or the empty text) is stored. */
function getItem<D>(key: string, defaultValue?: D): Promise<string | D | undefined> {
  return serialised([key], async () => {
    const value = await AsyncStorage.getItem(key);
    return typeof value === 'string' && value !== '' ? value : defaultValue;
  });
}

/** Completes when the store has written the value. */
function setItem(key: string, value: string): Promise<void> {
  return serialised([key], async () => {
    await AsyncStorage.setItem(key, value);
  });
}

/** Completes when the store has removed the key. */
function removeItem(key: string): Promise<void> {
  return serialised([key], async () => {
    await AsyncStorage.removeItem(key);
  });
}

/** Completes when every key is removed. */
function multiRemove(keys: readonly string[]): Promise<void> {
  const unique = [...new Set(keys)];
  return serialised(unique, async () => {
    await AsyncStorage.multiRemove(unique);
  });
}

/** Forgets the user, the tag list and which reports the user has seen (logout). */
function resetStorage(): Promise<void> {
  return multiRemove([KEY_USER, KEY_PEBBO_LIST, KEY_SEEN_REPORTS]);
}

export const LocalStorage = Object.freeze({
  KEY_USER,
  KEY_PEBBO_LIST,
  KEY_SEEN_REPORTS,
  getItem,
  setItem,
  removeItem,
  multiRemove,
  resetStorage,
});
