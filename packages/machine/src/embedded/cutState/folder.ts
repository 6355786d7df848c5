// The state of a cut turn's git folder, as the carried-on turn should know it: an operation left
// half done, a leftover lock, commits not pushed, changes not committed, and the commits the cut
// turn made since its head.

import { access } from "node:fs/promises";
import { join } from "node:path";
import { asNumber, fieldOf } from "@vorel/core";
import { HEAD_COMMIT, type TurnMark, workLabel } from "../turns/index.js";
import { type GitRead, MAX_READ, runGit } from "./git.js";

/** How many made commits the state names; the rest are counted. */
const MADE_NAMED = 5;

/** A commit the cut turn made. */
export interface MadeCommit {
  commit: string;
  short: string;
  subject: string;
  pushed: boolean;
}

export interface FolderState {
  gitDir: string;
  /** Commits the branch has that its upstream doesn't. */
  ahead: number;
  dirty: boolean;
  merging: boolean;
  rebasing: boolean;
  locked: boolean;
  /** The newest commits the cut turn made, newest first. */
  made: MadeCommit[];
  /** How many more it made. */
  more: number;
  /** Whether any commit it made was pushed. */
  pushed: boolean;
}

export interface FolderStateDeps {
  git?: GitRead;
}

const exists = (path: string): Promise<boolean> =>
  access(path).then(
    () => true,
    () => false,
  );

type Head = NonNullable<TurnMark["head"]>;

/** The head a state is read against: only a commit id and a time go on git's command line. */
function headOf(head: unknown): Head | undefined {
  const commit = fieldOf(head, "commit");
  const at = asNumber(fieldOf(head, "at"));
  if (typeof commit !== "string" || !HEAD_COMMIT.test(commit)) return undefined;
  return at !== undefined && Number.isFinite(at) ? { commit, at } : undefined;
}

/** `ahead` and `dirty` of `status --porcelain=v2 --branch`. */
export function statusOf(status: string): { ahead: number; dirty: boolean } {
  let ahead = 0;
  let dirty = false;
  for (const line of status.split("\n")) {
    if (line === "") continue;
    if (line.startsWith("# branch.ab ")) {
      const plus = line
        .slice("# branch.ab ".length)
        .split(" ")
        .find((part) => part.startsWith("+"));
      const count = plus === undefined ? Number.NaN : Number.parseInt(plus.slice(1), 10);
      ahead = Number.isInteger(count) && count >= 0 ? count : 0;
    } else if (!line.startsWith("#")) {
      dirty = true;
    }
  }
  return { ahead, dirty };
}

/** The commits in `log` made at or after the head's time (less a second), newest first. */
function madeOf(
  log: string,
  unpushed: ReadonlySet<string>,
  at: number,
): Pick<FolderState, "made" | "more" | "pushed"> {
  const since = Math.floor(at / 1000) - 1;
  const commits: MadeCommit[] = [];
  for (const line of log.split("\n")) {
    const [commit = "", short = "", time = "", ...rest] = line.split("\t");
    if (short === "" || Number(time) < since) continue;
    const subject = workLabel(rest.join("\t")) ?? "(no subject)";
    commits.push({ commit, short, subject, pushed: !unpushed.has(commit) });
  }
  return {
    made: commits.slice(0, MADE_NAMED),
    more: Math.max(0, commits.length - MADE_NAMED),
    pushed: commits.some((commit) => commit.pushed),
  };
}

const nothingMade = (): Pick<FolderState, "made" | "more" | "pushed"> => ({
  made: [],
  more: 0,
  pushed: false,
});

async function madeSince(
  git: GitRead,
  cwd: string,
  head: Head | undefined,
): Promise<Pick<FolderState, "made" | "more" | "pushed">> {
  if (head === undefined) return nothingMade();
  const range = `${head.commit}..HEAD`;
  const [log, unpushed] = await Promise.all([
    git(cwd, [
      "log",
      "--first-parent",
      `--max-count=${MAX_READ}`,
      "--format=%H%x09%h%x09%ct%x09%s",
      range,
      "--",
    ]),
    git(cwd, ["rev-list", range, "--not", "--remotes"]),
  ]);
  if (log === null || unpushed === null) return nothingMade();
  const hashes = new Set(unpushed.split("\n").filter((line) => line !== ""));
  return madeOf(log, hashes, head.at);
}

/** The folder's git state against the cut turn's `head`; null when git can't tell. */
export async function readFolderState(
  cwd: string,
  head?: unknown,
  deps: FolderStateDeps = {},
): Promise<FolderState | null> {
  const git = deps.git ?? runGit;
  const gitDir = (await git(cwd, ["rev-parse", "--absolute-git-dir"]))?.trim();
  if (!gitDir) return null;
  const status = await git(cwd, ["status", "--porcelain=v2", "--branch"]);
  if (status === null) return null;
  const [merging, rebaseMerge, rebaseApply, locked, made] = await Promise.all([
    exists(join(gitDir, "MERGE_HEAD")),
    exists(join(gitDir, "rebase-merge")),
    exists(join(gitDir, "rebase-apply")),
    exists(join(gitDir, "index.lock")),
    madeSince(git, cwd, headOf(head)),
  ]);
  return {
    gitDir,
    ...statusOf(status),
    merging,
    rebasing: rebaseMerge || rebaseApply,
    locked,
    ...made,
  };
}
