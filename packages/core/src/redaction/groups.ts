// Groups of pieces that meet or overlap, and which rules each must run in order.

import { isSpaceCode, isWordCode } from "./chars.js";
import type { Pieces } from "./merge.js";
import { CORE, TOKEN_RULES } from "./ruleSet.js";
import { BODY, READ } from "./spans.js";

// The core rules before the token rules: URL passwords and assigned values.
const FIRST_TOKEN = CORE.length - TOKEN_RULES;

/**
 * Where the group of pieces that begins at `i` ends: each next piece that a replaced part reaches
 * or meets joins it. A stretch a rule only reads joins only where it overlaps: a part that ends
 * where the stretch begins leaves all of it as it was.
 */
export function groupEnd(pieces: Pieces, i: number): number {
  let end = pieces[i + 1]!;
  let j = i + 3;
  for (; j < pieces.length; j += 3) {
    const start = pieces[j]!;
    if (start > end || (start === end && pieces[j + 2]! < 0)) break;
    const pieceEnd = pieces[j + 1]!;
    if (pieceEnd > end) end = pieceEnd;
  }
  return j;
}

// What a group must run in order: nothing, the telemetry rules on what the core rules left, or
// all rules.
export const NONE = 0;
export const TELEMETRY = 1;
export const ALL = 2;

/**
 * Which rules the group of pieces from `i` to `j` must run in order; rules below `cores` are the
 * core rules, the first after them the URL tail's, and `bearer` the bearer rule (-1 for none).
 * Apart from these cases, what one rule replaces changes nothing that another one matches:
 * - two core parts that meet or overlap, but for core parts within a bearer credential's value
 *   and tokens within a URL password or an assigned value;
 * - a part followed by a letter, which then starts a word: every rule's literal begins with a
 *   letter, so a digit or an underscore after the mark changes nothing.
 * In these, the core parts stand as found, and only the telemetry rules must run on what the
 * core rules left:
 * - two telemetry parts that meet or overlap;
 * - a core part in what a telemetry rule reads before a URL's "://" or of a sign-in name;
 * - a core part in or right after the rest of a URL that holds a character the URL tail rule
 *   stops at: the mark in its place would let the URL run on. A core part of other characters
 *   may meet or lie within the URL's dropped tail, which takes it along;
 * - a core part that meets or overlaps any other telemetry part.
 */
export function needsOrder(
  text: string,
  pieces: Pieces,
  i: number,
  j: number,
  cores: number,
  bearer: number,
): number {
  let level = NONE;
  let coreStart = -1;
  let coreEnd = -1;
  let coreKind = -1;
  let telemetryEnd = -1;
  let readEnd = -1;
  let bodyStart = -1;
  let bodyEnd = -1;
  let dropStart = -1;
  for (let k = i; k < j; k += 3) {
    const start = pieces[k]!;
    const end = pieces[k + 1]!;
    const kind = pieces[k + 2]!;
    if (kind === READ) {
      if (start < coreEnd) level = TELEMETRY;
      if (end > readEnd) readEnd = end;
      continue;
    }
    if (kind === BODY) {
      // A core part that starts with the rest of the URL comes before it.
      if (start < coreEnd) level = TELEMETRY;
      bodyStart = start;
      bodyEnd = end;
      dropStart = -1;
      continue;
    }
    if (startsWord(text, end)) return ALL;
    if (kind >= cores) {
      // Only the drop of the URL whose rest holds the core parts may meet them.
      const drop = kind === cores && end === bodyEnd;
      if (start <= telemetryEnd || (start <= coreEnd && !drop)) level = TELEMETRY;
      if (kind === cores) dropStart = start;
      telemetryEnd = end;
      continue;
    }
    if (start <= coreEnd) {
      // Within a bearer credential's value, which the bearer rule, run after the others, takes
      // whole with whatever they left in it: their marks and what they match hold none of the
      // characters that end it.
      const within = coreKind === bearer && kind !== bearer && start > coreStart && end <= coreEnd;
      // A token within a URL's password or an assigned value, which their rules, run before the
      // token rules, replace whole: the token goes with it, and the mark holds no token's start.
      const taken =
        coreKind < FIRST_TOKEN && kind >= FIRST_TOKEN && start >= coreStart && end <= coreEnd;
      if (!within && !taken) return ALL;
    }
    // Within a dropped tail, the drop takes the core part along.
    const dropped = dropStart >= 0 && start > dropStart && telemetryEnd === bodyEnd;
    if (
      start < readEnd ||
      (start <= telemetryEnd && !dropped) ||
      (start >= bodyStart && start <= bodyEnd && !withinUrl(text, start, end, bodyEnd))
    ) {
      level = TELEMETRY;
    }
    if (end > coreEnd) {
      coreStart = start;
      coreEnd = end;
      coreKind = kind;
    }
  }
  return level;
}

/** Whether a mark ending at `at` would start a word there that a rule could match. */
export function startsWord(text: string, at: number): boolean {
  const code = text.charCodeAt(at) | 0x20;
  return code >= 97 && code <= 122 && isWordCode(text.charCodeAt(at));
}

/**
 * Whether a mark in place of the part from `start` to `end`, in the rest of a URL that ends at
 * `urlEnd`, leaves the URL tail rule's match as it was: the part ends within the URL and holds
 * none of the characters the rule stops at, before its ? or # mark or after it.
 */
function withinUrl(text: string, start: number, end: number, urlEnd: number): boolean {
  if (end > urlEnd) return false;
  for (let k = start; k < end; k++) {
    if (stopsUrl(text.charCodeAt(k))) return false;
  }
  return true;
}

// Blanks, ? and #, the three quotes, angle brackets, parentheses, square and curly brackets.
const STOPS = new Uint8Array(128);
for (const stop of "?#\"'`<>()[]{}") STOPS[stop.charCodeAt(0)] = 1;
const stopsUrl = (code: number) =>
  code < 128 ? STOPS[code] === 1 || (code <= 32 && isSpaceCode(code)) : isSpaceCode(code);
