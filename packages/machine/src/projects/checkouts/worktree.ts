// A canvas's worktree, and an agent's own checkout branched off a lead's folder: each is built at
// its place followed by ".partial" and moved into place only when complete, so an interrupted
// attempt leaves only the partial, which the next attempt removes.

import { rm, rmdir } from "node:fs/promises";
import { resolve } from "node:path";
import { checkBaseBranch, checkBranch } from "../branches.js";
import { GitFailed, NoBaseBranch, NotARepository, Refused } from "../errors.js";
import { PARTIAL } from "../layout/index.js";
import {
  BRANCH_OFF_FAILED,
  BRANCH_TAKEN,
  CHECKOUT_TAKEN,
  FOLDER_TAKEN,
  MAX_RENAMES,
  SAME_AS_BASE,
  WORKTREE_FAILED,
} from "./constants.js";
import { holdsGit, isThere, type Kit, placeOf } from "./kit.js";
import { clearLocks, worktreeEntry } from "./locks.js";
import { seed } from "./seed.js";

/** Where a branch exists: as a local branch, only on origin, or nowhere. */
export type Where = "local" | "remote" | "none";

/** Given a taken branch, another name to try, or none to use the taken branch as it stands. */
export type BranchTaken = (
  branch: string,
) => string | null | undefined | Promise<string | null | undefined>;

export interface WorktreeOptions {
  /** The project's source checkout. */
  source: string;
  /** The worktree's place. */
  folder: string;
  branch: string;
  /** Origin's default branch, as readying the source answered it. */
  defaultBranch: string;
  /** The branch a new canvas branch is cut from; origin's default branch when none. */
  base?: string | null | undefined;
  /** The canvas's first session: its branch must not be on origin yet. */
  firstSession?: boolean;
  /** The source is the person's own: only env files and personal instructions are seeded. */
  yours?: boolean;
  branchTaken?: BranchTaken | undefined;
  /**
   * The checkouts' mark taken when the worktree was asked for: when all of origin was fetched into
   * the source after it, that fetch tells where the branch is without asking origin again.
   */
  asked?: number | undefined;
}

export interface WorktreeMade {
  /** False when the worktree was already there. */
  made: boolean;
  /** The branch it is on: a new name when the first one was taken. */
  branch: string;
}

export interface BranchOffOptions {
  /** The lead's folder. */
  from: string;
  /** The agent's checkout's place. */
  folder: string;
  branch: string;
}

/**
 * Whether a fetch of every branch of origin into the source began after `asked`: then origin's
 * branches as it left them are as fresh as a fetch now.
 */
function freshlyFetched(kit: Kit, source: string, asked: number | undefined): boolean {
  const began = kit.fetchedMark.get(source);
  return asked !== undefined && began !== undefined && began > asked;
}

/** Where `branch` exists, fetching it from origin when it is not a local branch. */
export async function where(
  kit: Kit,
  source: string,
  branch: string,
  asked?: number,
): Promise<Where> {
  const local = `refs/heads/${branch}`;
  if (freshlyFetched(kit, source, asked)) {
    const remote = `refs/remotes/origin/${branch}`;
    const there = await kit.git.refsThere(source, [local, remote]);
    return there.has(local) ? "local" : there.has(remote) ? "remote" : "none";
  }
  if (await kit.git.has(source, local)) return "local";
  return (await kit.git.fetchBranch(source, branch)) === "present" ? "remote" : "none";
}

/** A canvas's branch is never the branch it is cut from. */
function notTheBase(branch: string, defaultBranch: string, base: string | undefined): string {
  if (branch === defaultBranch || branch === base) throw new Refused(SAME_AS_BASE);
  return branch;
}

const prune = (kit: Kit, source: string, failing: string) =>
  kit.git.ok(source, ["worktree", "prune"], failing);

/** Removes what an interrupted attempt left at `partial`, git's entry for it included. */
async function removePartial(
  kit: Kit,
  source: string,
  partial: string,
  failing: string,
  unlock: boolean,
): Promise<void> {
  await prune(kit, source, failing);
  if (!(await isThere(partial))) return;
  if (unlock) {
    const entry = await worktreeEntry(source, partial);
    if (entry !== undefined) await clearLocks(entry, ["locked"]);
  }
  const removed = await kit.git.raw(source, [
    "worktree",
    "remove",
    "--force",
    "--force",
    "--",
    partial,
  ]);
  if (removed.code !== 0) await rm(partial, { recursive: true, force: true });
  await prune(kit, source, failing);
}

/** Checks files out in the partial, seeds it and moves it into place. */
async function complete(
  kit: Kit,
  source: string,
  partial: string,
  folder: string,
  { yours, failing }: { yours: boolean; failing: string },
): Promise<void> {
  // The source's listing of what it ignores reads only the source: it runs beside the checkout,
  // which starts first as the longer.
  const checkout = kit.git.ok(partial, ["checkout", "--progress", "--force"], failing, {
    long: true,
  });
  const ignored = kit.git.ignored(source);
  ignored.catch(() => {});
  await checkout;
  await seed(kit, source, partial, yours, ignored);
  await kit.git.ok(source, ["worktree", "move", "--", partial, folder], failing);
}

