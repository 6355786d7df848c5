import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { type Clock, type Log, silentLog } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { isCopyLeftover, isDependencyFolder } from "../copy/names.js";
import { CLONE_MS, type TreeRemove } from "../copy/remover.js";
import { shown } from "../found/list.js";
import type { Layout } from "../layout/layout.js";
import { canvasFolders, foldersOf, isThere, visitedProjects } from "./folders.js";

export interface CleanupOptions {
  /** Tells when a leftover was last changed against now; the wall clock by default. */
  clock?: Pick<Clock, "now">;
  log?: Log;
}

/**
 * The copier leftovers inside `top`, sorted. A leftover is not entered, nor ".git", a dependency
 * folder or a folder that is a checkout of its own; a folder that can't be read is passed over.
 */
export async function leftoversIn(top: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    for (const name of await foldersOf(folder)) {
      const path = join(folder, name);
      if (isCopyLeftover(name)) found.push(path);
      else if (name !== ".git" && !isDependencyFolder(name) && !isThere(join(path, ".git"))) {
        await walk(path);
      }
    }
  };
  await walk(top);
  return found.sort();
}

/**
 * Whether a leftover was changed within `CLONE_MS`: a copy still running may be writing it. Its
 * status change time counts too, since a finished clone sets the folder's times back to the source's.
 */
async function changedLately(path: string, now: number): Promise<boolean> {
  try {
    const stats = await lstat(path);
    return now - Math.max(stats.mtimeMs, stats.ctimeMs) < CLONE_MS;
  } catch {
    return false;
  }
}

/** Removes the leftover at `path` with `remove` unless it may still be in use; answers whether. */
export async function removeLeftover(
  path: string,
  remove: TreeRemove,
  home: string,
  options: CleanupOptions,
): Promise<boolean> {
  if (await changedLately(path, (options.clock ?? backgroundClock).now())) {
    (options.log ?? silentLog)(
      `left ${shown(home, path)} for now: it changed in the last 10 minutes`,
    );
    return false;
  }
  await remove(path);
  return true;
}

/**
 * Removes the copier's leftovers anywhere in each visited project's source (only when it lies in
 * the projects folder) and canvas folders; answers the removed paths.
 */
export async function removeCopyLeftovers(
  layout: Layout,
  remove: TreeRemove,
  options: CleanupOptions = {},
): Promise<string[]> {
  const removed: string[] = [];
  for (const { folder, source } of visitedProjects(layout)) {
    const places = [...(layout.yours(source) ? [] : [source]), ...(await canvasFolders(folder))];
    for (const place of places) {
      for (const path of await leftoversIn(place)) {
        if (await removeLeftover(path, remove, layout.home, options)) removed.push(path);
      }
    }
  }
  return removed;
}
