// What every step of the checkouts works with, and the few questions it asks of a place on disk.

import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { Log } from "@vorel/core";
import type { Copier } from "../copy/index.js";
import type { Git } from "../git/index.js";

export interface Kit {
  readonly git: Git;
  readonly copier: Copier;
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  /** The clock, in ms. */
  now(): number;
  /** For each source folder, the time of its last clone or successful fetch in this process. */
  readonly fetchedAt: Map<string, number>;
  /** For each source folder, the mark its last clone or successful fetch of all of origin began at. */
  readonly fetchedMark: Map<string, number>;
  /** For each source folder, the fetch under way, if any. */
  readonly fetching: Map<string, FetchInFlight>;
  /** A mark that rises at every call: what was marked later began later. */
  mark(): number;
}

/** A source's fetch under way: the mark it began at, and its end. */
export interface FetchInFlight {
  began: number;
  done: Promise<void>;
}

/** A place on disk: nothing there, an empty folder, a folder with something in it, or no folder. */
export type Place = "missing" | "empty" | "full" | "other";

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

export async function placeOf(path: string): Promise<Place> {
  try {
    const stats = await lstat(path);
    if (!stats.isDirectory()) return "other";
    return (await readdir(path)).length === 0 ? "empty" : "full";
  } catch (error) {
    if (codeOf(error) === "ENOENT") return "missing";
    throw error;
  }
}

/** Whether anything, even a dangling link, is at `path`. */
export async function isThere(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if (codeOf(error) === "ENOENT" || codeOf(error) === "ENOTDIR") return false;
    throw error;
  }
}

/** Whether the folder holds ".git" (a folder of a clone, or the file of a worktree). */
export function holdsGit(folder: string): Promise<boolean> {
  return isThere(join(folder, ".git"));
}