/** On a first session, a name for the branch that origin does not have yet. */
async function freeBranch(
  kit: Kit,
  options: WorktreeOptions,
  taken: { branch: string; found: Where },
  bases: { defaultBranch: string; base: string | undefined },
): Promise<{ branch: string; found: Where }> {
  let { branch, found } = taken;
  for (let renames = 0; found === "remote"; renames += 1) {
    if (options.branchTaken === undefined || renames >= MAX_RENAMES) {
      throw new GitFailed(
        BRANCH_TAKEN,
        `origin/${branch} exists before the canvas's first session`,
      );
    }
    const next = await options.branchTaken(branch);
    if (next === undefined || next === null) break;
    // A new name from outside passes the same rules, so it can never put the canvas on main.
    branch = notTheBase(checkBranch(next), bases.defaultBranch, bases.base);
    found = await where(kit, options.source, branch);
  }
  return { branch, found };
}

function addArgs(found: Where, branch: string, partial: string, start: string): string[] {
  const add = ["worktree", "add", "--no-checkout"];
  if (found === "local") return [...add, "--", partial, branch];
  if (found === "remote")
    return [...add, "--track", "-b", branch, "--", partial, `origin/${branch}`];
  return [...add, "--no-track", "-b", branch, "--", partial, `origin/${start}`];
}

/** Makes or finds a canvas's worktree. */
export async function makeWorktree(kit: Kit, options: WorktreeOptions): Promise<WorktreeMade> {
  const first = checkBranch(options.branch);
  const base = options.base == null ? undefined : checkBaseBranch(options.base);
  const defaultBranch = checkBaseBranch(options.defaultBranch);
  const source = resolve(options.source);
  const folder = resolve(options.folder);
  if (await holdsGit(folder)) return { made: false, branch: first };
  notTheBase(first, defaultBranch, base);
  const place = await placeOf(folder);
  if (place === "full" || place === "other") {
    throw new GitFailed(FOLDER_TAKEN, `${folder} exists and isn't a worktree`);
  }
  if (place === "empty") await rmdir(folder);
  const partial = `${folder}${PARTIAL}`;
  // Clearing an earlier attempt touches only git's worktree records, so the branch is looked up
  // meanwhile. Names a first session tries after this one come later: origin is asked of each.
  const [cleared, looked] = await Promise.allSettled([
    removePartial(kit, source, partial, WORKTREE_FAILED, true),
    where(kit, source, first, options.asked),
  ]);
  // The clearing's failure comes first, as when the two ran one after the other.
  if (cleared.status === "rejected") throw cleared.reason;
  if (looked.status === "rejected") throw looked.reason;
  let taken = { branch: first, found: looked.value };
  if (options.firstSession === true) {
    taken = await freeBranch(kit, { ...options, source }, taken, { defaultBranch, base });
  }
  const { branch, found } = taken;
  if (found === "none" && base !== undefined) {
    if ((await kit.git.fetchBranch(source, base)) === "absent") throw new NoBaseBranch(base);
  }
  await kit.git.ok(source, addArgs(found, branch, partial, base ?? defaultBranch), WORKTREE_FAILED);
  await complete(kit, source, partial, folder, {
    yours: options.yours === true,
    failing: WORKTREE_FAILED,
  });
  return { made: true, branch };
}

/** The top of the lead's work tree and its commit, or `NotARepository`. */
async function leadOf(kit: Kit, from: string): Promise<{ top: string; commit: string }> {
  const top = await kit.git.raw(from, ["rev-parse", "--show-toplevel"]);
  const commit = await kit.git.raw(from, ["rev-parse", "--verify", "--quiet", "HEAD^{commit}"]);
  const found = { top: top.stdout.trim(), commit: commit.stdout.trim() };
  if (top.code !== 0 || commit.code !== 0 || found.top === "" || found.commit === "") {
    throw new NotARepository();
  }
  return found;
}

/** Makes an agent's own checkout off the lead's folder; answers false when it was already there. */
export async function branchOff(kit: Kit, options: BranchOffOptions): Promise<boolean> {
  const branch = checkBranch(options.branch);
  const folder = resolve(options.folder);
  if (await holdsGit(folder)) return false;
  const lead = await leadOf(kit, resolve(options.from));
  if (await isThere(folder)) {
    throw new GitFailed(CHECKOUT_TAKEN, `${folder} exists and isn't a worktree`);
  }
  const partial = `${folder}${PARTIAL}`;
  await removePartial(kit, lead.top, partial, BRANCH_OFF_FAILED, false);
  const add = ["worktree", "add", "--no-checkout"];
  const args = (await kit.git.has(lead.top, `refs/heads/${branch}`))
    ? [...add, "--", partial, branch]
    : [...add, "--no-track", "-b", branch, "--", partial, lead.commit];
  await kit.git.ok(lead.top, args, BRANCH_OFF_FAILED);
  // Everything ignored comes along, not only the person's own files.
  await complete(kit, lead.top, partial, folder, { yours: false, failing: BRANCH_OFF_FAILED });
  return true;
}
