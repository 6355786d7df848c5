// The token forms at one place, read by the runs of their classes of units. The places of a
// token form are those where its literal starts a word, so each reading starts after the
// literal, and finds what its pattern finds there.

import { isSpaceCode } from "./chars.js";
import {
  BLANK,
  CREDENTIAL,
  LOWER_DIGIT,
  type Reading,
  type Runs,
  unblankRunEnd,
  WORD,
  WORD_DASH,
  WORD_DOT_DASH,
  wideRunEnd,
} from "./runs.js";
import type { PlaceMatch } from "./urlTail.js";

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
export const jsonWebTokenAt: Reading = (text, at, found, runs) => {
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
export const gitHubTokenAt: Reading = (text, at, found, runs) =>
  runAfter(at, text.charCodeAt(at + 1) === 104 ? 4 : 11, WORD, 16, found, runs);

// "sk_", then the mode and "_".
export const stripeKeyAt: Reading = (text, at, found, runs) =>
  (text.startsWith("test_", at + 3) || text.startsWith("live_", at + 3)) &&
  runAfter(at, 8, WORD, 1, found, runs);

/**
 * Bearer credentials: after the word, blanks, then units up to a blank, a quote or a comma. A
 * credential holds no blank, so the blanks end where the pattern's do.
 */
export const bearerAt: Reading = (text, at, found, runs) => {
  const blanks = wideRunEnd(text, at + 6, BLANK, isSpaceCode, runs);
  if (blanks === at + 6) return false;
  const end = unblankRunEnd(text, blanks, CREDENTIAL, runs);
  if (end === blanks) return false;
  found.cut = at;
  found.end = end;
  return true;
};

export const anthropicKeyAt = literalAndRun("sk-ant-", WORD_DASH, 16);
export const refreshTokenAt = literalAndRun("vlr_", LOWER_DIGIT, 16);
export const versionOneTokenAt = literalAndRun("vlv1.", WORD_DOT_DASH, 1);
