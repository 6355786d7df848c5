// A project's source: cloned when missing, fetched at most once per `FRESH_MS`, and brought up to
// origin's default branch when that is safe.

import { rename, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { checkBaseBranch } from "../branches.js";
import { GitFailed } from "../errors.js";
import { PARTIAL } from "../layout/index.js";
import { checkRemote } from "../remotes.js";
import { clone, type Heard, type Over } from "./clone.js";
import { EVERY_BRANCH, FRESH_MS, SOURCE_TAKEN } from "./constants.js";
import { type FetchInFlight, holdsGit, type Kit, placeOf } from "./kit.js";
import { clearStaleIndexLock } from "./locks.js";

export interface SourceOptions {
  /** Listener of git's standard-error text, for progress lines. */
  progress?: Heard;
  /** Told the address being fetched from, whenever it changes. */
  over?: Over;
  /** The person's own checkout, or one a canvas works in: it is never moved. */
  yours?: boolean;
  /**
   * The mark (`mark()`) taken when the caller was asked, by default at this call: a fetch of the
   * source under way that began after it is as fresh as one of its own, so it is joined.
   */
  asked?: number;
}

const STDERR_MAX = 500;
const said = (stderr: string) => stderr.trim().slice(0, STDERR_MAX);

async function cloneInto(kit: Kit, url: string, source: string, options: SourceOptions) {
  const began = kit.mark();
  const place = await placeOf(source);
  if (place === "full" || place === "other") {
    throw new GitFailed(SOURCE_TAKEN, `${source} exists and isn't a clone`);
  }
  if (place === "empty") await rmdir(source);
  const partial = `${source}${PARTIAL}`;
  await clone(kit, url, partial, options.progress, options.over);
  await rename(partial, source);
  kit.fetchedAt.set(source, kit.now());
  noteFetched(kit, source, began, await fetchesEveryBranch(kit, source));
}

/** Whether the source fetches every branch of origin to its own name, as its clone set it up. */
async function fetchesEveryBranch(kit: Kit, source: string): Promise<boolean> {
  try {
    const specs = await kit.git.raw(source, ["config", "--get-all", "remote.origin.fetch"]);
    return specs.code === 0 && specs.stdout.trim() === EVERY_BRANCH;
  } catch {
    return false;
  }
}

/** A fetch that brought every branch tells, later, where a branch is without asking origin. */
function noteFetched(kit: Kit, source: string, began: number, everyBranch: boolean) {
  if (everyBranch) kit.fetchedMark.set(source, began);
  else kit.fetchedMark.delete(source);
}

async function fetchNow(kit: Kit, source: string, progress: Heard | undefined, began: number) {
  await clearStaleIndexLock(join(source, ".git"), kit.now());
  // Asking the remote for its default branch writes only origin/HEAD, which the fetch leaves
  // alone, so the two talk to the remote at the same time; the fetch, the longer, starts first.
  // Which branches it brings is read meanwhile.
  const fetched = kit.git.fetch(source, undefined, progress);
  const head = kit.git.refreshDefault(source).then(
    () => undefined,
    (error: unknown) => error,
  );
  const everyBranch = fetchesEveryBranch(kit, source);
  try {
    await fetched;
  } catch (error) {
    await Promise.all([head, everyBranch]);
    throw error;
  }
  const failed = await head;
  if (failed !== undefined) {
    kit.log(`origin/HEAD not refreshed: ${failed instanceof GitFailed ? failed.detail : failed}`);
  }
  kit.fetchedAt.set(source, kit.now());
  noteFetched(kit, source, began, await everyBranch);
}

/** Fetches the source unless its last fetch is fresh; a fetch under way may be joined. */
async function fetchWhenStale(
  kit: Kit,
  source: string,
  progress: Heard | undefined,
  asked: number,
) {
  for (;;) {
    const last = kit.fetchedAt.get(source);
    if (last !== undefined && kit.now() - last < FRESH_MS) return;
    const running = kit.fetching.get(source);
    if (running === undefined) break;
    // One that began after the ask is as fresh as our own would be; an older one is waited for,
    // and then the source is looked at again.
    if (running.began > asked) return running.done;
    await running.done.catch(() => undefined);
  }
  const began = kit.mark();
  const fetch: FetchInFlight = { began, done: fetchNow(kit, source, progress, began) };
  kit.fetching.set(source, fetch);
  try {
    await fetch.done;
  } finally {
    if (kit.fetching.get(source) === fetch) kit.fetching.delete(source);
  }
}

/** Makes `source` a fresh clone of `remote`; answers origin's default branch. */
export async function cloneOrFetch(
  kit: Kit,
  remote: string,
  source: string,
  options: SourceOptions = {},
): Promise<string> {
  const asked = options.asked ?? kit.mark();
  const url = checkRemote(remote);
  if (!(await holdsGit(source))) await cloneInto(kit, url, source, options);
  else await fetchWhenStale(kit, source, options.progress, asked);
  // Which branch the source is on is read beside origin's default branch; both only read.
  const current = options.yours === true ? undefined : kit.git.branchOf(source);
  current?.catch(() => {});
  // The remote names it: a leading "-" would read as an option of switch.
  const branch = checkBaseBranch(await kit.git.defaultBranch(source));
  if (current !== undefined) await fastForward(kit, source, branch, current);
  return branch;
}

/** Whether the source sits on a local branch that origin no longer has, with no tracked changes. */
async function strandedClean(kit: Kit, source: string, current: string, branch: string) {
  if (current === branch || (await kit.git.has(source, `refs/remotes/origin/${current}`))) {
    return false;
  }
  const status = await kit.git.raw(source, ["status", "--porcelain", "--untracked-files=no"]);
  return status.code === 0 && status.stdout.trim() === "";
}

async function switchTo(kit: Kit, source: string, branch: string): Promise<boolean> {
  const args = (await kit.git.has(source, `refs/heads/${branch}`))
    ? ["switch", "--quiet", branch]
    : ["switch", "--quiet", "--track", "-c", branch, `origin/${branch}`];
  const switched = await kit.git.raw(source, args);
  if (switched.code === 0) return true;
  kit.log(`source/ not moved to ${branch}: ${said(switched.stderr)}`);
  return false;
}

async function forward(
  kit: Kit,
  source: string,
  branch: string,
  on: Promise<string | undefined>,
): Promise<void> {
  const current = await on;
  if (current === undefined) return;
  if (current !== branch) {
    // Any other branch stays where the person put it, unless its remote is gone.
    if (!(await strandedClean(kit, source, current, branch))) return;
    if (!(await switchTo(kit, source, branch))) return;
  }
  const merged = await kit.git.raw(
    source,
    ["merge", "--ff-only", "--progress", `origin/${branch}`],
    {
      long: true,
    },
  );
  if (merged.code !== 0) kit.log(`source/ not fast-forwarded: ${said(merged.stderr)}`);
}

/**
 * Brings the source up to origin's default branch when that is safe; never fails. `on` is the
 * branch the source is on, when the caller read it already.
 */
export async function fastForward(
  kit: Kit,
  source: string,
  branch: string,
  on?: Promise<string | undefined>,
): Promise<void> {
  try {
    checkBaseBranch(branch);
    await forward(kit, source, branch, on ?? kit.git.branchOf(source));
  } catch (error) {
    kit.log(`source/ not fast-forwarded: ${error instanceof Error ? error.message : error}`);
  }
}
