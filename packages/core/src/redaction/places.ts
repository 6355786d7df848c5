// Where the rules are tried in a text: each place of a rule's literal start, found by searches
// far cheaper than the patterns.

import { isWordCode } from "./chars.js";
import { passwordPlaces } from "./passwordPlaces.js";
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
  /** Where a URL password can be replaced: every "://" where the URL tail rule runs too. */
  password: number[] | null;
  equals: { assigned: number[]; signIn: number[] } | null;
  tokens: number[][] | null;
  matched: (number[] | undefined)[] | null;
}

export function placesOf(text: string, telemetry: boolean, tokens: boolean): Places {
  const limits = { tries: Math.max(64, text.length >> 2), seen: Math.max(256, text.length >> 2) };
  const found = tokens ? tokenPlaces(text, limits) : null;
  const url = telemetry ? urlPlaces(text, limits) : [];
  return {
    url,
    password: telemetry ? url : passwordsOnly(text, limits),
    equals: equalsPlaces(text, telemetry, limits),
    tokens: tokens ? (found?.lists ?? null) : [],
    matched: found?.matched ?? null,
  };
}

// Without the URL tail rule, which reads every URL, only the "://" before at signs are tried; past
// runs too long to read back over, every "://" is.
function passwordsOnly(text: string, limits: Limits): number[] | null {
  return passwordPlaces(text, limits, (from, places) => urlPlaces(text, limits, from, places));
}

// Each "://" holds "//", whose first character is far less frequent than the colon. Those from
// `from` on are added to `url`.
function urlPlaces(text: string, limits: Limits, from = 0, url: number[] = []): number[] | null {
  for (let at = text.indexOf("//", from + 1); at !== -1; at = text.indexOf("//", at + 1)) {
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
    leadTokens(text, "sk-ant-", 1, 2, places) && // by k
    leadTokens(text, "vlv1.", 0, 5, places) && // by v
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

// The starts of `rule`: each place of its literal. A search stops at each place of its first
// character, so the literal is searched from the character of it that the text holds least
// often, as a sample of a long text shows; short texts take `from`, the character that ordinary
// text seldom holds. A search of one character stops here rather than in the search, costing
// about twice as much a stop; one of seven or more characters is searched another way, which
// costs more still.
function leadTokens(
  text: string,
  literal: string,
  from: number,
  rule: number,
  places: TokenPlaces,
): boolean {
  const at0 = text.length < SAMPLED ? from : rarestFrom(text, literal, from);
  const needle = literal.slice(at0);
  const head = literal.slice(0, at0);
  for (let at = text.indexOf(needle, at0); at !== -1; at = text.indexOf(needle, at + 1)) {
    const start = at - at0;
    if (text.startsWith(head, start) && !places.add(rule, start)) return false;
  }
  return true;
}

// Texts this long are sampled, by their first SAMPLE characters.
const SAMPLED = 1 << 16;
const SAMPLE = 1 << 12;
const LONGEST_NEEDLE = 6;

/** Where in `literal` to start its search in `text`: the offset of least cost in a sample. */
function rarestFrom(text: string, literal: string, from: number): number {
  const sample = text.slice(0, SAMPLE);
  let best = from;
  let bestCost = costFrom(sample, literal, from);
  for (let k = Math.max(0, literal.length - LONGEST_NEEDLE); k < literal.length; k++) {
    const cost = costFrom(sample, literal, k);
    if (cost < bestCost) {
      best = k;
      bestCost = cost;
    }
  }
  return best;
}

function costFrom(sample: string, literal: string, from: number): number {
  const char = literal[from]!;
  let count = 0;
  for (let at = sample.indexOf(char); at !== -1; at = sample.indexOf(char, at + 1)) count++;
  return from === literal.length - 1 ? count * 2 : count;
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
