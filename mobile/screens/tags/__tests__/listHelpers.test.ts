/*
 * Checks the text and row helpers behind the tag screens directly, with no rendering. The name
 * filler and the two category splitters are run over tables of input and expected output. The
 * open-row tracker holds state, so each test builds its own and hands it jest mocks as close
 * callbacks, whose call counts show when it closes a row.
 */
import { Strings } from '../../../services/Strings';
import { splitCategories, takeCategories } from '../categories';
import { fillPebboName, OpenRowTracker } from '../PebboListScreenModel';

describe('fillPebboName', () => {
  const template = Strings.PEBBO_LIST_SCREEN.PEBBO_DELETE_MESSAGE;

  // Sequences such as $& and $1 are special in a replacement string given to String.replace, so
  // these rows fail if the name is ever inserted that way. A missing name leaves empty quotes.
  it.each<[string | null | undefined, string]>([
    ['chiavi di casa', 'Confermi di voler eliminare lo pebbo "chiavi di casa"?'],
    ['cassa $5', 'Confermi di voler eliminare lo pebbo "cassa $5"?'],
    ["$& $' $` $$ $1", 'Confermi di voler eliminare lo pebbo "$& $\' $` $$ $1"?'],
    ['{pebbo_name}', 'Confermi di voler eliminare lo pebbo "{pebbo_name}"?'],
    ['', 'Confermi di voler eliminare lo pebbo ""?'],
    [undefined, 'Confermi di voler eliminare lo pebbo ""?'],
    [null, 'Confermi di voler eliminare lo pebbo ""?'],
  ])('puts %p in character for character', (name, expected) => {
    expect(fillPebboName(template, name)).toBe(expected);
  });
});

describe('OpenRowTracker', () => {
  it('opening a second row closes the first; the first closing itself later changes nothing', () => {
    const tracker = new OpenRowTracker<number>();
    const closeA = jest.fn();
    const closeB = jest.fn();
    tracker.rowOpened(1, closeA);
    expect(tracker.openRowKey).toBe(1);
    tracker.rowOpened(2, closeB);
    expect(closeA).toHaveBeenCalledTimes(1);
    expect(closeB).not.toHaveBeenCalled();
    // Row 1 reports its slide back; row 2 stays the open one.
    tracker.rowClosed(1);
    expect(tracker.openRowKey).toBe(2);
  });

  it('reopening the open row closes nothing', () => {
    const tracker = new OpenRowTracker<number>();
    const close = jest.fn();
    tracker.rowOpened(1, close);
    tracker.rowOpened(1, close);
    expect(close).not.toHaveBeenCalled();
  });

  it('a row released closed leaves no row open', () => {
    const tracker = new OpenRowTracker<number>();
    const close = jest.fn();
    tracker.rowOpened(1, close);
    tracker.rowClosed(1);
    expect(tracker.openRowKey).toBeNull();
    // Row 1 has already reported itself closed, so its callback must have been forgotten along
    // with its key.
    tracker.closeOpenRow();
    expect(close).not.toHaveBeenCalled();
  });

  it('scrolling closes the open row once', () => {
    const tracker = new OpenRowTracker<number>();
    const close = jest.fn();
    tracker.rowOpened(1, close);
    tracker.closeOpenRow();
    tracker.closeOpenRow();
    expect(close).toHaveBeenCalledTimes(1);
    expect(tracker.openRowKey).toBeNull();
  });
});

describe('splitCategories', () => {
  // Only empty, null and undefined input give an empty list. Otherwise each comma separates two
  // entries, with blanks and spaces kept: "A,,B" gives three entries, the middle one empty.
  it.each<[string | null | undefined, string[]]>([
    ['CASA,CHIAVI', ['CASA', 'CHIAVI']],
    ['UNO', ['UNO']],
    ['A,,B', ['A', '', 'B']],
    [' A , B ', [' A ', ' B ']],
    ['A,', ['A', '']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('%p', (tags, expected) => {
    expect(splitCategories(tags)).toEqual(expected);
  });
});

describe('takeCategories', () => {
  // Everything before the last comma is added and the remainder stays in the field: "A,B,C" adds A
  // and B and leaves C. Blank pieces are dropped, but the others keep their spaces.
  it.each<[string, string[], string]>([
    ['CASA', [], 'CASA'],
    ['CASA,', ['CASA'], ''],
    ['casa,chi', ['casa'], 'chi'],
    ['A,B,C', ['A', 'B'], 'C'],
    [',', [], ''],
    ['  ,X', [], 'X'],
    [' due parole ,', [' due parole '], ''],
  ])('%p', (text, added, rest) => {
    expect(takeCategories(text)).toEqual({ added, rest });
  });
});
