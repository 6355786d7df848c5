// How a checkout's branch stands against origin, and pulling it when it is only behind.

import { GitFailed } from "../errors.js";
import { DETAIL_MAX } from "../git/index.js";
import { pullFailed, wouldOverwrite } from "./constants.js";
import type { Kit } from "./kit.js";

/** How a checkout's branch stands against origin; with "behind", how many commits it lacks. */
export type OriginStanding =
  | { state: "unknown" }
  | { state: "current" }
  | { state: "diverged" }
  | { state: "behind"; commits: number };

const UNKNOWN: OriginStanding = Object.freeze({ state: "unknown" });

/** The standing of `branch` in the checkout at `folder`, after fetching it; never a git failure. */
export async function standingOf(
  kit: Kit,
  folder: string,
  branch: string | null | undefined,
): Promise<OriginStanding> {
  if (branch === undefined || branch === null || branch === "") return UNKNOWN;
  try {
    if ((await kit.git.fetchBranch(folder, branch)) === "absent") return UNKNOWN;
  } catch (error) {
    if (!(error instanceof GitFailed)) throw error;
    kit.log(`origin/${branch} not fetched: ${error.detail}`);
    return UNKNOWN;
  }
  const counted = await kit.git.raw(folder, [
    "rev-list",
    "--left-right",
    "--count",
    `HEAD...refs/remotes/origin/${branch}`,
  ]);
  const numbers = /^(\d+)\s+(\d+)$/.exec(counted.stdout.trim());
  if (counted.code !== 0 || numbers === null) return UNKNOWN;
  const ahead = Number(numbers[1]);
  const behind = Number(numbers[2]);
  if (behind === 0) return { state: "current" };
  return ahead > 0 ? { state: "diverged" } : { state: "behind", commits: behind };
}

const OVERWRITES = /local changes|untracked working tree files|would be overwritten/i;

/** Fast-forwards a checkout that is only behind origin; answers the standing after it. */
export async function pullBranch(
  kit: Kit,
  folder: string,
  branch: string,
  shownAs: string,
): Promise<OriginStanding> {
  const before = await standingOf(kit, folder, branch);
  if (before.state !== "behind") return before;
  const merged = await kit.git.raw(
    folder,
    ["merge", "--ff-only", "--no-autostash", "--progress", `refs/remotes/origin/${branch}`],
    { long: true },
  );
  if (merged.code !== 0) {
    const detail = `git merge --ff-only exited ${merged.code}: ${merged.stderr.trim().slice(0, DETAIL_MAX)}`;
    const message = OVERWRITES.test(merged.stderr)
      ? wouldOverwrite(shownAs)
      : pullFailed(branch, shownAs);
    throw new GitFailed(message, detail);
  }
  return standingOf(kit, folder, branch);
}
