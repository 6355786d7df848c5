// The scan for checkouts against `find` at equal work: a generated home of some 19,000 folders
// that the scan reads whole (below `MAX_FOLDERS`), with a few hundred checkouts spread over the
// usual code folders at several depths. `find` runs over the same starts and depth limits and
// prunes what the scan never enters (".git", hidden and passed-over folders); the bench checks
// that both read the same number of folders, then prints both times and their ratio.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FOUND_BUDGET_MS, MAX_FOLDERS, PASSED_OVER, scanReport } from "@vorel/machine";
import { handmadeCheckout, seededRandom } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";
import { summarize } from "./summary.js";

const FOLDERS = 19_000;
const ROOTS = ["code", "src", "Projects", "work", "dev", "repos", "git", "Developer", "Documents"];
const PLAIN_HOME = ["Music", "Pictures", "Downloads", "Desktop", "Library", ".cache", ".config"];
const SUBS = ["src", "test", "docs", "scripts", "lib", "assets", "build", "config"];

interface Home {
  home: string;
  checkouts: number;
}

/**
 * Organisations of repositories under each root; one repository in six is a checkout. Every
 * folder made below a root lies within the scan's depth, so both read all of them; a checkout
 * holds files only besides ".git", since `find` would search its other folders and the scan not.
 */
function generateHome(): Home {
  const random = seededRandom(7);
  const home = mkdtempSync(join(tmpdir(), "vorel-bench-home-"));
  let folders = 0;
  let checkouts = 0;
  const folder = (path: string) => {
    mkdirSync(path, { recursive: true });
    folders += 1;
  };
  // `subs` is how many levels of folders below the repository lie within the depth.
  const project = (path: string, subs: number) => {
    folder(path);
    if (random(6) === 0) {
      handmadeCheckout(path, {
        remotes: { origin: `git@github.com:acme/repo-${checkouts}.git` },
        time: 1_700_000_000 + random(10_000_000),
      });
      for (const file of ["package.json", "README.md"]) writeFileSync(join(path, file), "{}\n");
      checkouts += 1;
      return;
    }
    for (const sub of subs > 0 ? SUBS : []) {
      folder(join(path, sub));
      if (subs > 1) folder(join(path, sub, "inner"));
    }
  };
  for (const name of PLAIN_HOME) folder(join(home, name));
  for (const name of PLAIN_HOME.slice(0, 2))
    for (let n = 0; n < 40; n++) folder(join(home, name, `f${n}`));
  for (let round = 0; folders < FOLDERS; round++) {
    for (const root of ROOTS) {
      if (folders >= FOLDERS) break;
      const org = join(home, root, `org-${round}`);
      folder(org);
      for (let n = 0; n < 40 && folders < FOLDERS; n++) {
        // Most sit two levels below the root, some one or three.
        const depth = random(10);
        if (depth === 0) project(join(home, root, `top-${round}-${n}`), 2);
        else if (depth === 1) project(join(org, "group", `repo-${n}`), 0);
        else project(join(org, `repo-${n}`), 1);
      }
    }
  }
  return { home, checkouts };
}

const generated = generateHome();
const { home } = generated;

interface Seen {
  times: number[];
  folders: number;
}
const seen = new Map<string, Seen>();
function note(name: string, took: number, folders: number) {
  const entry = seen.get(name) ?? { times: [], folders };
  entry.times.push(took);
  entry.folders = folders;
  seen.set(name, entry);
}

// What the scan never enters below a start, as `find` tests.
const PRUNED = ["-name", ".*", ...PASSED_OVER.flatMap((name) => ["-o", "-name", name])];

/** `find` over the scan's starts, depth limits one deeper (it reads the folders at the limit). */
function findRun(): number {
  const runs = [
    { starts: [home], levels: 1 },
    { starts: ROOTS.map((root) => join(home, root)), levels: 3 },
  ];
  let read = 0;
  for (const { starts, levels } of runs) {
    const args = [...starts, "-maxdepth", String(levels + 1), "-mindepth", "0"];
    const prune = ["(", ...PRUNED, ")", "-prune", "-o"];
    const checkout = ["-type", "d", "-name", ".git", "-prune", "-o"];
    const result = spawnSync(
      "find",
      [...args, ...prune, ...checkout, "-type", "d", "-printf", "%d\n"],
      {
        encoding: "utf8",
        maxBuffer: 64 * 1024 * 1024,
      },
    );
    expect(result.status).toBe(0);
    for (const depth of result.stdout.split("\n"))
      if (depth !== "" && Number(depth) <= levels) read++;
  }
  return read;
}

const options = { time: 3000, warmupIterations: 2, iterations: 10 };
let outcome = "";

describe(`found checkouts over a home the scan reads whole`, () => {
  bench(
    "scanCheckouts",
    async () => {
      const start = performance.now();
      const report = await scanReport({ home, platform: "linux" });
      note("scanCheckouts", performance.now() - start, report.folders);
      expect(report.ended).toBe("done");
      expect(report.checkouts.length).toBe(generated.checkouts);
      outcome = `found ${report.checkouts.length} of ${generated.checkouts}, ended ${report.ended}`;
    },
    options,
  );
  bench(
    "find",
    () => {
      const start = performance.now();
      const read = findRun();
      note("find", performance.now() - start, read);
    },
    options,
  );
});

const min = (times: readonly number[]) => Math.min(...times);
const median = (times: readonly number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};

afterAll(async () => {
  const scan = seen.get("scanCheckouts");
  const find = seen.get("find");
  if (scan && find) {
    expect(scan.folders).toBe(find.folders);
    const line = (name: string, of: Seen, more = "") =>
      `  ${name}: min ${min(of.times).toFixed(1)} ms, median ${median(of.times).toFixed(1)} ms, ${of.folders} folders read${more}`;
    console.log(
      [
        "",
        `Found checkouts: a home with ${generated.checkouts} checkouts, read whole by both (min / median of every timed run):`,
        line(
          "scanCheckouts",
          scan,
          ` (limit ${MAX_FOLDERS}), ${outcome}; ${((median(scan.times) / FOUND_BUDGET_MS) * 100).toFixed(1)}% of the ${FOUND_BUDGET_MS} ms budget`,
        ),
        line("find -name .git -prune (baseline)", find),
        `  ratio: min ${(min(scan.times) / min(find.times)).toFixed(2)}× find, median ${(median(scan.times) / median(find.times)).toFixed(2)}× find`,
      ].join("\n"),
    );
    summarize({
      measured: `found checkouts over a home of ${scan.folders} folders, read whole`,
      ours: median(scan.times),
      baseline: "find -name .git -prune over the same starts and depths",
      theirs: median(find.times),
      unit: "ms",
      of: "medians",
      goal: "at most 1.5×",
    });
  }
  await rm(home, { recursive: true, force: true });
}, 300_000);
