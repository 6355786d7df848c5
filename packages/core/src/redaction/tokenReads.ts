// The token forms at one place, read by the runs of their classes of units, which the finder
// measures many units at a time: the pattern engine tests such classes a unit at a time, and
// those of few ranges by comparisons that a token of letters and digits sends the wrong way at
// nearly every other unit. Each reading finds what its pattern finds there.

import type { Finder } from "../search/index.js";
import { isSpaceCode } from "./chars.js";
import type { PlaceMatch } from "./urlTail.js";

/**
 * The classes of units the token forms run through, by their index in the list. Of the
 * patterns' blanks and credential units, these hold those from 1 to 127.
 */
export const TOKEN_CLASSES: readonly RegExp[] = [
  /[\w-]/,
  /\w/,
  /[a-z0-9]/,
  /[\w.-]/,
  /\s/,
  /[^\s"',]/,
];
const [WORD_DASH, WORD, LOWER_DIGIT, WORD_DOT_DASH, BLANK, CREDENTIAL] = [
  0, 1, 2, 3, 4, 5,
] as const;

/** Where runs of the token classes end in the text being read. */
export type Runs = Pick<Finder, "runEnd">;

/**
 * A rule's match at one of its places, into `found`; false where it has none. The places of a
 * token form are those where its literal starts a word, so its reading starts after the literal.
 */
export type Reading = (text: string, at: number, found: PlaceMatch, runs: Runs) => boolean;

/** The match of a literal of `length` units at `at` and a run of `shortest` units or more. */
function runAfter(
  at: number,
  length: number,
  unitClass: number,
  shortest: number,
  found: PlaceMatch,
  runs: Runs,
): boolean {
  const from = at + length;
  const end = runs.runEnd(from, unitClass);
  if (end - from < shortest) return false;
  found.cut = at;
  found.end = end;
  return true;
}

const literalAndRun =
  (literal: string, unitClass: number, shortest: number): Reading =>
  (_, at, found, runs) =>
    runAfter(at, literal.length, unitClass, shortest, found, runs);

/**
 * JSON Web Tokens: after "eyJ" three runs with a dot between each, the first two of eight units
 * or more, which marks a token; otherwise the first run alone, unmarked. No run holds a dot, so
 * each ends where the pattern's does.
 */
const jsonWebTokenAt: Reading = (text, at, found, runs) => {
  const header = runs.runEnd(at + 3, WORD_DASH);
  found.cut = -1;
  found.end = header;
  if (header - at - 3 < 8 || text.charCodeAt(header) !== 46) return true;
  const payload = runs.runEnd(header + 1, WORD_DASH);
  if (payload - header - 1 < 8 || text.charCodeAt(payload) !== 46) return true;
  found.cut = at;
  found.end = runs.runEnd(payload + 1, WORD_DASH);
  return true;
};

// "gh" and a letter and "_", or "github_pat_", told apart by their second letter.
const gitHubTokenAt: Reading = (text, at, found, runs) =>
  runAfter(at, text.charCodeAt(at + 1) === 104 ? 4 : 11, WORD, 16, found, runs);

// "sk_", then the mode and "_".
const stripeKeyAt: Reading = (text, at, found, runs) =>
  (text.startsWith("test_", at + 3) || text.startsWith("live_", at + 3)) &&
  runAfter(at, 8, WORD, 1, found, runs);

/**
 * Where a run of a class ends whose units 0 and above 127, which the class leaves out, are in it
 * where `wide` says so.
 */
function wideRunEnd(
  text: string,
  from: number,
  unitClass: number,
  wide: (code: number) => boolean,
  runs: Runs,
): number {
  let end = runs.runEnd(from, unitClass);
  for (; end < text.length; end = runs.runEnd(end + 1, unitClass)) {
    const code = text.charCodeAt(end);
    if ((code !== 0 && code < 128) || !wide(code)) break;
  }
  return end;
}

const isCredentialCode = (code: number) => !isSpaceCode(code);

/**
 * Bearer credentials: after the word, blanks, then units up to a blank, a quote or a comma. A
 * credential holds no blank, so the blanks end where the pattern's do.
 */
export const bearerAt: Reading = (text, at, found, runs) => {
  const blanks = wideRunEnd(text, at + 6, BLANK, isSpaceCode, runs);
  if (blanks === at + 6) return false;
  const end = wideRunEnd(text, blanks, CREDENTIAL, isCredentialCode, runs);
  if (end === blanks) return false;
  found.cut = at;
  found.end = end;
  return true;
};

/** The readings of the token rules but Bearer's, in their order. */
export const TOKEN_READINGS: readonly Reading[] = [
  jsonWebTokenAt,
  gitHubTokenAt,
  literalAndRun("sk-ant-", WORD_DASH, 16),
  stripeKeyAt,
  literalAndRun("vlr_", LOWER_DIGIT, 16),
  literalAndRun("vlv1.", WORD_DOT_DASH, 1),
];
