// The forms in which a known secret value may stand in a text: as itself, JSON-escaped,
// URL-encoded, as the hex of its bytes, or in base64.

/** Values shorter than this are never searched for: too likely to stand in ordinary text. */
export const MIN_SECRET_LENGTH = 8;

/** The JSON short escapes, by character. */
export const JSON_SHORT: Readonly<Record<string, string>> = Object.freeze({
  '"': '\\"',
  "\\": "\\\\",
  "/": "\\/",
  "\b": "\\b",
  "\f": "\\f",
  "\n": "\\n",
  "\r": "\\r",
  "\t": "\\t",
});

/** One way a piece of the value may be written; `fold` lets A-F in the text stand for a-f. */
export interface Spelling {
  readonly text: string;
  readonly fold: boolean;
}

/** The ways each piece of the value may be written, piece by piece. */
export type Spellings = readonly (readonly Spelling[])[];

/** The search forms of one value. */
export interface Forms {
  /** Each UTF-16 unit as itself, as "\u" and four hex digits, or as its short escape. */
  readonly json: Spellings;
  /** Each character as itself or as "%" and two hex digits per UTF-8 byte; a blank also as "+". */
  readonly url: Spellings;
  /** The hex digits of its UTF-8 bytes, in lower case (the text is searched case-folded). */
  readonly hex: string;
  /** Base64 with and without padding, and base64url without padding; no repeats. */
  readonly base64: readonly string[];
}

const hex = (n: number, digits: number) => n.toString(16).padStart(digits, "0");
export const hex2 = (byte: number): string => hex(byte, 2);
export const hex4 = (unit: number): string => hex(unit, 4);

/** Whether a value is searched for: long enough and not a plain word of letters. */
export function searched(value: unknown): value is string {
  return typeof value === "string" && value.length >= MIN_SECRET_LENGTH && !/^\p{L}+$/u.test(value);
}

const as = (text: string, fold = false): Spelling => ({ text, fold });

function jsonSpellings(value: string): Spellings {
  const units: Spelling[][] = [];
  for (let i = 0; i < value.length; i++) {
    const unit = value[i] as string;
    const ways = [as(unit), as(`\\u${hex4(value.charCodeAt(i))}`, true)];
    const short = Object.hasOwn(JSON_SHORT, unit) ? JSON_SHORT[unit] : undefined;
    if (short !== undefined) ways.push(as(short));
    units.push(ways);
  }
  return units;
}

function urlSpellings(value: string): Spellings {
  const chars: Spelling[][] = [];
  // By character: a pair of surrogates is one character of four UTF-8 bytes.
  for (const char of value) {
    const bytes = [...Buffer.from(char, "utf8")].map((byte) => `%${hex2(byte)}`).join("");
    const ways = [as(char), as(bytes, true)];
    if (char === " ") ways.push(as("+"));
    chars.push(ways);
  }
  return chars;
}

export function formsOf(value: string): Forms {
  const bytes = Buffer.from(value, "utf8");
  const padded = bytes.toString("base64");
  return {
    json: jsonSpellings(value),
    url: urlSpellings(value),
    hex: bytes.toString("hex"),
    base64: [...new Set([padded, padded.replace(/=+$/, ""), bytes.toString("base64url")])],
  };
}
