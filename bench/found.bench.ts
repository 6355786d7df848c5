// The scan for checkouts over a generated home of 50,000 folders, with a few hundred checkouts
// spread over the usual code folders at several depths, and, for comparison in the same run,
// `find` over the same start folders and depth limits, pruning ".git". Prints the time per folder
// looked at for both and their ratio, the folders looked at, and the scan's time against its budget.

import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync } from "node:fs";
import { rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FOUND_BUDGET_MS, MAX_FOLDERS, scanReport } from "@vorel/machine";
import { handmadeCheckout, seededRandom } from "@vorel/testkit";
import { afterAll, bench, describe, expect } from "vitest";

const FOLDERS = 50_000;
const ROOTS = ["code", "src", "Projects", "work", "dev", "repos", "git", "Developer", "Documents"];
const PLAIN_HOME = ["Music", "Pictures", "Downloads", "Desktop", "Library", ".cache", ".config"];

interface Home {
  home: string;
  folders: number;
  checkouts: number;
}

/** Organisations of repositories under each root; one repository in six is a checkout. */
function generateHome(): Home {
  const random = seededRandom(7);
  const home = mkdtempSync(join(tmpdir(), "vorel-bench-home-"));
  let folders = 0;
  let checkouts = 0;
  const folder = (path: string) => {
    mkdirSync(path, { recursive: true });
    folders += 1;
  };
  const project = (path: string, deep: boolean) => {
    folder(path);
    if (random(6) === 0) {
      handmadeCheckout(path, {
        remotes: { origin: `git@github.com:acme/repo-${checkouts}.git` },
        time: 1_700_000_000 + random(10_000_000),
      });
      checkouts += 1;
    }
    for (const sub of ["src", "test", "docs", "scripts", "lib", "assets", "build", "config"]) {
      folder(join(path, sub));
      if (deep) folder(join(path, sub, "inner"));
    }
  };
  for (const name of PLAIN_HOME) for (let n = 0; n < 40; n++) folder(join(home, name, `f${n}`));
  for (let round = 0; folders < FOLDERS; round++) {
    for (const root of ROOTS) {
      if (folders >= FOLDERS) break;
      const org = join(home, root, `org-${round}`);
      folder(org);
      for (let n = 0; n < 40 && folders < FOLDERS; n++) {
        // Most sit two levels below the root, some one or three.
        const depth = random(10);
        const path =
          depth === 0
            ? join(home, root, `top-${round}-${n}`)
            : depth === 1
              ? join(org, "group", `repo-${n}`)
              : join(org, `repo-${n}`);
        project(path, true);
      }
    }
  }
  return { home, folders, checkouts };
}

const generated = generateHome();
const { home } = generated;

const means = new Map<string, { total: number; runs: number; folders: number }>();
function note(name: string, took: number, folders: number) {
  const seen = means.get(name) ?? { total: 0, runs: 0, folders };
  seen.total += took;
  seen.runs += 1;
  means.set(name, seen);
}

/** `find` over the scan's starts, depth limits one deeper (it reads the folders at the limit). */
function findRun(): number {
  const starts = ROOTS.map((root) => join(home, root));
  const runs = [
    { starts: [home], levels: 1 },
    { starts, levels: 3 },
  ];
  let read = 0;
  for (const { starts: from, levels } of runs) {
    const args = [...from, "-maxdepth", String(levels + 1), "-name", ".git", "-prune"];
    const result = spawnSync("find", [...args, "-o", "-type", "d", "-printf", "%d\n"], {
      encoding: "utf8",
      maxBuffer: 64 * 1024 * 1024,
    });
    expect(result.status).toBe(0);
    for (const depth of result.stdout.split("\n"))
      if (depth !== "" && Number(depth) <= levels) read++;
  }
  return read;
}

const options = { time: 3000, warmupIterations: 1, iterations: 5 };

describe(`found checkouts over ${generated.folders} folders`, () => {
  bench(
    "scanCheckouts",
    async () => {
      const start = performance.now();
      const report = await scanReport({ home, platform: "linux" });
      note("scanCheckouts", performance.now() - start, report.folders);
      note(`found ${report.checkouts.length}, ended ${report.ended}`, 0, report.folders);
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

afterAll(async () => {
  const scan = means.get("scanCheckouts");
  const find = means.get("find");
  if (scan && find) {
    const scanMs = scan.total / scan.runs;
    const findMs = find.total / find.runs;
    const perScan = (scanMs * 1000) / scan.folders;
    const perFind = (findMs * 1000) / find.folders;
    const outcome = [...means.keys()].find((name) => name.startsWith("found ")) ?? "";
    console.log(
      [
        "",
        `Found checkouts: a home of ${generated.folders} folders with ${generated.checkouts} checkouts (mean of every timed run):`,
        `  scanCheckouts: ${scanMs.toFixed(1)} ms, ${scan.folders} folders looked at (limit ${MAX_FOLDERS}), ${outcome}; ${((scanMs / FOUND_BUDGET_MS) * 100).toFixed(1)}% of the ${FOUND_BUDGET_MS} ms budget`,
        `  find -name .git -prune: ${findMs.toFixed(1)} ms, ${find.folders} folders read`,
        `  per folder: scan ${perScan.toFixed(2)} µs, find ${perFind.toFixed(2)} µs, ratio ${(perScan / perFind).toFixed(2)}× find`,
      ].join("\n"),
    );
  }
  // Removing 50,000 folders takes a while on a slow disk.
  await rm(home, { recursive: true, force: true });
}, 300_000);
