// What the tests of the checkouts share: `Checkouts` over real git in an environment the git
// harness built, on a manual clock, with its log lines kept.

import { lstat, mkdir } from "node:fs/promises";
import { join } from "node:path";
import {
  type GitHarness,
  type HarnessEnvOptions,
  harnessGit,
  type ManualClock,
  manualClock,
  repositoryFolder,
  tempFolder,
} from "@vorel/testkit";
import { type RunnerDeps, systemRunner } from "../../process/quietRunner.js";
import { cowCopier } from "../copy/index.js";
import { createGit, type Git } from "../git/index.js";
import { Checkouts } from "./checkouts.js";

export const WIDGETS = "https://github.com/acme/widgets.git";
export const SSH_WIDGETS = "git@github.com:acme/widgets.git";

export interface Rig {
  checkouts: Checkouts;
  git: Git;
  clock: ManualClock;
  lines: string[];
  /** A fresh folder of the test's own, such as a project's folder. */
  project: string;
  env: Record<string, string>;
  /** Plain git in `folder`, for the test's own arrangements. */
  sh(folder: string, ...args: string[]): Promise<string>;
  head(folder: string): Promise<string>;
}

export async function rig(
  harness: GitHarness,
  envOptions: HarnessEnvOptions = {},
  runnerDeps: RunnerDeps = {},
): Promise<Rig> {
  const env = harness.env(envOptions);
  const project = await tempFolder();
  const hooksDir = join(project, "git-hooks-none");
  await mkdir(hooksDir);
  const git = createGit({
    run: systemRunner(() => env, runnerDeps),
    program: () => "git",
    hooksDir,
    ssh: () => harness.ssh.program,
  });
  const clock = manualClock(Date.now());
  const lines: string[] = [];
  const copier = cowCopier(systemRunner(() => env));
  const checkouts = new Checkouts({ git, copier, clock, log: (line) => lines.push(line) });
  const sh = (folder: string, ...args: string[]) => harnessGit(env, ["-C", folder, ...args]);
  const head = async (folder: string) => (await sh(folder, "rev-parse", "HEAD")).trim();
  return { checkouts, git, clock, lines, project, env, sh, head };
}

/** Whether anything is at `path`. */
export const there = (path: string): Promise<boolean> =>
  lstat(path).then(
    () => true,
    () => false,
  );

/** The commit a branch of a harness repository is at. */
export async function tipOf(harness: GitHarness, branch = "main", path = "acme/widgets") {
  const bare = repositoryFolder(harness.root, path);
  return (await harness.git(["--git-dir", bare, "rev-parse", branch])).trim();
}
