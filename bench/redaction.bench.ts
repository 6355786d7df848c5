// Redaction runs on every log line and every text leaving the computer. This compares it with a
// plain copy (a new string of the same text), with the UTF-8 encoding every text gets on its way
// to a file or the network, and with one regex pass over the same texts, and prints MiB/s, the
// ratios, the mixed log against its plain copy, and what each crafted set (near-matches,
// adversarial texts, real secrets back to back and glued together, Bearer and runs of tabs)
// costs against mixed log text of the same size.
import { secretMakers, seededRandom } from "@vorel/testkit";
import { afterAll, bench, describe } from "vitest";
import { shipped } from "./shipped.js";
import { summarize } from "./summary.js";
import { MiB, mixedLog, wordOf } from "./texts.js";
import { copyOf, minMsPerMiB, throughputLines, timed } from "./throughput.js";

const { REDACTED, redactText, scrubSecretsText } = await shipped<typeof import("@vorel/core")>(
  'export { REDACTED, redactText, scrubSecretsText } from "@vorel/core";',
);

// Long near-matches: runs that start many candidate matches, none of which completes.
function nearMatches(size: number): string {
  const families = [
    "eyJ-", // JSON Web Token starts inside one long token-like run
    "eyJabcdefgh.abc.", // base64 with dots, parts too short
    "a://b:", // URL with a user and a password that never reaches an at sign
    "x://", // URL schemes one after another
    "a-b.", // scheme-like run without "://"
    "A", // one long run of token characters
    "ghp_abc_", // GitHub prefixes with short tails
    "Bearer\t",
    `vlr_${"a".repeat(16)}Bearer\n`, // spans that meet, on lines that must run the rules in order
  ];
  const part = Math.floor(size / families.length);
  return families
    .map((unit) => unit.repeat(Math.ceil(part / unit.length)).slice(0, part))
    .join(" ");
}

// Texts that once cost far more than their size: blank lines after a word ending in Bearer on a
// line that runs the rules in order; near-misses of every token form; long runs of words that
// look like keys, or like the names the rules read.
function adversarial(size: number): string {
  const sixteen = "a".repeat(16);
  const families = [
    // the rules in order, each line after a long run of blank lines
    `vlr_${sixteen}Bearer${"\n".repeat(4000)}x `,
    `vlr_${sixteen}bearer${" \n\t".repeat(1500)}y `,
    `${"Bearer\n".repeat(200)}credential `,
    // near-misses of every token form
    "https://ann@host/x a://b:c https://h:p ",
    "xpassword=x password =x passwd:x secret= token&x ",
    "eyJabcdefgh.abcdefg.x eyJabcdefg.abcdefgh.x eyJ- ",
    `ghp_${"b".repeat(15)} ghx_${"b".repeat(20)} github_pat_${"c".repeat(15)} `,
    `sk-ant-${"d".repeat(15)} sk_prod_x sk_live `,
    `vlr_${"E".repeat(16)} vlr_${"f".repeat(15)} vlv1 vlv1, `,
    'Bearer, bearer" unbearer x ',
    "-----BEGIN PUBLIC KEY----- -----BEGIN rsa PRIVATE KEY ",
    "xcode=1 state =2 https://host/path#",
    // long runs of words that look like keys or like names the rules read
    "password token secret passwd apikey api_key code state ",
    "tokentokentokentokentokentokentokentoken",
    "Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFiY2RlZmdo ",
    "AKIAIOSFODNN7EXAMPLEwJalrXUtnFEMIK7MDENGbPxRfiCYEXAMPLEKEY ",
  ];
  const part = Math.floor(size / families.length);
  return families
    .map((unit) => unit.repeat(Math.ceil(part / unit.length)).slice(0, part))
    .join(" ")
    .padEnd(size, " ");
}

// Real secrets of every rule, as the core rules match them.
const random = seededRandom(5);
const word = (length: number) => wordOf(random, length);
const SECRETS = secretMakers(word);

/** `size` characters of units from `unit`, each followed by what `between` gives. */
function runOf(size: number, unit: () => string, between: () => string): string {
  const parts: string[] = [];
  let length = 0;
  while (length < size) {
    const part = unit() + between();
    parts.push(part);
    length += part.length;
  }
  return parts.join("").slice(0, size);
}

const anySecret = () => SECRETS[random(SECRETS.length)]!();

