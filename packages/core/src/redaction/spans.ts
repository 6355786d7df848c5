// The pattern rules applied to a text as if one ran after the other, each on what the ones
// before it left, in one copy of the text and in time linear in its length:
// - Each rule is tried only where its literal start occurs: at each "://", at each "=" after a
//   name that a rule reads, and at each start of a word with a token form's literal. Where one
//   kind of place is too frequent for that to pay, its rules scan the whole text instead.
// - All rules are matched on the original text and their matches replaced in one copy, except in
//   the words where that could differ from running them in order: where two matches meet or
//   overlap, where a match is followed by a word character (the mark then starts a new word), and
//   for the telemetry rules, where a core match lies in what they read: a URL with its scheme, or
//   a sign-in name. Apart from those, no replacement changes what a later rule matches: each rule
//   depends only on its match and the characters right around it, and none reaches over a blank
//   but the bearer rule. Those words run the rules in order.

import { ASSIGNED, REDACTED, SECRET_VALUES, SIGN_IN, URL_PASSWORD, URL_TAIL } from "./rules.js";

/** Where a rule is tried: after "://", at "=", or at the start of its token form. */
type Place = "url" | "assigned" | "signIn" | number;

/**
 * What a rule replaces of its match: all of it; the value after its first character; the
 * password, when the match reached an at sign; all of it, when its group 1 took part (a JSON Web
 * Token); or the URL's tail from its ? or #, when there is one.
 */
type Cut = "whole" | "value" | "password" | "marked" | "tail";

interface Rule {
  /**
   * Whether a text holds the rule's literal start, far cheaper to learn than a scan for the
   * pattern. Replacements never make one, so a text without it needs no scan at all.
   */
  holds: (text: string) => boolean;
  /** The pattern as written, for the words run in order. */
  global: RegExp;
  /** The same pattern, tried at one place at a time. */
  sticky: RegExp;
  place: Place;
  cut: Cut;
  /** What the replaced part becomes. */
  by: string;
  /** What the whole match becomes, for a replace. */
  replacement: string | ((match: string, ...groups: (string | undefined)[]) => string);
}

const rule = (
  holds: Rule["holds"],
  global: RegExp,
  place: Place,
  cut: Cut = "whole",
  by = REDACTED,
): Rule => ({
  holds,
  global,
  sticky: new RegExp(global.source, `${global.flags.replace("g", "")}y`),
  place,
  cut,
  by,
  replacement: replacementOf(cut, by),
});

// Token forms by their place: JSON Web Tokens, GitHub, Anthropic, Stripe, our own two, Bearer.
const TOKEN_RULES = SECRET_VALUES.length;

const holding =
  (...literals: string[]) =>
  (text: string) =>
    literals.some((literal) => text.includes(literal));

/** The core rules in their order: 1 URL passwords, 2 assignments, 3 to 9 secret values. */
const CORE: readonly Rule[] = [
  rule(holding("://"), URL_PASSWORD, "url", "password"),
  rule(holding("="), ASSIGNED, "assigned", "value"),
  rule(holding("eyJ"), SECRET_VALUES[0]!, 0, "marked"),
  rule(holding("gh", "github_pat_"), SECRET_VALUES[1]!, 1),
  rule(holding("sk-ant-"), SECRET_VALUES[2]!, 2),
  rule(holding("sk_"), SECRET_VALUES[3]!, 3),
  rule(holding("vlr_"), SECRET_VALUES[4]!, 4),
  rule(holding("vlv1."), SECRET_VALUES[5]!, 5),
  // Mostly written in lower or in upper case, which a plain search finds far sooner.
  rule(
    (text) => text.includes("earer") || text.includes("EARER") || /bearer/i.test(text),
    SECRET_VALUES[6]!,
    6,
  ),
];

/** The telemetry rules, after the core rules: the URL tail drop, then sign-in values. */
const TELEMETRY: readonly Rule[] = [
  rule(holding("://"), URL_TAIL, "url", "tail", ""),
  rule(holding("="), SIGN_IN, "signIn", "value"),
];

const CORE_AND_TELEMETRY: readonly Rule[] = [...CORE, ...TELEMETRY];
const [URL_TAIL_RULE, SIGN_IN_RULE] = TELEMETRY;

