// The pattern rules applied to a text as if one ran after the other, each on what the ones
// before it left, in one copy of the text and in time linear in its length:
// - Each rule is tried only where its literal start occurs: at each "://", at each "=" after a
//   name that a rule reads, and at each start of a word with a token form's literal. Where one
//   kind of place is too frequent for that to pay, its rules scan the whole text instead.
// - All rules are matched on the original text and their matches replaced in one copy, except in
//   the words where that could differ from running them in order: where one rule's part changes
//   what another one matches or reads (needsOrder tells which). Apart from those, no replacement
//   changes what a later rule matches: each rule depends only on its match and the characters
//   right around it, and none reaches over a blank but the bearer rule. Those words run the rules
//   in order, all of them together in one text; where only the telemetry rules meet core parts,
//   just the telemetry rules, on the word with its core parts replaced.

import { assemble } from "./assemble.js";
import { mergeAll, type Pieces } from "./merge.js";
import { CORE, CORE_AND_TELEMETRY, type Rule, TELEMETRY } from "./ruleSet.js";
import { spanLists } from "./spans.js";
import { inOrderWords } from "./words.js";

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
 * The text with the pieces of `lists` replaced and the words that need it run in order. With
 * `most`, nothing when those words would hold more than `most` characters.
 */
function applied(
  text: string,
  lists: Pieces[],
  rules: readonly Rule[],
  cores: number,
  most = Number.POSITIVE_INFINITY,
): string | undefined {
  if (!lists.some((list) => list.length > 0 && list[2]! >= 0)) return text;
  const pieces = mergeAll(lists, text.length);
  const found = inOrderWords(text, pieces, cores, rules.find(isBearer), rules.findIndex(isBearer));
  const { words } = found;
  let inWords = 0;
  for (let k = 0; k < words.length; k += 2) inWords += words[k + 1]! - words[k]!;
  return inWords > most ? undefined : assemble(text, pieces, found, rules, cores);
}

// The one rule whose match reaches over blanks.
const isBearer = (rule: Rule) => rule.global.source.startsWith("bearer");