// "Bearer" and runs of tabs: the word again and again with one tab or two, long tab runs before
// a credential, and token spans glued to the word before tab runs.
function bearerTabs(size: number): string {
  const families = [
    "Bearer\t",
    "Bearer\t\t",
    `Bearer${"\t".repeat(4000)}x `,
    `Bearer${"\t".repeat(100)}`,
    `ghp_${"a".repeat(20)}Bearer${"\t".repeat(50)}Bearer\t`,
    `vlr_${"a".repeat(16)}Bearer${"\t".repeat(4000)}x `,
  ];
  const part = Math.floor(size / families.length);
  return families
    .map((unit) => unit.repeat(Math.ceil(part / unit.length)).slice(0, part))
    .join("")
    .padEnd(size, " ");
}

const MIXED = "1 MiB mixed log";
const texts: Record<string, string> = {
  [MIXED]: mixedLog(MiB),
  "256 KiB near-matches": nearMatches(MiB / 4),
  "1 MiB adversarial": adversarial(MiB),
  "1 MiB secrets back to back": runOf(MiB, anySecret, () => (random(2) ? " " : "\n")),
  "1 MiB secrets glued together": runOf(MiB, anySecret, () => ""),
  "1 MiB Bearer and runs of tabs": bearerTabs(MiB),
};

const options = { time: 1500, warmupTime: 200 };
// The encoding every text gets anyway on its way to a file or the network.
const utf8 = new TextEncoder();
const oneRule = /(?<!\w)ghp_\w{16,}/g;

for (const [label, text] of Object.entries(texts)) {
  describe(label, () => {
    bench("redactText", timed(`${label}: redactText`, text, redactText), options);
    bench("scrubSecretsText", timed(`${label}: scrubSecretsText`, text, scrubSecretsText), options);
    bench(
      "one regex replace",
      timed(`${label}: one regex replace`, text, (subject) => subject.replace(oneRule, REDACTED)),
      options,
    );
    bench("plain copy", timed(`${label}: plain copy`, text, copyOf), options);
    bench(
      "UTF-8 encoding",
      timed(`${label}: UTF-8 encoding`, text, (subject) => utf8.encode(subject)),
      options,
    );
  });
}

// What each crafted set costs per MiB against the mixed log (goal: at most 3 times), and the mixed
// log against a plain copy of it (goal: at most 2.5 times); shortest runs, the least disturbed
// by the other work of the machine.
function adversarialLines(): string {
  const ratio = (own: number | undefined, base: number | undefined) =>
    own !== undefined && base !== undefined ? `${(own / base).toFixed(2)}×` : "not timed";
  const copy = minMsPerMiB(MIXED, "plain copy");
  const lines = [
    "Crafted sets against the mixed log, and the mixed log against a plain copy (min of every timed run):",
    `  ${MIXED} against its plain copy: ${["redactText", "scrubSecretsText"]
      .map((name) => `${name} ${ratio(minMsPerMiB(MIXED, name), copy)}`)
      .join(", ")}`,
  ];
  for (const label of Object.keys(texts).filter((label) => label !== MIXED)) {
    const ratios = ["redactText", "scrubSecretsText"].map(
      (name) => `${name} ${ratio(minMsPerMiB(label, name), minMsPerMiB(MIXED, name))}`,
    );
    lines.push(`  ${label} against the mixed log: ${ratios.join(", ")}`);
  }
  return lines.join("\n");
}

// The summary's lines: the same ratios, each against its own baseline.
function summaries(): void {
  const NAMED = new Set([
    "1 MiB secrets back to back",
    "1 MiB secrets glued together",
    "1 MiB Bearer and runs of tabs",
  ]);
  for (const name of ["redactText", "scrubSecretsText"]) {
    const mixed = minMsPerMiB(MIXED, name);
    const copy = minMsPerMiB(MIXED, "plain copy");
    if (mixed === undefined || copy === undefined) continue;
    const of = "least ms per MiB";
    summarize({
      measured: `${name}, ${MIXED}`,
      ours: mixed,
      baseline: "a plain copy of it as a new string",
      theirs: copy,
      unit: "ms",
      of,
      goal: "at most 2.5×",
    });
    for (const label of NAMED) {
      const own = minMsPerMiB(label, name);
      if (own === undefined) continue;
      summarize({
        measured: `${name}, ${label}`,
        ours: own,
        baseline: `${name}, ${MIXED}`,
        theirs: mixed,
        unit: "ms",
        of,
        goal: "at most 3×",
      });
    }
  }
}

afterAll(() => {
  summaries();
  console.log(adversarialLines());
  console.log(
    throughputLines(
      "Redaction throughput (1 MiB = 1048576 characters; mean of every timed run):",
      Object.keys(texts),
      ["redactText", "scrubSecretsText", "one regex replace", "plain copy", "UTF-8 encoding"],
      [
        { name: "plain copy", as: "the plain copy" },
        { name: "UTF-8 encoding", as: "the UTF-8 encoding" },
        { name: "one regex replace", as: "one regex replace" },
      ],
    ),
  );
});
