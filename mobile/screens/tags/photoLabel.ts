import { Strings } from '../../services/Strings';

/** A photo's text alternative: the tag's name and the photo's place among the tag's photos. */
export function photoLabel(tagName: string | null | undefined, index: number, count: number) {
  const place = (template: string) =>
    template.replace('{n}', String(index + 1)).replace('{count}', String(count));
  return tagName
    ? place(Strings.PEBBO_DETAIL_SCREEN.PHOTO_LABEL_OF_TAG).replace('{name}', () => tagName)
    : place(Strings.PEBBO_DETAIL_SCREEN.PHOTO_LABEL);
}
