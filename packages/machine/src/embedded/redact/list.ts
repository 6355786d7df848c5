// Finds as flat (start, end, tag) triples in one typed array that grows by doubling: a text full
// of known values holds thousands of finds, and filling a typed array costs a fraction of
// pushing onto a list of numbers.

/** Where finds go, three numbers each; a list of numbers takes them as well. */
export interface Sink {
  push(start: number, end: number, tag: number): void;
}

export class FindList implements Sink {
  /** The triples, in `data` up to `length`. */
  data = new Int32Array(192);
  length = 0;

  push(start: number, end: number, tag: number): void {
    const at = this.length;
    let data = this.data;
    if (at + 3 > data.length) {
      const more = new Int32Array(data.length * 2);
      more.set(data);
      this.data = data = more;
    }
    data[at] = start;
    data[at + 1] = end;
    data[at + 2] = tag;
    this.length = at + 3;
  }
}
