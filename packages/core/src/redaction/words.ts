// The words of a text that must run the rules in order.

import { type Joins, wordsAround } from "./around.js";
import { groupEnd, needsOrder } from "./groups.js";
import type { Pieces } from "./merge.js";

/**
 * The words that must run the rules in order, as merged start and end pairs: the whole words
 * around each group of pieces that needs it. Rules below `cores` are the core rules; `bearer` is
 * the kind of the bearer rule's pieces, -1 for none.
 */
export function inOrderWords(
  text: string,
  pieces: Pieces,
  cores: number,
  bearer: number,
): number[] {
  const joins: Joins = { text, pieces, bearer };
  const words: number[] = [];
  for (let i = 0; i < pieces.length; ) {
    const j = groupEnd(pieces, i);
    const start = pieces[i]!;
    let end = 0;
    for (let k = i; k < j; k += 3) end = Math.max(end, pieces[k + 1]!);
    const needs = needsOrder(text, pieces, i, j, cores, bearer);
    i = j;
    if (!needs) continue;
    const floor = words.length > 0 ? words[words.length - 1]! : 0;
    if (end <= floor) continue;
    const [from, to] = wordsAround(joins, Math.max(start, floor), end, floor);
    if (from <= floor && words.length > 0) words[words.length - 1] = to;
    else words.push(from, to);
  }
  return words;
}
