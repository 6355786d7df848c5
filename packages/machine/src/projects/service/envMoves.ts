// The checks of env files moving between computers: which files of a source may leave it, and
// whether every received file may be written before the first one is.

import { lstat } from "node:fs/promises";
import { ENV_FILE_BYTES, SelectedEnvPaths } from "@vorel/core";
import {
  envTarget,
  readTransferFile,
  TOO_LARGE,
  transferInventory,
  transferPath,
  writeEnv,
} from "../env/index.js";
import type { PlainEnvFile } from "../envTransfers/index.js";
import { Refused } from "../errors.js";
import type { Git } from "../git/index.js";

export const NO_LONGER_AVAILABLE = "An env file is no longer available.";
export const PATH_NOT_A_FILE = "That path isn't a file.";

/** The paths of the source's transfer inventory that are small enough to move. */
export async function movablePaths(git: Git, source: string): Promise<Set<string>> {
  const inventory = await transferInventory(git, source);
  return new Set(
    inventory.filter((entry) => entry.size <= ENV_FILE_BYTES).map((entry) => entry.path),
  );
}

/**
 * The chosen files read from the source, in the order of the paths. The paths must be a valid
 * selection (its schema failure is thrown as it is); a path no longer movable is `Refused`.
 */
export async function readMoving(
  git: Git,
  source: string,
  paths: readonly unknown[],
): Promise<PlainEnvFile[]> {
  const selected = SelectedEnvPaths.parse(paths);
  const movable = await movablePaths(git, source);
  const files: PlainEnvFile[] = [];
  try {
    for (const path of selected) {
      if (!movable.has(path)) throw new Refused(NO_LONGER_AVAILABLE);
      files.push({ path, contents: await readTransferFile(transferPath(source, path)) });
    }
  } catch (error) {
    // What was read already never leaves this call.
    for (const file of files) file.contents.fill(0);
    throw error;
  }
  return files;
}

/** Checks every received file against the checkout `root`; nothing is written. */
export async function checkArriving(
  git: Git,
  root: string,
  files: readonly PlainEnvFile[],
): Promise<void> {
  SelectedEnvPaths.parse(files.map((file) => file.path));
  for (const file of files) {
    const target = transferPath(root, file.path);
    const there = await lstat(target).catch(() => undefined);
    if (there !== undefined && !there.isFile()) throw new Refused(PATH_NOT_A_FILE);
    await envTarget(git, root, file.path);
    if (file.contents.byteLength > ENV_FILE_BYTES) throw new Refused(TOO_LARGE);
  }
}

/**
 * Writes the checked files one after the other, each at its transfer path resolved again right
 * before it is written; stops with the abort's failure once `signal` is aborted. Answers how many
 * were written: those written before an abort or a failure stay.
 */
export async function writeArriving(
  root: string,
  files: readonly PlainEnvFile[],
  signal: AbortSignal,
  written: (count: number) => void = () => {},
): Promise<void> {
  let count = 0;
  for (const file of files) {
    signal.throwIfAborted();
    await writeEnv(transferPath(root, file.path), file.contents);
    count += 1;
    written(count);
  }
}
