// A canvas session's known-secret redaction: every form of every known value in a text becomes
// the secret's name in brackets, before any text leaves the computer. It never throws.

import { TOO_DEEP, TripleList } from "@vorel/core";
import { findsIn, type Pattern, patternsOf, searchesOf } from "./finds.js";
import { orderOf } from "./order.js";

export interface Redactor {
  /** The text with every find replaced by "[" and the names found there, joined by ", ", and "]". */
  text(input: string): string;
  /** Texts cleaned, lists and plain records rebuilt cleaned; other values as they are. */
  deep<T>(value: T): T;
  /** A thrown value cleaned: a text, or an error whose message held a secret (a new error). */
  error(thrown: unknown): unknown;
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
  const brackets = patterns.map((pattern) => `[${pattern.name}]`);

  const text = (input: string): string => {
    if (patterns.length === 0 || typeof input !== "string") return input;
    const list = new TripleList();
    const sorted = findsIn(input, searches, list);
    if (list.length === 0) return input;
    const finds = list.items();
    // Overlapping finds merge into one range holding each name once, in the order found.
    // Appending builds a rope, cheaper than joining many short parts; reading one character at
    // the end makes it one flat string, which the next reader would otherwise make again.
    let out = "";
    // The range's first name, and the others once each in the order found (rarely any).
    let first = -1;
    let others: number[] = [];
    let from = 0;
    let start = -1;
    let end = -1;
    const close = () => {
      const bracket =
        others.length === 0
          ? (brackets[first] as string)
          : `[${[first, ...others].map((tag) => (patterns[tag] as Pattern).name).join(", ")}]`;
      out += input.slice(from, start) + bracket;
      from = end;
    };
    for (const k of orderOf(finds, list.length, sorted)) {
      const at = finds[k] as number;
      const tag = finds[k + 2] as number;
      if (start >= 0 && at < end) {
        end = Math.max(end, finds[k + 1] as number);
        if (tag !== first && !others.includes(tag)) others.push(tag);
        continue;
      }
      if (start >= 0) close();
      start = at;
      end = finds[k + 1] as number;
      first = tag;
      if (others.length > 0) others = [];
    }
    close();
    out += input.slice(from);
    out.charCodeAt(0);
    return out;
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
