/**
 * A value placed in an address as one path segment. "." and ".." cannot be: the URL parser reads
 * them, escaped or not, as moves up the path, so the request would reach another route.
 */
export function pathSegment(value: string): string {
  if (value === "." || value === "..") {
    throw new TypeError(`"${value}" can't be placed in an address as an id.`);
  }
  return encodeURIComponent(value);
}
