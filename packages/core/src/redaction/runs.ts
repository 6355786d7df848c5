// Runs of classes of units, which the finder measures many units at a time, and the readings of
// rules at their places built on them: the pattern engine tests a class a unit at a time, and
// one of few ranges by comparisons that text of letters and digits sends the wrong way at nearly
// every other unit.

import type { Finder } from "../search/index.js";
import { isSpaceCode } from "./chars.js";
import type { PlaceMatch } from "./urlTail.js";

/**
 * The classes of units the rules run through, by their index in the list. Of classes that hold
 * units outside them, such as blanks, these hold those from 1 to 127.
 */
export const RUN_CLASSES: readonly RegExp[] = [
  /[\w-]/,
  /\w/,
  /[a-z0-9]/,
  /[\w.-]/,
  /\s/,
  /[^\s"',]/,
  /[^\s:/@]/,
  /[^\s@]/,
  /[^\s&"']/,
  /[^\s&"'`]/,
];
export const [
  WORD_DASH,
  WORD,
  LOWER_DIGIT,
  WORD_DOT_DASH,
  BLANK,
  CREDENTIAL,
  URL_USER,
  URL_PASSWORD,
  ASSIGNED_VALUE,
  SIGN_IN_VALUE,
] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9] as const;

/** Where runs of the classes end in the text being read. */
export type Runs = Pick<Finder, "runEnd">;

/** A rule's match at one of its places, into `found`; false where it has none. */
export type Reading = (text: string, at: number, found: PlaceMatch, runs: Runs) => boolean;

/**
 * Where a run of a class ends whose units 0 and above 127, which the class leaves out, are in it
 * where `wide` says so.
 */
export function wideRunEnd(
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

/** Where a run ends of a class that holds every unit but blanks among those it leaves out. */
export const unblankRunEnd = (text: string, from: number, unitClass: number, runs: Runs) =>
  wideRunEnd(text, from, unitClass, isUnblankCode, runs);

const isUnblankCode = (code: number) => !isSpaceCode(code);
