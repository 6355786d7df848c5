// Finding every place a spelled form of a value stands in a text. Finds are kept as flat triples
// (start, end, tag) in `out`.

import type { Spellings } from "./forms.js";

const A = 65;
const F = 70;
const LOWER = 32;

function spelledAt(text: string, at: number, spelling: string, fold: boolean): boolean {
  if (at + spelling.length > text.length) return false;
  for (let k = 0; k < spelling.length; k++) {
    const c = text.charCodeAt(at + k);
    const want = spelling.charCodeAt(k);
    if (c === want) continue;
    if (!fold || c < A || c > F || c + LOWER !== want) return false;
  }
  return true;
}

/** A spelled form made ready for searching: each piece's spellings laid out flat. */
export interface SpelledSearch {
  readonly count: number;
  /** Where each piece's spellings begin in the flat lists; the last entry ends them. */
  readonly first: Int32Array;
  readonly texts: readonly string[];
  readonly folds: readonly boolean[];
  /** The first character of each spelling. */
  readonly leads: Int32Array;
  /** The longest spelling of one piece. */
  readonly longest: number;
}

export function spelledSearch(pieces: Spellings): SpelledSearch {
  const first = new Int32Array(pieces.length + 1);
  const texts: string[] = [];
  const folds: boolean[] = [];
  pieces.forEach((ways, piece) => {
    first[piece] = texts.length;
    for (const way of ways) {
      texts.push(way.text);
      folds.push(way.fold);
    }
  });
  first[pieces.length] = texts.length;
  return {
    count: pieces.length,
    first,
    texts,
    folds,
    leads: Int32Array.from(texts, (text) => text.charCodeAt(0)),
    longest: Math.max(1, ...texts.map((text) => text.length)),
  };
}

/**
 * Every place a spelled form stands in `text` starting at one of `seeds` (in order), each with
 * the earliest start ending there.
 *
 * A breadth-first walk carries, for each piece of the value reached, the earliest start that
 * reaches it: every way of writing the value is tried at once, so the cost is the text walked
 * times the pieces in play, never a backtracking search. Of the finds that end at one place only
 * the earliest start is kept; its range holds all the others, so what is redacted is the same.
 */
export function findSpelled(
  text: string,
  search: SpelledSearch,
  tag: number,
  seeds: readonly number[],
  out: number[],
): void {
  const { count, first, texts, folds, leads, longest } = search;
  if (count === 0 || seeds.length === 0) return;
  // A ring of the places ahead: for each, the earliest start (or -1) by pieces reached there.
  const size = longest + 1;
  const width = count + 1;
  const earliest = new Int32Array(size * width).fill(-1);
  const reached = new Int32Array(size * width);
  const filled = new Int32Array(size);
  let ahead = 0;

  const step = (at: number, lead: number, piece: number, start: number) => {
    const end = first[piece + 1] as number;
    for (let k = first[piece] as number; k < end; k++) {
      if (leads[k] !== lead) continue;
      const spelling = texts[k] as string;
      if (!spelledAt(text, at, spelling, folds[k] as boolean)) continue;
      const to = at + spelling.length;
      const slot = to % size;
      const cell = slot * width + piece + 1;
      const was = earliest[cell] as number;
      if (was === -1) {
        earliest[cell] = start;
        reached[slot * width + (filled[slot] as number)] = piece + 1;
        filled[slot] = (filled[slot] as number) + 1;
        ahead++;
      } else if (start < was) {
        earliest[cell] = start;
      }
    }
  };

  let next = 0;
  let at = seeds[0] as number;
  while (at <= text.length) {
    // Reading past the end would answer NaN and undo the optimised loop.
    const lead = at < text.length ? text.charCodeAt(at) : -1;
    const slot = at % size;
    const base = slot * width;
    const many = filled[slot] as number;
    for (let k = 0; k < many; k++) {
      const piece = reached[base + k] as number;
      const start = earliest[base + piece] as number;
      earliest[base + piece] = -1;
      if (piece === count) out.push(start, at, tag);
      else step(at, lead, piece, start);
    }
    ahead -= many;
    filled[slot] = 0;
    if (next < seeds.length && seeds[next] === at) {
      step(at, lead, 0, at);
      while (next < seeds.length && (seeds[next] as number) <= at) next++;
    }
    if (ahead > 0) at++;
    else if (next >= seeds.length) break;
    else at = seeds[next] as number;
  }
}
