// Finding every place a spelled form of a value stands in a text. Finds are kept as flat triples
// (start, end, tag) in `out`.

import type { Spellings } from "./forms.js";
import type { Sink } from "./list.js";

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
  /** No two spellings of one piece can stand at one place, so the form reads one way only. */
  readonly oneWay: boolean;
}

// The characters of the input that a spelling's character stands for.
const standsFor = (want: number, fold: boolean): number[] =>
  fold && want >= A + LOWER && want <= F + LOWER ? [want, want - LOWER] : [want];

// Whether some input could begin with both spellings, one of them the start of the other.
function clash(a: string, foldA: boolean, b: string, foldB: boolean): boolean {
  for (let k = 0; k < Math.min(a.length, b.length); k++) {
    const fromA = standsFor(a.charCodeAt(k), foldA);
    if (!standsFor(b.charCodeAt(k), foldB).some((c) => fromA.includes(c))) return false;
  }
  return true;
}

function oneWayOnly(pieces: Spellings): boolean {
  return pieces.every((ways) =>
    ways.every((a, i) => ways.slice(i + 1).every((b) => !clash(a.text, a.fold, b.text, b.fold))),
  );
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
    oneWay: oneWayOnly(pieces),
  };
}

// Where the one reading of a one-way form from `at` ends, or -1 when it doesn't stand there.
function readOneWay(text: string, search: SpelledSearch, from: number): number {
  const { count, first, texts, folds, leads } = search;
  let at = from;
  for (let piece = 0; piece < count; piece++) {
    if (at >= text.length) return -1;
    const lead = text.charCodeAt(at);
    const end = first[piece + 1] as number;
    let k = first[piece] as number;
    for (; k < end; k++) {
      if (leads[k] !== lead) continue;
      const spelling = texts[k] as string;
      if (spelling.length === 1 || spelledAt(text, at, spelling, folds[k] as boolean)) break;
    }
    if (k === end) return -1;
    at += (texts[k] as string).length;
  }
  return at;
}

/**
 * Every place a spelled form stands in `text` starting at one of `seeds` (in order).
 *
 * A form that reads one way only is read from each seed in turn, one step a piece; a later start
 * may end where an earlier one did, a find that the earlier one's range holds.
 *
 * Any other form is walked breadth-first, carrying for each piece of the value reached the
 * earliest start that reaches it: every way of writing the value is tried at once, so the cost
 * is the text walked times the pieces in play, never a backtracking search. Of the finds that
 * end at one place only the earliest start is kept; its range holds all the others, so what is
 * redacted is the same.
 */
export function findSpelled(
  text: string,
  search: SpelledSearch,
  tag: number,
  seeds: readonly number[],
  out: Sink,
): void {
  const { count, first, texts, folds, leads, longest } = search;
  if (count === 0 || seeds.length === 0) return;
  if (search.oneWay) {
    for (let k = 0; k < seeds.length; k++) {
      const seed = seeds[k] as number;
      if (k > 0 && seed === seeds[k - 1]) continue;
      const end = readOneWay(text, search, seed);
      if (end >= 0) out.push(seed, end, tag);
    }
    return;
  }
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
