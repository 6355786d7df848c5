// The URL tail rule at one "://", read character by character: in the pattern engine its
// lookbehind over the scheme and its case-blind runs of URL characters cost several times more
// for URLs of ordinary length. Each step reads what the pattern reads, so the two find the same
// match.

import { isSpaceCode, schemeStart } from "./chars.js";

/** Where a match found at one place ends, and where its replaced part starts (-1 for none). */
export interface PlaceMatch {
  end: number;
  cut: number;
}

const isLetterCode = (code: number) => (code | 0x20) >= 97 && (code | 0x20) <= 122;

// The ASCII characters that end a URL's body, blanks among them; its tail takes "?" and "#" too.
const ENDS_BODY = new Uint8Array(128);
const ENDS_TAIL = new Uint8Array(128);
for (let code = 0; code < 128; code++) {
  const ends = isSpaceCode(code) || "\"'`<>()[]{}".includes(String.fromCharCode(code));
  ENDS_BODY[code] = ends || code === 63 || code === 35 ? 1 : 0;
  ENDS_TAIL[code] = ends ? 1 : 0;
}

const MARK = "[redacted]";

/** Whether a redaction mark, in any case, starts at `at`. */
function markAt(text: string, at: number): boolean {
  if (text.charCodeAt(at + MARK.length - 1) !== 93) return false;
  for (let k = 1; k < MARK.length - 1; k++) {
    if ((text.charCodeAt(at + k) | 0x20) !== MARK.charCodeAt(k)) return false;
  }
  return true;
}

// Past its first characters a long run goes on in the pattern engine, which runs through long
// runs sooner than this loop; the loop stops only after a character or a whole mark, where the
// pattern's run goes on the same.
const LOOKED_AT = 64;
const BODY_RUN =
  /[^\s?#"'`<>()[\]{}]*(?:\[[rR][eE][dD][aA][cC][tT][eE][dD]\][^\s?#"'`<>()[\]{}]*)*/y;
const TAIL_RUN = /[^\s"'`<>()[\]{}]*(?:\[[rR][eE][dD][aA][cC][tT][eE][dD]\][^\s"'`<>()[\]{}]*)*/y;

/**
 * Where a run of URL characters and marks from `at` ends: `ends` says which ASCII characters end
 * it, `run` is the same run as a pattern.
 */
function runEnd(text: string, at: number, ends: Uint8Array, run: RegExp): number {
  const last = Math.min(text.length, at + LOOKED_AT);
  let i = at;
  while (i < last) {
    const code = text.charCodeAt(i);
    if (code < 128 ? ends[code] === 0 : !isSpaceCode(code)) {
      i++;
    } else if (code === 91 && markAt(text, i)) {
      i += MARK.length;
    } else {
      return i;
    }
  }
  if (i >= text.length) return i;
  run.lastIndex = i;
  run.test(text);
  return run.lastIndex;
}

// A scheme is a letter and scheme characters up to "://", starting a word: the pattern may start
// it at any letter of the run of scheme characters before "://" that follows no word character.
function schemeBefore(text: string, at: number): boolean {
  const start = schemeStart(text, at);
  if (start === at) return false;
  // Before the run stands no scheme character; of the others only "_" is a word character.
  if (isLetterCode(text.charCodeAt(start)) && text.charCodeAt(start - 1) !== 95) return true;
  for (let s = start + 1; s < at; s++) {
    const before = text.charCodeAt(s - 1);
    if (isLetterCode(text.charCodeAt(s)) && (before === 43 || before === 45 || before === 46)) {
      return true;
    }
  }
  return false;
}

/** The URL tail rule's match at the "://" at `at`, into `found`; false where it has none. */
export function urlTailAt(text: string, at: number, found: PlaceMatch): boolean {
  if (!schemeBefore(text, at)) return false;
  const body = runEnd(text, at + 3, ENDS_BODY, BODY_RUN);
  const mark = text.charCodeAt(body);
  if (mark === 63 || mark === 35) {
    found.cut = body;
    found.end = runEnd(text, body + 1, ENDS_TAIL, TAIL_RUN);
  } else {
    found.cut = -1;
    found.end = body;
  }
  return true;
}
