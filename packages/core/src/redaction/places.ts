// Where the rules are tried in a text: each place of a rule's literal start, found by searches
// far cheaper than the patterns.

import { isWordCode } from "./chars.js";
import { TOKEN_RULES } from "./ruleSet.js";
import { SECRET_VALUES } from "./rules.js";

// Each place costs a call from here into the pattern engine, and each occurrence of a literal
// looked at costs a little; but a scan of the whole text makes a match record for every match,
// which costs more, so even texts dense with secrets are tried place by place. Past either limit
// for one kind of place in a text, the rules of that kind scan the whole text instead; the two
// find the same matches. Places to try and occurrences: one in 4 characters (at least 64 and 256).
interface Limits {
  tries: number;
  seen: number;
}

/**
 * The places of a text where the rules are tried; null for a kind with too many to try. For the
 * token rules tried while their places are found, `matched` holds their matches instead, as start
 * and end pairs.
 */
export interface Places {
  url: number[] | null;
  equals: { assigned: number[]; signIn: number[] } | null;
  tokens: number[][] | null;
  matched: (number[] | undefined)[] | null;
}

export function placesOf(text: string, telemetry: boolean, tokens: boolean): Places {
  const limits = { tries: Math.max(64, text.length >> 2), seen: Math.max(256, text.length >> 2) };
  const found = tokens ? tokenPlaces(text, limits) : null;
  return {
    url: urlPlaces(text, limits),
    equals: equalsPlaces(text, telemetry, limits),
    tokens: tokens ? (found?.lists ?? null) : [],
    matched: found?.matched ?? null,
  };
}

// Each "://" holds "//", whose first character is far less frequent than the colon.
function urlPlaces(text: string, limits: Limits): number[] | null {
  const url: number[] = [];
  for (let at = text.indexOf("//", 1); at !== -1; at = text.indexOf("//", at + 1)) {
    if (text.charCodeAt(at - 1) === 58 && url.push(at - 1) > limits.tries) return null;
  }
  return url;
}

function equalsPlaces(text: string, telemetry: boolean, limits: Limits): Places["equals"] {
  const assigned: number[] = [];
  const signIn: number[] = [];
  let seen = 0;
  for (let at = text.indexOf("="); at !== -1; at = text.indexOf("=", at + 1)) {
    if (++seen > limits.seen) return null;
    if (NAME_ENDS[text.charCodeAt(at - 1)] !== 1) continue;
    if (namedBefore(text, at, ASSIGNED_NAMES)) {
      if (assigned.push(at) > limits.tries) return null;
    } else if (telemetry && namedBefore(text, at, SIGN_IN_NAMES)) {
      if (signIn.push(at) > limits.tries) return null;
    }
  }
  return { assigned, signIn };
}

// The names before "=" that ASSIGNED and SIGN_IN read, in lower case.
const ASSIGNED_NAMES = ["password", "passwd", "secret", "token", "api_key", "apikey"];
const SIGN_IN_NAMES = ["code", "state"];
// The names' last letters, in both cases: most equals signs follow none of them.
const NAME_ENDS = new Uint8Array(128);
for (const name of [...ASSIGNED_NAMES, ...SIGN_IN_NAMES]) {
  const end = name.charCodeAt(name.length - 1);
  NAME_ENDS[end] = 1;
  NAME_ENDS[end - 32] = 1;
}

/** Whether one of the names, in any case and starting a word, ends just before `at`. */
function namedBefore(text: string, at: number, names: readonly string[]): boolean {
  for (const name of names) {
    const from = at - name.length;
    if (from < 0 || isWordCode(text.charCodeAt(from - 1))) continue;
    let k = 0;
    for (; k < name.length; k++) {
      const code = text.charCodeAt(from + k);
      if ((code >= 65 && code <= 90 ? code + 32 : code) !== name.charCodeAt(k)) break;
    }
    if (k === name.length) return true;
  }
  return false;
}

// Token starts by rule. A search for one literal with indexOf is a vectorised scan that stops
// only where the literal's first character stands, far cheaper than one pattern of them all;
// so each literal is found by a character that ordinary text seldom holds (J, _, k, v) and
// checked around it. Bearer, in any case, has no such character and keeps a pattern.
const BEARER_ANY = /bearer/gi;
const BEARER = 6;
// Bearer credentials are tried as they are found: a search from the end of each match passes
// over the words Bearer inside it, which in runs of "Bearer\tBearer" is every other one.
const BEARER_MATCH = new RegExp(SECRET_VALUES[BEARER]!.source, "iy");

