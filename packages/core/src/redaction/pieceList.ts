// A list of pieces that may grow long: typed, and doubled as it fills. A plain array pushed to
// past some ten thousand numbers is moved to the large-object space at each growth, which costs
// many times the pushes themselves.

const NONE = new Int32Array(0);

/** Pieces pushed three numbers at a time: start, end and kind. */
export class PieceList {
  #items: Int32Array | null = null;
  #length = 0;

  push(start: number, end: number, kind: number): void {
    let items = this.#items;
    if (items === null || this.#length + 3 > items.length) {
      const grown = new Int32Array(items === null ? 48 : items.length * 2);
      if (items !== null) grown.set(items);
      this.#items = items = grown;
    }
    items[this.#length] = start;
    items[this.#length + 1] = end;
    items[this.#length + 2] = kind;
    this.#length += 3;
  }

  /** The pieces pushed so far; writing to them writes to the list. */
  pieces(): Int32Array {
    return this.#items === null ? NONE : this.#items.subarray(0, this.#length);
  }
}
