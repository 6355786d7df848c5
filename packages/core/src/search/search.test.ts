import { seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { hostScan, type Scan } from "./engine.js";
import { finderOf, type Literal, literalSet } from "./index.js";

// Every place of each literal, found the plain way, places that overlap included.
function reference(text: string, literal: Literal): number[] {
  const starts: number[] = [];
  if (literal.anyCase) {
    const pattern = new RegExp(literal.text, "gi");
    for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
      starts.push(match.index);
      pattern.lastIndex = match.index + 1;
    }
    return starts;
  }
  for (let at = text.indexOf(literal.text); at !== -1; at = text.indexOf(literal.text, at + 1)) {
    starts.push(at);
  }
  return starts;
}

const scan = hostScan();

const SETS: Literal[][] = [
  [
    { text: "eyJ", anchor: 1 },
    { text: "_", anchor: 0 },
    { text: "sk-ant-", anchor: 1 },
    { text: "vlv1.", anchor: 0 },
    { text: "bearer", anchor: 0, anyCase: true },
    { text: "@", anchor: 0 },
    { text: "=", anchor: 0 },
    { text: "://", anchor: 1 },
  ],
  // literals on one anchor unit, one that overlaps itself, one anchored on its last unit, one
  // of eight units and one anchored above the ASCII units
  [
    { text: "ab", anchor: 0 },
    { text: "ac", anchor: 0 },
    { text: "aa", anchor: 0 },
    { text: "xyza", anchor: 3 },
    { text: "abcdefgh", anchor: 4 },
    { text: "aaa", anchor: 2, anyCase: true },
    { text: "\u00e9x", anchor: 0 },
  ],
];

// Pieces of the literals, their units in other cases and wide units: those that read as 255 or
// as 0 in the scan's tables, lone surrogates and a pair.
const PIECES = [
  "eyJ",
  "ey",
  "J",
  "_",
  "sk-ant-",
  "k-",
  "vlv1.",
  "vl",
  "bearer",
  "BeArEr",
  "BEARE",
  "@",
  "=",
  "://",
  "//",
  ":",
  "a",
  "A",
  "b",
  "c",
  "x",
  "yz",
  "abcdefgh",
  "bcdefg",
  " ",
  "\u00e9x",
  "\u00ff",
  "\u0100",
  "\u7fff",
  "\u8000",
  "\uffff",
  "\u0000",
  "\ud800",
  "\udc00",
  "✓",
  "\u{1f600}",
  "\u212a",
  "\u0130",
];

function texts(count: number, seed: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, () =>
    Array.from({ length: random(30) }, () => PIECES[random(PIECES.length)]).join(""),
  );
}

function placesOf(text: string, literals: Literal[], options: Parameters<typeof finderOf>[2]) {
  const find = finderOf(text, literalSet(literals), options);
  return literals.map((_, which) => Array.from(find.places(which)));
}