/** A list of places per token rule, counting against the limits; false once past them. */
class TokenPlaces {
  readonly lists: number[][] = Array.from({ length: TOKEN_RULES }, () => []);
  // The token rules tried as their places are found.
  readonly matched: (number[] | undefined)[] = Object.assign([], { [BEARER]: [] });
  #seen = 0;
  #tries = 0;
  constructor(
    private readonly text: string,
    private readonly limits: Limits,
  ) {}

  add(rule: number, at: number): boolean {
    if (++this.#seen > this.limits.seen) return false;
    // Every token form starts a word.
    if (isWordCode(this.text.charCodeAt(at - 1))) return true;
    if (++this.#tries > this.limits.tries) return false;
    this.lists[rule]!.push(at);
    return true;
  }

  /**
   * Counts a start like `add` and tries `pattern` there: where its match ends, `at` for none,
   * or -1 once past the limits.
   */
  match(rule: number, at: number, pattern: RegExp): number {
    if (++this.#seen > this.limits.seen) return -1;
    if (isWordCode(this.text.charCodeAt(at - 1))) return at;
    if (++this.#tries > this.limits.tries) return -1;
    pattern.lastIndex = at;
    if (!pattern.test(this.text)) return at;
    const end = pattern.lastIndex;
    this.matched[rule]!.push(at, end);
    return end;
  }
}

function tokenPlaces(text: string, limits: Limits): TokenPlaces | null {
  const places = new TokenPlaces(text, limits);
  const found =
    jsonTokens(text, places) &&
    underscoreTokens(text, places) &&
    leadTokens(text, 115, "k-ant-", 2, places) && // s
    leadTokens(text, 118, "lv1.", 5, places, "vlv1.") && // v
    bearerTokens(text, places);
  return found ? places : null;
}

// "eyJ", found by its J.
function jsonTokens(text: string, places: TokenPlaces): boolean {
  for (let at = text.indexOf("J", 2); at !== -1; at = text.indexOf("J", at + 1)) {
    const start = at - 2;
    if (text.startsWith("ey", start) && !places.add(0, start)) return false;
  }
  return true;
}

// The forms whose literal ends in an underscore: gh[pousr]_, github_pat_, sk_ and vlr_. Each
// underscore gives each rule at most one start, in the order of the underscores.
function underscoreTokens(text: string, places: TokenPlaces): boolean {
  for (let at = text.indexOf("_"); at !== -1; at = text.indexOf("_", at + 1)) {
    const before = text.charCodeAt(at - 1);
    if (
      text.charCodeAt(at - 3) === 103 && // g
      text.charCodeAt(at - 2) === 104 && // h
      (before === 112 || before === 111 || before === 117 || before === 115 || before === 114)
    ) {
      if (!places.add(1, at - 3)) return false;
    } else if (
      before === 98 &&
      text.startsWith("github", at - 6) &&
      text.startsWith("pat_", at + 1)
    ) {
      if (!places.add(1, at - 6)) return false;
    }
    if (before === 107 && text.charCodeAt(at - 2) === 115 && !places.add(3, at - 2)) return false;
    if (before === 114 && text.startsWith("vl", at - 3) && !places.add(4, at - 3)) return false;
  }
  return true;
}

// The starts of `rule`: each place of its literal, `lead` and `rest`, searched as `by`: `rest`
// alone when `lead` is a frequent character, or the whole literal.
function leadTokens(
  text: string,
  lead: number,
  rest: string,
  rule: number,
  places: TokenPlaces,
  by = rest,
): boolean {
  const shift = by === rest ? 1 : 0;
  for (let at = text.indexOf(by, shift); at !== -1; at = text.indexOf(by, at + 1)) {
    const start = at - shift;
    if (text.charCodeAt(start) === lead && !places.add(rule, start)) return false;
  }
  return true;
}

function bearerTokens(text: string, places: TokenPlaces): boolean {
  // A test makes no match; the word has six characters, so the place is just before lastIndex.
  BEARER_ANY.lastIndex = 0;
  try {
    while (BEARER_ANY.test(text)) {
      const end = places.match(BEARER, BEARER_ANY.lastIndex - 6, BEARER_MATCH);
      if (end === -1) return false;
      BEARER_ANY.lastIndex = Math.max(BEARER_ANY.lastIndex, end);
    }
    return true;
  } finally {
    BEARER_ANY.lastIndex = 0;
    BEARER_MATCH.lastIndex = 0;
  }
}
