// Where the rules are tried in a text: each place of a rule's literal start, found by searches
// far cheaper than the patterns.

import { type Finder, finderOf, literalSet } from "../search/index.js";
import { TripleList } from "../tripleList.js";
import { isWordCode } from "./chars.js";
import { passwordPlaces } from "./passwordPlaces.js";
import { TOKEN_RULES } from "./ruleSet.js";
import { RUN_CLASSES, type Runs } from "./runs.js";
import { bearerAt } from "./tokenReads.js";

// Each place costs a reading of its rule there, and each occurrence of a literal looked at costs
// a little; but a scan of the whole text makes a match record for every match,
// which costs more, so even texts dense with secrets are tried place by place. Past either limit
// for one kind of place in a text, the rules of that kind scan the whole text instead; the two
// find the same matches. Places to try and occurrences: one in 4 characters (at least 64 and 256).
interface Limits {
  tries: number;
  seen: number;
}

/**
 * The places of a text where the rules are tried; null for a kind with too many to try. For the
 * token rules tried while their places are found, `matched` holds their matches instead, as
 * pieces: start, end, and a kind for the rule's list to set.
 */
export interface Places {
  url: number[] | null;
  /** Where a URL password can be replaced: every "://" where the URL tail rule runs too. */
  password: number[] | null;
  equals: { assigned: number[]; signIn: number[] } | null;
  tokens: number[][] | null;
  matched: (Int32Array | undefined)[] | null;
  /** The runs of the rules' classes of units in the text. */
  runs: Runs;
}

// The literals the places start from, each found by a unit that ordinary text seldom holds and
// the unit after it: the "yJ" of "eyJ", the "k-" of "sk-ant-", the "vl" of "vlv1.", and for "://"
// the "//", whose first unit is far less frequent than the colon. Bearer, in any case, has no
// such unit.
const LITERALS = literalSet(
  [
    { text: "eyJ", anchor: 1 },
    { text: "_", anchor: 0 },
    { text: "sk-ant-", anchor: 1 },
    { text: "vlv1.", anchor: 0 },
    { text: "bearer", anchor: 0, anyCase: true },
    { text: "@", anchor: 0 },
    { text: "=", anchor: 0 },
    { text: "://", anchor: 1 },
  ],
  RUN_CLASSES,
);
const [JSON_WEB, UNDERSCORE, SK_ANT, VLV1, BEARER_WORD, AT_SIGN, EQUALS, SCHEME_END] = [
  0, 1, 2, 3, 4, 5, 6, 7,
] as const;

export function placesOf(text: string, telemetry: boolean, tokens: boolean): Places {
  const limits = { tries: Math.max(64, text.length >> 2), seen: Math.max(256, text.length >> 2) };
  const find = finderOf(text, LITERALS);
  const found = tokens ? tokenPlaces(text, find, limits) : null;
  const url = telemetry ? urlPlaces(find, limits) : [];
  return {
    url,
    password: telemetry ? url : passwordsOnly(text, find, limits),
    equals: equalsPlaces(text, find, telemetry, limits),
    tokens: tokens ? (found?.lists ?? null) : [],
    matched: found?.matched() ?? null,
    runs: find,
  };
}

// Without the URL tail rule, which reads every URL, only the "://" before at signs are tried; past
// runs too long to read back over, every "://" is.
function passwordsOnly(text: string, find: Finder, limits: Limits): number[] | null {
  return passwordPlaces(text, find.places(AT_SIGN), limits, (from, places) =>
    urlPlaces(find, limits, from, places),
  );
}

// The "://" from `from` on, added to `url`.
function urlPlaces(find: Finder, limits: Limits, from = 0, url: number[] = []): number[] | null {
  for (const at of find.places(SCHEME_END)) {
    if (at >= from && url.push(at) > limits.tries) return null;
  }
  return url;
}

function equalsPlaces(
  text: string,
  find: Finder,
  telemetry: boolean,
  limits: Limits,
): Places["equals"] {
  const assigned: number[] = [];
  const signIn: number[] = [];
  let seen = 0;
  for (const at of find.places(EQUALS)) {
    if (++seen > limits.seen) return null;
    const ending = NAME_ENDS[text.charCodeAt(at - 1)];
    if (ending === undefined || ending === 0) continue;
    const { names, isSignIn } = ENDINGS[ending]!;
    if ((isSignIn && !telemetry) || !namedBefore(text, at, names)) continue;
    if ((isSignIn ? signIn : assigned).push(at) > limits.tries) return null;
  }
  return { assigned, signIn };
}

