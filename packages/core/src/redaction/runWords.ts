// The words that must run the rules in order, run as one text: each native replace costs a call
// into the pattern engine, which many short words would pay again and again.

import { TELEMETRY } from "./groups.js";
import { firstAt, type Pieces } from "./merge.js";
import type { Rule } from "./ruleSet.js";
import type { Words } from "./words.js";

// Between two words, a line break and a double quote. No rule reaches over it or reads it as
// anything but the edge of a word: the rules stop at the line break, and the bearer rule, the one
// that reaches over blanks, takes no double quote after them. No match holds it, so each stays
// where it was. A word ends at a blank, where the assignment rule's look at "bearer" and a blank
// after its equals sign sees the line break as it would that blank, or at the text's end, which
// only the last word does.
const BETWEEN = '\n"';

/**
 * Each word after the rules run in order: all of them on the words that need it; on the others
 * the telemetry rules after the first `cores`, on the word with its core parts replaced as found.
 */
export function runWords(
  text: string,
  pieces: Pieces,
  { words, levels }: Words,
  rules: readonly Rule[],
  cores: number,
): string[] {
  const all: string[] = [];
  const telemetry: string[] = [];
  for (let k = 0; k < words.length; k += 2) {
    if (levels[k >> 1] === TELEMETRY)
      telemetry.push(cored(text, pieces, words[k]!, words[k + 1]!, cores, rules));
    else all.push(text.slice(words[k], words[k + 1]));
  }
  const ranAll = runTogether(all, rules);
  const ranTelemetry = runTogether(telemetry, rules.slice(cores));
  let a = 0;
  let t = 0;
  return levels.map((level) => (level === TELEMETRY ? ranTelemetry[t++]! : ranAll[a++]!));
}

/** The text from `from` to `to` with the core parts in it replaced. */
function cored(
  text: string,
  pieces: Pieces,
  from: number,
  to: number,
  cores: number,
  rules: readonly Rule[],
): string {
  let out = "";
  let at = from;
  for (let k = firstAt(pieces, from); k < pieces.length && pieces[k]! < to; k += 3) {
    const kind = pieces[k + 2]!;
    // A part within a bearer credential's value goes with it.
    if (kind < 0 || kind >= cores || pieces[k]! < at) continue;
    out += text.slice(at, pieces[k]) + rules[kind]!.by;
    at = pieces[k + 1]!;
  }
  return out + text.slice(at, to);
}

/** Each of `words` after `rules` run in order, all in one text where there are several. */
function runTogether(words: readonly string[], rules: readonly Rule[]): string[] {
  if (words.length <= 1) return words.map((word) => inOrder(word, rules));
  const parts = inOrder(words.join(BETWEEN), rules).split(BETWEEN);
  // Some word holds the separator itself: each runs alone.
  return parts.length === words.length ? parts : words.map((word) => inOrder(word, rules));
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
