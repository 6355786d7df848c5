// Texts the text-processing benchmarks run on, the same on every run.
import { seededRandom } from "@vorel/testkit";

export const MiB = 1024 * 1024;

/** A word of lower-case letters and digits. */
export const wordOf = (random: (below: number) => number, length: number): string =>
  Array.from({ length }, () => "abcdefghijklmnopqrstuvwxyz0123456789"[random(36)]).join("");

/**
 * A log of `size` characters: mostly ordinary lines, lines with secrets now and then, and
 * `extra` lines among the latter.
 */
export function mixedLog(size: number, extra: ((n: number) => string)[] = []): string {
  const random = seededRandom(42);
  const word = (length: number) => wordOf(random, length);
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
    ...extra,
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
