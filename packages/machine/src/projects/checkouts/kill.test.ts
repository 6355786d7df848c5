// A clone, a canvas worktree and a canvas's whole folder are run in a process of their own and killed (SIGKILL to its group
// and to each git run's group, as if the whole program went down at once) at points spread over
// the run; the next attempt, in a fresh program, must end with a whole checkout on the right
// branch, nothing ".partial" left, and git's own state sound.

import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  descendantsOf,
  eventually,
  processAlive,
  statField,
  TYPESCRIPT_IMPORT,
  tempFolder,
  useGitHarness,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { VOREL_MARK } from "../copy/index.js";
import { LAYOUT_FILE, Layout, LayoutStore } from "../layout/index.js";
import { newContext } from "../service/context.js";
import { folderFor } from "../service/folders.js";
import { repoView, serviceRig } from "../service/service.fixture.js";
import { rig, there, tipOf, WIDGETS } from "./checkouts.fixture.js";
import { TRIES_FILE } from "./constants.js";
import { FILTER_WORD, type KillJob, type KillPoint } from "./kill.child.js";

const harness = useGitHarness();
const CHILD = fileURLToPath(new URL("./kill.child.ts", import.meta.url));
// Generous: the first child also transpiles the sources it runs, on a machine that may be busy.
const POINT_MS = 90_000;

/** A smudge filter that, while its flag file exists, marks its place and holds the checkout. */
async function filterProgram(folder: string) {
  const flag = join(folder, "hold-checkout");
  const program = join(folder, "filter.cjs");
  await writeFile(
    program,
    [
      `if (require("node:fs").existsSync(${JSON.stringify(flag)})) {`,
      `  process.stderr.write(${JSON.stringify(`${FILTER_WORD}\n`)});`,
      "  setInterval(() => {}, 60_000);",
      "} else process.stdin.pipe(process.stdout);",
    ].join("\n"),
  );
  return { flag, command: `"${process.execPath}" "${program}"` };
}

/** A blob big enough to be dribbled over a second or so. */
const bigBlob = () => randomBytes(192 * 1024).toString("base64");

/** The fixture on main: a few hundred files, one behind the filter, and a big blob. */
async function fixture() {
  const files: Record<string, string> = {
    ".gitattributes": "*.slow filter=slow\n",
    ".gitignore": ".env\n",
    "m.slow": "held here\n",
    "big.bin": bigBlob(),
  };
  for (let n = 0; n < 300; n++) files[`src/file-${String(n).padStart(3, "0")}.txt`] = `${n}\n`;
  return harness.commit("acme/widgets", files);
}

/** Kills the child's group and the group of every git run under it, by pid, and waits for all. */
async function killRun(child: ChildProcess) {
  const pid = child.pid as number;
  const under = descendantsOf(pid);
  const groups = new Set([pid, ...under.map((one) => Number(statField(one, 5)))]);
  const exited = new Promise((resolve) => child.once("exit", resolve));
  for (const group of groups) {
    try {
      process.kill(-group, "SIGKILL");
    } catch {
      // Gone already.
    }
  }
  await exited;
  await eventually(() => under.every((one) => !processAlive(one)), "the killed git runs");
}

/** Starts the job in a child and answers once it stands at its point; the child is then killed. */
async function runUntil(job: KillJob): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", TYPESCRIPT_IMPORT, CHILD, JSON.stringify(job)],
    {
      detached: true,
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  onTestFinished(async () => {
    if (child.exitCode === null && child.signalCode === null) await killRun(child);
  });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    errors += chunk.toString();
  });
  const line = await new Promise<string>((resolve) => {
    const timer = setTimeout(() => resolve("no word in time"), POINT_MS);
    createInterface({ input: child.stdout! }).once("line", (said) => {
      clearTimeout(timer);
      resolve(said);
    });
    child.once("exit", () => resolve(`exited: ${errors}`));
  });
  expect(line).toBe(`at ${job.point}`);
  await killRun(child);
}

