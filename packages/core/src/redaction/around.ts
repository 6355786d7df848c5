// The whole words around a stretch of a text, with the words a bearer credential may join.

import { isSpaceCode, isWordCode } from "./chars.js";
import { firstAt, type Pieces } from "./merge.js";

/** A text and its pieces, with the kind of the bearer rule's pieces (-1 for none). */
export interface Joins {
  text: string;
  pieces: Pieces;
  bearer: number;
}

/**
 * The whole words holding `start` to `end`, not reaching back before `floor`. No rule's match or
 * what it reads reaches over a blank, except a bearer credential: after the word Bearer the
 * blanks and the word after them count as one. Replacements make no new "bearer", so only a word
 * that ends with it can join the next, and only where the bearer rule, run in order, could start
 * there.
 */
export function wordsAround(
  joins: Joins,
  start: number,
  end: number,
  floor: number,
): [number, number] {
  const { text } = joins;
  let first = wordStart(text, start, floor);
  while (first > floor) {
    const blanks = blanksBefore(text, first);
    if (!joinsNext(joins, blanks)) break;
    // A word before, outside every word run in order, has its matches as found: the bearer rule
    // starts at its end in order just where it did in the text.
    if (blanks > floor && !bearerAt(joins, blanks - 6)) break;
    first = wordStart(text, blanks, floor);
  }
  let last = wordEnd(text, end);
  while (last < text.length && joinsNext(joins, last))
    last = wordEnd(text, blanksAfter(text, last));
  return [first, last];
}

/**
 * Whether the word that ends at `at` may join the next: it ends with "bearer", and that starts a
 * word, or may once a mark stands before it. Of all rules only our refresh-style token's can end
 * before a word character, an upper-case one, so a word character before "Bearer" otherwise
 * stays.
 */
function joinsNext(joins: Joins, at: number): boolean {
  const { text } = joins;
  if (joins.bearer < 0 || !endsWithBearer(text, at)) return false;
  const word = at - 6;
  if (word === 0 || !isWordCode(text.charCodeAt(word - 1))) return true;
  return text.charCodeAt(word) === 66 && refreshTokenBefore(text, word); // B
}

// Whether "vlr_" and at least 16 lower-case letters or digits end at `at`.
function refreshTokenBefore(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && isLowerOrDigit(text.charCodeAt(i - 1))) i--;
  return at - i >= 16 && text.startsWith("vlr_", i - 4);
}

const isLowerOrDigit = (code: number) => (code >= 97 && code <= 122) || (code >= 48 && code <= 57);

/** Whether a piece of the bearer rule starts at `at`. */
function bearerAt(joins: Joins, at: number): boolean {
  const { pieces, bearer } = joins;
  for (let k = firstAt(pieces, at); k < pieces.length && pieces[k] === at; k += 3) {
    if (pieces[k + 2] === bearer) return true;
  }
  return false;
}

/** Where the word holding the character before `at` begins, not before `floor`. */
function wordStart(text: string, at: number, floor: number): number {
  let i = at;
  while (i > floor && !isSpaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

const BLANK = /\s/g;
const NOT_BLANK = /\S/g;

/** Where the word running on from `at` ends. */
function wordEnd(text: string, at: number): number {
  return nextOf(BLANK, text, at);
}

/** Where the run of blanks ending just before `at` begins. */
function blanksBefore(text: string, at: number): number {
  let i = at;
  while (i > 0 && isSpaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Where the run of blanks beginning at `at` ends. */
function blanksAfter(text: string, at: number): number {
  return nextOf(NOT_BLANK, text, at);
}

/** Where the next character that `pattern` matches is, from `at` on; the text's end when none. */
function nextOf(pattern: RegExp, text: string, at: number): number {
  pattern.lastIndex = at;
  const found = pattern.exec(text);
  pattern.lastIndex = 0;
  return found ? found.index : text.length;
}

/** Whether the text just before `at` is "bearer", in any case. */
function endsWithBearer(text: string, at: number): boolean {
  if (at < 6 || (text.charCodeAt(at - 1) | 0x20) !== 114) return false;
  for (let k = 0; k < 5; k++) {
    const code = text.charCodeAt(at - 6 + k);
    if ((code >= 65 && code <= 90 ? code + 32 : code) !== BEARER.charCodeAt(k)) return false;
  }
  return true;
}

const BEARER = "bearer";
