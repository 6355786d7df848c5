// Lock files that an interrupted git run leaves behind, and finding a worktree's entry in its
// source's ".git", so that the next attempt on the same place can clear them.

import type { Dirent } from "node:fs";
import { readdir, readFile, realpath, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { STALE_LOCK_MS } from "./constants.js";

async function entriesOf(folder: string): Promise<Dirent[]> {
  try {
    return await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
}

async function removeFiles(folder: string, doomed: (name: string) => boolean, deep: boolean) {
  for (const entry of await entriesOf(folder)) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) {
      if (deep) await removeFiles(path, doomed, true);
    } else if (doomed(entry.name)) {
      await unlink(path).catch(() => {});
    }
  }
}

/**
 * Removes every file whose name ends with ".lock", or is one of `extra`, directly in `gitDir` and
 * anywhere below its "refs" folder. Unreadable folders are passed over.
 */
export async function clearLocks(gitDir: string, extra: readonly string[] = []): Promise<void> {
  const doomed = (name: string) => name.endsWith(".lock") || extra.includes(name);
  await removeFiles(gitDir, doomed, false);
  await removeFiles(join(gitDir, "refs"), doomed, true);
}

/**
 * Removes an "index.lock" of `gitDir` last changed at least `STALE_LOCK_MS` before `now`: a live
 * git run keeps its lock far shorter. Answers whether it removed one.
 */
export async function clearStaleIndexLock(gitDir: string, now: number): Promise<boolean> {
  const lock = join(gitDir, "index.lock");
  try {
    if (now - (await stat(lock)).mtimeMs < STALE_LOCK_MS) return false;
    await unlink(lock);
    return true;
  } catch {
    return false;
  }
}

async function realOr(path: string): Promise<string> {
  try {
    return await realpath(path);
  } catch {
    return path;
  }
}

/**
 * The folder in the source's ".git/worktrees" whose "gitdir" names the ".git" of the worktree at
 * `path`, compared as written or with links resolved; undefined when there is none.
 */
export async function worktreeEntry(source: string, path: string): Promise<string | undefined> {
  const worktrees = join(source, ".git", "worktrees");
  const wanted = resolve(path, ".git");
  const wantedReal = await realOr(wanted);
  for (const entry of await entriesOf(worktrees)) {
    if (!entry.isDirectory()) continue;
    const folder = join(worktrees, entry.name);
    const named = await readFile(join(folder, "gitdir"), "utf8").then(
      (text) => text.trim(),
      () => "",
    );
    if (named === "") continue;
    const written = resolve(folder, named);
    if (written === wanted || (await realOr(written)) === wantedReal) return folder;
  }
  return undefined;
}
