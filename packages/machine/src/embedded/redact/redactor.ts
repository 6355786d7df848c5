// A canvas session's known-secret redaction: every form of every known value in a text becomes
// the secret's name in brackets, before any text leaves the computer. It never throws.

import { TOO_DEEP } from "@vorel/core";
import { findsIn, type Pattern, patternsOf, searchesOf } from "./finds.js";

export interface Redactor {
  /** The text with every find replaced by "[" and the names found there, joined by ", ", and "]". */
  text(input: string): string;
  /** Texts cleaned, lists and plain records rebuilt cleaned; other values as they are. */
  deep<T>(value: T): T;
  /** A thrown value cleaned: a text, or an error whose message held a secret (a new error). */
  error(thrown: unknown): unknown;
}

/** The finds merged where they overlap, each range with its names in the order found. */
function rangesOf(finds: readonly number[]): { start: number; end: number; tags: number[] }[] {
  const order = Array.from({ length: finds.length / 3 }, (_, k) => k * 3);
  order.sort(
    (a, b) =>
      (finds[a] as number) - (finds[b] as number) ||
      (finds[b + 1] as number) - (finds[a + 1] as number),
  );
  const ranges: { start: number; end: number; tags: number[] }[] = [];
  for (const k of order) {
    const start = finds[k] as number;
    const end = finds[k + 1] as number;
    const tag = finds[k + 2] as number;
    const last = ranges[ranges.length - 1];
    if (last !== undefined && start < last.end) {
      last.end = Math.max(last.end, end);
      if (!last.tags.includes(tag)) last.tags.push(tag);
    } else {
      ranges.push({ start, end, tags: [tag] });
    }
  }
  return ranges;
}

// Deeper than this a value is not walked (nor kept, as it may hold a secret).
const MAX_DEPTH = 256;

const isPlainRecord = (value: object): boolean => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

export function redactor(values: Iterable<readonly [string, string]>): Redactor {
  const patterns = patternsOf(values);
  const searches = searchesOf(patterns);

  const text = (input: string): string => {
    if (patterns.length === 0 || typeof input !== "string") return input;
    const finds = findsIn(input, searches);
    if (finds.length === 0) return input;
    const pieces: string[] = [];
    let from = 0;
    for (const range of rangesOf(finds)) {
      const names = range.tags.map((tag) => (patterns[tag] as Pattern).name);
      pieces.push(input.slice(from, range.start), `[${names.join(", ")}]`);
      from = range.end;
    }
    pieces.push(input.slice(from));
    return pieces.join("");
  };

  // `made` maps each list or record already rebuilt to its copy, so shared parts and cycles
  // are rebuilt once and nothing recurses forever.
  const clean = (value: unknown, depth: number, made: Map<object, unknown>): unknown => {
    if (typeof value === "string") return text(value);
    if (typeof value !== "object" || value === null) return value;
    if (!Array.isArray(value) && !isPlainRecord(value)) return value;
    const done = made.get(value);
    if (done !== undefined) return done;
    if (depth >= MAX_DEPTH) return TOO_DEEP;
    if (Array.isArray(value)) {
      const copy: unknown[] = [];
      made.set(value, copy);
      for (const item of value) copy.push(clean(item, depth + 1, made));
      return copy;
    }
    const copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>;
    made.set(value, copy);
    for (const [key, field] of Object.entries(value)) {
      Object.defineProperty(copy, key, {
        value: clean(field, depth + 1, made),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return copy;
  };

  return {
    text,
    deep: <T>(value: T): T => (patterns.length === 0 ? value : (clean(value, 0, new Map()) as T)),
    error(thrown) {
      if (patterns.length === 0) return thrown;
      if (typeof thrown === "string") return text(thrown);
      if (!(thrown instanceof Error)) return thrown;
      const message = text(thrown.message);
      if (message === thrown.message) return thrown;
      const cleaned = new Error(message);
      cleaned.name = thrown.name;
      return cleaned;
    },
  };
}
