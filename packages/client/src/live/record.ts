/** A raw row of a live query: columns in lower snake case, values as the realtime client parsed them. */
export type RawRow = Readonly<Record<string, unknown>>;
