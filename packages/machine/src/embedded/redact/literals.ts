// Finding many plain texts at once: every place each text stands, overlapping places included.
// A window as long as the shortest text slides over the input; its last three characters tell
// how far it may move before any text could end in it (a shift table over blocks of three), so
// ordinary text is passed over many characters a step and only windows whose last block ends a
// text's first characters are compared with those texts.

/** One text to find, tagged; `fold` lets A-F in the input stand for a-f in the text. */
export interface Needle {
  readonly text: string;
  readonly tag: number;
  readonly fold: boolean;
}

import type { Sink } from "./list.js";

/**
 * Every place of every needle, as (start, end, tag) triples: plain needles into `out`, folded
 * ones into `folded`. Into one sink for both, they come in order of place, longest first at
 * one place, and plain before folded at equal ones: as the two lists merged in that order.
 */
export interface LiteralSearch {
  readonly find: (text: string, out: Sink, folded: Sink) => void;
}

// One distinct text with its tags in the order given.
interface Entry {
  readonly text: string;
  readonly fold: boolean;
  readonly tags: number[];
}

const BLOCK = 3;
const SIZE = 1 << 16;
const MASK = SIZE - 1;
const A = 65;
const F = 70;
const LOWER = 32;

// Letters are folded to lower case for the table, so a folded text's block is the input's.
const blockAt = (text: string, end: number): number =>
  ((text.charCodeAt(end - 2) | LOWER) * 961 +
    (text.charCodeAt(end - 1) | LOWER) * 31 +
    (text.charCodeAt(end) | LOWER)) &
  MASK;

function standsAt(text: string, at: number, entry: Entry): boolean {
  const want = entry.text;
  // The native comparison first, as most finds are written as the text is; on a text of two-byte
  // characters a slice compares faster than startsWith.
  if (text.slice(at, at + want.length) === want) return true;
  if (!entry.fold || at + want.length > text.length) return false;
  for (let k = 0; k < want.length; k++) {
    const c = text.charCodeAt(at + k);
    const w = want.charCodeAt(k);
    if (c === w) continue;
    if (c < A || c > F || c + LOWER !== w) return false;
  }
  return true;
}

function entriesOf(needles: readonly Needle[]): Entry[] {
  const byKey = new Map<string, Entry>();
  for (const { text, tag, fold } of needles) {
    const key = `${fold ? "f" : "p"}${fold ? text.toLowerCase() : text}`;
    const entry = byKey.get(key) ?? { text: fold ? text.toLowerCase() : text, fold, tags: [] };
    if (!entry.tags.includes(tag)) entry.tags.push(tag);
    byKey.set(key, entry);
  }
  // Longest first, so the finds at one place come longest first.
  return [...byKey.values()].sort((a, b) => b.text.length - a.text.length);
}

export function literalSearch(needles: readonly Needle[]): LiteralSearch {
  const entries = entriesOf(needles);
  if (entries.length === 0) return { find: () => {} };
  const shortest = Math.min(...entries.map((entry) => entry.text.length));
  if (shortest < BLOCK) throw new Error("literal search: every text needs three characters");
  const most = Math.min(255, shortest - BLOCK + 1);
  const shifts = new Uint8Array(SIZE).fill(most);
  // By the block that ends a window holding a text's first characters, the texts to compare:
  // their list in `ending` at the block's index in `lists`. Exactly the blocks whose shift is 0
  // have one, and there are no more lists than blocks.
  const lists = new Uint16Array(SIZE);
  const ending: Entry[][] = [];
  const byBlock = new Map<number, number>();
  for (const entry of entries) {
    for (let end = BLOCK - 1; end < shortest; end++) {
      const block = blockAt(entry.text, end);
      shifts[block] = Math.min(shifts[block] as number, shortest - 1 - end);
    }
    const last = blockAt(entry.text, shortest - 1);
    let index = byBlock.get(last);
    if (index === undefined) {
      index = ending.length;
      byBlock.set(last, index);
      lists[last] = index;
      ending.push([]);
    }
    (ending[index] as Entry[]).push(entry);
  }
  return {
    find(text, out, folded) {
      const length = text.length;
      for (let end = shortest - 1; end < length; ) {
        const block = blockAt(text, end);
        const shift = shifts[block] as number;
        if (shift > 0) {
          end += shift;
          continue;
        }
        const start = end - shortest + 1;
        const list = ending[lists[block] as number] as Entry[];
        for (let e = 0; e < list.length; e++) {
          const entry = list[e] as Entry;
          if (!standsAt(text, start, entry)) continue;
          const into = entry.fold ? folded : out;
          const stop = start + entry.text.length;
          const tags = entry.tags;
          for (let t = 0; t < tags.length; t++) into.push(start, stop, tags[t] as number);
        }
        end++;
      }
    },
  };
}
