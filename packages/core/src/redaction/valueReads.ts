// The rules of values after a literal, read at their places by the runs of their classes of
// units: URL passwords at "://", assigned and sign-in values at "=". Each reading finds what its
// pattern finds there.

import { isSpaceCode, isWordCode } from "./chars.js";
import {
  ASSIGNED_VALUE,
  type Reading,
  SIGN_IN_VALUE,
  URL_PASSWORD,
  URL_USER,
  unblankRunEnd,
} from "./runs.js";
import type { PlaceMatch } from "./urlTail.js";

/**
 * At "://" after a word character: a user up to a colon, then what runs to an at sign, the
 * password, which only then is replaced. Neither run holds what ends it, so each ends where the
 * pattern's does, and a password that reaches no at sign matches as the rest of the run.
 */
export const urlPasswordAt: Reading = (text, at, found, runs) => {
  if (!isWordCode(text.charCodeAt(at - 1))) return false;
  const user = unblankRunEnd(text, at + 3, URL_USER, runs);
  if (user === at + 3 || text.charCodeAt(user) !== 58) return false;
  const password = unblankRunEnd(text, user + 1, URL_PASSWORD, runs);
  if (password > user + 1 && text.charCodeAt(password) === 64) {
    found.cut = user + 1;
    found.end = password + 1;
  } else {
    found.cut = -1;
    found.end = password;
  }
  return true;
};

/**
 * At "=" after a name the rule reads, as the places are: the value, unless it is the word Bearer
 * and a blank, which the bearer rule takes.
 */
export const assignedAt: Reading = (text, at, found, runs) => {
  if (bearerAndBlank(text, at + 1)) return false;
  return valueAt(at, found, unblankRunEnd(text, at + 1, ASSIGNED_VALUE, runs));
};

export const signInAt: Reading = (text, at, found, runs) =>
  valueAt(at, found, unblankRunEnd(text, at + 1, SIGN_IN_VALUE, runs));

// The value after the "=" at `at`, which runs to `end`: none where it is empty.
function valueAt(at: number, found: PlaceMatch, end: number): boolean {
  if (end === at + 1) return false;
  found.cut = at + 1;
  found.end = end;
  return true;
}

const BEARER = "bearer";

function bearerAndBlank(text: string, at: number): boolean {
  for (let k = 0; k < BEARER.length; k++) {
    if ((text.charCodeAt(at + k) | 0x20) !== BEARER.charCodeAt(k)) return false;
  }
  return isSpaceCode(text.charCodeAt(at + BEARER.length));
}
