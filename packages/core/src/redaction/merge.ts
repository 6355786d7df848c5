// The pieces of all rules in one list in the order of their starts.

/** Pieces kept flat, three numbers each: start, end, and the kind of the piece. */
export type Pieces = ArrayLike<number>;

/**
 * One list of the pieces of `lists`, each in the order of its starts, in the order of their
 * starts; pieces that start at the same place keep the order of their lists. Starts lie in a
 * text of `length` characters.
 *
 * The lists interleave piece by piece where secrets stand back to back, so a merge by comparison
 * guesses wrong at almost every step. Instead each piece goes into the bucket of its start's
 * stretch of the text, buckets no wider than 64 characters, and an insertion sort puts the few
 * pieces within a bucket in order: a piece moves only past the pieces of later lists in its own
 * bucket.
 */
export function mergeAll(lists: readonly Pieces[], length: number): Int32Array {
  let total = 0;
  for (const list of lists) total += list.length;
  const out = new Int32Array(total);
  const count = total / 3;
  if (count === 0) return out;
  let shift = 0;
  while (shift < 6 && count * 2 ** (shift + 1) <= length) shift++;
  // Where each bucket's pieces begin, counted in pieces; then where the next one goes.
  const next = new Int32Array((length >> shift) + 2);
  for (const list of lists) {
    for (let k = 0; k < list.length; k += 3) next[(list[k]! >> shift) + 1]!++;
  }
  for (let b = 1; b < next.length; b++) next[b]! += next[b - 1]!;
  for (const list of lists) {
    for (let k = 0; k < list.length; k += 3) {
      const at = next[list[k]! >> shift]!++ * 3;
      out[at] = list[k]!;
      out[at + 1] = list[k + 1]!;
      out[at + 2] = list[k + 2]!;
    }
  }
  sortByStart(out);
  return out;
}

// Stable: a piece moves back only past pieces that start later.
function sortByStart(pieces: Int32Array): void {
  for (let i = 3; i < pieces.length; i += 3) {
    const start = pieces[i]!;
    if (pieces[i - 3]! <= start) continue;
    const end = pieces[i + 1]!;
    const kind = pieces[i + 2]!;
    let j = i;
    for (; j > 0 && pieces[j - 3]! > start; j -= 3) {
      pieces[j] = pieces[j - 3]!;
      pieces[j + 1] = pieces[j - 2]!;
      pieces[j + 2] = pieces[j - 1]!;
    }
    pieces[j] = start;
    pieces[j + 1] = end;
    pieces[j + 2] = kind;
  }
}

/** Where in `pieces` the first piece that starts at `at` or later is, or their length for none. */
export function firstAt(pieces: Pieces, at: number): number {
  let low = 0;
  let high = pieces.length / 3;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (pieces[middle * 3]! < at) low = middle + 1;
    else high = middle;
  }
  return low * 3;
}