async function setUp() {
  await harness.repository("acme/widgets");
  const { flag, command } = await filterProgram(await tempFolder());
  const r = await rig(harness, { config: { "filter.slow.smudge": command } });
  const hooksDir = join(r.project, "hooks");
  await mkdir(hooksDir);
  return { ...r, flag, hooksDir, source: join(r.project, "source") };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Runs the job in a child killed at its point, with the server and filter the point needs. */
async function killedAt(r: Setup, job: Omit<KillJob, "env" | "hooksDir" | "remote" | "source">) {
  const trickle = { trickle: { bytes: 4096, everyMs: 10 } };
  if (job.point === "mid-fetch") harness.mode("acme/widgets", trickle);
  if (job.point === "mid-checkout") await writeFile(r.flag, "");
  await runUntil({ ...job, env: r.env, hooksDir: r.hooksDir, remote: WIDGETS, source: r.source });
  harness.mode("acme/widgets", undefined);
  await rm(r.flag, { force: true });
}

/** git's own check of a repository: no errors, nothing missing or broken. */
async function sound(r: Setup, folder: string) {
  expect(await r.sh(folder, "fsck", "--full", "--no-dangling")).toBe("");
}

/** The names in a folder that the copier gives its temporary copies. */
const copiesIn = async (folder: string) =>
  (await readdir(folder)).filter((name) => name.includes(VOREL_MARK));

describe("a clone killed midway", () => {
  it.each<KillPoint>(["after-init", "mid-fetch", "mid-checkout", "before-move"])(
    "at %s is whole after the next attempt",
    async (point) => {
      const r = await setUp();
      const tip = await fixture();
      const partial = `${r.source}.partial`;
      await killedAt(r, { op: "source", point, folder: "", branch: "" });
      expect(await there(join(partial, ".git"))).toBe(true);
      expect(await there(r.source)).toBe(false);
      if (point === "mid-checkout")
        expect(await there(join(partial, ".git", "index.lock"))).toBe(true);

      expect(await r.checkouts.source(WIDGETS, r.source)).toBe("main");
      expect(await r.git.branchOf(r.source)).toBe("main");
      expect(await r.head(r.source)).toBe(tip);
      expect(await r.sh(r.source, "status", "--porcelain")).toBe("");
      expect(await there(join(r.source, "src", "file-299.txt"))).toBe(true);
      expect(await there(join(r.source, ".git", TRIES_FILE))).toBe(false);
      expect(await there(partial)).toBe(false);
      await sound(r, r.source);
    },
  );
});

describe("a canvas worktree killed midway", () => {
  it.each<KillPoint>(["mid-fetch", "after-add", "mid-checkout", "after-copy", "before-move"])(
    "at %s is whole after the next attempt, on its branch with its commits",
    async (point) => {
      const r = await setUp();
      await fixture();
      await r.checkouts.source(WIDGETS, r.source);
      await writeFile(join(r.source, ".env"), "A=1\n");
      // The canvas's branch, with work of an earlier session, reaches origin after the source's
      // fetch: more than git's 100 objects, so the fetch indexes a pack and says how it goes.
      const work: Record<string, string> = { "big-2.bin": bigBlob() };
      for (let n = 0; n < 120; n++) work[`work/file-${n}.txt`] = `earlier session ${n}\n`;
      const tip = await harness.commit("acme/widgets", work, { branch: "vl/canvas", from: "main" });
      const folder = join(r.project, "canvas");
      const partial = `${folder}.partial`;
      await killedAt(r, { op: "worktree", point, folder, branch: "vl/canvas" });
      expect(await there(folder)).toBe(false);
      expect(await there(partial)).toBe(point !== "mid-fetch");
      if (point === "after-copy") expect(await copiesIn(partial)).toHaveLength(1);

      const again = { source: r.source, folder, branch: "vl/canvas", defaultBranch: "main" };
      expect(await r.checkouts.worktree(again)).toEqual({ made: true, branch: "vl/canvas" });
      expect(await r.git.branchOf(folder)).toBe("vl/canvas");
      expect(await r.head(folder)).toBe(tip);
      expect(await tipOf(harness, "vl/canvas")).toBe(tip);
      expect(await r.sh(folder, "status", "--porcelain")).toBe("");
      expect(await readFile(join(folder, ".env"), "utf8")).toBe("A=1\n");
      expect(await copiesIn(folder)).toEqual([]);
      expect(await there(partial)).toBe(false);
      expect(await r.sh(r.source, "worktree", "list", "--porcelain")).not.toContain(".partial");
      await sound(r, r.source);
    },
  );
});

describe("a canvas's folder killed while its worktree is made", () => {
  it.each<KillPoint>(["after-add", "before-move"])(
    "at %s leaves a layout file that parses, and the next start completes the worktree",
    async (point) => {
      await harness.repository("acme/widgets");
      const r = await serviceRig(harness, { gh: null, setups: false });
      // The source is cloned by an earlier canvas; this one's worktree is made in the child.
      await folderFor(r.ctx, repoView());
      const view = repoView({ canvas: "cv_calm0002", name: "Calm", branch: "vl/calm" });
      const layoutFile = join(r.data, LAYOUT_FILE);
      await runUntil({
        op: "folder",
        point,
        env: r.env,
        hooksDir: join(r.data, "git-hooks-none"),
        remote: WIDGETS,
        source: "",
        folder: "",
        branch: "",
        home: r.home,
        layoutFile,
        view,
      });
      const folder = join(r.projectFolder(), "calm-0002");
      expect(JSON.parse(await readFile(layoutFile, "utf8")).canvases.cv_calm0002).toBe(folder);
      expect(await there(folder)).toBe(false);

      // The next start, in a fresh program that reads the layout file anew.
      const layout = new Layout(r.home, new LayoutStore(layoutFile));
      const next = newContext({ ...r.given, layout });
      expect(await folderFor(next, view)).toEqual({
        path: folder,
        place: "worktree",
        branch: "vl/calm",
      });
      expect(await r.git.branchOf(folder)).toBe("vl/calm");
      expect(await r.sh(folder, "status", "--porcelain")).toBe("");
      const source = join(r.projectFolder(), "source");
      expect(await r.sh(source, "worktree", "list", "--porcelain")).not.toContain(".partial");
    },
  );
});
