// Reading a folder's git state for a cut turn: quick, bounded, and failing to nothing.

import { findCommand } from "../../agents/discovery/index.js";
import { pathOf, thisComputer } from "../../agents/start/index.js";
import { systemRunner } from "../../process/quietRunner.js";
import { HEAD_COMMIT } from "../turns/index.js";

/** Time limit of each git command that reads a folder's state. */
export const GIT_MS = 15_000;
/** Most commits read from the log of a cut turn's range. */
export const MAX_READ = 100;
/** Most bytes of output of one such git command. */
export const GIT_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Reads git's output in a folder, or null when git failed. */
export type GitRead = (cwd: string, args: readonly string[]) => Promise<string | null>;

/** The first git on the PATH of `env`, or null. */
function gitOn(env: NodeJS.ProcessEnv): string | null {
  const host = thisComputer(env);
  return findCommand("git", pathOf(env, host.platform), host);
}

/**
 * Git's output for `args` in `cwd`, or null when git failed, ran long, printed too much or is
 * missing. Runs the found git in the quiet form of `env` (this process's by default), so git's
 * own variables set around us can't point it at another repository, with `LC_ALL=C`.
 */
export async function runGit(
  cwd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const git = gitOn(env);
  if (git === null) return null;
  const result = await systemRunner(() => env)(git, ["--no-optional-locks", ...args], {
    cwd,
    env: { LC_ALL: "C" },
    timeoutMs: GIT_MS,
    outputBytes: GIT_OUTPUT_BYTES,
  });
  return result.code === 0 ? result.stdout : null;
}

/** The commit `HEAD` names in `cwd`, or null (no repository, no commit yet, or git failed). */
export async function readHead(cwd: string, git: GitRead = runGit): Promise<string | null> {
  const head = (await git(cwd, ["rev-parse", "--verify", "-q", "HEAD"]))?.trim();
  return head !== undefined && HEAD_COMMIT.test(head) ? head : null;
}
