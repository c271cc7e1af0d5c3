/** A photo's text alternative: the tag's name and the photo's place among the tag's photos. */
export function photoLabel(tagName: string | null | undefined, index: number, count: number) {
  const place = `foto ${index + 1} di ${count}`;
  return tagName ? `${tagName}, ${place}` : `Foto ${index + 1} di ${count}`;
}
