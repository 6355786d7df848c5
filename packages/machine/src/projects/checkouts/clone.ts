// A clone that survives interruption: built in a partial folder that the next attempt resumes
// once, then throws away, and fetched over the other transport when sign-in fails.

import { mkdir, readFile, rm, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { checkBaseBranch } from "../branches.js";
import { GitFailed } from "../errors.js";
import { otherTransport } from "../git/index.js";
import { CLONE_FAILED, PARTIAL_TRIES, TRIES_FILE } from "./constants.js";
import { holdsGit, isThere, type Kit } from "./kit.js";
import { clearLocks } from "./locks.js";

/** Listener of git's standard-error text, for progress lines. */
export type Heard = (text: string) => void;
/** Listener told the address being fetched from. */
export type Over = (address: string) => void;

async function triesOf(partial: string): Promise<number> {
  const text = await readFile(join(partial, ".git", TRIES_FILE), "utf8").catch(() => "");
  return /^\d+$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * How many attempts a partial left by an earlier run has seen, after clearing its locks; 0 after
 * throwing it away (another repository, or tried too often) or when there is none.
 */
async function resumable(kit: Kit, url: string, partial: string): Promise<number> {
  if (!(await isThere(partial))) return 0;
  const origin = (await holdsGit(partial)) ? await kit.git.remoteOf(partial) : undefined;
  const tries = await triesOf(partial);
  const same = origin !== undefined && (origin === url || origin === otherTransport(url));
  if (!same || tries >= PARTIAL_TRIES) {
    await rm(partial, { recursive: true, force: true });
    return 0;
  }
  await clearLocks(join(partial, ".git"));
  return tries;
}

async function begin(kit: Kit, url: string, partial: string): Promise<void> {
  await mkdir(partial, { recursive: true });
  await kit.git.ok(partial, ["init", "--quiet"], CLONE_FAILED);
  await kit.git.ok(partial, ["remote", "add", "origin", url], CLONE_FAILED);
  if (kit.platform === "win32") {
    await kit.git.ok(partial, ["config", "core.longpaths", "true"], CLONE_FAILED);
  }
}

/** Clones `url` into the folder `partial`, resuming an earlier attempt there when it may. */
export async function clone(
  kit: Kit,
  url: string,
  partial: string,
  progress?: Heard,
  over?: Over,
): Promise<void> {
  const tries = await resumable(kit, url, partial);
  if (!(await holdsGit(partial))) await begin(kit, url, partial);
  const triesFile = join(partial, ".git", TRIES_FILE);
  await writeFile(triesFile, String(tries + 1));
  await fetchEither(kit, partial, url, progress, over);
  await kit.git.refreshDefault(partial);
  // The remote names it: a leading "-" would read as an option below.
  const branch = checkBaseBranch(await kit.git.defaultBranch(partial));
  await kit.git.ok(
    partial,
    ["checkout", "--progress", "--force", "-B", branch, "--track", `origin/${branch}`],
    CLONE_FAILED,
    { long: true, ...(progress ? { onStderr: progress } : {}) },
  );
  await unlink(triesFile);
}

/** The clone's fetch; on a sign-in failure, once more over the other transport when it reaches the same repository. */
export async function fetchEither(
  kit: Kit,
  partial: string,
  url: string,
  progress?: Heard,
  over?: Over,
): Promise<void> {
  const first = (await kit.git.remoteOf(partial)) ?? url;
  over?.(first);
  try {
    await kit.git.fetch(partial, CLONE_FAILED, progress);
    return;
  } catch (failure) {
    if (!(failure instanceof GitFailed) || failure.transport !== "auth") throw failure;
    const other = otherTransport(first);
    if (other === undefined || !(await kit.git.reachesOther(first, other))) throw failure;
    await fetchOther(kit, partial, { first, other, failure }, progress, over);
  }
}

async function fetchOther(
  kit: Kit,
  partial: string,
  { first, other, failure }: { first: string; other: string; failure: GitFailed },
  progress?: Heard,
  over?: Over,
): Promise<void> {
  await kit.git.setOrigin(partial, other);
  over?.(other);
  try {
    await kit.git.fetch(partial, CLONE_FAILED, progress);
  } catch (second) {
    await kit.git.setOrigin(partial, first).catch(() => {});
    if (second instanceof GitFailed) {
      kit.log(`${other} failed too: ${second.detail}`);
      failure.other = second;
    }
    throw failure;
  }
  kit.log(`cloned over ${other}, as ${first} couldn't authenticate: ${failure.detail}`);
}
