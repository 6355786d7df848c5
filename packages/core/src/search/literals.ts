// A few short literals prepared to be found together, and classes of units whose runs are
// measured in the same text: the tables and literal records the vector scan reads, laid out as its
// memory holds them.

/** A literal to find. */
export interface Literal {
  readonly text: string;
  /**
   * The offset of the unit that ordinary text holds least often: searches stop at each of its
   * places, so it decides what finding the literal costs.
   */
  readonly anchor: number;
  /** Letters match in either case; the text then holds lower-case letters only. */
  readonly anyCase?: boolean;
}

export interface LiteralSet {
  readonly literals: readonly Literal[];
  /** How each literal is searched where the scan does not run. */
  readonly searches: readonly Search[];
  /** For each class of units, whether each unit below 128 is in it, 1 for those that are. */
  readonly members: readonly Uint8Array[];
  /** The start of the scan's memory: class tables, the anchors' literals, the literal records. */
  readonly header: Uint8Array;
}

/** Literals in one set, and units in one literal, at most; classes of units in one set. */
export const MOST_LITERALS = 8;
export const MOST_UNITS = 8;
export const MOST_CLASSES = 32;
/** Where the text starts in the scan's memory, after the tables and literal records. */
export const HEADER = 4096;
/** Where the scan counts each literal's places. */
export const COUNTS = 1536;

const FIRST_LOW = 0;
const SECOND_LOW = 32;
const ANCHORED = 256;
const RECORDS = 1024;
const CLASSES = 2048;

/**
 * The set of `literals`, each found by its index in the list, and of `classes`, each by its index
 * too: a class holds the units from 1 to 127 that its pattern of one unit matches.
 */
export function literalSet(
  literals: readonly Literal[],
  classes: readonly RegExp[] = [],
): LiteralSet {
  if (literals.length === 0 || literals.length > MOST_LITERALS) {
    throw new RangeError(`A literal set holds 1 to ${MOST_LITERALS} literals.`);
  }
  if (classes.length > MOST_CLASSES) {
    throw new RangeError(`A literal set holds at most ${MOST_CLASSES} classes of units.`);
  }
  const header = new Uint8Array(HEADER);
  const records = new DataView(header.buffer);
  literals.forEach((literal, index) => {
    checked(literal);
    const { text, anchor } = literal;
    const bit = 1 << index;
    const firsts = cases(literal, text.charCodeAt(anchor));
    for (const unit of firsts) classify(header, FIRST_LOW, unit, bit);
    // The unit after the anchor narrows the places to check; a last or wide one matches any.
    const second = text.charCodeAt(anchor + 1);
    if (anchor + 1 < text.length && second > 0 && second < 255) {
      for (const unit of cases(literal, second)) classify(header, SECOND_LOW, unit, bit);
    } else {
      for (let k = SECOND_LOW; k < SECOND_LOW + 32; k++) header[k] = header[k]! | bit;
    }
    for (const unit of firsts) header[ANCHORED + unit] = header[ANCHORED + unit]! | bit;
    const record = RECORDS + index * 64;
    records.setInt32(record, anchor, true);
    records.setInt32(record + 4, text.length, true);
    // Units 0 to 3 are compared at 16, 4 to 7 at 40: what to fold in, what to compare, and what
    // they must be, a unit in each 16 bits.
    for (let k = 0; k < text.length; k++) {
      const at = record + 16 + (k >> 2) * 24 + (k & 3) * 2;
      records.setUint16(at, literal.anyCase ? 32 : 0, true);
      records.setUint16(at + 8, 0xffff, true);
      records.setUint16(at + 16, text.charCodeAt(k), true);
    }
  });
  const searches = literals.map((literal) =>
    literal.anyCase
      ? { needle: literal.text, head: "", anchor: 0, pattern: new RegExp(literal.text, "gi") }
      : searchFrom(literal, literal.anchor),
  );
  const members = classes.map((pattern, index) => {
    const units = membersOf(pattern);
    unitTables(header, CLASSES + index * 32, units);
    return units;
  });
  return { literals, searches, members, header };
}

function membersOf(pattern: RegExp): Uint8Array {
  const one = new RegExp(pattern.source, pattern.flags.replace(/[gy]/g, ""));
  const units = new Uint8Array(128);
  for (let unit = 1; unit < 128; unit++) units[unit] = one.test(String.fromCharCode(unit)) ? 1 : 0;
  return units;
}

// A unit is in the class where the tables of its low and of its high half share a bit: a bit for
// each set of low halves that some high half holds, at most eight for the eight high halves of
// the units below 128.
function unitTables(header: Uint8Array, at: number, units: Uint8Array): void {
  const bits = new Map<number, number>();
  for (let high = 0; high < 8; high++) {
    let lows = 0;
    for (let low = 0; low < 16; low++) lows |= units[high * 16 + low]! << low;
    if (lows === 0) continue;
    if (!bits.has(lows)) bits.set(lows, 1 << bits.size);
    const bit = bits.get(lows)!;
    header[at + 16 + high] = header[at + 16 + high]! | bit;
    for (let low = 0; low < 16; low++) {
      if ((lows >> low) & 1) header[at + low] = header[at + low]! | bit;
    }
  }
}

/** A literal's search: `needle` from `anchor` on, then `head` before it; in any case, a pattern. */
export interface Search {
  readonly needle: string;
  readonly head: string;
  readonly anchor: number;
  readonly pattern?: RegExp;
}

export const searchFrom = (literal: Literal, anchor: number): Search => ({
  needle: literal.text.slice(anchor),
  head: literal.text.slice(0, anchor),
  anchor,
});

function checked(literal: Literal): void {
  const { text, anchor } = literal;
  if (text.length === 0 || text.length > MOST_UNITS) {
    throw new RangeError(`A literal holds 1 to ${MOST_UNITS} units: "${text}".`);
  }
  if (!Number.isInteger(anchor) || anchor < 0 || anchor >= text.length) {
    throw new RangeError(`The anchor of "${text}" lies outside it.`);
  }
  const unit = text.charCodeAt(anchor);
  // The scan reads units above 255 as 255 or 0, and a literal in any case holds letters only.
  if (unit === 0 || unit >= 255) throw new RangeError(`"${text}" is anchored on a wide unit.`);
  if (literal.anyCase && !/^[a-z]+$/.test(text)) {
    throw new RangeError(`"${text}" in any case must hold lower-case letters only.`);
  }
}

const cases = (literal: Literal, unit: number): number[] =>
  literal.anyCase ? [unit, unit - 32] : [unit];

// A unit is in a class where the tables of both its halves hold the class's bit.
function classify(header: Uint8Array, tables: number, unit: number, bit: number): void {
  for (const at of [tables + (unit & 15), tables + 16 + (unit >> 4)])
    header[at] = header[at]! | bit;
}
