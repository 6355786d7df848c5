// A canvas session's known-secret redaction runs on every text the session sends. This runs it
// with 20 known values over a mixed log and over near-matches of those values, against a plain
// copy (a new string of the same text), its UTF-8 encoding and one regex pass over the same
// texts, alone and followed by the core rules
// (as a crew line is), and prints MiB/s, the ratios, and each crafted set against the mixed log.
import { seededRandom } from "@vorel/testkit";
import { afterAll, bench, describe } from "vitest";
import { shipped } from "./shipped.js";
import { summarize } from "./summary.js";
import { MiB, mixedLog, wordOf } from "./texts.js";
import { copyOf, minMsPerMiB, throughputLines, timed } from "./throughput.js";

const { redactText, redactor } = await shipped<
  typeof import("@vorel/core") & typeof import("@vorel/machine")
>('export { redactText } from "@vorel/core";\nexport { redactor } from "@vorel/machine";');

const random = seededRandom(23);
const word = (length: number) => wordOf(random, length);
// Mostly keys and tokens; a few passwords with blanks, quotes and other characters to escape.
const values: [string, string][] = Array.from({ length: 20 }, (_, i) => {
  const value =
    i % 5 === 4
      ? `p@ss "${word(6)}" w/ ${word(4)}+é`
      : `${["sk", "ghp", "key", "tok"][i % 4]}_${word(24 + i)}`;
  return [`SECRET_${i}`, value];
});
const known = redactor(values);
const valueAt = () => values[random(values.length)]![1];

const hexOf = (text: string) => Buffer.from(text).toString("hex");
const b64Of = (text: string) => Buffer.from(text).toString("base64");
const jsonEscaped = (text: string) =>
  [...text].map((c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`).join("");

// The known values as logs carry them: as they are, in JSON, in URLs, in headers, in hex.
const mixed = mixedLog(MiB, [
  () => `export ${word(6).toUpperCase()}=${valueAt()}`,
  () =>
    `tool input ${JSON.stringify({ command: `curl -u ${valueAt()} https://x.test`, quiet: true })}`,
  () => `GET https://api.test/v1/items?key=${encodeURIComponent(valueAt())}&page=2 200`,
  () => `Authorization: Basic ${b64Of(`ann:${valueAt()}`)} / ${b64Of(valueAt())}`,
  () => `digest ${hexOf(valueAt())}`,
]);

// Runs of every form of every value, each cut one character before its end, so that each run
// starts many finds and completes none; and runs of the escape characters themselves.
function nearMatches(size: number): string {
  const units: string[] = ["\\", "%25", "\\u00", "%2"];
  for (const [, value] of values) {
    const cut = value.slice(0, -1);
    units.push(
      cut,
      encodeURIComponent(cut),
      jsonEscaped(cut),
      hexOf(cut),
      b64Of(value).slice(0, -4),
    );
  }
  const part = Math.floor(size / units.length);
  return units.map((unit) => unit.repeat(Math.ceil(part / unit.length)).slice(0, part)).join(" ");
}

// Known values in their forms right beside "Bearer" lines: headers carrying a value, values glued
// to the word, and Bearer lines whose credential is no known value; every span is found.
function besideBearer(size: number): string {
  const lines: (() => string)[] = [
    () => `Authorization: Bearer ${valueAt()}`,
    () => `${valueAt()}Bearer\t${b64Of(valueAt())}`,
    () => `Bearer ${hexOf(valueAt())} Bearer ${word(30)}`,
    () => `curl -H "Authorization: Bearer ${encodeURIComponent(valueAt())}" https://x.test`,
    () => `${JSON.stringify({ header: `Bearer ${valueAt()}` })}Bearer`,
  ];
  const out: string[] = [];
  let length = 0;
  while (length < size) {
    const line = lines[random(lines.length)]!();
    out.push(line);
    length += line.length + 1;
  }
  return out.join("\n").slice(0, size);
}

