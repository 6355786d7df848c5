// Every place a known value stands in a text, in any of its forms. Plain forms (the value itself,
// base64, hex) are found by one search of them all; escaped and encoded spellings
// only where a mark that spells one of the value's characters stands, so that ordinary text
// costs little more than those searches.

import type { TripleList } from "@vorel/core";
import { formsOf, searched } from "./forms.js";
import { type LiteralSearch, literalSearch } from "./literals.js";
import {
  bothMarks,
  jsonMarks,
  percentMarks,
  plusMarks,
  seedsOf,
  type Wanted,
  wantedBy,
} from "./marks.js";
import { findSpelled, type SpelledSearch, spelledSearch } from "./search.js";

/** One known value with its spelled forms ready to search. */
export interface Pattern {
  readonly name: string;
  readonly value: string;
  readonly json: SpelledSearch;
  readonly url: SpelledSearch;
  readonly hex: string;
  readonly base64: readonly string[];
}

/** The values that are searched for, each once per name, ready to search. */
export function patternsOf(values: Iterable<readonly [string, string]>): Pattern[] {
  const patterns: Pattern[] = [];
  const seen = new Set<string>();
  for (const [name, value] of values) {
    if (!searched(value)) continue;
    const key = JSON.stringify([name, value]);
    if (seen.has(key)) continue;
    seen.add(key);
    const forms = formsOf(value);
    patterns.push({
      name,
      value,
      json: spelledSearch(forms.json),
      url: spelledSearch(forms.url),
      hex: forms.hex,
      base64: forms.base64,
    });
  }
  return patterns;
}

/** The searches of a redactor: its patterns and the forms searched for as plain texts. */
export interface Searches {
  readonly patterns: readonly Pattern[];
  readonly values: readonly string[];
  /** The values themselves and their base64 forms; and, folded, the hex forms in either case. */
  readonly plain: LiteralSearch;
  /** By UTF-16 unit, the patterns whose value holds it, and where. */
  readonly units: Wanted;
  /** By UTF-8 byte, the patterns whose value holds a character beginning with it, and where. */
  readonly leads: Wanted;
  /** Some value holds a blank, which a "+" may spell. */
  readonly blanks: boolean;
}

// By what it is, the offsets at which each item stands in a value.
function offsetsBy(items: Iterable<[number, number]>): Map<number, number[]> {
  const by = new Map<number, number[]>();
  for (const [item, offset] of items) {
    const offsets = by.get(item);
    if (offsets === undefined) by.set(item, [offset]);
    else offsets.push(offset);
  }
  return by;
}

// Each UTF-16 unit with its offset; each character's first UTF-8 byte with the character's offset.
function* unitsOf(value: string): Iterable<[number, number]> {
  for (let i = 0; i < value.length; i++) yield [value.charCodeAt(i), i];
}
function* leadsOf(value: string): Iterable<[number, number]> {
  let offset = 0;
  for (const char of value) {
    yield [Buffer.from(char, "utf8")[0] as number, offset];
    offset += char.length;
  }
}

export function searchesOf(patterns: readonly Pattern[]): Searches {
  const literal = patterns.flatMap((pattern, tag) =>
    [pattern.value, ...pattern.base64].map((text) => ({ text, tag, fold: false })),
  );
  const hex = patterns.map((pattern, tag) => ({ text: pattern.hex, tag, fold: true }));
  const values = patterns.map((pattern) => pattern.value);
  return {
    patterns,
    values,
    plain: literalSearch([...literal, ...hex]),
    units: wantedBy(
      values.map((value) => offsetsBy(unitsOf(value))),
      values,
    ),
    leads: wantedBy(
      values.map((value) => offsetsBy(leadsOf(value))),
      values,
    ),
    blanks: patterns.some((pattern) => pattern.value.includes(" ")),
  };
}

/**
 * Every find of every pattern into `out`, as flat (start, end, pattern index) triples; answers
 * how many of its numbers, from the first, hold the plain finds in order (by start, the longer
 * first, the values and base64 before hex at equal ones).
 */
export function findsIn(text: string, searches: Searches, out: TripleList): number {
  const { patterns, values } = searches;
  searches.plain.find(text, out, out);
  const sorted = out.length;
  const encoded = searches.blanks
    ? bothMarks(percentMarks(text), plusMarks(text))
    : percentMarks(text);
  const json = seedsOf(text, jsonMarks(text), values, searches.units);
  const url = seedsOf(text, encoded, values, searches.leads);
  patterns.forEach((pattern, tag) => {
    findSpelled(text, pattern.json, tag, json[tag] as number[], out);
    findSpelled(text, pattern.url, tag, url[tag] as number[], out);
  });
  return sorted;
}
