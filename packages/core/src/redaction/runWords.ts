// The words that must run the rules in order, run as one text: each native replace costs a call
// into the pattern engine, which many short words would pay again and again.

import type { Rule } from "./ruleSet.js";

// Between two words, a line break and a double quote. No rule reaches over it or reads it as
// anything but the edge of a word: the rules stop at the line break, and the bearer rule, the one
// that reaches over blanks, takes no double quote after them. No match holds it, so each stays
// where it was. A word ends at a blank, where the assignment rule's look at "bearer" and a blank
// after its equals sign sees the line break as it would that blank, or at the text's end, which
// only the last word does.
const BETWEEN = '\n"';

/** Each word of `words` (start and end pairs in `text`) after the rules run in order. */
export function runWords(text: string, words: readonly number[], rules: readonly Rule[]) {
  const count = words.length >> 1;
  if (count <= 1) {
    return count === 0 ? [] : [inOrder(text.slice(words[0], words[1]), rules)];
  }
  let joined = text.slice(words[0], words[1]);
  for (let k = 2; k < words.length; k += 2) joined += BETWEEN + text.slice(words[k], words[k + 1]);
  const parts = inOrder(joined, rules).split(BETWEEN);
  if (parts.length === count) return parts;
  // Some word holds the separator itself: each runs alone.
  const alone: string[] = [];
  for (let k = 0; k < words.length; k += 2) {
    alone.push(inOrder(text.slice(words[k], words[k + 1]), rules));
  }
  return alone;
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
