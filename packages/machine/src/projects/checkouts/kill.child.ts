// A clone, a canvas worktree or a canvas's whole folder run in a process of its own, for the kill
// test. It takes one job as
// JSON on its command line, says "at {point}" on its standard output when it reaches the point the
// job names, and from there waits to be killed; "done" or "failed {message}" when it ran through.

import { fileURLToPath } from "node:url";
import type { SessionView } from "@vorel/protocol";
import { type CommandRunner, systemRunner } from "../../process/quietRunner.js";
import { cowCopier } from "../copy/index.js";
import { createGit } from "../git/index.js";
import { GitHub } from "../github/index.js";
import { Layout, LayoutStore } from "../layout/index.js";
import { newContext } from "../service/context.js";
import { folderFor } from "../service/folders.js";
import { Checkouts } from "./checkouts.js";

export type KillPoint =
  "after-init" | "mid-fetch" | "mid-checkout" | "after-add" | "after-copy" | "before-move";

export interface KillJob {
  op: "source" | "worktree" | "folder";
  point: KillPoint;
  /** git's environment. */
  env: Record<string, string>;
  hooksDir: string;
  remote: string;
  source: string;
  folder: string;
  branch: string;
  /** For a folder: the home folder, the layout file and the canvas session as listed. */
  home?: string;
  layoutFile?: string;
  view?: SessionView;
}

/** What a smudge filter of the test's repository writes to git's error output to mark its place. */
export const FILTER_WORD = "vorel-test: mid-checkout";

const job = JSON.parse(process.argv[2] ?? "{}") as KillJob;
let said = false;
const say = (line: string) => {
  if (said) return;
  said = true;
  process.stdout.write(`${line}\n`);
};
// Holds the run at its point until the test kills this process.
const stop = (): Promise<never> => {
  say(`at ${job.point}`);
  setInterval(() => {}, 60_000);
  return new Promise<never>(() => {});
};

/** The git command's own words, after "-C folder" and the "-c" options. */
function wordsOf(program: string, args: readonly string[]): string {
  if (program !== "git") return program;
  let at = 0;
  while (args[at] === "-C" || args[at] === "-c") at += 2;
  return args.slice(at).join(" ");
}

const inner = systemRunner(() => job.env);

// Git's own words that mark a point while a run is under way.
const heardAt: Partial<Record<KillPoint, { command: string; said: RegExp }>> = {
  "mid-fetch": { command: "fetch", said: /Receiving objects/ },
  "mid-checkout": { command: "checkout", said: new RegExp(FILTER_WORD) },
};

const run: CommandRunner = async (program, args, options) => {
  const words = wordsOf(program, args);
  const before = job.point === "after-init" ? words.startsWith("remote add") : false;
  if (before || (job.point === "before-move" && words.startsWith("worktree move"))) return stop();
  const heard = heardAt[job.point];
  const result = await inner(program, args, {
    ...options,
    onStderr: (text) => {
      options.onStderr?.(text);
      if (heard !== undefined && words.startsWith(heard.command) && heard.said.test(text)) {
        say(`at ${job.point}`);
      }
    },
  });
  const after =
    (job.point === "after-add" && words.startsWith("worktree add")) ||
    (job.point === "after-copy" && program === "cp") ||
    (job.point === "before-move" && job.op === "source" && words.startsWith("checkout"));
  return after ? stop() : result;
};

/** The canvas's folder through the projects service over the layout file; no gh here. */
async function folder(git: ReturnType<typeof createGit>, checkouts: Checkouts) {
  const home = job.home ?? "";
  const ctx = newContext({
    home,
    layout: new Layout(home, new LayoutStore(job.layoutFile)),
    git,
    github: GitHub(
      run,
      async () => null,
      () => ({}),
      { log: () => {} },
    ),
    checkouts,
    images: { preview: () => null, raster: () => null },
    dialogs: { folder: async () => null, file: async () => null, image: async () => null },
    log: () => {},
  });
  await folderFor(ctx, job.view as SessionView);
}

async function main() {
  const git = createGit({ run, program: () => "git", hooksDir: job.hooksDir });
  const checkouts = new Checkouts({ git, copier: cowCopier(run) });
  if (job.op === "source") await checkouts.source(job.remote, job.source);
  else if (job.op === "folder") await folder(git, checkouts);
  else {
    await checkouts.worktree({
      source: job.source,
      folder: job.folder,
      branch: job.branch,
      defaultBranch: "main",
    });
  }
}

// Only as the program itself: the test imports this module for its types and words.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().then(
    () => say("done"),
    (error: unknown) => say(`failed ${error instanceof Error ? error.message : String(error)}`),
  );
}
