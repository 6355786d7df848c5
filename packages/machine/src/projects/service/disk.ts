// The few questions the service asks of a place on disk, besides those of the checkouts.

import { lstatSync, statSync } from "node:fs";
import { join } from "node:path";

export { holdsGit, isThere } from "../checkouts/kit.js";

/** Whether the folder holds ".git", answered at once. */
export function holdsGitNow(folder: string | undefined): boolean {
  if (folder === undefined) return false;
  try {
    lstatSync(join(folder, ".git"));
    return true;
  } catch {
    return false;
  }
}

/** Whether `path` is a directory now, links followed. */
export function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}
