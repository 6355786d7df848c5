// A few short literals prepared to be found together: the class tables and literal records the
// vector scan reads, laid out as its memory holds them.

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
  /** The start of the scan's memory: class tables, the anchors' literals, the literal records. */
  readonly header: Uint8Array;
}

/** Literals in one set, and units in one literal, at most. */
export const MOST_LITERALS = 8;
export const MOST_UNITS = 8;
/** Where the text starts in the scan's memory, after the tables and literal records. */
export const HEADER = 4096;
/** Where the scan counts each literal's places. */
export const COUNTS = 1536;

const FIRST_LOW = 0;
const SECOND_LOW = 32;
const ANCHORED = 256;
const RECORDS = 1024;

/** The set of `literals`, each found by its index in the list. */
export function literalSet(literals: readonly Literal[]): LiteralSet {
  if (literals.length === 0 || literals.length > MOST_LITERALS) {
    throw new RangeError(`A literal set holds 1 to ${MOST_LITERALS} literals.`);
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
  return { literals, searches, header };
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
