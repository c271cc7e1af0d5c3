/**
 * True when the path of a request address cannot be routed: a `%` that does not start a
 * valid UTF-8 escape, or a segment longer than `maxSegment`. The router would answer those
 * itself, outside the service's answers.
 */
export function isMalformedPath(url: string, maxSegment: number): boolean {
  if (url.length <= maxSegment && !url.includes('%')) return false;
  const end = url.search(/[?#]/);
  const path = end === -1 ? url : url.slice(0, end);
  try {
    decodeURIComponent(path);
  } catch {
    return true;
  }
  return path.split('/').some((segment) => segment.length > maxSegment);
}
