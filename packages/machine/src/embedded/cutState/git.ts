// Reading a folder's git state for a cut turn: quick, bounded, and failing to nothing.

import { runBounded } from "../../process/bounded.js";
import { HEAD_COMMIT } from "../turns/index.js";

/** Time limit of each git command that reads a folder's state. */
export const GIT_MS = 15_000;
/** Most commits read from the log of a cut turn's range. */
export const MAX_READ = 100;
/** Most bytes of output of one such git command. */
export const GIT_OUTPUT_BYTES = 4 * 1024 * 1024;

/** Reads git's output in a folder, or null when git failed. */
export type GitRead = (cwd: string, args: readonly string[]) => Promise<string | null>;

/**
 * Git's output for `args` in `cwd`, or null when git failed, ran long, printed too much or is
 * missing. Runs with `env` (this process's by default) and `LC_ALL=C`, and without a shell.
 */
export async function runGit(
  cwd: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  const end = await runBounded("git", ["--no-optional-locks", ...args], {
    cwd,
    env: { ...env, LC_ALL: "C" },
    timeoutMs: GIT_MS,
    outputBytes: GIT_OUTPUT_BYTES,
  });
  return end.end === "exit" && end.code === 0 ? end.stdout : null;
}

/** The commit `HEAD` names in `cwd`, or null (no repository, no commit yet, or git failed). */
export async function readHead(cwd: string, git: GitRead = runGit): Promise<string | null> {
  const head = (await git(cwd, ["rev-parse", "--verify", "-q", "HEAD"]))?.trim();
  return head !== undefined && HEAD_COMMIT.test(head) ? head : null;
}
