// The words of a text that must run the rules in order.

import { isSpaceCode, isWordCode } from "./chars.js";
import type { Pieces } from "./merge.js";
import { READ } from "./spans.js";

// The words that must run the rules in order, as merged start and end pairs: those of each group
// of pieces that meet or overlap when the group holds two replaced parts, or a core part and a
// stretch a telemetry rule reads, and those of each part followed by a word character. Rules
// below `cores` are the core rules.
export function inOrderWords(text: string, pieces: Pieces, cores: number): number[] {
  const words: number[] = [];
  for (let i = 0; i < pieces.length; ) {
    const start = pieces[i]!;
    let end = pieces[i + 1]!;
    let replaced = 0;
    let core = false;
    let read = false;
    let glued = false;
    let j = i;
    for (; j < pieces.length && (j === i || pieces[j]! <= end); j += 3) {
      const pieceEnd = pieces[j + 1]!;
      const kind = pieces[j + 2]!;
      if (pieceEnd > end) end = pieceEnd;
      if (kind === READ) {
        read = true;
        continue;
      }
      replaced++;
      if (kind < cores) core = true;
      if (isWordCode(text.charCodeAt(pieceEnd))) glued = true;
    }
    i = j;
    if (replaced < 2 && !glued && !(core && read)) continue;
    const floor = words.length > 0 ? words[words.length - 1]! : 0;
    if (end <= floor) continue;
    const [from, to] = wordsAround(text, Math.max(start, floor), end, floor);
    if (from <= floor && words.length > 0) words[words.length - 1] = to;
    else words.push(from, to);
  }
  return words;
}

// The whole words holding start to end, not reaching back before `floor`. No rule's match or what
// it reads reaches over a blank, except a bearer credential: after the word Bearer the blanks and
// the word after them count as one. Replacements make no new "bearer", so only a word that ends
// with it joins the next.
function wordsAround(text: string, start: number, end: number, floor: number): [number, number] {
  let first = wordStart(text, start, floor);
  while (first > floor) {
    const blanks = blanksBefore(text, first);
    if (!endsWithBearer(text, blanks)) break;
    first = wordStart(text, blanks, floor);
  }
  let last = wordEnd(text, end);
  while (last < text.length && endsWithBearer(text, last))
    last = wordEnd(text, blanksAfter(text, last));
  return [first, last];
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