// The names before "=" that ASSIGNED and SIGN_IN read, in lower case, by their last letter: most
// equals signs follow none of them, and no letter ends names of both rules.
const ASSIGNED_NAMES = ["password", "passwd", "secret", "token", "api_key", "apikey"];
const SIGN_IN_NAMES = ["code", "state"];
const ENDINGS: { names: string[]; isSignIn: boolean }[] = [{ names: [], isSignIn: false }];
// The ending of each letter in both cases, 0 for none.
const NAME_ENDS = new Uint8Array(128);
for (const [names, isSignIn] of [
  [ASSIGNED_NAMES, false],
  [SIGN_IN_NAMES, true],
] as const) {
  for (const name of names) {
    const end = name.charCodeAt(name.length - 1);
    if (NAME_ENDS[end] === 0) {
      NAME_ENDS[end] = NAME_ENDS[end - 32] = ENDINGS.push({ names: [], isSignIn }) - 1;
    }
    const ending = ENDINGS[NAME_ENDS[end]!]!;
    if (ending.isSignIn !== isSignIn)
      throw new Error(`"${name}" ends as a name of the other rule.`);
    ending.names.push(name);
  }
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

// Token starts by rule.
const BEARER = 6;

/** A list of places per token rule, counting against the limits; false once past them. */
class TokenPlaces {
  readonly lists: number[][] = [];
  // The token rules read as their places are found: Bearer's.
  readonly #bearer = new TripleList();
  readonly #found = { end: 0, cut: -1 };
  #seen = 0;
  #tries = 0;
  constructor(
    private readonly text: string,
    private readonly limits: Limits,
    private readonly runs: Runs,
  ) {
    for (let rule = 0; rule < TOKEN_RULES; rule++) this.lists.push([]);
  }

  add(rule: number, at: number): boolean {
    if (++this.#seen > this.limits.seen) return false;
    // Every token form starts a word.
    if (isWordCode(this.text.charCodeAt(at - 1))) return true;
    if (++this.#tries > this.limits.tries) return false;
    this.lists[rule]!.push(at);
    return true;
  }

  /**
   * Counts a start of Bearer's rule like `add` and reads its credential there: where the match
   * ends, `at` for none, or -1 once past the limits.
   */
  bearer(at: number): number {
    if (++this.#seen > this.limits.seen) return -1;
    if (isWordCode(this.text.charCodeAt(at - 1))) return at;
    if (++this.#tries > this.limits.tries) return -1;
    const found = this.#found;
    if (!bearerAt(this.text, at, found, this.runs)) return at;
    this.#bearer.push(at, found.end, 0);
    return found.end;
  }

  /** The matches of the rules read as their places were found, by rule. */
  matched(): (Int32Array | undefined)[] {
    const matched = new Array<Int32Array | undefined>(TOKEN_RULES).fill(undefined);
    matched[BEARER] = this.#bearer.items();
    return matched;
  }
}

function tokenPlaces(text: string, find: Finder, limits: Limits): TokenPlaces | null {
  const places = new TokenPlaces(text, limits, find);
  const found =
    literalTokens(find, JSON_WEB, 0, places) &&
    underscoreTokens(text, find, places) &&
    literalTokens(find, SK_ANT, 2, places) &&
    literalTokens(find, VLV1, 5, places) &&
    bearerTokens(find, places);
  return found ? places : null;
}

// The starts of `rule`: each place of its literal.
function literalTokens(find: Finder, literal: number, rule: number, places: TokenPlaces): boolean {
  for (const at of find.places(literal)) if (!places.add(rule, at)) return false;
  return true;
}

// The forms whose literal ends in an underscore: gh[pousr]_, github_pat_, sk_ and vlr_. Each
// underscore gives each rule at most one start, in the order of the underscores.
function underscoreTokens(text: string, find: Finder, places: TokenPlaces): boolean {
  for (const at of find.places(UNDERSCORE)) {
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

// Bearer credentials are read as they are found: a search from the end of each match passes
// over the words Bearer inside it, which in runs of "Bearer\tBearer" is every other one.
function bearerTokens(find: Finder, places: TokenPlaces): boolean {
  let after = 0;
  for (const at of find.places(BEARER_WORD)) {
    if (at < after) continue;
    const end = places.bearer(at);
    if (end === -1) return false;
    after = Math.max(at + 6, end);
  }
  return true;
}
