// The order in which finds are merged into ranges: by start, the longer first at equal starts,
// equal ones as they came. Finds are flat (start, end, tag) triples, named by their offset.

// Whether find `a` comes strictly before find `b`.
const before = (finds: Int32Array, a: number, b: number): boolean => {
  const sa = finds[a] as number;
  const sb = finds[b] as number;
  return sa < sb || (sa === sb && (finds[a + 1] as number) > (finds[b + 1] as number));
};

/**
 * The offsets in `order` put in order, equal ones as they came: a merge of the runs already in
 * order, as each search gives its finds mostly in order.
 */
function runsMerged(finds: Int32Array, order: Int32Array): Int32Array {
  const count = order.length;
  const bounds = [0];
  for (let k = 1; k < count; k++) {
    if (before(finds, order[k] as number, order[k - 1] as number)) bounds.push(k);
  }
  bounds.push(count);
  let spare: Int32Array = new Int32Array(count);
  while (bounds.length > 2) {
    const merged = [0];
    for (let r = 0; r + 1 < bounds.length; r += 2) {
      const low = bounds[r] as number;
      const mid = bounds[r + 1] as number;
      const high = (bounds[r + 2] ?? mid) as number;
      mergeInto(finds, order, low, mid, order, mid, high, spare, low);
      merged.push(high);
    }
    if (merged[merged.length - 1] !== count) merged.push(count);
    [order, spare] = [spare, order];
    bounds.splice(0, bounds.length, ...merged);
  }
  return order;
}

// Merges two runs in order into `to` from `at`, the left one first at equal finds.
function mergeInto(
  finds: Int32Array,
  left: Int32Array,
  i0: number,
  leftEnd: number,
  right: Int32Array,
  j0: number,
  rightEnd: number,
  to: Int32Array,
  at: number,
): void {
  let i = i0;
  let j = j0;
  let k = at;
  while (i < leftEnd && j < rightEnd) {
    const r = right[j] as number;
    const l = left[i] as number;
    if (before(finds, r, l)) {
      to[k++] = r;
      j++;
    } else {
      to[k++] = l;
      i++;
    }
  }
  while (i < leftEnd) to[k++] = left[i++] as number;
  while (j < rightEnd) to[k++] = right[j++] as number;
}

/**
 * The offsets of the first `length` numbers' finds in order, of which the first `sorted`
 * numbers' are in order already: the rest are ordered on their own and merged in after them at
 * equal finds, so that equal ones stay as they came.
 */
export function orderOf(finds: Int32Array, length: number, sorted: number): Int32Array {
  const offsets = (from: number, to: number) => {
    const list = new Int32Array((to - from) / 3);
    for (let k = 0; k < list.length; k++) list[k] = from + k * 3;
    return list;
  };
  const head = offsets(0, sorted);
  if (sorted === length) return head;
  const tail = runsMerged(finds, offsets(sorted, length));
  if (sorted === 0) return tail;
  const order = new Int32Array(length / 3);
  mergeInto(finds, head, 0, head.length, tail, 0, tail.length, order, 0);
  return order;
}
