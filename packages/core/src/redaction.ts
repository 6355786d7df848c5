// Secret redaction for every text that leaves this computer and every log line.
//
// Runs on whole log files and support mail, so each text rule must stay linear in the length of
// its input:
// - Patterns begin with their literal part and check the start of a word ("not preceded by a
//   letter, digit or underscore") behind it, so the engine can skip ahead to the literal.
// - Patterns that can fail after scanning a long run end in a second branch that consumes that run
//   unchanged: every later start inside the run would fail the same way, and without the branch
//   the engine would rescan the run from each of them.
// - Matches are collected with exec loops (a replace callback costs far more) and replaced in one
//   copy of the text where that gives what the rules give one after another (redactPatterns).

import { setField } from "./records.js";

export const REDACTED = "[redacted]";
export const TOO_DEEP = "[too deep]";
export const MIN_KNOWN_SECRET = 8;
export const DEFAULT_MAX_DEPTH = 6;
export const SCRUB_MAX_DEPTH = 12;

/** Field names whose values are secrets, whatever the value is. */
export const SECRET_KEY =
  /token|secret|password|passwd|authorization|cookie|verifier|credential|key$|^code$/i;

export function isSecretKey(name: string): boolean {
  return SECRET_KEY.test(name);
}

// scheme://user:password@ — the match starts at "://"; the scheme before it stays. Group 1 is the
// user and colon, group 2 the at sign when a password reached one.
export const URL_PASSWORD = /:\/\/(?<=\w:\/\/)([^\s:/@]+:)(?:[^\s@]+(@)|[^\s@]*)/g;
// name=value — the match starts at the equals sign; the name before it stays.
export const ASSIGNED = /=(?<=(?<!\w)(?:password|passwd|secret|token|api_key|apikey)=)[^\s&"']+/gi;

// The whole match of each of these becomes the redaction mark.
export const SECRET_VALUES: readonly RegExp[] = [
  // JSON Web Tokens: "eyJ" is how base64url begins a JSON text starting {" and a letter, as every
  // token header does; group 1 marks a token
  /eyJ(?<!\weyJ)(?:[\w-]{8,}\.[\w-]{8,}\.[\w-]*()|[\w-]*)/g,
  // GitHub: classic personal, OAuth, user-to-server, server-to-server, refresh; fine-grained
  /g(?<!\wg)(?:h[pousr]_|ithub_pat_)\w{16,}/g,
  // Anthropic API keys
  /sk-ant-(?<!\wsk-ant-)[\w-]{16,}/g,
  // Stripe secret keys, test and live mode
  /sk_(?<!\wsk_)(?:test|live)_\w+/g,
  // Our own refresh-style tokens and version-1 tokens
  /vlr_(?<!\wvlr_)[a-z0-9]{16,}/g,
  /vlv1\.(?<!\wvlv1\.)[\w.-]+/g,
  // Bearer credentials, the word included
  /bearer(?<!\wbearer)\s+[^\s"',]+/gi,
];

const PEM_BEGIN = /-----BEGIN (?:[A-Z ]* )?PRIVATE KEY-----/g;
const PEM_END = /-----END (?:[A-Z ]* )?PRIVATE KEY-----/g;

// Telemetry rules, applied after the core rules, so that no credential is cut apart by the query
// drop ("?t=Bearer abc" would leave "abc"). URL_TAIL starts at "://" with the scheme behind it;
// group 1 is the ? or # that starts the part to drop. The redaction mark the core rules left in a
// URL is taken as part of it, so a redacted password or token does not end the URL early.
export const URL_TAIL =
  /:\/\/(?<=(?<!\w)[a-z][a-z0-9+.-]*:\/\/)[^\s?#"'`<>()[\]{}]*(?:\[redacted\][^\s?#"'`<>()[\]{}]*)*(?:([?#])[^\s"'`<>()[\]{}]*(?:\[redacted\][^\s"'`<>()[\]{}]*)*)?/gi;
export const SIGN_IN = /=(?<=(?<!\w)(?:code|state)=)[^\s&"'`]+/gi;

/** A pattern rule: a cheap literal check, its pattern and the part of a match it replaces. */
interface PatternRule {
  hint(text: string): boolean;
  pattern: RegExp;
  /** The replaced part as start and end offsets, or nothing to keep the match as it is. */
  span(match: RegExpExecArray, end: number): readonly [number, number] | undefined;
}

const whole = (match: RegExpExecArray, end: number) => [match.index, end] as const;
const wholeRule = (literal: string, pattern: RegExp): PatternRule => ({
  hint: (text) => text.includes(literal),
  pattern,
  span: whole,
});

// The core pattern rules in their order: 1 URL passwords, 2 assignments, 3 to 9 secret values.
// Private keys and known secrets follow them.
const PATTERN_RULES: readonly PatternRule[] = [
  {
    hint: (text) => text.includes("://"),
    pattern: URL_PASSWORD,
    span: (match, end) =>
      match[2] === undefined ? undefined : [match.index + 3 + match[1]!.length, end - 1],
  },
  {
    hint: (text) => text.includes("="),
    pattern: ASSIGNED,
    span: (match, end) => [match.index + 1, end],
  },
  {
    hint: (text) => text.includes("eyJ"),
    pattern: SECRET_VALUES[0]!,
    span: (match, end) => (match[1] === undefined ? undefined : [match.index, end]),
  },
  {
    hint: (text) => text.includes("gh") || text.includes("github_pat_"),
    pattern: SECRET_VALUES[1]!,
    span: whole,
  },
  wholeRule("sk-ant-", SECRET_VALUES[2]!),
  wholeRule("sk_", SECRET_VALUES[3]!),
  wholeRule("vlr_", SECRET_VALUES[4]!),
  wholeRule("vlv1.", SECRET_VALUES[5]!),
  { hint: (text) => /bearer/i.test(text), pattern: SECRET_VALUES[6]!, span: whole },
];

/** The spans a rule replaces in a text, as start and end pairs in order. */
function spansOf(rule: PatternRule, text: string): number[] {
  const spans: number[] = [];
  if (!rule.hint(text)) return spans;
  const { pattern } = rule;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const span = rule.span(match, pattern.lastIndex);
    if (span) spans.push(span[0], span[1]);
    // An empty match must not stop the loop where it is.
    if (match[0] === "") pattern.lastIndex++;
  }
  pattern.lastIndex = 0;
  return spans;
}

/** The text with each span (start and end pairs, in order, apart) replaced by `by`. */
function replaceSpans(text: string, spans: readonly number[], by: string): string {
  if (spans.length === 0) return text;
  // Joining parts gives a flat string; the next rule would otherwise flatten a long rope.
  const parts: string[] = [];
  let from = 0;
  for (let i = 0; i < spans.length; i += 2) {
    parts.push(text.slice(from, spans[i]), by);
    from = spans[i + 1]!;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

const isWordCode = (code: number) =>
  (code >= 48 && code <= 57) ||
  (code >= 65 && code <= 90) ||
  code === 95 ||
  (code >= 97 && code <= 122);
// What the patterns' \s matches.
const isSpaceCode = (code: number) =>
  (code >= 9 && code <= 13) ||
  code === 32 ||
  code === 0xa0 ||
  code === 0x1680 ||
  (code >= 0x2000 && code <= 0x200a) ||
  code === 0x2028 ||
  code === 0x2029 ||
  code === 0x202f ||
  code === 0x205f ||
  code === 0x3000 ||
  code === 0xfeff;

// Rules 1 to 9. Each rule works on what the ones before it left, which would cost one copy of the
// text per rule that matched. Instead all rules are matched on the original text and the spans
// replaced in one copy, except on the lines where that could differ from running them in order:
// where two spans meet or overlap, or a span is followed by a word character. Apart from those, no
// replacement changes what a later rule matches: rules 3 to 9 depend only on a match and the
// characters right around it, and every token starts with a letter; rule 2 also reads the name
// before its equals sign, and rule 1, the only one before it, leaves an at sign after each span.
// Those lines run the rules in order.
function redactPatterns(text: string): string {
  const found: number[][] = [];
  let count = 0;
  for (const rule of PATTERN_RULES) {
    const spans = spansOf(rule, text);
    if (spans.length > 0) {
      found.push(spans);
      count += spans.length;
    }
  }
  if (count === 0) return text;
  const all = new Array<[number, number]>(count / 2);
  let n = 0;
  for (const spans of found) {
    for (let i = 0; i < spans.length; i += 2) all[n++] = [spans[i]!, spans[i + 1]!];
  }
  all.sort((a, b) => a[0] - b[0]);

  // Lines where the rules must run in order, as merged start and end pairs.
  const lines: number[] = [];
  for (let i = 0; i < all.length; i++) {
    const [start, end] = all[i]!;
    const next = all[i + 1];
    const meets = next !== undefined && next[0] <= end;
    if (!meets && !isWordCode(text.charCodeAt(end))) continue;
    const floor = lines.length > 0 ? lines[lines.length - 1]! : 0;
    // Spans never reach over the edge of such lines, so these are in them already.
    if (start < floor) continue;
    const [first, last] = linesAround(text, start, meets ? Math.max(end, next[1]) : end, floor);
    if (first <= floor && lines.length > 0) lines[lines.length - 1] = last;
    else lines.push(first, last);
  }

  const parts: string[] = [];
  let from = 0;
  let line = 0;
  for (const [start, end] of all) {
    while (line < lines.length && lines[line + 1]! <= start) {
      parts.push(text.slice(from, lines[line]), inOrder(text.slice(lines[line], lines[line + 1])));
      from = lines[line + 1]!;
      line += 2;
    }
    if (start < from || (line < lines.length && start >= lines[line]!)) continue;
    parts.push(text.slice(from, start), REDACTED);
    from = end;
  }
  for (; line < lines.length; line += 2) {
    parts.push(text.slice(from, lines[line]), inOrder(text.slice(lines[line], lines[line + 1])));
    from = lines[line + 1]!;
  }
  parts.push(text.slice(from));
  return parts.join("");
}

function inOrder(text: string): string {
  let out = text;
  for (const rule of PATTERN_RULES) out = replaceSpans(out, spansOf(rule, out), REDACTED);
  return out;
}

// The whole lines holding start to end, not reaching back before `floor`. No rule's match reaches
// over a line break, except a bearer credential whose blanks hold one: a line break after a word
// holding "bearer" is not taken as an edge. Every line break of one run of blanks has the same
// word before it, so the walk decides once per run and steps over the rest of it: deciding per
// line break would walk the run again for each of them.
function linesAround(text: string, start: number, end: number, floor: number): [number, number] {
  const lineStart = (at: number) => (at <= 0 ? 0 : text.lastIndexOf("\n", at - 1) + 1);
  let first = lineStart(start);
  while (first > floor) {
    const blanks = blanksBefore(text, first);
    if (!bearerBefore(text, blanks)) break;
    first = lineStart(blanks);
  }
  if (first < floor) first = floor;
  let last = text.indexOf("\n", end);
  while (last !== -1) {
    const blanks = blanksBefore(text, last + 1);
    if (!bearerBefore(text, blanks)) break;
    last = text.indexOf("\n", blanksAfter(text, last + 1));
  }
  return [first, last === -1 ? text.length : last + 1];
}

/** Where the run of blanks ending just before `at` begins. */
function blanksBefore(text: string, at: number): number {
  let i = at;
  while (i > 0 && isSpaceCode(text.charCodeAt(i - 1))) i--;
  return i;
}

/** Where the run of blanks beginning at `at` ends. */
function blanksAfter(text: string, at: number): number {
  let i = at;
  while (i < text.length && isSpaceCode(text.charCodeAt(i))) i++;
  return i;
}

/** Whether the word that ends at `at` holds "bearer", in any case. */
function bearerBefore(text: string, at: number): boolean {
  let i = at;
  while (i > 0 && !isSpaceCode(text.charCodeAt(i - 1))) i--;
  return at - i >= 6 && /bearer/i.test(text.slice(i, at));
}

/** Prepares known secrets: no duplicates, none shorter than the minimum, longest first. */
export function knownSecrets(values: readonly string[] | undefined): readonly string[] {
  if (!Array.isArray(values) || values.length === 0) return [];
  const kept = [...new Set(values)].filter(
    (value) => typeof value === "string" && value.length >= MIN_KNOWN_SECRET,
  );
  // Array sort is stable, so secrets of equal length keep their order.
  return kept.sort((a, b) => b.length - a.length);
}

/** Applies the core text rules in order, with an already prepared known list. */
export function scrub(text: string, known: readonly string[] = []): string {
  // Bad input answers empty rather than failing a log write; nothing of it can leak.
  if (typeof text !== "string") return "";
  // Private keys first: an earlier rule taking a begin marker would leave the key in clear.
  let out = text.includes("PRIVATE KEY-----") ? redactPrivateKeys(text) : text;
  out = redactPatterns(out);
  for (const secret of known) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

// A begin marker up to the first end marker after it, or to the end of the text when none follows.
function redactPrivateKeys(text: string): string {
  let out = "";
  let from = 0;
  PEM_BEGIN.lastIndex = 0;
  for (;;) {
    const begin = PEM_BEGIN.exec(text);
    if (!begin) break;
    PEM_END.lastIndex = PEM_BEGIN.lastIndex;
    const end = PEM_END.exec(text);
    out += text.slice(from, begin.index) + REDACTED;
    if (!end) {
      from = text.length;
      break;
    }
    from = PEM_END.lastIndex;
    PEM_BEGIN.lastIndex = from;
  }
  PEM_BEGIN.lastIndex = 0;
  PEM_END.lastIndex = 0;
  return from === 0 ? text : out + text.slice(from);
}

/** The text after the core rules; `known` lists secrets to replace wherever they occur. */
export function redactText(text: string, known?: readonly string[]): string {
  return scrub(text, knownSecrets(known));
}

export interface RedactOptions {
  /** Texts replaced wherever they occur. */
  known?: readonly string[];
  /** The depth at which records and lists become the too-deep mark. */
  maxDepth?: number;
}

/** A redacted deep copy of any value; the input is never changed. */
export function redact(value: unknown, options: RedactOptions = {}): unknown {
  const { known, maxDepth } = options ?? {};
  // Without a limit a cycle would never end.
  const limit =
    typeof maxDepth === "number" && !Number.isNaN(maxDepth) ? maxDepth : DEFAULT_MAX_DEPTH;
  return walk(value, 0, limit, knownSecrets(known));
}

/** The recursive step of `redact`. */
export function walk(
  value: unknown,
  depth: number,
  maxDepth: number,
  known: readonly string[],
): unknown {
  if (typeof value === "string") return scrub(value, known);
  if (typeof value === "bigint") return value.toString();
  if (value === null || typeof value !== "object") return value;
  if (depth >= maxDepth) return TOO_DEEP;
  if (value instanceof Error) {
    const out: Record<string, unknown> = {
      name: value.name,
      message: scrub(String(value.message), known),
    };
    if (typeof value.stack === "string" && value.stack !== "") {
      out.stack = scrub(value.stack, known);
    }
    if (value.cause !== undefined) out.cause = walk(value.cause, depth + 1, maxDepth, known);
    return out;
  }
  if (value instanceof Date) {
    return Number.isNaN(value.getTime()) ? "Invalid Date" : value.toISOString();
  }
  if (Array.isArray(value)) {
    return Array.from(value, (item) => walk(item, depth + 1, maxDepth, known));
  }
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) {
    const field = source[key];
    setField(
      out,
      key,
      field != null && isSecretKey(key) ? REDACTED : walk(field, depth + 1, maxDepth, known),
    );
  }
  return out;
}

/** The text redacted, then with URL queries and fragments dropped and sign-in values replaced. */
export function scrubSecretsText(text: string): string {
  if (typeof text !== "string") return "";
  let out = scrub(text);
  if (out.includes("://")) {
    const spans: number[] = [];
    URL_TAIL.lastIndex = 0;
    for (let match = URL_TAIL.exec(out); match; match = URL_TAIL.exec(out)) {
      // Everything after "://" up to the mark holds no ? or #, so the first one is the mark.
      if (match[1] !== undefined)
        spans.push(match.index + match[0].search(/[?#]/), URL_TAIL.lastIndex);
    }
    URL_TAIL.lastIndex = 0;
    out = replaceSpans(out, spans, "");
  }
  if (out.includes("=")) out = out.replace(SIGN_IN, `=${REDACTED}`);
  return out;
}

/** A copy of any value with every text in it passed through `scrubSecretsText`. */
export function scrubSecrets(value: unknown): unknown {
  return scrubWalk(value, 0);
}

function scrubWalk(value: unknown, depth: number): unknown {
  if (typeof value === "string") return scrubSecretsText(value);
  if (value === null || typeof value !== "object" || value instanceof Date) return value;
  if (depth > SCRUB_MAX_DEPTH) return TOO_DEEP;
  if (Array.isArray(value)) return Array.from(value, (item) => scrubWalk(item, depth + 1));
  const source = value as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(source)) setField(out, key, scrubWalk(source[key], depth + 1));
  return out;
}
