// The parts each rule replaces in a text, found on the original text at the rule's places.

import { TripleList } from "../tripleList.js";
import { schemeStart } from "./chars.js";
import type { Pieces } from "./merge.js";
import { type Places, placesOf } from "./places.js";
import { cutEnd, cutStart, type Place, type Rule, SIGN_IN_RULE, URL_TAIL_RULE } from "./ruleSet.js";
import type { Runs } from "./runs.js";

/** The places to try a rule at, or null to scan the whole text. */
function placesFor(places: Places, where: Place): readonly number[] | null {
  if (typeof where === "number") return places.tokens?.[where] ?? null;
  if (where === "url" || where === "password") return places[where];
  return places.equals?.[where] ?? null;
}

/**
 * The pieces of rule `kind`: `spansOf` at the rule's places, or the matches found with them where
 * the rule was tried as its places were found, which become its list.
 */
function spansAt(
  places: Places,
  rule: Rule,
  kind: number,
  text: string,
  matches?: number[],
): Pieces {
  const matched = typeof rule.place === "number" ? places.matched?.[rule.place] : undefined;
  if (matched === undefined) {
    const out = new TripleList();
    spansOf(rule, kind, text, placesFor(places, rule.place), places.runs, out, matches);
    return out.items();
  }
  for (let k = 0; k < matched.length; k += 3) {
    matched[k + 2] = kind;
    matches?.push(matched[k]!, matched[k + 1]!);
  }
  return matched;
}

/**
 * The parts one rule replaces in a text, appended to `out` as pieces of rule `kind`: read at its
 * places `at` or, when those are null, found by a scan of the whole text. `matches` gathers where
 * each match starts and ends, replaced or not.
 */
function spansOf(
  rule: Rule,
  kind: number,
  text: string,
  at: readonly number[] | null,
  runs: Runs,
  out: TripleList,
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
  const { matchAt } = rule;
  const found = { end: 0, cut: -1 };
  let after = 0;
  for (const place of at) {
    if (place < after || !matchAt(text, place, found, runs)) continue;
    after = found.end;
    if (found.cut !== -1) out.push(found.cut, cutEnd(cut, after), kind);
    matches?.push(place, after);
  }
}

// Pieces are kept flat, three numbers each: start, end, and the index of the rule that replaces
// the part, or for a stretch that a telemetry rule reads, READ where no core mark may lie and
// BODY for the rest of a URL after its "://".
export const READ = -1;
export const BODY = -2;

/**
 * The pieces of each rule, as lists in the order of their starts, one per rule in order, with the
 * stretches the telemetry rules read in lists of their own before the URL tail's and after the
 * sign-in rule's.
 */
export function spanLists(text: string, rules: readonly Rule[], cores: number): Pieces[] {
  const places = placesOf(text, rules.length > cores, cores > 0);
  const lists: Pieces[] = [];
  let drops: Pieces = [];
  for (const [kind, rule] of rules.entries()) {
    const urls = rule === URL_TAIL_RULE ? [] : undefined;
    let list = spansAt(places, rule, kind, text, urls);
    if (urls !== undefined) {
      drops = list;
      lists.push(urlReads(text, urls));
    }
    if (rule === SIGN_IN_RULE) {
      list = outside(list, drops);
      lists.push(list, nameReads(text, list));
      continue;
    }
    lists.push(list);
  }
  return lists;
}

// What the URL tail rule reads of each URL: the scheme with the character before it and the
// "://", then the rest.
function urlReads(text: string, urls: readonly number[]): number[] {
  const reads: number[] = [];
  for (let k = 0; k < urls.length; k += 2) {
    const rest = urls[k]! + 3;
    reads.push(Math.max(0, schemeStart(text, urls[k]!) - 1), rest, READ, rest, urls[k + 1]!, BODY);
  }
  return reads;
}

// What the sign-in rule reads before each value: the name, the character before it, and "=".
function nameReads(text: string, values: Pieces): number[] {
  const reads: number[] = [];
  for (let k = 0; k < values.length; k += 3) {
    const start = values[k]!;
    // "code" has a c where "state" has its first t.
    const name = (text.charCodeAt(start - 5) | 0x20) === 99 ? start - 5 : start - 6;
    reads.push(Math.max(0, name - 1), start, READ);
  }
  return reads;
}

/**
 * The sign-in values that a dropped URL tail does not hold whole with their "=": the drop takes
 * those away before the sign-in rule runs. Whatever a core mark changes about the drop, the URL's
 * read shows.
 */
function outside(values: Pieces, drops: Pieces): number[] {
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
