// Where finds go as flat (start, end, tag) triples: a text full of known values holds thousands
// of them, which go into a TripleList; a list of numbers takes them as well.

/** Where finds go, three numbers each. */
export interface Sink {
  push(start: number, end: number, tag: number): void;
}
