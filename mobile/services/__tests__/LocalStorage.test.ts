/*
 * Checks LocalStorage against the jest mock of AsyncStorage: defaults, removal, the reset of the
 * app's own keys, and the order of operations on one key. The ordering tests slow down or fail the
 * mocked store and start calls without awaiting them, so that a read would overtake a write if
 * LocalStorage did not queue them per key. Since tests replace the mock's implementations, the
 * originals are captured at load time and put back before each test.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEY_PEBBO_LIST, KEY_SEEN_REPORTS, KEY_USER, LocalStorage } from '../LocalStorage';

// The package's jest mock is made of jest.fn()s: keep their implementations to restore them.
const mocked = AsyncStorage as unknown as Record<'setItem' | 'getItem' | 'multiRemove', jest.Mock>;
/**
 * Must be read before the first mockReset, which would drop these implementations for good.
 */
const originals = {
  setItem: mocked.setItem.getMockImplementation(),
  getItem: mocked.getItem.getMockImplementation(),
  multiRemove: mocked.multiRemove.getMockImplementation(),
};

// The reset also discards recorded calls and unused one-time results, so the multiRemove count
// starts at zero. The implementations are restored before the store is emptied.
beforeEach(async () => {
  for (const name of ['setItem', 'getItem', 'multiRemove'] as const) {
    mocked[name].mockReset().mockImplementation(originals[name]);
  }
  await AsyncStorage.clear();
});

