// What redactText and scrubSecretsText must give, as the plain rules applied one after the
// other, on texts of every kind: the judge of every faster way of finding the same.
import { secretMakers, seededRandom } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { REDACTED, redactText, scrubSecretsText } from "./index.js";

const R = REDACTED;
export const GHP = `ghp_${"a1B2".repeat(9)}`;

const core: [RegExp, string][] = [
  [
    /-----BEGIN (?:[A-Z ]* )?PRIVATE KEY-----[\s\S]*?(?:-----END (?:[A-Z ]* )?PRIVATE KEY-----|$)/g,
    R,
  ],
  [/(?<!\w)(\w+:\/\/[^\s:/@]+:)[^\s@]+@/g, `$1${R}@`],
  [/(?<!\w)(password|passwd|secret|token|api_key|apikey)=(?!bearer\s)[^\s&"']+/gi, `$1=${R}`],
  [/(?<!\w)eyJ[\w-]{8,}\.[\w-]{8,}\.[\w-]*/g, R],
  [/(?<!\w)(?:gh[pousr]_|github_pat_)\w{16,}/g, R],
  [/(?<!\w)sk-ant-[\w-]{16,}/g, R],
  [/(?<!\w)sk_(?:test|live)_\w+/g, R],
  [/(?<!\w)vlr_[a-z0-9]{16,}/g, R],
  [/(?<!\w)vlv1\.[\w.-]+/g, R],
  [/(?<!\w)bearer\s+[^\s"',]+/gi, R],
];
// The redaction mark counts as part of a URL.
const telemetry: [RegExp, string][] = [
  [
    /(?<!\w)([a-z][a-z0-9+.-]*:\/\/(?:[^\s?#"'`<>()[\]{}]|\[redacted\])*)[?#](?:[^\s"'`<>()[\]{}]|\[redacted\])*/gi,
    "$1",
  ],
  [/(?<!\w)(code|state)=[^\s&"'`]+/gi, `$1=${R}`],
];

const inOrder = (rules: [RegExp, string][], text: string) =>
  rules.reduce((out, [pattern, by]) => out.replace(pattern, by), text);

const PIECES = [
  "https://",
  "u:",
  "pw",
  "@",
  "h/",
  "?q=1",
  "#f",
  " ",
  "\n",
  "password=",
  "Token=",
  "=",
  "&",
  "'",
  "eyJabcdefgh",
  ".",
  "abcdefgh",
  "-",
  "_",
  "ghp_",
  "x".repeat(16),
  "github_pat_",
  "sk-ant-",
  "sk_live_",
  "vlr_",
  "a".repeat(16),
  "vlv1.",
  "Bearer",
  "bearer ",
  "\t",
  "\u00a0",
  "\r\n",
  ",",
  '"',
  "[",
  "]",
  "[redacted]",
  "code=",
  "STATE=",
  "-----BEGIN RSA PRIVATE KEY-----",
  "-----END RSA PRIVATE KEY-----",
  "A",
  "1",
  "(",
];

type Random = (below: number) => number;

export function matchesPlainRules(): void {
  describe("redactText and scrubSecretsText match the plain rules applied in order", () => {
    const random = seededRandom(11);
    const texts = Array.from({ length: 6000 }, () =>
      Array.from({ length: 1 + random(12) }, () => PIECES[random(PIECES.length)]).join(""),
    );
    piecesOfEveryRule(random, texts);
    textsOfMatches(random);
    marksAmongReads(random);

    it("for the core rules and then the telemetry rules", () => {
      for (const text of texts) {
        expect(scrubSecretsText(text), text).toBe(inOrder(telemetry, inOrder(core, text)));
      }
    });
  });
}

// Texts of pieces of every rule, alone, as many lines and as long texts, and of blanks and wide
// units beside what the rules take after their literals.
function piecesOfEveryRule(random: Random, texts: string[]): void {
  it("for the core rules", () => {
    for (const text of texts) expect(redactText(text), text).toBe(inOrder(core, text));
  });

  // Blanks and what the rules take after a literal, of units of every width, 0 among them:
  // Bearer credentials after the word in any case, URL users and passwords, assigned and
  // sign-in values.
  const wide = ["\u0000", "\u0085", "é", "✓", "\u{1f600}", "\u00a0", "\u3000", "\u2028", "\ufeff"];
  it.each([
    [
      "Bearer credentials",
      ["Bearer", "bEaReR", " ", "\t", "x", "Z9", '"', "'", ",", "a".repeat(20)],
    ],
    [
      "URL passwords and values",
      ["https://", "u", ":", "@", "/", "password=", "Token=", "code=", "STATE=", "bearer", " "],
    ],
  ])("for %s among blanks and units of every kind", (_, own) => {
    const parts = [...own, ...wide, "&", "`", '"', "'", "x"];
    const random = seededRandom(13);
    for (let n = 0; n < 3000; n++) {
      const text = Array.from({ length: 1 + random(10) }, () => parts[random(parts.length)]).join(
        "",
      );
      expect(redactText(text), JSON.stringify(text)).toBe(inOrder(core, text));
      expect(scrubSecretsText(text), JSON.stringify(text)).toBe(
        inOrder(telemetry, inOrder(core, text)),
      );
    }
  });

  it("for many lines at once, where some must run in order and others not", () => {
    for (let i = 0; i + 8 <= texts.length; i += 8) {
      const text = texts.slice(i, i + 8).join(random(2) ? "\n" : " \n\t");
      expect(redactText(text), text).toBe(inOrder(core, text));
    }
  });

  // Long enough that some kinds of places are too many to try one by one, and are scanned.
  it("for long texts, in both ways of finding matches", () => {
    for (let i = 0; i + 400 <= texts.length; i += 400) {
      const text = texts.slice(i, i + 400).join(random(2) ? "\n" : " ");
      expect(redactText(text)).toBe(inOrder(core, text));
      expect(scrubSecretsText(text)).toBe(inOrder(telemetry, inOrder(core, text)));
    }
  });
}

// Texts made mostly of matches, long texts of secrets and near-misses.
function textsOfMatches(random: Random): void {
  // Texts made mostly of matches: real secrets back to back, glued together (so that core marks
  // lie all over the URLs the telemetry rules read), and Bearer before runs of tabs.
  it("for texts made of secrets and of Bearer before tabs", () => {
    const word = (length: number) =>
      Array.from({ length }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[random(36)]).join("");
    const secrets = secretMakers(word);
    const run = (between: () => string) =>
      Array.from({ length: 600 }, () => secrets[random(secrets.length)]!() + between()).join("");
    const tabs = (count: number) => "\t".repeat(count);
    const texts = [
      run(() => (random(2) ? " " : "\n")),
      run(() => ""),
      run(() => (random(4) ? "" : " ")),
      "Bearer\t".repeat(3000),
      `${"Bearer\t\t".repeat(2000)}x`,
      `ghp_${"a".repeat(20)}Bearer${tabs(50)}Bearer\t`.repeat(200),
      `vlr_${"a".repeat(16)}Bearer${tabs(4000)}x `.repeat(5),
    ];
    for (const text of texts) {
      expect(redactText(text)).toBe(inOrder(core, text));
      expect(scrubSecretsText(text)).toBe(inOrder(telemetry, inOrder(core, text)));
    }
  });

  // Long enough that the token searches start from the character of their literal that a sample
  // of the text holds least often: secrets and near-misses of the Anthropic and version-1 forms,
  // in texts where their dashes and dots are rare and where they are everywhere.
  it("for long texts whose searches start from rare characters of the literals", () => {
    const word = (length: number) =>
      Array.from({ length }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[random(36)]).join("");
    const secrets = secretMakers(word);
    const near = [
      "xsk-ant-",
      "sk-ant",
      "k-ant-",
      "s-ant-",
      "avlv1.",
      "vlv1",
      "lv1.",
      "vlv.",
      "v1.",
    ];
    const unit = (extra: string) => () =>
      random(3) ? secrets[random(secrets.length)]!() : near[random(near.length)]! + extra;
    const run = (length: number, part: () => string) => {
      let text = "";
      while (text.length < length) text += part() + (random(2) ? " " : "");
      return text;
    };
    const texts = [
      run(70_000, unit(word(20))),
      run(70_000, unit(`-.${word(18)}`)),
      `${"-.".repeat(20_000)}${run(40_000, unit(word(20)))}`,
    ];
    for (const text of texts) {
      expect(redactText(text)).toBe(inOrder(core, text));
      expect(scrubSecretsText(text)).toBe(inOrder(telemetry, inOrder(core, text)));
    }
  });
}

// Marks beside what other rules read, and URL passwords before at signs.
function marksAmongReads(random: Random): void {
  // Where marks meet what other rules read: our refresh-style token before letters, digits and
  // underscores; words ending in Bearer before blanks; core parts within URLs, of characters the
  // URL tail runs over and of characters it stops at; a double quote after a line break.
  it("for texts where marks meet words, URLs and sign-in names", () => {
    const near = [
      `vlr_${"a".repeat(16)}`,
      `ghp_${"x".repeat(16)}`,
      "Bearer",
      "bearer",
      "\t",
      " ",
      "\n",
      '"',
      "B",
      "X",
      "_",
      "1",
      "-",
      ",",
      "https://",
      "Https://",
      "u:",
      "@",
      "h/",
      "?",
      "#",
      "(",
      "[",
      "&",
      "=",
      "token=",
      "code=",
      "State=",
      "[redacted]",
    ];
    const sixteen = "a".repeat(16);
    const crafted = [
      "https://Bearer x,?q=1",
      "https://h/token=(abc&x?y=1",
      "https://h/token=abc?y=1",
      `https://h/?q=${GHP}(z`,
      `https://h/${GHP}?q`,
      `https://h/${GHP}#q https://${GHP}?q`,
      "https://u:p(w@h/?q https://u:p?w@h/?q https://u:pw@h/?q",
      `x vlr_${sixteen}Bearer\tfoo vlr_${sixteen}_code=1 vlr_${sixteen}Code=1`,
      `vlr_${sixteen}Https://h?q vlr_${sixteen}1 vlr_${sixteen}Bx`,
      `${GHP}Bearer\tx a-Bearer\tBearer\t${GHP}Bearer\tq`,
      `Bearer\t\tBearer\tBearer\t${GHP}Bearer\t\tBearer\t${GHP}Bearer`,
      `token=Bearer\n"x vlr_${sixteen}Bearer\n"y token=bearer`,
      `vlr_${sixteen}Bearer\thttps://u:p,q@h vlr_${sixteen}Bearer\t\tfoo,vlr_${sixteen}Xy`,
      `(vlr_${sixteen}Bearer\t${GHP} vlr_${sixteen}bearer x) vlr_${sixteen}Bearer`,
      `https://u:p(q@h/?x,vlr_${sixteen}Bearer\tz https://u:p(q@h/x,vlr_${sixteen}Bearer\tz`,
    ];
    const texts = Array.from({ length: 8000 }, () =>
      Array.from({ length: 1 + random(14) }, () => near[random(near.length)]).join(""),
    );
    // Padded, so that scrubSecretsText runs them in one pass rather than in two.
    const padded = crafted.map((text) => `${"plain ".repeat(40)}${text}`);
    for (const text of [...crafted, ...padded, ...texts]) {
      expect(redactText(text), text).toBe(inOrder(core, text));
      expect(scrubSecretsText(text), text).toBe(inOrder(telemetry, inOrder(core, text)));
    }
    for (let i = 0; i + 50 <= texts.length; i += 50) {
      const text = texts.slice(i, i + 50).join(random(2) ? " " : "\t\n");
      expect(redactText(text), text).toBe(inOrder(core, text));
      expect(scrubSecretsText(text), text).toBe(inOrder(telemetry, inOrder(core, text)));
    }
  });

  // URL passwords are looked for in the runs before at signs: several URLs in one run, runs cut
  // by blanks of every kind or by other at signs, and texts whose runs are too long to read back
  // over or whose at signs are too many to try, which look for them in other ways.
  it("for URL passwords before at signs", () => {
    const parts = ["a://u:", "b_://", "://", "u", ":", "p", "@", "@@", "/", "x-", "9", "é"].concat([
      " ",
      "\n",
      "\u00a0",
      "\u3000",
      "\u2028",
      "\ufeff",
      `ghp_${"x".repeat(16)}`,
    ]);
    const runs = Array.from({ length: 3000 }, () =>
      Array.from({ length: 1 + random(14) }, () => parts[random(parts.length)]).join(""),
    );
    for (const text of runs) expect(redactText(text), text).toBe(inOrder(core, text));
    const long = "y".repeat(600);
    for (let i = 0; i + 100 <= runs.length; i += 100) {
      const lines = runs.slice(i, i + 100);
      const texts = [
        lines.join(" "),
        lines.join(`${long}@`),
        lines.join(` a://u:${long}@ `),
        lines.join("@".repeat(40)),
      ];
      for (const text of texts) expect(redactText(text)).toBe(inOrder(core, text));
    }
    // more places before at signs than a short text tries one by one
    const dense = `x@${"://".repeat(70)}@a://u:p@h`;
    expect(redactText(dense)).toBe(inOrder(core, dense));
  });
}
