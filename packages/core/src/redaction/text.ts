// The redaction of one text: the core rules (private keys first, then the pattern rules, then
// known secrets), and the telemetry scrub, which drops URL queries and sign-in values after them.

import { redactPatterns } from "./patterns.js";
import { MIN_KNOWN_SECRET, PEM_BEGIN, PEM_END, REDACTED } from "./rules.js";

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
  let out = redactPatterns(withoutPrivateKeys(text), false);
  for (const secret of known) {
    if (out.includes(secret)) out = out.split(secret).join(REDACTED);
  }
  return out;
}

/** The text after the core rules; `known` lists secrets to replace wherever they occur. */
export function redactText(text: string, known?: readonly string[]): string {
  return scrub(text, knownSecrets(known));
}

/** The text redacted, then with URL queries and fragments dropped and sign-in values replaced. */
export function scrubSecretsText(text: string): string {
  if (typeof text !== "string") return "";
  return redactPatterns(withoutPrivateKeys(text), true);
}

// Private keys go first: an earlier rule taking a begin marker would leave the key in clear.
const withoutPrivateKeys = (text: string): string =>
  holdsPrivateKey(text) ? redactPrivateKeys(text) : text;

// Whether the text holds "PRIVATE KEY-----", found by its rare "Y-----": a search stops at each
// place of its literal's first character, and P and the blank are far more frequent than Y.
function holdsPrivateKey(text: string): boolean {
  for (let at = text.indexOf("Y-----", 10); at !== -1; at = text.indexOf("Y-----", at + 1)) {
    if (text.startsWith("PRIVATE KE", at - 10)) return true;
  }
  return false;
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
