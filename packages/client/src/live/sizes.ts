import { isRecord } from "@vorel/core";

/** A size report at most this often. */
export const SIZES_EVERY_MS = 600_000;
/** Most queries listed by name in one report. */
export const SIZES_TOP = 12;

export interface QuerySizes {
  results: number;
  rows: number;
  bytes: number;
}

export interface ResultSizeReport {
  readonly ms: number;
  readonly results: number;
  readonly rows: number;
  readonly bytes: number;
  readonly queries: readonly { query: string; results: number; rows: number; bytes: number }[];
  readonly others: number;
}

/** Characters of a row's JSON: a record's values only, keys left out; 0 when it isn't JSON. */
export function sizeOf(value: unknown): number {
  try {
    const text = JSON.stringify(isRecord(value) ? Object.values(value) : value);
    return typeof text === "string" ? text.length : 0;
  } catch {
    return 0;
  }
}

/** Counts results, new rows and bytes per live query between two reports. */
export class ResultSizes {
  /** Per query, in the order first counted since the last report. */
  readonly counts = new Map<string, QuerySizes>();
  /** When the first count after the last report came. */
  since = 0;

  get empty(): boolean {
    return this.counts.size === 0;
  }

  /** One result of `name`: its rows, against the list the same subscription delivered before. */
  heard(name: string, last: readonly unknown[] | undefined, rows: readonly unknown[], now: number) {
    if (this.empty) this.since = now;
    let count = this.counts.get(name);
    if (!count) {
      count = { results: 0, rows: 0, bytes: 0 };
      this.counts.set(name, count);
    }
    count.results += 1;
    const before = last && last.length > 0 ? new Set(last) : undefined;
    for (const row of rows) {
      if (before?.has(row)) continue;
      count.rows += 1;
      count.bytes += sizeOf(row);
    }
  }

  /** The report of everything counted since the last one, which starts the counts afresh. */
  take(now: number): ResultSizeReport | undefined {
    if (this.empty) return undefined;
    const list = [...this.counts].map(([query, c]) => ({ query, ...c }));
    this.counts.clear();
    list.sort((a, b) => b.bytes - a.bytes);
    let results = 0;
    let rows = 0;
    let bytes = 0;
    for (const q of list) {
      results += q.results;
      rows += q.rows;
      bytes += q.bytes;
    }
    return {
      ms: now - this.since,
      results,
      rows,
      bytes,
      queries: list.slice(0, SIZES_TOP),
      others: Math.max(0, list.length - SIZES_TOP),
    };
  }
}
