// A worktree per canvas through the projects service: a repository of 10,000 tracked files behind
// the git harness over https, its source cloned once; then `folderFor` of a new canvas with the
// source due for a fetch, against `git fetch` plus `git worktree add -b` of the same source by hand,
// in the same run. Then two canvases whose folders are asked for at once, which share one fetch.
// Prints the time of each, their ratio, and the time of each step of `folderFor`.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  Checkouts,
  type CommandRunner,
  cowCopier,
  createGit,
  GitHub,
  LAYOUT_FILE,
  Layout,
  LayoutStore,
  ProjectsService,
  systemRunner,
} from "@vorel/machine";
import type { SessionView } from "@vorel/protocol";
import { gitHarness, harnessGit } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";
import { summarize } from "./summary.js";

const FILES = 10_000;
const URL = "https://github.com/acme/big.git";
/** How long a source's fetch stays fresh; each timed canvas comes after it passed. */
const FRESH_MS = 60_000;

const harness = await gitHarness();
await harness.repository("acme/big");
const tracked: Record<string, string> = { ".gitignore": ".env\n.env.local\nbuild/\n" };
for (let n = 0; n < FILES - 1; n++) {
  tracked[`src/part-${n % 100}/file-${n}.ts`] = `export const value${n} = ${n};\n`;
}
await harness.commit("acme/big", tracked);

const env = harness.env();
const base = mkdtempSync(join(tmpdir(), "vorel-bench-worktree-"));
const home = join(base, "home");
const data = join(base, "data");
const hooksDir = join(data, "git-hooks-none");
mkdirSync(hooksDir, { recursive: true });
mkdirSync(home, { recursive: true });

// Each step of a `folderFor` call: its git command (or the copier's cp) and its time.
const steps = new Map<string, number>();
let timing = false;
let fetches = 0;
const stepOf = (program: string, args: readonly string[]) => {
  if (program !== "git") return program;
  let at = 0;
  while (args[at] === "-C" || args[at] === "-c") at += 2;
  const [word, next] = args.slice(at);
  return word === "worktree" || word === "remote" ? `${word} ${next}` : (word ?? "git");
};
const plain = systemRunner(() => env);
const timed: CommandRunner = async (program, args, options) => {
  const start = performance.now();
  const step = stepOf(program, args);
  if (step === "fetch") fetches += 1;
  const result = await plain(program, args, options);
  if (timing) steps.set(step, (steps.get(step) ?? 0) + performance.now() - start);
  return result;
};

// The checkouts' clock, moved on past the fresh time before each timed canvas so its source fetches.
let clockAt = Date.now();
const clock = { now: () => clockAt };
const git = createGit({ run: timed, program: () => "git", hooksDir });
const checkouts = new Checkouts({ git, copier: cowCopier(timed), clock });
const layout = new Layout(home, new LayoutStore(join(data, LAYOUT_FILE)));
const service = new ProjectsService({
  home,
  layout,
  git,
  github: GitHub(
    plain,
    async () => null,
    () => ({}),
  ),
  checkouts,
  images: { preview: () => null, raster: () => null },
  dialogs: { folder: async () => null, file: async () => null, image: async () => null },
  log: () => {},
});

let canvases = 0;
function view(): SessionView {
  canvases += 1;
  const name = `canvas-${canvases}`;
  return {
    id: `se_${name}`,
    canvas: { id: `cv_${name}`, name },
    workspace: { id: "ws_bench", name: "Bench" },
    project: {
      kind: "repo",
      id: "pr_big",
      name: "Big",
      remoteUrl: URL,
      remoteKey: "github.com/acme/big",
    },
    branch: `vl/${name}`,
  } as SessionView;
}

// The first canvas clones the source; a few ignored files are then there to seed.
await service.folderFor(view());
const sourcePath = layout.sourceIfAny("pr_big");
if (sourcePath === undefined) throw new Error("The first canvas left no source.");
writeFileSync(join(sourcePath, ".env"), "API_KEY=abc\n");
writeFileSync(join(sourcePath, ".env.local"), "DEBUG=1\n");
mkdirSync(join(sourcePath, "build"), { recursive: true });
writeFileSync(join(sourcePath, "build", "cache.json"), "{}\n");

