// The steps of the clean-up and the removals they record.

import {
  closeSync,
  constants,
  fstatSync,
  lstatSync,
  openSync,
  readFileSync,
  readlinkSync,
  unlinkSync,
} from "node:fs";
import { dirname, resolve } from "node:path";
import { jsonValueOf, readJsonFile } from "@vorel/machine";

export type CleanupOutcome = "removed" | "kept" | "failed";

/** One step of the clean-up: what it was about, what happened, and why when it was kept or failed. */
export interface CleanupStep {
  what: string;
  outcome: CleanupOutcome;
  why?: string;
}

/** Files larger than this are not the small settings and scripts the clean-up looks at. */
export const LEGACY_FILE_MAX = 64 * 1024 * 1024;

export const kept = (what: string, why?: string): CleanupStep =>
  why === undefined ? { what, outcome: "kept" } : { what, outcome: "kept", why };

export const failed = (what: string, why: string): CleanupStep => ({
  what,
  outcome: "failed",
  why,
});

/** Steps kept without a reason (nothing there, or not 1.x's) say nothing worth keeping. */
export const worthTelling = (step: CleanupStep): boolean =>
  step.outcome !== "kept" || step.why !== undefined;

const codeOf = (error: unknown): string | undefined => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" && code !== "" ? code : undefined;
};

export const errorText = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);

// A pipe at a settings file's name must not hold the clean-up up.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The file's UTF-8 text, or null when it can't be read or is past `LEGACY_FILE_MAX`. */
export function readText(path: string): string | null {
  let fd: number;
  try {
    fd = openSync(path, READ_NOW);
  } catch {
    return null;
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile() || stat.size > LEGACY_FILE_MAX) return null;
    return readFileSync(fd, "utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** The text's JSON value, or undefined when it isn't JSON. */
export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The file's JSON value, or undefined when it can't be read or isn't JSON. */
export function readJson(path: string): unknown {
  return jsonValueOf(readJsonFile(path, { maxBytes: LEGACY_FILE_MAX }));
}

const isThere = (path: string): boolean => {
  try {
    lstatSync(path);
    return true;
  } catch {
    return false;
  }
};

/** Removes whatever is at `path` (a link, not its target); kept without a reason when nothing is. */
export function remove(path: string): CleanupStep {
  if (!isThere(path)) return kept(path);
  try {
    unlinkSync(path);
  } catch (error) {
    if (codeOf(error) !== "ENOENT") return failed(path, codeOf(error) ?? errorText(error));
  }
  return { what: path, outcome: "removed" };
}

/** Removes those of `links` that are symbolic links resolving to `shim`; others pass unseen. */
export function removeLinks(links: readonly string[], shim: string): CleanupStep[] {
  const steps: CleanupStep[] = [];
  for (const link of links) {
    let target: string;
    try {
      if (!lstatSync(link).isSymbolicLink()) continue;
      target = readlinkSync(link);
    } catch {
      continue;
    }
    if (resolve(dirname(link), target) === resolve(shim)) steps.push(remove(link));
  }
  return steps;
}
