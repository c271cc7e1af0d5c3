/**
 * The tag list's search: one case-insensitive pattern tried against each tag's
 * name, description, location and categories, joined by single blanks.
 *
 * Plain TypeScript with no imports, so that it runs the same in the app, in
 * tests and in the benchmark.
 */

/** The fields of a tag record that the search looks at. */
export interface SearchableTag {
  name?: unknown;
  description?: unknown;
  location?: unknown;
  tags?: unknown;
}

/** One tag beside the text it is searched by. */
interface SearchEntry<T> {
  item: T;
  text: string;
}

/** A field the record lacks, or that holds no value, reads as the empty text. */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/**
 * The text a tag is searched by: name, description, location and categories
 * (the stored comma-joined text, unchanged), joined by single blanks.
 */
export function searchTextOf(item: SearchableTag): string {
  return [
    fieldText(item.name),
    fieldText(item.description),
    fieldText(item.location),
    fieldText(item.tags),
  ].join(' ');
}

/** Escapes every character that has a meaning in a regular expression. */
export function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
}

/**
 * The case-insensitive expression for a search text. A text that is not a
 * valid pattern (a lone "(" while the user is still typing, say) is searched
 * for literally, so the list keeps showing the tags that contain it.
 */
export function searchPattern(searchText: string): RegExp {
  try {
    return new RegExp(searchText, 'i');
  } catch {
    return new RegExp(escapePattern(searchText), 'i');
  }
}

/** Pairs every tag with its search text; worth keeping while the list stays the same. */
export function buildSearchIndex<T extends SearchableTag>(list: readonly T[]): SearchEntry<T>[] {
  const index: SearchEntry<T>[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) {
    const item = list[i];
    index[i] = { item, text: searchTextOf(item) };
  }
  return index;
}

/** The tags of an index that match the search text, in the index's order. */
export function filterSearchIndex<T>(index: readonly SearchEntry<T>[], searchText: string): T[] {
  if (searchText === '') return index.map((entry) => entry.item);
  // No "g" flag, so `test` keeps no position from one tag to the next.
  const pattern = searchPattern(searchText);
  const kept: T[] = [];
  for (let i = 0; i < index.length; i++) {
    if (pattern.test(index[i].text)) kept.push(index[i].item);
  }
  return kept;
}

/** The tags of a list that match the search text, in the list's order. */
export function filterPebbos<T extends SearchableTag>(list: readonly T[], searchText: string): T[] {
  return filterSearchIndex(buildSearchIndex(list), searchText);
}
