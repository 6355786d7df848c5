/*
 * Checks the redactor from outside, through the exports of index.js: fixed cases first, then
 * random texts against a slower second implementation. The fixed cases build a text holding a
 * value in some form and compare what `text`, `deep` and `error` answer with a bracketed name in
 * its place. The random ones write values with `spelled`, mix them with stray characters, and
 * compare `text` with `referenceText`, which shares only the table of short escapes with the code
 * under test. The random cases draw from one seeded generator in turn, so the texts of a later
 * case depend on the draws before it.
 */
import { seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { formsOf, JSON_SHORT, MIN_SECRET_LENGTH, redactor } from "./index.js";

/**
 * The digits matter: a value of letters alone is never searched for. Fourteen bytes leave two over
 * after four groups of three, so the base64 ends in one "=" and the padded and unpadded forms
 * differ.
 */
const KEY = "s3cretKey12345"; // fourteen letters and digits
const b64 = (text: string) => Buffer.from(text).toString("base64");
const hexOf = (text: string) => Buffer.from(text).toString("hex");
const jsonEscaped = (text: string, upper = false) =>
  [...text]
    .map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`)
    .map((e) => (upper ? e.toUpperCase().replace("\\U", "\\u") : e))
    .join("");
const percent = (text: string) =>
  [...Buffer.from(text)].map((b) => `%${b.toString(16).toUpperCase().padStart(2, "0")}`).join("");

describe("known-secret redactor", () => {
  const r = redactor([["API_KEY", KEY]]);

  // The partly encoded rows need a find that starts before its first mark. In
  // "q=s3cr%65%74%4Bey12345&x" the mark at 6 spells "e", which stands at offset 4 of the key;
  // "s3cr" stands right before the mark, so the search is seeded at 6 - 4 = 2. In the mixed-case
  // row the callback gets the place of the digit: the key's hex has one letter, the "b" of "4b" at
  // 13, which is odd and so becomes "B".
  it.each([
    ["the value itself", `key=${KEY};`],
    ["its base64", `auth ${b64(KEY)} here`],
    ["its base64 without padding", `auth ${b64(KEY).replace(/=+$/, "")}.`],
    ["its base64url", `t=${Buffer.from(KEY).toString("base64url")}`],
    ["its percent-encoding", `q=${percent(KEY)}&x`],
    ["its percent-encoding in lower case", `q=${percent(KEY).toLowerCase()}&x`],
    ["a partly percent-encoded value", `q=s3cr${percent("etK")}ey12345&x`],
    ["its JSON escapes", `{"k":"${jsonEscaped(KEY)}"}`],
    ["its JSON escapes in upper-case hex", `{"k":"${jsonEscaped(KEY, true)}"}`],
    ["a partly JSON-escaped value", `{"k":"s3c${jsonEscaped("ret")}Key12345"}`],
    ["its hex", `0x${hexOf(KEY)}!`],
    [
      "its hex in mixed case",
      `0x${hexOf(KEY).replace(/[a-f]/g, (d, i) => (i % 2 ? d.toUpperCase() : d))}!`,
    ],
  ])("replaces %s by the name in brackets", (_, text) => {
    const out = r.text(text);
    expect(out).toContain("[API_KEY]");
    // The name alone could stand beside a leftover, so the start of each form is ruled out too:
    // "czNj" is the base64 of "s3c" and "733363" its hex.
    expect(out).not.toMatch(/s3cr|czNj|733363|%73%33|\\u0073/i);
  });

  it("leaves the text around each find as it was", () => {
    expect(r.text(`a ${KEY} b ${b64(KEY)} c`)).toBe("a [API_KEY] b [API_KEY] c");
    expect(r.text("nothing here")).toBe("nothing here");
  });

  it.each([
    ["seven characters", "abc1234"],
    ["twelve letters only", "abcdefghijkl"],
    ["eight letters and no digits", "password"],
    ["letters of any script only", "пароль-нет".replace("-", "")],
  ])("never searches for a value of %s", (_, value) => {
    // A value that is passed over is passed over in all its forms, so its base64 and
    // percent-encoding must stay as well. The Cyrillic row loses its hyphen first, which leaves
    // nine letters: long enough, and refused only for being all letters.
    const only = redactor([["S", value]]);
    expect(only.text(`x ${value} ${b64(value)} ${percent(value)}`)).toBe(
      `x ${value} ${b64(value)} ${percent(value)}`,
    );
    expect(only.deep({ value })).toEqual({ value });
  });

  it("holds the minimum at eight characters", () => {
    expect(MIN_SECRET_LENGTH).toBe(8);
    // The digit keeps the letters-only rule out of play, so that the length alone decides here.
    expect(redactor([["S", "abcdefg1"]]).text("=abcdefg1=")).toBe("=[S]=");
  });

  it("merges overlapping finds into one bracket with both names, in the order found", () => {
    const both = redactor([
      ["SECOND", "4567-tail-99"],
      ["FIRST", "head-1234567"],
    ]);
    // FIRST stands at 2 to 14 and SECOND at 10 to 22, so they share "4567" and become one range.
    // The names follow the places in the text, not the order in which the values were given.
    expect(both.text("x head-1234567-tail-99 y")).toBe("x [FIRST, SECOND] y");
    // The finds 0 to 12 and 12 to 24 touch without overlapping, so each keeps its own bracket.
    expect(both.text("head-1234567head-1234567")).toBe("[FIRST][FIRST]");
    const nested = redactor([
      ["SHORT", "abcdef12"],
      ["LONG", "abcdef123"],
    ]);
    // Both values start at 1; the longer find comes first, hence LONG before SHORT. The second
    // place lacks the "3" and holds SHORT alone.
    expect(nested.text("=abcdef123=abcdef12=")).toBe("=[LONG, SHORT]=[SHORT]=");
  });

  // A text that is one value itself and another value in some form: the range names the value
  // found as itself first, whichever value was given first.
  it.each([
    ["hex", "deadbeef12", hexOf("deadbeef12")],
    ["JSON-escaped", "abcd1234", "ab\\u0063d1234"],
    ["percent-encoded", "abcd 1234", "abcd%201234"],
  ])("names a value found as itself before one found as its %s", (_, other, itself) => {
    // Both finds cover the same range, so neither start nor length decides between them. Trying
    // the pair both ways round shows that the kind of find does: were the tie broken by the order
    // given, one of the two would answer "[O, I]".
    for (const pair of [
      [
        ["O", other],
        ["I", itself],
      ],
      [
        ["I", itself],
        ["O", other],
      ],
    ] as [string, string][][]) {
      expect(redactor(pair).text(`=${itself}=`)).toBe("=[I, O]=");
    }
  });

  it("merges the overlapping finds of one value", () => {
    const periodic = redactor([["P", "12121212"]]);
    // The value stands at 2 to 10 and again at 4 to 12. A search that went on from the end of the
    // first find would leave "12" behind the bracket.
    expect(periodic.text("a 1212121212 b")).toBe("a [P] b");
  });

  it("finds blanks as +, and characters of several bytes percent-encoded", () => {
    const value = "pass wörd 😀 1";
    const r2 = redactor([["PW", value]]);
    // Spreading goes by code point, so the emoji reaches `percent` whole and comes out as its four
    // UTF-8 bytes; split into surrogates it could not be encoded.
    const encoded = [...value]
      .map((c) => (c === " " ? "+" : /[a-z0-9]/.test(c) ? c : percent(c)))
      .join("");
    expect(encoded).toContain("%F0%9F%98%80");
    expect(r2.text(`?p=${encoded}&`)).toBe("?p=[PW]&");
    expect(r2.text(`"${value}"`)).toBe('"[PW]"');
  });

  it.each(Object.entries(JSON_SHORT))("finds %j by its short JSON escape", (char, short) => {
    const value = `ab${char}cd1234`;
    expect(redactor([["S", value]]).text(`"x":"ab${short}cd1234"`)).toBe('"x":"[S]"');
  });

  it("finds a value as JSON.stringify writes it, and one character escaped per UTF-16 unit", () => {
    const value = 'say "hi"\n/é😀-1';
    const r2 = redactor([["S", value]]);
    // JSON.stringify escapes the quotes and the newline but leaves the slash, "é" and the emoji as
    // they are. The next text escapes those too, the emoji as two escapes, with hex digits in
    // either case.
    expect(r2.text(JSON.stringify({ v: value }))).toBe('{"v":"[S]"}');
    expect(r2.text(`"say \\"hi\\"\\n\\/\\u00E9\\ud83d\\uDE00-1"`)).toBe('"[S]"');
  });

  it("does not slow down on values and texts full of escape characters", () => {
    const slashes = `${"\\".repeat(40)}x1`;
    const r2 = redactor([
      ["S", slashes],
      ["P", `${"%".repeat(40)}x1`],
    ]);
    // Each backslash of the value may be written as one or as two, so a long run can be divided in
    // many ways, and the "y" after it makes every one of them fail.
    const text = `${"\\".repeat(20_000)}y ${"%25".repeat(5_000)}y`;
    expect(r2.text(text)).toBe(text);
    // The last forty of the eighty backslashes with "x1" are also the value as itself, at 40 to
    // 82. Only the find with every backslash escaped, 0 to 82, takes in the first forty.
    expect(r2.text(`${"\\\\".repeat(40)}x1`)).toBe("[S]");
    expect(r2.text(`${"%25".repeat(40)}x1`)).toBe("[P]");
  });

  it("cleans values deep, rebuilding lists and plain records only", () => {
    const when = new Date(0);
    const shared = { k: KEY };
    const value = { a: [KEY, 3, null, { b: `x${KEY}` }], when, shared, again: shared, n: 7 };
    const out = r.deep(value);
    expect(out).toEqual({
      a: ["[API_KEY]", 3, null, { b: "x[API_KEY]" }],
      when,
      shared: { k: "[API_KEY]" },
      again: { k: "[API_KEY]" },
      n: 7,
    });
    // `toEqual` cannot tell a copy from the same object, so identity is checked apart: the date is
    // passed through, an object reached twice is rebuilt once, and the input keeps its key.
    expect(out.when).toBe(when);
    expect(out.shared).toBe(out.again);
    expect(value.a[0]).toBe(KEY);
  });

  it("keeps every field of a rebuilt record a field, and survives cycles", () => {
    // JSON.parse makes "__proto__" an own field, where an object literal would set the prototype.
    // Plain assignment while rebuilding would lose it, as the inherited setter ignores a string.
    const record = JSON.parse(`{"__proto__":"${KEY}","x":1}`);
    const out = r.deep(record) as Record<string, unknown>;
    expect(Object.hasOwn(out, "__proto__")).toBe(true);
    expect(JSON.stringify(out)).toBe('{"__proto__":"[API_KEY]","x":1}');
    const loop: Record<string, unknown> = { k: KEY };
    loop.self = loop;
    const cleaned = r.deep(loop);
    expect(cleaned.k).toBe("[API_KEY]");
    // The cycle must close on the copy: a link back to the input would still lead to the key.
    expect(cleaned.self).toBe(cleaned);
  });

  it("stops walking far down, leaving no value it did not clean", () => {
    // The key lies inside 300 lists. After 256 are taken off, the marker stands where 44 more
    // lists would have followed.
    let value: unknown = KEY;
    for (let depth = 0; depth < 300; depth++) value = [value];
    let out = r.deep(value);
    for (let depth = 0; depth < 256; depth++) out = (out as unknown[])[0];
    expect(out).toBe("[too deep]");
  });

  it("cleans thrown texts and errors, keeping the error's name", () => {
    const plain = new Error("nothing secret");
    expect(r.error(plain)).toBe(plain);
    const failed = new TypeError(`bad token ${KEY}`);
    const cleaned = r.error(failed) as Error;
    expect(cleaned).not.toBe(failed);
    expect(cleaned.message).toBe("bad token [API_KEY]");
    expect(cleaned.name).toBe("TypeError");
    // In Node the stack text repeats the message, so cleaning the message alone would leave the
    // key there.
    expect(String(cleaned.stack)).not.toContain(KEY);
    expect(r.error(`text ${KEY}`)).toBe("text [API_KEY]");
    const odd = { message: KEY };
    expect(r.error(odd)).toBe(odd);
  });

  it("gives back everything as it is without values to search for", () => {
    const none = redactor([]);
    const value = { a: [KEY] };
    const thrown = new Error(KEY);
    expect(none.text(KEY)).toBe(KEY);
    // `toBe` asks for the very same object, not an equal copy. A list whose one value is too short
    // to search for must behave like an empty list.
    expect(none.deep(value)).toBe(value);
    expect(none.error(thrown)).toBe(thrown);
    expect(redactor([["S", "short"]]).deep(value)).toBe(value);
  });

  it("gives each form once", () => {
    const forms = formsOf("ab?>1234");
    // Eight bytes need padding and the text holds a "/", so all three spellings differ. The nine
    // bytes below need neither padding nor a replaced character, so the three fall together into
    // one.
    expect(forms.base64).toEqual(["YWI/PjEyMzQ=", "YWI/PjEyMzQ", "YWI_PjEyMzQ"]);
    expect(formsOf("abcdef123").base64).toEqual(["YWJjZGVmMTIz"]);
    expect(forms.hex).toBe("61623f3e31323334");
  });
});

// The forms as the searches they stand for, each a regular expression found anywhere and searched
// again from one character after the start of its last find: an independent way to the same
// answer, for texts small enough to search that way.
const escapeRegex = (text: string) => text.replace(/[.*+?^${}()|[\]\\/-]/g, "\\$&");
const hexEither = (digits: string) =>
  [...digits].map((d) => (/[a-f]/.test(d) ? `[${d}${d.toUpperCase()}]` : d)).join("");
const hexN = (n: number, w: number) => n.toString(16).padStart(w, "0");

function referenceForms(value: string): RegExp[] {
  const json = [...Array(value.length).keys()]
    .map((i) => {
      const unit = value[i] as string;
      const ways = [escapeRegex(unit), `\\\\u${hexEither(hexN(value.charCodeAt(i), 4))}`];
      if (Object.hasOwn(JSON_SHORT, unit)) ways.push(escapeRegex(JSON_SHORT[unit] as string));
      return `(?:${ways.join("|")})`;
    })
    .join("");
  const url = [...value]
    .map((char) => {
      const bytes = [...Buffer.from(char)].map((b) => `%${hexEither(hexN(b, 2))}`).join("");
      const ways = [escapeRegex(char), bytes, ...(char === " " ? ["\\+"] : [])];
      return `(?:${ways.join("|")})`;
    })
    .join("");
  const bytes = Buffer.from(value);
  const padded = bytes.toString("base64");
  const forms = [json, url, hexEither(bytes.toString("hex"))];
  for (const b of new Set([padded, padded.replace(/=+$/, ""), bytes.toString("base64url")])) {
    forms.push(escapeRegex(b));
  }
  return [...new Set(forms)].map((source) => new RegExp(source, "g"));
}

function referenceText(text: string, values: [string, string][]): string {
  const finds: { start: number; end: number; name: string }[] = [];
  for (const [name, value] of values) {
    for (const re of referenceForms(value)) {
      for (let m = re.exec(text); m; m = re.exec(text)) {
        if (m[0] !== "") finds.push({ start: m.index, end: m.index + m[0].length, name });
        // Going on one past the start, not from the end, keeps finds of one form that overlap each
        // other.
        re.lastIndex = m.index + 1;
      }
    }
  }
  // The sort is stable, so finds of equal range stay in the order of the values and their forms.
  finds.sort((a, b) => a.start - b.start || b.end - a.end);
  const ranges: { start: number; end: number; names: string[] }[] = [];
  for (const f of finds) {
    const last = ranges.at(-1);
    // Strictly less, so ranges that only touch stay apart.
    if (last && f.start < last.end) {
      last.end = Math.max(last.end, f.end);
      if (!last.names.includes(f.name)) last.names.push(f.name);
    } else ranges.push({ start: f.start, end: f.end, names: [f.name] });
  }
  let out = "";
  let from = 0;
  for (const range of ranges) {
    out += `${text.slice(from, range.start)}[${range.names.join(", ")}]`;
    from = range.end;
  }
  return out + text.slice(from);
}

describe("known-secret redactor against the forms as regular expressions", () => {
  const random = seededRandom(7);
  const pick = <T>(list: readonly T[]) => list[random(list.length)] as T;
  const chars = [...'ab9 +%/\\"\n\té😀xX'];
  // A ends in "2+3/é", with which C begins, so "tok-1 2+3/é😀zz" holds both in one range, named
  // "[A, C]".
  const values: [string, string][] = [
    ["A", "tok-1 2+3/é"],
    ["B", 'q"u\\o😀te99'],
    ["C", "2+3/é😀zz"],
    ["D", "abcdef0123"],
  ];
  // One spelling of a value picked at random, character by character, in one of its forms.
  const spelled = (value: string): string => {
    const form = random(4);
    if (form === 0) {
      return [...Array(value.length).keys()]
        .map((i) => {
          const unit = value[i] as string;
          const way = random(3);
          if (way === 1)
            return `\\u${hexN(value.charCodeAt(i), 4)}`.replace(/[a-f]/g, (d) =>
              random(2) ? d.toUpperCase() : d,
            );
          // A character without a short escape falls through and is written as itself.
          if (way === 2 && Object.hasOwn(JSON_SHORT, unit)) return JSON_SHORT[unit] as string;
          return unit;
        })
        .join("");
    }
    if (form === 1) {
      return [...value]
        .map((char) => {
          const way = random(3);
          if (way === 1) return [...Buffer.from(char)].map((b) => `%${hexN(b, 2)}`).join("");
          if (way === 2 && char === " ") return "+";
          return char;
        })
        .join("");
    }
    if (form === 2) return Buffer.from(value).toString("hex").toUpperCase();
    return Buffer.from(value).toString(pick(["base64", "base64url"] as const));
  };

  it("answers as the regular expressions do over many mixed texts", () => {
    const r = redactor(values);
    for (let run = 0; run < 400; run++) {
      let text = "";
      for (let part = 0; part < 12; part++) {
        if (random(3) === 0) {
          const value = pick(values)[1];
          const whole = spelled(value);
          // Sometimes only a piece of it, or a piece glued to the next one.
          text += random(4) === 0 ? whole.slice(0, random(whole.length)) : whole;
        } else {
          text += Array.from({ length: random(6) }, () => pick(chars)).join("");
        }
      }
      // The text goes along as the message, in JSON so that newlines and tabs can be read when a
      // run fails.
      expect(r.text(text), JSON.stringify(text)).toBe(referenceText(text, values));
    }
  });

  // Texts of a few parts and of thousands of finds; values whose escape characters stand in
  // them as themselves, so that a spelling of theirs may begin like another spelling.
  it.each([
    ["the values above, in long texts", values, 1500, 5],
    [
      "values holding % and backslash",
      [
        ["E", "5%off\\x1 z"],
        ["F", 'a+b%c\\d "99"'],
        ["G", "tok-1 2+3/é"],
      ] as [string, string][],
      12,
      300,
    ],
  ])("answers as the regular expressions do: %s", (_, some, parts, runs) => {
    const r = redactor(some);
    for (let run = 0; run < runs; run++) {
      let text = "";
      for (let part = 0; part < parts; part++) {
        // Values make up about half the parts here and are never cut short, so whole finds often
        // stand directly side by side.
        if (random(2) === 0) text += spelled(pick(some)[1]);
        else text += Array.from({ length: random(4) }, () => pick(chars)).join("");
      }
      expect(r.text(text), JSON.stringify(text)).toBe(referenceText(text, some));
    }
  });
});