describe("finderOf", () => {
  it("has the scan on this host", () => {
    expect(scan).not.toBeNull();
  });

  // Texts of every length up to a few blocks, so that places fall at each unit of a block, at the
  // start and at the end of the text.
  it.each([
    ["scanned", { scan, shortest: 0 }],
    ["searched", { scan: null }],
  ])("finds every place of each literal, %s", (_, options) => {
    for (const [k, literals] of SETS.entries()) {
      for (const text of [...texts(3000, k + 1), ...texts(200, k + 7).map((t) => t.repeat(9))]) {
        const want = literals.map((literal) => reference(text, literal));
        expect(placesOf(text, literals, options), JSON.stringify(text)).toEqual(want);
      }
    }
  });

  it("finds them in long texts, scanned and searched by a sample's rarest units", () => {
    const random = seededRandom(3);
    const long = Array.from({ length: 40_000 }, () => PIECES[random(PIECES.length)]).join("");
    expect(long.length).toBeGreaterThan(1 << 16);
    const literals = SETS[0]!;
    const want = literals.map((literal) => reference(long, literal));
    expect(placesOf(long, literals, {})).toEqual(want);
    expect(placesOf(long, literals, { scan: null })).toEqual(want);
  });

  it("searches where the places are too many for the scan", () => {
    let full = 0;
    const counting: Scan = (text, set, capacity) => {
      const found = scan!(text, set, capacity);
      if (found === null) full++;
      return found;
    };
    const text = `${"=@".repeat(3000)}x=`;
    const literals: Literal[] = [
      { text: "=", anchor: 0 },
      { text: "@", anchor: 0 },
    ];
    const find = finderOf(text, literalSet(literals), { scan: counting, shortest: 0 });
    expect(full).toBe(1);
    expect(literals.map((_, which) => Array.from(find.places(which)))).toEqual(
      literals.map((literal) => reference(text, literal)),
    );
  });

  // Classes of units from 1 to 127: some that share no high half with others, one that would
  // hold 0, and one of the unit the scan reads units above 255 as, which then holds none.
  const CLASSES = [/[\w-]/, /[a-z0-9]/, /[\w.-]/, /[^\s&"']/, /[\0-\x1f]/, /[\u00ff]/];
  const readBack = (text: string, from: number, pattern: RegExp) => {
    let at = from;
    for (; at < text.length; at++) {
      const unit = text.charCodeAt(at);
      if (unit === 0 || unit >= 128 || !pattern.test(text[at]!)) break;
    }
    return at;
  };

  it.each([
    ["scanned", { scan, shortest: 0 }],
    ["searched", { scan: null }],
  ])("measures runs of each class of units from every place, %s", (_, options) => {
    const set = literalSet([{ text: "=", anchor: 0 }], CLASSES);
    for (const text of [...texts(400, 11), ...texts(40, 12).map((t) => t.repeat(9))]) {
      const find = finderOf(text, set, options);
      for (let from = 0; from <= text.length; from++) {
        for (const [which, pattern] of CLASSES.entries()) {
          expect(find.runEnd(from, which), `${JSON.stringify(text)} ${from} ${pattern}`).toBe(
            readBack(text, from, pattern),
          );
        }
      }
    }
  });

  it("reads the runs of a text scanned before another one unit by unit", () => {
    const set = literalSet([{ text: "=", anchor: 0 }], [/\w/]);
    const first = finderOf(`${"a".repeat(40)}=`, set, { scan, shortest: 0 });
    finderOf("b".repeat(60), set, { scan, shortest: 0 });
    expect([first.runEnd(0, 0), first.runEnd(40, 0), first.runEnd(41, 0)]).toEqual([40, 40, 41]);
  });

  it("refuses literals it cannot find", () => {
    const cases: [Literal[], string][] = [
      [[], "A literal set holds 1 to 8 literals."],
      [
        Array.from({ length: 9 }, (_, k) => ({ text: String(k), anchor: 0 })),
        "A literal set holds 1 to 8 literals.",
      ],
      [[{ text: "", anchor: 0 }], 'A literal holds 1 to 8 units: "".'],
      [[{ text: "abcdefghi", anchor: 0 }], 'A literal holds 1 to 8 units: "abcdefghi".'],
      [[{ text: "ab", anchor: 2 }], 'The anchor of "ab" lies outside it.'],
      [[{ text: "a✓", anchor: 1 }], '"a✓" is anchored on a wide unit.'],
      [
        [{ text: "Bearer", anchor: 0, anyCase: true }],
        '"Bearer" in any case must hold lower-case letters only.',
      ],
      [
        [{ text: "a-b", anchor: 0, anyCase: true }],
        '"a-b" in any case must hold lower-case letters only.',
      ],
    ];
    for (const [literals, message] of cases) expect(() => literalSet(literals)).toThrow(message);
    expect(() => literalSet([{ text: "=", anchor: 0 }], Array(33).fill(/a/))).toThrow(
      "A literal set holds at most 32 classes of units.",
    );
  });
});