/** Where the part of a match that its rule replaces starts, or -1 for none; it ends at `end`. */
function cutStart(cut: Cut, match: RegExpExecArray): number {
  switch (cut) {
    case "whole":
      return match.index;
    case "value":
      return match.index + 1;
    case "password":
      return match[2] === undefined ? -1 : match.index + 3 + match[1]!.length;
    case "marked":
      return match[1] === undefined ? -1 : match.index;
    case "tail":
      // Everything after "://" up to the mark holds no ? or #, so the first one is the mark.
      return match[1] === undefined ? -1 : match.index + match[0].search(/[?#]/);
  }
}

/** Where the replaced part of a match that ends at `end` ends: a password stops at the at sign. */
const cutEnd = (cut: Cut, end: number) => (cut === "password" ? end - 1 : end);

const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  code === 95 ||
  (code >= 97 && code <= 122);

// What the patterns' \s matches; most characters are decided by the first two comparisons.
const isSpaceCode = (code: number) =>
  code <= 32
    ? code === 32 || (code >= 9 && code <= 13)
    : code >= 0xa0 &&
      (code === 0xa0 ||
        code === 0x1680 ||
        (code >= 0x2000 && code <= 0x200a) ||
        code === 0x2028 ||
        code === 0x2029 ||
        code === 0x202f ||
        code === 0x205f ||
        code === 0x3000 ||
        code === 0xfeff);

// What URL_TAIL reads as a scheme before "://".
const isSchemeCode = (code: number) =>
  (code >= 97 && code <= 122) ||
  (code >= 65 && code <= 90) ||
  (code >= 48 && code <= 57) ||
  code === 43 ||
  code === 45 ||
  code === 46;

// Each place costs a call from here into the pattern engine, and each occurrence of a literal
// looked at costs a little; but a scan of the whole text makes a match record for every match,
// which costs more, so even texts dense with secrets are tried place by place. Past either limit
// for one kind of place in a text, the rules of that kind scan the whole text instead; the two
// find the same matches. Places to try and occurrences: one in 4 characters (at least 64 and 256).
interface Limits {
  tries: number;
  seen: number;
}

/** The places of a text where the rules are tried; null for a kind with too many to try. */
interface Places {
  url: number[] | null;
  equals: { assigned: number[]; signIn: number[] } | null;
  tokens: number[][] | null;
}

function placesOf(text: string, telemetry: boolean, tokens: boolean): Places {
  const limits = { tries: Math.max(64, text.length >> 2), seen: Math.max(256, text.length >> 2) };
  return {
    url: urlPlaces(text, limits),
    equals: equalsPlaces(text, telemetry, limits),
    tokens: tokens ? tokenPlaces(text, limits) : [],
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
const NAME_ENDS: ReadonlySet<number> = new Set(
  [...ASSIGNED_NAMES, ...SIGN_IN_NAMES].map((name) => name.charCodeAt(name.length - 1)),
);

/** Whether one of the names, in any case and starting a word, ends just before `at`. */
function namedBefore(text: string, at: number, names: readonly string[]): boolean {
  // Most equals signs follow none of the names' last letters.
  const code = text.charCodeAt(at - 1);
  if (!NAME_ENDS.has(code >= 65 && code <= 90 ? code + 32 : code)) return false;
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

/** A list of places per token rule, counting against the limits; false once past them. */
class TokenPlaces {
  readonly lists: number[][] = Array.from({ length: TOKEN_RULES }, () => []);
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
}

function tokenPlaces(text: string, limits: Limits): number[][] | null {
  const places = new TokenPlaces(text, limits);
  const found =
    jsonTokens(text, places) &&
    underscoreTokens(text, places) &&
    leadTokens(text, 115, "k-ant-", 2, places) && // s
    leadTokens(text, 118, "lv1.", 5, places, "vlv1.") && // v
    bearerTokens(text, places);
  return found ? places.lists : null;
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
      if (!places.add(6, BEARER_ANY.lastIndex - 6)) return false;
    }
    return true;
  } finally {
    BEARER_ANY.lastIndex = 0;
  }
}

/** The places to try a rule at, or null to scan the whole text. */
function placesFor(places: Places, where: Place): readonly number[] | null {
  if (typeof where === "number") return places.tokens?.[where] ?? null;
  if (where === "url") return places.url;
  return places.equals?.[where] ?? null;
}

/**
 * The parts one rule replaces in a text, appended to `out` as pieces of rule `kind`: tried at its
 * places `at` or, when those are null, found by a scan of the whole text. `matches` gathers where
 * each match starts and ends, replaced or not.
 */
function spansOf(
  rule: Rule,
  kind: number,
  text: string,
  at: readonly number[] | null,
  out: number[],
  matches?: number[],
): void {
  const { cut } = rule;
  if (at === null) {
    if (!rule.holds(text)) return;
    const { global } = rule;
    global.lastIndex = 0;
    for (let match = global.exec(text); match; match = global.exec(text)) {
      const end = global.lastIndex;
      const start = cutStart(cut, match);
      if (start !== -1) out.push(start, cutEnd(cut, end), kind);
      matches?.push(match.index, end);
    }
    global.lastIndex = 0;
    return;
  }
  const { sticky } = rule;
  // Where the part replaced follows from the place alone, a test spares making the match.
  const plain = cut === "whole" || cut === "value";
  let after = 0;
  for (const place of at) {
    if (place < after) continue;
    sticky.lastIndex = place;
    if (plain) {
      if (!sticky.test(text)) continue;
      after = sticky.lastIndex;
      out.push(cut === "whole" ? place : place + 1, after, kind);
      matches?.push(place, after);
      continue;
    }
    const match = sticky.exec(text);
    if (!match) continue;
    after = sticky.lastIndex;
    const start = cutStart(cut, match);
    if (start !== -1) out.push(start, cutEnd(cut, after), kind);
    matches?.push(place, after);
  }
  sticky.lastIndex = 0;
}

// Pieces are kept flat, three numbers each: start, end, and the index of the rule that replaces
// the part, or READ for a stretch that a telemetry rule reads.
const READ = -1;

/** The text with the pattern rules applied; with `telemetry`, the telemetry rules after them. */
export function redactPatterns(text: string, telemetry: boolean): string {
  if (!telemetry) return patternsPass(text, CORE, CORE.length);
  const lists = spanLists(text, CORE_AND_TELEMETRY, CORE.length);
  const once = applied(text, lists, CORE_AND_TELEMETRY, CORE.length, text.length >> 1);
  if (once !== undefined) return once;
  // Where core marks lie all over what the telemetry rules read (secrets glued into URLs), most
  // of the text would run the rules in order; the core rules and then the telemetry rules on what
  // they left, each in one pass, give the same text far sooner. The core rules' spans, first in
  // the lists, were found on this same text.
  const cored = applied(text, lists.slice(0, CORE.length), CORE, CORE.length)!;
  return patternsPass(cored, TELEMETRY, 0);
}

/** The text with `rules` applied, the first `cores` of them core rules. */
function patternsPass(text: string, rules: readonly Rule[], cores: number): string {
  return applied(text, spanLists(text, rules, cores), rules, cores)!;
}

/**
 * The pieces of each rule, as lists in the order of their starts, one per rule in order, with the
 * stretches the telemetry rules read in lists of their own after the URL tail's and the sign-in
 * rule's.
 */
function spanLists(text: string, rules: readonly Rule[], cores: number): number[][] {
  const places = placesOf(text, rules.length > cores, cores > 0);
  const lists: number[][] = [];
  let drops: number[] = [];
  for (const [kind, rule] of rules.entries()) {
    const urls = rule === URL_TAIL_RULE ? [] : undefined;
    let list: number[] = [];
    spansOf(rule, kind, text, placesFor(places, rule.place), list, urls);
    if (urls !== undefined) {
      drops = list;
      // What the URL tail rule read of each URL: the scheme and the character before it too.
      const reads: number[] = [];
      for (let k = 0; k < urls.length; k += 2) {
        reads.push(Math.max(0, schemeStart(text, urls[k]!) - 1), urls[k + 1]!, READ);
      }
      lists.push(reads);
    }
    if (rule === SIGN_IN_RULE) {
      list = outside(list, drops);
      // A sign-in value's name and the character before it, which a core mark can take away.
      const reads: number[] = [];
      for (let k = 0; k < list.length; k += 3) {
        reads.push(Math.max(0, list[k]! - 7), list[k]!, READ);
      }
      lists.push(reads);
    }
    lists.push(list);
  }
  return lists;
}

/**
 * The text with the pieces of `lists` replaced and the words that need it run in order. With
 * `most`, nothing when those words would hold more than `most` characters.
 */
function applied(
  text: string,
  lists: number[][],
  rules: readonly Rule[],
  cores: number,
  most = Number.POSITIVE_INFINITY,
): string | undefined {
  if (!lists.some((list) => list.length > 0 && list[2] !== READ)) return text;
  const pieces = mergeAll(lists);
  const words = inOrderWords(text, pieces, cores);
  let inWords = 0;
  for (let k = 0; k < words.length; k += 2) inWords += words[k + 1]! - words[k]!;
  return inWords > most ? undefined : assemble(text, pieces, words, rules);
}

/**
 * The sign-in values that a dropped URL tail does not hold whole with their "=": the drop takes
 * those away before the sign-in rule runs. Whatever a core mark changes about the drop, the URL's
 * read shows.
 */
function outside(values: readonly number[], drops: readonly number[]): number[] {
  const kept: number[] = [];
  let d = 0;
  for (let k = 0; k < values.length; k += 3) {
    const equals = values[k]! - 1;
    while (d < drops.length && drops[d + 1]! <= equals) d += 3;
    if (d < drops.length && drops[d]! <= equals && values[k + 1]! <= drops[d + 1]!) continue;
    const start = values[k]!;
    kept.push(start, values[k + 1]!, values[k + 2]!);
  }
  return kept;
}

/** One list of pieces in the order of their starts, from lists that each are. */
function mergeAll(lists: number[][]): number[] {
  let all = lists.filter((list) => list.length > 0);
  while (all.length > 1) {
    const next: number[][] = [];
    for (let i = 0; i + 1 < all.length; i += 2) next.push(merged(all[i]!, all[i + 1]!));
    if (all.length % 2 === 1) next.push(all[all.length - 1]!);
    all = next;
  }
  return all[0] ?? [];
}

function merged(a: readonly number[], b: readonly number[]): number[] {
  const out = new Array<number>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    const from = a[i]! <= b[j]! ? a : b;
    const at = from === a ? i : j;
    out[k++] = from[at]!;
    out[k++] = from[at + 1]!;
    out[k++] = from[at + 2]!;
    if (from === a) i += 3;
    else j += 3;
  }
  while (i < a.length) out[k++] = a[i++]!;
  while (j < b.length) out[k++] = b[j++]!;
  return out;
}

/** Where the scheme before the "://" at `at` begins. */
function schemeStart(text: string, at: number): number {
  let start = at;
  while (start > 0 && isSchemeCode(text.charCodeAt(start - 1))) start--;
  return start;
}

// The words that must run the rules in order, as merged start and end pairs: those of each group
// of pieces that meet or overlap when the group holds two replaced parts, or a core part and a
// stretch a telemetry rule reads, and those of each part followed by a word character. Rules
// below `cores` are the core rules.
function inOrderWords(text: string, pieces: readonly number[], cores: number): number[] {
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

/** The text with the parts outside those words replaced, and the words run in order. */
function assemble(
  text: string,
  pieces: readonly number[],
  words: readonly number[],
  rules: readonly Rule[],
): string {
  let out = "";
  let from = 0;
  let word = 0;
  const flushWords = () => {
    out += text.slice(from, words[word]);
    out += inOrder(text.slice(words[word], words[word + 1]), rules);
    from = words[word + 1]!;
    word += 2;
  };
  for (let i = 0; i < pieces.length; i += 3) {
    const kind = pieces[i + 2]!;
    if (kind === READ) continue;
    const start = pieces[i]!;
    while (word < words.length && words[word + 1]! <= start) flushWords();
    if (word < words.length && start >= words[word]!) continue;
    out += text.slice(from, start);
    out += rules[kind]!.by;
    from = pieces[i + 1]!;
  }
  while (word < words.length) flushWords();
  return flat(out + text.slice(from));
}

// Appending builds a rope, far cheaper than joining a list of many short parts; reading one
// character makes it one flat string, which the next reader would otherwise make again.
function flat(text: string): string {
  text.charCodeAt(0);
  return text;
}

/**
 * The rules run one after another, each on what the ones before it left: a native replace, which
 * makes no match record where the replacement is a plain text.
 */
function inOrder(text: string, rules: readonly Rule[]): string {
  let out = text;
  for (const rule of rules) {
    if (rule.holds(out)) out = out.replace(rule.global, rule.replacement as never);
  }
  return out;
}

/** What replaces a whole match: its cut part by `by`, the rest as it was. */
function replacementOf(cut: Cut, by: string): Rule["replacement"] {
  // The marks hold no "$", so they are taken as they are.
  switch (cut) {
    case "whole":
      return by;
    case "value":
      // Both rules of this cut match from their equals sign.
      return `=${by}`;
    case "password":
      return (match, user, at) => (at === undefined ? match : `://${user ?? ""}${by}@`);
    case "marked":
      return (match, mark) => (mark === undefined ? match : by);
    case "tail":
      return (match, mark) =>
        mark === undefined ? match : match.slice(0, match.search(/[?#]/)) + by;
  }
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
