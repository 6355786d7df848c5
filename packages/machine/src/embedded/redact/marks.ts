// Where an escaped or encoded spelling begins in a text. Every spelling of a value but the value
// itself begins with one of these marks, so a find that isn't the value as it stands holds a
// mark, with less than the value's length before it. Each mark carries what it spells, so a
// value is searched for only near marks that spell one of its own characters.

import { JSON_SHORT } from "./forms.js";

/** Places in order, and at each what its mark spells. */
export interface Marks {
  readonly at: readonly number[];
  readonly spells: readonly number[];
}

const NONE: Marks = { at: [], spells: [] };
const U = 0x75;

/** The places of `char` in `text`, in order. */
export function placesOf(text: string, char: string): number[] {
  const places: number[] = [];
  for (let at = text.indexOf(char); at >= 0; at = text.indexOf(char, at + 1)) places.push(at);
  return places;
}

// The character each short escape letter stands for, by the letter's code.
const SHORT = new Int32Array(128).fill(-1);
for (const [char, spelled] of Object.entries(JSON_SHORT)) {
  SHORT[spelled.charCodeAt(1)] = char.charCodeAt(0);
}

function digit(code: number): number {
  if (code >= 48 && code <= 57) return code - 48;
  const lower = code | 0x20;
  return lower >= 97 && lower <= 102 ? lower - 87 : -1;
}

// The number written by `digits` hex digits at `at`, or -1.
function hexAt(text: string, at: number, digits: number): number {
  if (at + digits > text.length) return -1;
  let value = 0;
  for (let k = 0; k < digits; k++) {
    const d = digit(text.charCodeAt(at + k));
    if (d === -1) return -1;
    value = value * 16 + d;
  }
  return value;
}

/** JSON escapes: "\u" and four hex digits, or a short escape; each spells one UTF-16 unit. */
export function jsonMarks(text: string): Marks {
  if (!text.includes("\\")) return NONE;
  const at: number[] = [];
  const spells: number[] = [];
  for (let place = text.indexOf("\\"); place >= 0; place = text.indexOf("\\", place + 1)) {
    const next = place + 1 < text.length ? text.charCodeAt(place + 1) : -1;
    const unit =
      next === U ? hexAt(text, place + 2, 4) : next >= 0 && next < 128 ? SHORT[next] : -1;
    if (unit === undefined || unit === -1) continue;
    at.push(place);
    spells.push(unit);
  }
  return { at, spells };
}

/** Percent-encodings: "%" and two hex digits, each spelling one byte. */
export function percentMarks(text: string): Marks {
  if (!text.includes("%")) return NONE;
  const at: number[] = [];
  const spells: number[] = [];
  for (let place = text.indexOf("%"); place >= 0; place = text.indexOf("%", place + 1)) {
    const byte = hexAt(text, place + 1, 2);
    if (byte === -1) continue;
    at.push(place);
    spells.push(byte);
  }
  return { at, spells };
}

/** Pluses, each spelling a blank in a URL. */
export function plusMarks(text: string): Marks {
  const at = text.includes("+") ? placesOf(text, "+") : [];
  return { at, spells: at.map(() => 0x20) };
}

/** Two lists of marks as one, in order of place. */
export function bothMarks(a: Marks, b: Marks): Marks {
  if (b.at.length === 0) return a;
  if (a.at.length === 0) return b;
  const at: number[] = [];
  const spells: number[] = [];
  let i = 0;
  let j = 0;
  while (i < a.at.length || j < b.at.length) {
    const fromA =
      j >= b.at.length || (i < a.at.length && (a.at[i] as number) <= (b.at[j] as number));
    const list = fromA ? a : b;
    const k = fromA ? i++ : j++;
    at.push(list.at[k] as number);
    spells.push(list.spells[k] as number);
  }
  return { at, spells };
}

/** Where in a value a mark's spelling may stand: by what it spells, the offsets in the value. */
export type Offsets = ReadonlyMap<number, readonly number[]>;

/** The values wanting what one mark spells. */
interface Wanting {
  /** The values it may begin, by tag. */
  readonly first: number[];
  /** By the unit right before it in the value: (tag, offset) pairs, flat. */
  readonly after: Map<number, number[]>;
}

/** By what a mark spells, the values wanting it and where it may stand in each. */
export type Wanted = ReadonlyMap<number, Wanting>;

/**
 * The places a find holding a mark may start: where the value stands as itself up to the mark,
 * and the mark spells the value's next character. For each value, in order.
 */
export function seedsOf(
  text: string,
  marks: Marks,
  values: readonly string[],
  wanted: Wanted,
): number[][] {
  const seeds: number[][] = values.map(() => []);
  for (let k = 0; k < marks.at.length; k++) {
    const wanting = wanted.get(marks.spells[k] as number);
    if (wanting === undefined) continue;
    const at = marks.at[k] as number;
    for (const tag of wanting.first) (seeds[tag] as number[]).push(at);
    if (at === 0) continue;
    // Only a value whose unit before the offset is the text's unit before the mark can stand.
    const pairs = wanting.after.get(text.charCodeAt(at - 1));
    if (pairs === undefined) continue;
    for (let p = 0; p < pairs.length; p += 2) {
      const tag = pairs[p] as number;
      const offset = pairs[p + 1] as number;
      if (offset <= at && standsBefore(text, at, values[tag] as string, offset)) {
        (seeds[tag] as number[]).push(at - offset);
      }
    }
  }
  for (const list of seeds) {
    if (!inOrder(list)) list.sort((a, b) => a - b);
  }
  return seeds;
}

function inOrder(list: readonly number[]): boolean {
  for (let k = 1; k < list.length; k++) {
    if ((list[k] as number) < (list[k - 1] as number)) return false;
  }
  return true;
}

// Whether the first `length` units of `value` stand in `text` right before `at`.
function standsBefore(text: string, at: number, value: string, length: number): boolean {
  for (let k = 1; k <= length; k++) {
    if (text.charCodeAt(at - k) !== value.charCodeAt(length - k)) return false;
  }
  return true;
}

/** By what a mark spells, the values wanting it and where: `offsets` by tag, of `values`. */
export function wantedBy(offsets: readonly Offsets[], values: readonly string[]): Wanted {
  const by = new Map<number, Wanting>();
  offsets.forEach((map, tag) => {
    const value = values[tag] as string;
    for (const [spelled, places] of map) {
      let wanting = by.get(spelled);
      if (wanting === undefined) {
        wanting = { first: [], after: new Map() };
        by.set(spelled, wanting);
      }
      for (const offset of places) {
        if (offset === 0) {
          wanting.first.push(tag);
          continue;
        }
        const before = value.charCodeAt(offset - 1);
        const pairs = wanting.after.get(before) ?? [];
        pairs.push(tag, offset);
        wanting.after.set(before, pairs);
      }
    }
  });
  return by;
}
