// Redaction runs on every log line and every text leaving the computer. This compares it with a
// plain copy (UTF-8 bytes) and with one regex pass over the same texts, and prints MiB/s, the
// ratios, and what each adversarial set costs against mixed log text of the same size.
import { REDACTED, redactText, scrubSecretsText } from "@vorel/core";
import { afterAll, bench, describe } from "vitest";
import { MiB, mixedLog } from "./texts.js";
import { msPerMiB, throughputLines, timed } from "./throughput.js";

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

const MIXED = "1 MiB mixed log";
const texts: Record<string, string> = {
  [MIXED]: mixedLog(MiB),
  "256 KiB near-matches": nearMatches(MiB / 4),
  "1 MiB adversarial": adversarial(MiB),
};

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

// What an adversarial set costs per MiB against the mixed log: at most 3 times.
function adversarialLines(): string {
  const lines = ["Adversarial ratio (time per MiB against the mixed log's):"];
  for (const label of Object.keys(texts).filter((label) => label !== MIXED)) {
    const ratios = ["redactText", "scrubSecretsText"].map((name) => {
      const own = msPerMiB(label, name);
      const mixed = msPerMiB(MIXED, name);
      return own !== undefined && mixed !== undefined ? `${name} ${(own / mixed).toFixed(2)}×` : "";
    });
    lines.push(`  ${label}: ${ratios.filter(Boolean).join(", ")}`);
  }
  return lines.join("\n");
}

afterAll(() => {
  console.log(adversarialLines());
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