const MIXED = "1 MiB mixed log";
const texts = {
  [MIXED]: mixed,
  "256 KiB near-matches": nearMatches(MiB / 4),
  "1 MiB known values beside Bearer lines": besideBearer(MiB),
};
// What a crew line goes through: the session's known values first, then the core rules.
const chained = (subject: string) => redactText(known.text(subject));

const options = { time: 1500, warmupTime: 200 };
const utf8 = new TextEncoder();
const oneRule = /(?<!\w)ghp_\w{16,}/g;

for (const [label, text] of Object.entries(texts)) {
  describe(label, () => {
    bench("known-value redactor", timed(`${label}: redactor`, text, known.text), options);
    bench(
      "known values, then redactText",
      timed(`${label}: then redactText`, text, chained),
      options,
    );
    bench(
      "one regex replace",
      timed(`${label}: one regex replace`, text, (subject) => subject.replace(oneRule, "[x]")),
      options,
    );
    bench("plain copy", timed(`${label}: plain copy`, text, copyOf), options);
    bench(
      "UTF-8 encoding",
      timed(`${label}: UTF-8 encoding`, text, (s) => utf8.encode(s)),
      options,
    );
  });
}

// Each crafted set against the mixed log per MiB (goal: at most 3 times), shortest runs.
function craftedLines(): string {
  const lines = ["Crafted sets against the mixed log (min of every timed run):"];
  const names = ["redactor", "then redactText"];
  const copy = minMsPerMiB(MIXED, "plain copy");
  const ratio = (own: number | undefined, base: number | undefined) =>
    own !== undefined && base !== undefined ? `${(own / base).toFixed(2)}×` : "not timed";
  lines.push(
    `  ${MIXED} against its plain copy: ${names.map((name) => `${name} ${ratio(minMsPerMiB(MIXED, name), copy)}`).join(", ")}`,
  );
  for (const label of Object.keys(texts).filter((label) => label !== MIXED)) {
    const ratios = names.map(
      (name) => `${name} ${ratio(minMsPerMiB(label, name), minMsPerMiB(MIXED, name))}`,
    );
    lines.push(`  ${label} against the mixed log: ${ratios.join(", ")}`);
  }
  return lines.join("\n");
}

// The summary's lines: the known-value redactor on the mixed log against a plain copy of it, and on
// each crafted set against the mixed log.
function summaries(): void {
  const mixed = minMsPerMiB(MIXED, "redactor");
  const copy = minMsPerMiB(MIXED, "plain copy");
  if (mixed === undefined || copy === undefined) return;
  const of = "least ms per MiB";
  summarize({
    measured: `known-value redactor, ${MIXED}`,
    ours: mixed,
    baseline: "a plain copy of it as a new string",
    theirs: copy,
    unit: "ms",
    of,
    goal: "at most 2.5×",
  });
  for (const label of Object.keys(texts).filter((label) => label !== MIXED)) {
    const own = minMsPerMiB(label, "redactor");
    const goal = label.includes("near-matches") ? {} : { goal: "at most 3×" };
    if (own === undefined) continue;
    summarize({
      measured: `known-value redactor, ${label}`,
      ours: own,
      baseline: `known-value redactor, ${MIXED}`,
      theirs: mixed,
      unit: "ms",
      of,
      ...goal,
    });
  }
}

afterAll(() => {
  summaries();
  console.log(craftedLines());
  console.log(
    throughputLines(
      "Known-value redaction with 20 values (1 MiB = 1048576 characters; mean of every timed run):",
      Object.keys(texts),
      ["redactor", "then redactText", "one regex replace", "plain copy", "UTF-8 encoding"],
      [
        { name: "plain copy", as: "the plain copy" },
        { name: "UTF-8 encoding", as: "the UTF-8 encoding" },
        { name: "one regex replace", as: "one regex replace" },
      ],
    ),
  );
});
