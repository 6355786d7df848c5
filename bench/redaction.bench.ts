// Redaction runs on every log line and every text leaving the computer. This compares it with a
// plain copy (UTF-8 bytes) and with one regex pass over the same texts, and prints MiB/s and the
// ratios.
import { REDACTED, redactText, scrubSecretsText } from "@vorel/core";
import { afterAll, bench, describe } from "vitest";
import { MiB, mixedLog } from "./texts.js";
import { throughputLines, timed } from "./throughput.js";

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

const texts = { "1 MiB mixed log": mixedLog(MiB), "256 KiB near-matches": nearMatches(MiB / 4) };

const options = { time: 1500, warmupTime: 200 };
// The copy every text makes anyway on its way to a file or the network.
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
    bench(
      "plain copy",
      timed(`${label}: plain copy`, text, (subject) => utf8.encode(subject)),
      options,
    );
  });
}

afterAll(() => {
  console.log(
    throughputLines(
      "Redaction throughput (1 MiB = 1048576 characters; mean of every timed run):",
      Object.keys(texts),
      ["redactText", "scrubSecretsText", "one regex replace", "plain copy"],
      [
        { name: "plain copy", as: "the plain copy" },
        { name: "one regex replace", as: "one regex replace" },
      ],
    ),
  );
});
