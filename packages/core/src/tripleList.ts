// Numbers pushed three at a time, such as a find's start, end and kind, into one typed array that
// doubles as it fills. A plain array pushed to past some ten thousand numbers is moved to the
// large-object space at each growth, which costs many times the pushes themselves.

const NONE = new Int32Array(0);

export class TripleList {
  #items: Int32Array | null = null;
  #length = 0;

  push(first: number, second: number, third: number): void {
    let items = this.#items;
    if (items === null || this.#length + 3 > items.length) {
      const grown = new Int32Array(items === null ? 48 : items.length * 2);
      if (items !== null) grown.set(items);
      this.#items = items = grown;
    }
    items[this.#length] = first;
    items[this.#length + 1] = second;
    items[this.#length + 2] = third;
    this.#length += 3;
  }

  /** How many numbers were pushed. */
  get length(): number {
    return this.#length;
  }

  /** The numbers pushed so far; writing to them writes to the list. */
  items(): Int32Array {
    return this.#items === null ? NONE : this.#items.subarray(0, this.#length);
  }
}
