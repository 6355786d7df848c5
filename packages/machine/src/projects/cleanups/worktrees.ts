// Agent worktrees that were copied into a canvas's ".claude/worktrees" instead of made by git:
// their ".git" file names a worktree entry of the project's source that belongs to another folder.

import { readFileSync, statSync } from "node:fs";
import { rm, rmdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { silentLog } from "@vorel/core";
import { isCopyLeftover } from "../copy/names.js";
import { shown } from "../found/list.js";
import type { Layout } from "../layout/layout.js";
import { canvasFolders, foldersOf, isFolder, isThere, realOf, visitedProjects } from "./folders.js";
import { type CleanupOptions, removeLeftover } from "./leftovers.js";

// A ".git" file or an entry's "gitdir" holds one path; anything far longer is not git's.
const POINTER_MAX = 65536;

/** The text of a small file, or undefined when it is not a file or can't be read. */
function smallFile(path: string): string | undefined {
  try {
    const stats = statSync(path);
    if (!stats.isFile() || stats.size > POINTER_MAX) return undefined;
    return readFileSync(path, "utf8");
  } catch {
    return undefined;
  }
}

const GITDIR = "gitdir: ";

/**
 * When the worktree folder at `path` is a copy of a worktree of `source`, the ".git" its entry
 * names (the worktree's own place); otherwise undefined.
 */
function copiedFrom(source: string, path: string): string | undefined {
  const dotGit = join(path, ".git");
  const line = smallFile(dotGit)
    ?.split(/\r?\n/)
    .find((candidate) => candidate.startsWith(GITDIR));
  const value = line?.slice(GITDIR.length).trim();
  if (!value) return undefined;
  const entry = resolve(path, value);
  // An entry of another repository's worktrees is none of ours.
  if (realOf(dirname(entry)) !== realOf(join(source, ".git", "worktrees"))) return undefined;
  const named = smallFile(join(entry, "gitdir"))?.trim();
  if (!named) return undefined;
  const owner = resolve(entry, named);
  return realOf(owner) === realOf(dotGit) ? undefined : owner;
}

/** Whether the worktree folder at `path` is a copy of a worktree of the source. */
export function copiedWorktree(source: string, path: string): boolean {
  return copiedFrom(source, path) !== undefined;
}

const removeTree = (path: string) => rm(path, { recursive: true, force: true });

/**
 * Removes the agent worktrees copied into canvases' ".claude/worktrees" and the copier's leftovers
 * directly in canvas folders and their ".claude" folders; answers the removed paths. A copy whose
 * worktree entry names a folder that is gone is kept: it may be that worktree, moved by hand.
 */
export async function removeCopiedCheckouts(
  layout: Layout,
  options: CleanupOptions = {},
): Promise<string[]> {
  const log = options.log ?? silentLog;
  const removed: string[] = [];
  for (const { folder, source } of visitedProjects(layout)) {
    for (const canvas of await canvasFolders(folder)) {
      const claude = join(canvas, ".claude");
      const hasClaude = isFolder(claude);
      for (const place of hasClaude ? [canvas, claude] : [canvas]) {
        for (const name of (await foldersOf(place)).filter(isCopyLeftover)) {
          const path = join(place, name);
          if (await removeLeftover(path, removeTree, layout.home, options)) removed.push(path);
        }
      }
      if (hasClaude)
        removed.push(...(await removeCopies(join(claude, "worktrees"), source, layout.home, log)));
    }
  }
  return removed;
}

async function removeCopies(
  worktrees: string,
  source: string,
  home: string,
  log: (line: string) => void,
): Promise<string[]> {
  const removed: string[] = [];
  const before = await foldersOf(worktrees);
  for (const name of before) {
    const path = join(worktrees, name);
    const owner = copiedFrom(source, path);
    if (owner === undefined) continue;
    if (!isThere(owner)) {
      log(
        `kept ${shown(home, path)}: the worktree it copies, ${shown(home, dirname(owner))}, is gone, so it may be that worktree moved`,
      );
      continue;
    }
    await removeTree(path);
    removed.push(path);
  }
  if (before.length > 0 && (await foldersOf(worktrees)).length === 0) {
    try {
      await rmdir(worktrees);
      removed.push(worktrees);
    } catch {
      // Files of its own keep it.
    }
  }
  return removed;
}
