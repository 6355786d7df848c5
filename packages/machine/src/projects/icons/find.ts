// The search for likely icon files in a project's files: a bounded walk that skips build
// outputs, dependencies and hidden folders, and the kept files best first.

import type { Dir } from "node:fs";
import { opendir } from "node:fs/promises";
import { join } from "node:path";
import { isDependencyFolder } from "../copy/index.js";
import { byLocale } from "../order.js";
import { MAX_DEPTH, MAX_ENTRIES } from "./constants.js";
import { iconScore } from "./score.js";

/** Build outputs and caches, never entered, by their exact names. */
export const SKIPPED_FOLDERS: readonly string[] = Object.freeze([
  "dist",
  "out",
  "target",
  "coverage",
  ".next",
  "build-cache",
  "DerivedData",
]);

/** Whether the search enters a folder of this name. */
export function searched(name: string): boolean {
  return !name.startsWith(".") && !isDependencyFolder(name) && !SKIPPED_FOLDERS.includes(name);
}

interface Found {
  rel: string;
  score: number;
}

interface Walk {
  /** Entries looked at so far. */
  seen: number;
  found: Found[];
}

async function opened(folder: string): Promise<Dir | null> {
  try {
    return await opendir(folder);
  } catch {
    return null;
  }
}

/** Walks one folder at `level`; answers false once the walk has looked at too many entries. */
async function walkFolder(walk: Walk, folder: string, prefix: string, level: number) {
  const dir = await opened(folder);
  if (dir === null) return true;
  try {
    for await (const entry of dir) {
      walk.seen += 1;
      if (walk.seen > MAX_ENTRIES) return false;
      const rel = `${prefix}${entry.name}`;
      if (entry.isDirectory()) {
        if (level < MAX_DEPTH && searched(entry.name)) {
          if (!(await walkFolder(walk, join(folder, entry.name), `${rel}/`, level + 1))) {
            return false;
          }
        }
      } else if (entry.isFile()) {
        const score = iconScore(rel);
        if (score !== null) walk.found.push({ rel, score });
      }
    }
  } catch {
    // A folder that fails while it is read keeps what it gave.
  }
  return true;
}

/** The likely icon files below `root`, as relative paths ("/" between names), best first. */
export async function findIconFiles(root: string): Promise<string[]> {
  const walk: Walk = { seen: 0, found: [] };
  await walkFolder(walk, root, "", 0);
  return walk.found
    .sort((a, b) => a.score - b.score || byLocale(a.rel, b.rel))
    .map((found) => found.rel);
}
