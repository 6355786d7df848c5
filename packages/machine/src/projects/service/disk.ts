// The few questions the service asks of a place on disk, besides those of the checkouts.

import { lstatSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { within } from "../paths.js";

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

/** Where `path` really is, links resolved; as written (made absolute) when it can't be resolved. */
export function realOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether `path` lies in `root`, as written or where links lead. */
export const withinReally = (root: string, path: string): boolean =>
  within(root, path) || within(realOf(root), realOf(path));

/** Whether two paths name one folder, as written or where links lead. */
export const sameFolder = (a: string, b: string): boolean =>
  resolve(a) === resolve(b) || realOf(a) === realOf(b);
