// Where a URL password can be replaced, found from the at signs that end one. The rule's match
// runs from "://" over characters other than blanks and at signs, and it replaces a password
// only when it reaches an at sign; so the only places whose match can replace anything lie in
// the run of such characters just before an at sign. At signs are far rarer than the slashes a
// search for "//" stops at, and most runs before them are short.

import { isSpaceCode } from "./chars.js";

/**
 * The "://" places in the runs before the at signs `atSigns`, in order; null past the limits of
 * places to try and at signs seen. Once the runs read back over hold more than one in 32
 * characters of the text up to their at sign (past the first 256), `rest` adds the places from
 * where they end on.
 */
export function passwordPlaces(
  text: string,
  atSigns: Int32Array,
  limits: { tries: number; seen: number },
  rest: (from: number, places: number[]) => number[] | null,
): number[] | null {
  const places: number[] = [];
  let read = 0;
  let seen = 0;
  // Runs end at at signs, so none reaches back over the one before.
  let floor = 0;
  for (const at of atSigns) {
    if (++seen > limits.seen) return null;
    // The run's places go on the list as they are read, from the last one back.
    const first = places.length;
    let i = at;
    while (i > floor) {
      const code = text.charCodeAt(i - 1);
      if (isSpaceCode(code)) break;
      i--;
      // A "://" before the at sign, the colon at i.
      if (code === 58 && i + 2 < at && text.charCodeAt(i + 1) === 47) {
        if (text.charCodeAt(i + 2) === 47) places.push(i);
      }
    }
    read += at - i;
    // No match from a place before the floor reaches past it.
    if (read > 256 + (at >> 5)) {
      places.length = first;
      return rest(floor, places);
    }
    reverseFrom(places, first);
    if (places.length > limits.tries) return null;
    floor = at + 1;
  }
  return places;
}

function reverseFrom(list: number[], first: number): void {
  for (let a = first, b = list.length - 1; a < b; a++, b--) {
    const kept = list[a]!;
    list[a] = list[b]!;
    list[b] = kept;
  }
}
