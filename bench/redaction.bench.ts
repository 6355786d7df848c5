// Redaction runs on every log line and every text leaving the computer. This compares it with a
// plain copy (UTF-8 bytes) and with one regex pass over the same texts, and prints MiB/s and the
// ratios.
import { REDACTED, redactText, scrubSecretsText } from "@vorel/core";
import { afterAll, bench, describe } from "vitest";

const MiB = 1024 * 1024;

// mulberry32, so every run redacts the same text
function generator(seed: number) {
  let state = seed;
  return (below: number) => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) % below;
  };
}

function mixedLog(size: number): string {
  const random = generator(42);
  const word = (length: number) =>
    Array.from({ length }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[random(36)]).join("");
  const lines: ((n: number) => string)[] = [
    (n) => `(sess_${word(8)}) state {"state":"working","turn":${n},"doing":"Editing src/app.ts"}`,
    () => `remote: Enumerating objects: ${random(9000)}, done.`,
    () => `From https://github.com/vorel-labs/${word(6)}\n * branch main -> FETCH_HEAD`,
    () => `  at Object.<anonymous> (/home/ann/projects/${word(5)}/src/index.ts:${random(400)}:17)`,
    () => `npm warn deprecated ${word(7)}@1.${random(9)}.0: use something else`,
    () =>
      `GET https://api.vorel.app/v1/canvas-sessions/${word(12)}/events?after=${random(999)} 200`,
    () => `> tsc -b && vitest run --reporter=dot # ${word(20)}`,
    () => `callback https://vorel.app/auth/cb?code=${word(24)}&state=${word(12)}`,
    () => `git push https://x-access-token:ghs_${word(36)}@github.com/vorel-labs/site.git`,
    () => `curl -H "Authorization: Bearer ${word(40)}" https://api.vorel.app/v1/me`,
    () => `env OPENAI_API_KEY=sk-proj-${word(20)} password=${word(10)} DEBUG=1`,
    () => `token eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOi${word(30)}.${word(43)} expired`,
    () => `✓ packages/core/src/${word(6)}.test.ts (${random(90)} tests) ${random(900)}ms`,
    () => `diff --git a/src/${word(8)}.ts b/src/${word(8)}.ts\n+  const total = items.length;`,
  ];
  const out: string[] = [];
  let length = 0;
  for (let n = 0; length < size; n++) {
    // mostly ordinary lines, secrets now and then
    const pick = random(10) < 8 ? [0, 1, 3, 4, 6, 12, 13][random(7)]! : random(lines.length);
    const line = `2026-12-31T05:${String(n % 60).padStart(2, "0")}:00.000Z ${lines[pick]!(n)}`;
    out.push(line);
    length += line.length + 1;
  }
  return out.join("\n").slice(0, size);
}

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

const means = new Map<string, { total: number; runs: number; size: number }>();
// Each run gets a new string of the same content: V8 caches regex results per subject string, and
// a log sink never redacts the same string twice. Making the string costs nothing measurable; it
// is flattened inside the timed part, by whichever code reads it first.
let fresh = 0;
function timed(name: string, text: string, run: (subject: string) => unknown) {
  return () => {
    const subject = `${fresh++ % 10}${text}`;
    const start = performance.now();
    run(subject);
    const took = performance.now() - start;
    const seen = means.get(name) ?? { total: 0, runs: 0, size: text.length };
    seen.total += took;
    seen.runs += 1;
    means.set(name, seen);
  };
}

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
  const lines = ["", "Redaction throughput (1 MiB = 1048576 characters; mean of every timed run):"];
  for (const label of Object.keys(texts)) {
    const mean = (name: string) => {
      const seen = means.get(`${label}: ${name}`);
      return seen ? { ms: seen.total / seen.runs, size: seen.size } : undefined;
    };
    const copy = mean("plain copy");
    const pass = mean("one regex replace");
    for (const name of ["redactText", "scrubSecretsText", "one regex replace", "plain copy"]) {
      const seen = mean(name);
      if (!seen) continue;
      const rate = seen.size / MiB / (seen.ms / 1000);
      const ratios = [
        copy ? `${(seen.ms / copy.ms).toFixed(1)}× the plain copy` : "",
        pass ? `${(seen.ms / pass.ms).toFixed(1)}× one regex replace` : "",
      ].filter(Boolean);
      lines.push(
        `  ${label}, ${name}: ${seen.ms.toFixed(3)} ms, ${rate.toFixed(1)} MiB/s, ${ratios.join(", ")}`,
      );
    }
  }
  console.log(lines.join("\n"));
});
