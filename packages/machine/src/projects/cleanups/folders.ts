// What the clean-ups see of the projects folder: folders (links never count), the projects they
// visit and each project's canvas folders.

import { type Dirent, lstatSync, realpathSync } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Layout } from "../layout/layout.js";
import { PARTIAL, SOURCE } from "../layout/layout.js";

/** The names of the folders directly in `folder`, sorted; none when it can't be read. */
export async function foldersOf(folder: string): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return [];
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name)
    .sort();
}

/** Whether `path` is a folder and not a link. */
export function isFolder(path: string): boolean {
  try {
    return lstatSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** Whether anything, a link included, is at `path`. */
export function isThere(path: string): boolean {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
}

/** The path with links resolved, or as written when it can't be resolved. */
export function realOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export interface VisitedProject {
  /** The project's folder. */
  folder: string;
  /** Its source, a clone (its ".git" a folder). */
  source: string;
}

/**
 * The projects both clean-ups visit, in the layout file's order: those whose folder and source
 * are known and whose source is a clone, not a worktree or missing.
 */
export function visitedProjects(layout: Layout): VisitedProject[] {
  const visited: VisitedProject[] = [];
  for (const id of Object.keys(layout.store.get().projects)) {
    const folder = layout.projectIfAny(id);
    const source = layout.sourceIfAny(id);
    if (folder === undefined || source === undefined) continue;
    if (isFolder(join(source, ".git"))) visited.push({ folder, source });
  }
  return visited;
}

/** Whether a folder name in a project's folder is a canvas's: not a source's, not being built. */
function isCanvasName(name: string): boolean {
  return name !== SOURCE && !name.startsWith(`${SOURCE}.`) && !name.endsWith(PARTIAL);
}

/** The canvas folders of a project's folder. */
export async function canvasFolders(projectFolder: string): Promise<string[]> {
  return (await foldersOf(projectFolder))
    .filter(isCanvasName)
    .map((name) => join(projectFolder, name));
}
