// Seeding a new worktree with the ignored files a working copy needs (env files, local settings,
// build inputs), leaving out dependencies, nested checkouts, huge folders and leftover copies.

import type { Dirent } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import { envFileName } from "@vorel/core";
import { isCopyLeftover, isDependencyFolder } from "../copy/index.js";
import { Refused } from "../errors.js";
import { inside } from "../paths.js";
import { NOT_COPIED, OWN_INSTRUCTIONS, SEEDABLE_FOLDERS } from "./constants.js";
import { holdsGit, type Kit } from "./kit.js";

/** The names of an ignored entry; a wholly ignored folder's entry ends with "/". */
const namesOf = (entry: string) => entry.split("/").filter((name) => name !== "");
const isFolderEntry = (entry: string) => entry.endsWith("/");

const isOwnInstructions = (entry: string) =>
  OWN_INSTRUCTIONS.some((own) => entry === own || entry.endsWith(`/${own}`));

/**
 * Of git's ignored entries, those seeding may copy: never one with a dependency folder or a
 * leftover copy among its names, nor a ".venv" folder; with `yours`, only env files and the
 * personal instruction files.
 */
export function seedCandidates(ignored: readonly string[], yours: boolean): string[] {
  return ignored.filter((entry) => {
    const names = namesOf(entry);
    const last = names[names.length - 1];
    if (last === undefined) return false;
    if (names.some((name) => isDependencyFolder(name) || isCopyLeftover(name))) return false;
    if (isFolderEntry(entry) && NOT_COPIED.includes(last)) return false;
    if (!yours) return true;
    return !isFolderEntry(entry) && (envFileName(last) || isOwnInstructions(entry));
  });
}

async function foldersIn(folder: string): Promise<Dirent[] | undefined> {
  try {
    return (await readdir(folder, { withFileTypes: true })).filter((entry) => entry.isDirectory());
  } catch {
    return undefined;
  }
}

/** Whether the folder holds ".git", or a folder directly in it does; false when it can't be read. */
export async function holdsCheckouts(folder: string): Promise<boolean> {
  try {
    if (await holdsGit(folder)) return true;
    const inner = await foldersIn(folder);
    if (inner === undefined) return false;
    for (const entry of inner) if (await holdsGit(join(folder, entry.name))) return true;
    return false;
  } catch {
    return false;
  }
}

/**
 * Whether every folder below can be read, none is a dependency folder or a leftover copy, and
 * there are at most `SEEDABLE_FOLDERS` of them. Links are not followed.
 */
export async function seedable(folder: string): Promise<boolean> {
  const waiting = [folder];
  let met = 0;
  for (let next = waiting.pop(); next !== undefined; next = waiting.pop()) {
    const inner = await foldersIn(next);
    if (inner === undefined) return false;
    for (const entry of inner) {
      if (isDependencyFolder(entry.name) || isCopyLeftover(entry.name)) return false;
      met += 1;
      if (met > SEEDABLE_FOLDERS) return false;
      waiting.push(join(next, entry.name));
    }
  }
  return true;
}

/** Where an entry goes in the worktree, or why it is not copied, as the log says it. */
async function placeFor(
  kit: Kit,
  from: string,
  worktree: string,
  entry: string,
): Promise<{ target: string } | { skip: string }> {
  if (isFolderEntry(entry)) {
    if (await holdsCheckouts(from)) return { skip: "not copied, it holds checkouts of its own: " };
    if (!(await seedable(from))) {
      return { skip: "not copied, it holds dependencies or a copy left over, or is too big: " };
    }
  }
  try {
    return { target: inside(worktree, namesOf(entry).join("/"), kit.platform) };
  } catch (error) {
    if (error instanceof Refused)
      return { skip: "not copied, its place leads out of the worktree: " };
    throw error;
  }
}

/**
 * Copies the source's ignored files into a new worktree; answers how many entries it copied.
 * `ignored` is the source's listing when the caller started it already.
 */
export async function seed(
  kit: Kit,
  source: string,
  worktree: string,
  yours = false,
  ignored: Promise<string[]> = kit.git.ignored(source),
) {
  const entries = seedCandidates(await ignored, yours);
  const still = await kit.git.stillIgnored(worktree, entries);
  const copies: { from: string; target: string }[] = [];
  for (const entry of entries) {
    if (!still.has(entry)) {
      kit.log(`not copied into a worktree whose branch doesn't ignore it: ${entry}`);
      continue;
    }
    const from = join(source, ...namesOf(entry));
    const place = await placeFor(kit, from, worktree, entry);
    if ("skip" in place) kit.log(`${place.skip}${entry}`);
    else copies.push({ from, target: place.target });
  }
  // Entries never hold one another (a wholly ignored folder is listed once), so they copy at once.
  const done = await Promise.all(copies.map(({ from, target }) => kit.copier.copy(from, target)));
  return done.filter(Boolean).length;
}
