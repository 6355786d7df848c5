// A checkout's env files: only files that git ignores and does not track count, so a key written
// here can never end up in the repository.

import { lstat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ENV_MAX_BYTES, type EnvTransferFile, envFileName } from "@vorel/core";
import { OWNER_ONLY, writeFileAtomic } from "../../files/atomic.js";
import { isCopyLeftover } from "../copy/names.js";
import { Refused } from "../errors.js";
import type { Git } from "../git/index.js";
import { inside, relativeNames } from "../paths.js";
import {
  CHOOSE_ENV_FILE,
  COULD_BE_COMMITTED,
  COULD_NOT_READ,
  NOT_A_FILE,
  NOT_ENV_FILE,
  TOO_LARGE,
} from "./messages.js";
import { readChecked } from "./open.js";

/** One env file of a checkout: its path from the checkout's top, "/" between names, and size. */
export type EnvFileEntry = EnvTransferFile;

const isRefused = (error: unknown) => error instanceof Refused;

/**
 * The env file paths among git's ignored entries, sorted. An interrupted write's
 * ".env.vorel-…", or anything inside a leftover copy, is not one: it would be listed and moved.
 */
export function envPaths(ignored: readonly string[]): string[] {
  return ignored
    .filter((entry) => {
      if (entry.endsWith("/")) return false;
      const names = entry.split("/");
      return envFileName(names[names.length - 1]) && !names.some(isCopyLeftover);
    })
    .sort();
}

/** The checkout's env files that are regular files of at most `ENV_MAX_BYTES`. */
export async function listEnv(git: Git, root: string): Promise<EnvFileEntry[]> {
  const entries: EnvFileEntry[] = [];
  for (const path of envPaths(await git.ignored(root))) {
    const stats = await lstat(join(root, ...path.split("/"))).catch(() => undefined);
    if (stats?.isFile() && stats.size <= ENV_MAX_BYTES) entries.push({ path, size: stats.size });
  }
  return entries;
}

const lastName = (rel: string) => relativeNames(rel).at(-1);

/** Where the env file `rel` of the checkout `source` may be written, or `Refused`. */
export async function envTarget(git: Git, source: string, rel: string): Promise<string> {
  const target = inside(source, rel);
  const names = relativeNames(rel);
  if (!envFileName(names[names.length - 1])) throw new Refused(CHOOSE_ENV_FILE);
  if (!(await git.ignores(source, names.join("/")))) throw new Refused(COULD_BE_COMMITTED);
  return target;
}

/** The bytes of an env file picked anywhere on this computer, or `Refused`. */
async function readEnvBytes(path: string): Promise<Buffer> {
  const before = await lstat(path).catch(() => undefined);
  if (before === undefined) throw new Refused(COULD_NOT_READ);
  if (!before.isFile()) throw new Refused(NOT_A_FILE);
  let read: Awaited<ReturnType<typeof readChecked>>;
  try {
    read = await readChecked(path, ENV_MAX_BYTES, (stats) => {
      if (!stats.isFile()) throw new Refused(NOT_A_FILE);
      if (stats.size > ENV_MAX_BYTES) throw new Refused(TOO_LARGE);
    });
  } catch (error) {
    if (isRefused(error)) throw error;
    // The opening refuses a link that took the file's place meanwhile.
    const now = await lstat(path).catch(() => undefined);
    throw new Refused(now?.isSymbolicLink() ? NOT_A_FILE : COULD_NOT_READ);
  }
  // It grew after it was examined.
  if (read.over) throw new Refused(TOO_LARGE);
  return read.bytes;
}

/** The text of an env file picked anywhere on this computer, as UTF-8, or `Refused`. */
export async function readEnvFile(path: string): Promise<string> {
  return (await readEnvBytes(path)).toString("utf8");
}

const byteLength = (contents: string | Uint8Array) =>
  typeof contents === "string" ? Buffer.byteLength(contents, "utf8") : contents.byteLength;

/**
 * Writes `contents` at `target` through a fresh owner-only "{target}.vorel-…" file renamed over
 * it, so a reader sees the old file or the new one; the folder is made first. Too large: `Refused`.
 */
export async function writeEnv(target: string, contents: string | Uint8Array): Promise<void> {
  if (byteLength(contents) > ENV_MAX_BYTES) throw new Refused(TOO_LARGE);
  await writeFileAtomic(target, contents, { mode: OWNER_ONLY, temp: "vorel", makeFolders: true });
}

/** Runs right before each write or removal in a checkout; throws to stop it. */
export type BeforeChange = () => void;

const noCheck: BeforeChange = () => {};

/**
 * Writes the env file `rel` of the checkout `source` once `envTarget` accepts it, with the
 * contents `contents` gives. The target is resolved again after `before`, right before the write,
 * since git's check takes a while and the folders may change meanwhile.
 */
export async function putEnv(
  git: Git,
  source: string,
  rel: string,
  contents: () => Promise<string | Uint8Array>,
  before: BeforeChange = noCheck,
): Promise<void> {
  await envTarget(git, source, rel);
  const bytes = await contents();
  before();
  await writeEnv(inside(source, rel), bytes);
}

/** Removes the env file `rel` of the checkout; a missing one is no failure. */
export async function removeEnv(
  source: string,
  rel: string,
  before: BeforeChange = noCheck,
): Promise<void> {
  const target = inside(source, rel);
  if (!envFileName(lastName(rel))) throw new Refused(NOT_ENV_FILE);
  before();
  await unlink(target).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== "ENOENT") throw error;
  });
}

/**
 * Copies the env files of checkout `from` into checkout `source` at the same paths, overwriting
 * what is there, and answers how many it wrote. A file refused at any step is passed over; any
 * other failure ends the copy. The bytes are copied as they are.
 */
export async function copyEnvFrom(
  git: Git,
  from: string,
  source: string,
  before: BeforeChange = noCheck,
): Promise<number> {
  let written = 0;
  for (const entry of await listEnv(git, from)) {
    try {
      await putEnv(git, source, entry.path, () => readEnvBytes(inside(from, entry.path)), before);
      written += 1;
    } catch (error) {
      if (!isRefused(error)) throw error;
    }
  }
  return written;
}