describe('LocalStorage', () => {
  test('names the two keys of the app', () => {
    expect(KEY_USER).toBe('user');
    expect(KEY_PEBBO_LIST).toBe('pebboList');
    expect(LocalStorage.KEY_USER).toBe(KEY_USER);
    expect(LocalStorage.KEY_PEBBO_LIST).toBe(KEY_PEBBO_LIST);
  });

  // Stored empty text is treated like a key never written: it yields the default, or undefined
  // without one, and never ''.
  test.each([
    ['never written, with a default', undefined, '[]', '[]'],
    ['never written, without a default', undefined, undefined, undefined],
    ['stored empty text, with a default', '', '[]', '[]'],
    ['stored empty text, without a default', '', undefined, undefined],
    ['stored text, with a default', '[{"id":1}]', '[]', '[{"id":1}]'],
    ['stored text, without a default', '{"a":1}', undefined, '{"a":1}'],
  ])('getItem: %s', async (_name, stored, defaultValue, expected) => {
    // Writes past LocalStorage, so that only its reading is under test. Rows with undefined leave
    // the key unwritten.
    if (stored !== undefined) await AsyncStorage.setItem('k', stored);
    const value =
      defaultValue === undefined
        ? await LocalStorage.getItem('k')
        : await LocalStorage.getItem('k', defaultValue);
    expect(value).toBe(expected);
  });

  test('keeps texts unchanged, accents and apostrophes included', async () => {
    const text = JSON.stringify({ fullName: "È C'è un'errore", emoji: '😀' });
    await LocalStorage.setItem(KEY_USER, text);
    expect(await LocalStorage.getItem(KEY_USER)).toBe(text);
  });

  test('removeItem and multiRemove forget the keys', async () => {
    await LocalStorage.setItem('a', '1');
    await LocalStorage.setItem('b', '2');
    await LocalStorage.setItem('c', '3');
    await LocalStorage.removeItem('a');
    expect(await LocalStorage.getItem('a')).toBeUndefined();
    await LocalStorage.multiRemove(['b', 'c']);
    expect(await LocalStorage.getItem('b')).toBeUndefined();
    expect(await LocalStorage.getItem('c')).toBeUndefined();
  });

  test('resetStorage removes the user, the tag list and the seen reports in one multiRemove, and nothing else', async () => {
    await LocalStorage.setItem(KEY_USER, '{"sessionToken":"t"}');
    await LocalStorage.setItem(KEY_PEBBO_LIST, '[]');
    await LocalStorage.setItem(KEY_SEEN_REPORTS, '{"21":"2024-05-03T08:00:00.000Z"}');
    await LocalStorage.setItem('other', 'x');
    await LocalStorage.resetStorage();
    expect(mocked.multiRemove).toHaveBeenCalledTimes(1);
    // The order of the keys is checked too, since toEqual compares arrays by position.
    expect(mocked.multiRemove.mock.calls[0][0]).toEqual([
      KEY_USER,
      KEY_PEBBO_LIST,
      KEY_SEEN_REPORTS,
    ]);
    expect(await LocalStorage.getItem(KEY_USER)).toBeUndefined();
    expect(await LocalStorage.getItem(KEY_PEBBO_LIST)).toBeUndefined();
    expect(await LocalStorage.getItem(KEY_SEEN_REPORTS)).toBeUndefined();
    expect(await LocalStorage.getItem('other')).toBe('x');
  });

  describe('operations on one key keep their issue order', () => {
    /** Makes the store's writes slow, so that a later read would overtake an unordered write. */
    function slowWrites(ms: number) {
      // The delay comes before the store changes, so until it ends a direct read still finds the
      // old value. The write goes through multiSet because calling setItem would enter this slow
      // version again without end.
      mocked.setItem.mockImplementation(async (key: string, value: string) => {
        await new Promise((resolve) => setTimeout(resolve, ms));
        await AsyncStorage.multiSet([[key, value]]);
      });
    }

    test('a write started without waiting is seen by the next read', async () => {
      slowWrites(30);
      // Deliberately not awaited. An unordered read would finish well within the 30 ms and give
      // undefined.
      void LocalStorage.setItem(KEY_USER, '{"sessionToken":"new"}');
      expect(await LocalStorage.getItem(KEY_USER)).toBe('{"sessionToken":"new"}');
    });

    test('write, remove, write, read in a row end with the last write', async () => {
      slowWrites(10);
      const results: (string | undefined)[] = [];
      void LocalStorage.setItem('k', 'first');
      // Each read must see the state at the point where it was issued: 'first', then the default
      // 'none' after the removal, then 'second'. Without ordering, the early reads would find
      // nothing and the removal would run before the first write lands.
      const afterFirst = LocalStorage.getItem('k').then((v) => results.push(v));
      void LocalStorage.removeItem('k');
      const afterRemove = LocalStorage.getItem('k', 'none').then((v) => results.push(v));
      void LocalStorage.setItem('k', 'second');
      const last = await LocalStorage.getItem('k');
      await Promise.all([afterFirst, afterRemove]);
      expect(results).toEqual(['first', 'none']);
      expect(last).toBe('second');
    });

    test('resetStorage right after a write removes what was written', async () => {
      slowWrites(20);
      const writes = [
        LocalStorage.setItem(KEY_USER, '{}'),
        LocalStorage.setItem(KEY_PEBBO_LIST, '[]'),
      ];
      // If the removal did not wait for both 20 ms writes, they would land after it and bring the
      // user and the list back.
      await LocalStorage.resetStorage();
      await Promise.all(writes);
      expect(await AsyncStorage.getItem(KEY_USER)).toBeNull();
      expect(await AsyncStorage.getItem(KEY_PEBBO_LIST)).toBeNull();
    });

    test('operations on other keys do not wait', async () => {
      slowWrites(50);
      let written = false;
      const slow = LocalStorage.setItem('a', 'x').then(() => {
        written = true;
      });
      // Stored directly, so 'b' is there at once and the slow setItem is not involved.
      await AsyncStorage.multiSet([['b', 'y']]);
      expect(await LocalStorage.getItem('b')).toBe('y');
      // The write to 'a' takes 50 ms; its flag still being false proves that the read of 'b' did
      // not wait for it.
      expect(written).toBe(false);
      // Lets the slow write finish inside this test, so it cannot land in the next one's store.
      await slow;
    });

    test('a failed operation reaches its caller unchanged and the next one still runs', async () => {
      const failure = new Error('disk full');
      // Only the first write fails. The read queued behind it must still run and gives the
      // default, as nothing was stored; the later write shows that the failure does not block the
      // key for good.
      mocked.setItem.mockRejectedValueOnce(failure);
      const write = LocalStorage.setItem('k', 'lost');
      const read = LocalStorage.getItem('k', 'default');
      await expect(write).rejects.toBe(failure);
      expect(await read).toBe('default');
      await LocalStorage.setItem('k', 'kept');
      expect(await LocalStorage.getItem('k')).toBe('kept');
    });

    test('a failed read reaches its caller unchanged', async () => {
      const failure = new Error('read failed');
      mocked.getItem.mockRejectedValueOnce(failure);
      // The default covers missing values only; a read error is passed on and not hidden behind
      // 'x'.
      await expect(LocalStorage.getItem('k', 'x')).rejects.toBe(failure);
    });
  });
});
