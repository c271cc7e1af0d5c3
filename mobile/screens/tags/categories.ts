/**
 * Categories travel as one text, the names joined by commas. These helpers turn
 * that text into the list the categories field shows, and typed text into chips.
 */

/**
 * The categories of a stored text: split at every comma, nothing trimmed, so
 * two commas in a row give an empty category and blanks stay where they are.
 * An absent or empty text gives no category.
 */
export function splitCategories(tags: string | null | undefined): string[] {
  return tags ? tags.split(',') : [];
}

/**
 * Typed text with commas in it: every part before the last comma is a finished
 * category (parts with nothing but blanks in them are dropped), and the part
 * after it stays in the entry.
 */
export function takeCategories(text: string): { added: string[]; rest: string } {
  const parts = text.split(',');
  const rest = parts.pop() ?? '';
  return { added: parts.filter((part) => part.trim() !== ''), rest };
}