const sh = (...args: string[]) => harnessGit(env, ["-C", sourcePath, ...args]);
async function clear(folder: string, branch: string) {
  await sh("worktree", "remove", "--force", folder);
  await sh("branch", "-D", branch);
}

const runs = { ours: [] as number[], plain: [] as number[] };
const shared = { fetches: [] as number[], ms: [] as number[] };
let made = 0;
const options = { time: 0, iterations: 8, warmupIterations: 1 };
const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Our canvas, its source due for a fetch. */
async function ours(): Promise<void> {
  clockAt += FRESH_MS;
  const asked = view();
  timing = true;
  const start = performance.now();
  const prepared = await service.folderFor(asked);
  runs.ours.push(performance.now() - start);
  timing = false;
  expect(prepared.place).toBe("worktree");
  await clear(prepared.path, String(asked.branch));
}

/** The same by hand. */
async function byHand(): Promise<void> {
  made += 1;
  const folder = join(base, `plain-${made}`);
  const branch = `vl/plain-${made}`;
  const start = performance.now();
  await sh("fetch", "--quiet", "--prune", "origin");
  await sh("worktree", "add", "--quiet", "-b", branch, folder, "origin/main");
  runs.plain.push(performance.now() - start);
  await clear(folder, branch);
}

// Each run times both, one after the other, so a machine that others load slows both alike.
describe(`a worktree per canvas over ${FILES} tracked files, over https`, () => {
  bench(
    "folderFor of a new canvas, its source due for a fetch, then git fetch and git worktree add -b by hand",
    async () => {
      await ours();
      await byHand();
    },
    options,
  );
});

describe("two canvases of one source at once", () => {
  bench(
    "folderFor of both, their source due for a fetch",
    async () => {
      clockAt += FRESH_MS;
      const both = [view(), view()];
      const before = fetches;
      const start = performance.now();
      const prepared = await Promise.all(both.map((asked) => service.folderFor(asked)));
      shared.ms.push(performance.now() - start);
      shared.fetches.push(fetches - before);
      for (const [i, folder] of prepared.entries()) {
        await clear(folder.path, String(both[i]!.branch));
      }
    },
    { time: 0, iterations: 3, warmupIterations: 0 },
  );
});

afterAll(async () => {
  const mine = median(runs.ours);
  const theirs = median(runs.plain);
  const least = (values: readonly number[]) => Math.min(...values);
  const each = [...steps]
    .sort((a, b) => b[1] - a[1])
    .map(([step, ms]) => `    ${step}: ${(ms / runs.ours.length).toFixed(1)} ms`);
  process.stdout.write(
    `${[
      "",
      `A worktree per canvas, ${FILES} tracked files, over https:`,
      `  folderFor: median ${mine.toFixed(1)} ms, least ${least(runs.ours).toFixed(1)} ms of ${runs.ours.length} runs (3 ignored entries seeded)`,
      `  git fetch and git worktree add -b: median ${theirs.toFixed(1)} ms, least ${least(runs.plain).toFixed(1)} ms of ${runs.plain.length} runs`,
      `  ratio of the least: ${(least(runs.ours) / least(runs.plain)).toFixed(2)}×`,
      `  two canvases at once: median ${median(shared.ms).toFixed(1)} ms, fetches per pair: ${shared.fetches.join(", ")}`,
      "  steps of folderFor, per call:",
      ...each,
    ].join("\n")}\n`,
  );
  summarize({
    measured: "a worktree per canvas through the projects service over https, with a fetch",
    ours: mine,
    baseline: "git fetch and git worktree add -b by hand",
    theirs,
    unit: "ms",
    of: "medians",
    goal: "at most 1.2×",
  });
  await harness.close();
  await rm(base, { recursive: true, force: true });
}, 300_000);
