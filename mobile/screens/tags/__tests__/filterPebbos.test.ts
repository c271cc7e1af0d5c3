/*
 * Checks how a search text becomes the tags shown, from the plain functions up to the screen
 * model. A tag's four fields are joined into one text, and the search text is tried on it as a
 * case-insensitive pattern, or literally if it is not a valid one. chooseBody decides between
 * busy, empty and list from the unfiltered list. PebboListScreenModel ties the filter to a MobX
 * store, so its result follows both the search text and a replaced list.
 */
import { autorun, observable, runInAction } from 'mobx';

import { escapePattern, filterPebbos, searchPattern, searchTextOf } from '../filterPebbos';
import { chooseBody, PebboListScreenModel } from '../PebboListScreenModel';

/**
 * The text fields are unknown because the filter has to cope with null and undefined as well as
 * strings.
 */
type Tag = {
  id: number;
  name?: unknown;
  description?: unknown;
  location?: unknown;
  tags?: unknown;
};

const keys: Tag = {
  id: 1,
  name: 'chiavi di casa',
  description: 'mazzo con portachiavi rosso',
  location: 'ingresso',
  tags: 'CASA,CHIAVI',
};
const bag: Tag = {
  id: 2,
  name: 'ZAINO',
  description: 'zaino blu (scuola)',
  location: 'camera',
  tags: 'SCUOLA,VIAGGI',
};
const noDescription: Tag = {
  id: 3,
  name: 'ombrello',
  description: null,
  location: 'auto',
  tags: '',
};
const dollar: Tag = {
  id: 4,
  name: 'cassa $5',
  description: 'a.b',
  location: undefined,
  tags: 'SOLDI',
};
/**
 * The order matters: results are compared as id arrays, and filtering must keep it.
 */
const list = [keys, bag, noDescription, dollar];

const ids = (tags: Tag[]) => tags.map((tag) => tag.id);

describe('filterPebbos', () => {
  // The fields are joined as name, description, location, categories. Tag 3 has no description, so
  // its text starts "ombrello", blank, nothing, blank, "auto", which is why two blanks find it.
  // "chiavi,casa" finds nothing because tag 1 holds "CASA,CHIAVI" in that order.
  it.each<[string, string, number[]]>([
    ['empty text keeps every tag, in order', '', [1, 2, 3, 4]],
    ['capitals find small letters', 'CHIAVI', [1]],
    ['small letters find capitals', 'zaino', [2]],
    ['end of the name, a blank, start of the description', 'casa mazzo', [1]],
    ['across description and location', 'rosso ingresso', [1]],
    ['across location and categories', 'camera SCUOLA', [2]],
    ['two categories joined by a comma, small letters', 'casa,chiavi', [1]],
    ['the categories in the other order do not match', 'chiavi,casa', []],
    ['a pattern, not a word list', '^z.*blu', [2]],
    ['alternation', 'ombrello|zaino', [2, 3]],
    ['a missing description reads as empty: name, two blanks, location', 'ombrello  auto', [3]],
    ['"null" is not searched for a missing description', 'null', []],
    ['a missing location does not read as "undefined"', 'undefined', []],
    ['nothing matches: an empty result', 'bicicletta', []],
    ['a "." is any character in a valid pattern', 'a.b', [4]],
    ['"\\$" finds a literal dollar', '\\$5', [4]],
  ])('%s (%p)', (_, text, expected) => {
    expect(ids(filterPebbos(list, text))).toEqual(expected);
  });

  // Texts that are not valid patterns are searched literally and never throw.
  it.each<[string, number[]]>([
    ['(', [2]],
    ['(scuola', [2]],
    ['blu (', [2]],
    ['[', []],
    ['*', []],
    ['\\', []],
    ['cassa $5(', []],
    ['+', []],
  ])('invalid pattern %p falls back to a literal search', (text, expected) => {
    // Makes sure the text really is an invalid pattern; a valid one would pass through the normal
    // path and say nothing about the fallback.
    expect(() => new RegExp(text)).toThrow();
    expect(ids(filterPebbos(list, text))).toEqual(expected);
  });

  it('a literal fallback still ignores case', () => {
    expect(ids(filterPebbos([{ id: 9, name: 'Scatola (ROSSA' }], '(rossa'))).toEqual([9]);
  });

  it('joins the four fields with single blanks, empty for missing values', () => {
    // Three separators and two empty fields between "a" and "X,Y" give three blanks in a row.
    expect(searchTextOf({ name: 'a', description: undefined, location: null, tags: 'X,Y' })).toBe(
      'a   X,Y',
    );
    expect(searchTextOf({})).toBe('   ');
  });

  it('the escaped text matches itself literally', () => {
    // Holds the characters with a meaning in a pattern; the doubled backslash is a single one in
    // the string.
    const nasty = 'a.b*c+d?e^f$g{1}(h)|[i]\\j/k-l';
    expect(new RegExp(escapePattern(nasty)).test(nasty)).toBe(true);
    // Unescaped, the dot would match the "x".
    expect(new RegExp(escapePattern('a.b')).test('axb')).toBe(false);
  });

  it('gives a pattern without the global flag, so repeated tests do not skip matches', () => {
    // With the global flag, test() remembers where it stopped: after the first "casa" it would go
    // on from index 4 and fail the second time.
    const pattern = searchPattern('casa');
    expect(pattern.flags).toBe('i');
    expect([pattern.test('casa'), pattern.test('casa')]).toEqual([true, true]);
  });
});

describe('chooseBody', () => {
  // A missing list means still loading, while an empty one is a real answer, so the two must not
  // be treated alike.
  it.each<[string, unknown[] | null | undefined, string]>([
    ['no list yet', null, 'BUSY'],
    ['undefined list', undefined, 'BUSY'],
    ['an empty list', [], 'EMPTY'],
    ['a list with tags', [keys], 'LIST'],
  ])('%s', (_, value, expected) => {
    expect(chooseBody(value)).toBe(expected);
  });
});

describe('PebboListScreenModel', () => {
  it('filters the store list and follows the search text and list replacements', () => {
    const store = observable({ pebboList: null as Tag[] | null });
    const state = new PebboListScreenModel<Tag>(store);
    // Without a list the result is an empty array, not null, so callers can go through it without
    // a check.
    expect(state.pebboListFiltered).toEqual([]);

    runInAction(() => (store.pebboList = list));
    state.setSearchText('zaino');
    expect(ids(state.pebboListFiltered)).toEqual([2]);

    // The search text "zaino" stays in force for the new list and finds "ZAINO" as well as "zaino
    // nero".
    runInAction(() => (store.pebboList = [bag, { id: 7, name: 'zaino nero' }]));
    expect(ids(state.pebboListFiltered)).toEqual([2, 7]);
  });

  it('recomputes only when the text or the list changes', () => {
    const store = observable({ pebboList: list as Tag[] | null, other: 0 });
    const state = new PebboListScreenModel<Tag>(store);
    let runs = 0;
    // The autorun runs once at once and then keeps the filtered list observed. MobX recomputes an
    // unobserved computed value on each read, so plain reads could not show what triggers it.
    const stop = autorun(() => {
      void state.pebboListFiltered;
      runs++;
    });
    expect(runs).toBe(1);
    // `other` is never read by the filter, so changing it must not run it again.
    runInAction(() => (store.other = 1));
    expect(runs).toBe(1);
    state.setSearchText('c');
    expect(runs).toBe(2);
    runInAction(() => (store.pebboList = [keys]));
    expect(runs).toBe(3);
    // Ends the subscription, which would otherwise go on reacting to the store.
    stop();
  });
});
