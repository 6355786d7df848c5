// A worktree per canvas: a repository of 10,000 tracked files behind the git harness, its source
// cloned once, then `Checkouts.worktree` for a new canvas branch (seeding a few ignored files)
// against plain `git worktree add -b` of a new branch from the same commit, in the same run. Prints
// the time of each, their ratio, and the time of each step of `Checkouts.worktree`.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Checkouts, type CommandRunner, cowCopier, createGit, systemRunner } from "@vorel/machine";
import { gitHarness, harnessGit } from "@vorel/testkit";
import { afterAll, bench, describe } from "vitest";

const FILES = 10_000;
const URL = "https://github.com/acme/big.git";

const harness = await gitHarness();
await harness.repository("acme/big");
const tracked: Record<string, string> = { ".gitignore": ".env\n.env.local\nbuild/\n" };
for (let n = 0; n < FILES - 1; n++) {
  tracked[`src/part-${n % 100}/file-${n}.ts`] = `export const value${n} = ${n};\n`;
}
await harness.commit("acme/big", tracked);

const env = harness.env();
const base = mkdtempSync(join(tmpdir(), "vorel-bench-worktree-"));
const hooksDir = join(base, "git-hooks-none");
mkdirSync(hooksDir);

// Each step of a `Checkouts.worktree` call: its git command (or the copier's cp) and its time.
const steps = new Map<string, number>();
let timing = false;
const stepOf = (program: string, args: readonly string[]) => {
  if (program !== "git") return program;
  let at = 0;
  while (args[at] === "-C" || args[at] === "-c") at += 2;
  const [word, next] = args.slice(at);
  return word === "worktree" ? `worktree ${next}` : (word ?? "git");
};
const plain = systemRunner(() => env);
const timed: CommandRunner = async (program, args, options) => {
  const start = performance.now();
  const result = await plain(program, args, options);
  if (timing) {
    const step = stepOf(program, args);
    steps.set(step, (steps.get(step) ?? 0) + performance.now() - start);
  }
  return result;
};

const git = createGit({ run: timed, program: () => "git", hooksDir });
const checkouts = new Checkouts({ git, copier: cowCopier(timed) });
const source = join(base, "source");
await checkouts.source(URL, source);
writeFileSync(join(source, ".env"), "API_KEY=abc\n");
writeFileSync(join(source, ".env.local"), "DEBUG=1\n");
mkdirSync(join(source, "build"));
writeFileSync(join(source, "build", "cache.json"), "{}\n");

const sh = (...args: string[]) => harnessGit(env, ["-C", source, ...args]);
/** Removes a worktree and its branch after it was timed. */
async function clear(folder: string, branch: string) {
  await sh("worktree", "remove", "--force", folder);
  await sh("branch", "-D", branch);
}

const totals = { ours: { ms: 0, runs: 0 }, plain: { ms: 0, runs: 0 } };
let made = 0;
const options = { time: 0, iterations: 8, warmupIterations: 1 };

describe(`a worktree per canvas over ${FILES} tracked files`, () => {
  bench(
    "Checkouts.worktree",
    async () => {
      made += 1;
      const folder = join(base, `canvas-${made}`);
      const branch = `vl/canvas-${made}`;
      timing = true;
      const start = performance.now();
      await checkouts.worktree({ source, folder, branch, defaultBranch: "main" });
      totals.ours.ms += performance.now() - start;
      totals.ours.runs += 1;
      timing = false;
      await clear(folder, branch);
    },
    options,
  );
  bench(
    "git worktree add -b",
    async () => {
      made += 1;
      const folder = join(base, `plain-${made}`);
      const branch = `vl/plain-${made}`;
      const start = performance.now();
      await sh("worktree", "add", "--quiet", "-b", branch, folder, "origin/main");
      totals.plain.ms += performance.now() - start;
      totals.plain.runs += 1;
      await clear(folder, branch);
    },
    options,
  );
});

afterAll(async () => {
  const ours = totals.ours.ms / totals.ours.runs;
  const theirs = totals.plain.ms / totals.plain.runs;
  const each = [...steps]
    .sort((a, b) => b[1] - a[1])
    .map(([step, ms]) => `    ${step}: ${(ms / totals.ours.runs).toFixed(1)} ms`);
  const seeded = (steps.get("cp") ?? 0) / totals.ours.runs;
  console.log(
    [
      "",
      `A worktree per canvas, ${FILES} tracked files (mean of ${totals.ours.runs} and ${totals.plain.runs} timed runs, warm-up included):`,
      `  Checkouts.worktree: ${ours.toFixed(1)} ms (3 ignored entries seeded, ${seeded.toFixed(1)} ms of copying)`,
      `  git worktree add -b: ${theirs.toFixed(1)} ms`,
      `  ratio: ${(ours / theirs).toFixed(2)}× git worktree add -b (goal: at most 1.2×)`,
      "  steps of Checkouts.worktree, per call:",
      ...each,
    ].join("\n"),
  );
  await harness.close();
  await rm(base, { recursive: true, force: true });
}, 300_000);
