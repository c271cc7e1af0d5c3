import { action, computed, makeObservable, observable } from 'mobx';

import { buildSearchIndex, filterSearchIndex, type SearchableTag } from './filterPebbos';

/** What the tag list screen reads of the tag store. */
interface PebboListSource<T extends SearchableTag> {
  readonly pebboList?: readonly T[] | null;
}

/** Which body the tag list shows under its search bar. */
type PebboListBody = 'BUSY' | 'LIST' | 'EMPTY';

/**
 * No list yet (no fetch has ended with one): the busy indicator; a list with
 * tags: the list, even when the search keeps none of them; an empty list: the
 * empty state.
 */
export function chooseBody(pebboList: readonly unknown[] | null | undefined): PebboListBody {
  if (!pebboList) return 'BUSY';
  return pebboList.length > 0 ? 'LIST' : 'EMPTY';
}

/**
 * The search state of the tag list screen. The search texts of the tags are
 * built again only when the store's list changes, and the filtered list only
 * when the list or the search text does.
 */
export class PebboListScreenModel<T extends SearchableTag> {
  searchText = '';

  constructor(private readonly source: PebboListSource<T>) {
    makeObservable<PebboListScreenModel<T>, '_searchIndex'>(this, {
      searchText: observable,
      setSearchText: action,
      _searchIndex: computed,
      pebboListFiltered: computed,
    });
  }

  setSearchText(text: string): void {
    this.searchText = text;
  }

  private get _searchIndex() {
    return buildSearchIndex(this.source.pebboList ?? []);
  }

  /** The tags of the store's list that match `searchText`, in the list's order. */
  get pebboListFiltered(): T[] {
    return filterSearchIndex(this._searchIndex, this.searchText);
  }
}

/**
 * The delete confirmation's text: the template's "{pebbo_name}" replaced by the
 * name exactly as typed (a function replacer, so "$&" or "$1" in a name stay
 * literal); a tag without a name leaves empty quotation marks.
 */
export function fillPebboName(template: string, name: string | null | undefined): string {
  const text = name ?? '';
  return template.replace('{pebbo_name}', () => text);
}

/**
 * Keeps at most one swipeable row open: a row that opens closes the one open
 * before it, a row that closes itself leaves none open, and `closeOpenRow`
 * (on scroll) slides the open row back.
 */
export class OpenRowTracker<K> {
  private openKey: K | null = null;
  private closeOpen: (() => void) | null = null;

  get openRowKey(): K | null {
    return this.openKey;
  }

  rowOpened(key: K, close: () => void): void {
    const previousClose = this.openKey !== null && this.openKey !== key ? this.closeOpen : null;
    this.openKey = key;
    this.closeOpen = close;
    previousClose?.();
  }

  rowClosed(key: K): void {
    if (this.openKey === key) {
      this.openKey = null;
      this.closeOpen = null;
    }
  }

  closeOpenRow(): void {
    const close = this.closeOpen;
    this.openKey = null;
    this.closeOpen = null;
    close?.();
  }
}
