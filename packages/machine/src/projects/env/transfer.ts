// The stricter rules for env files that move between computers or reach an agent: the path must be
// an env-transfer path whose folders are real folders of the checkout, and the file a regular file
// with one link, so nothing outside the checkout can be sent through a link.

import { lstatSync, realpathSync } from "node:fs";
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { ENV_INVENTORY_MAX, ENV_MAX_BYTES, isEnvTransferPath } from "@vorel/core";
import { Refused } from "../errors.js";
import type { Git } from "../git/index.js";
import { inside } from "../paths.js";
import { type EnvFileEntry, envPaths } from "./files.js";
import { CANT_BRING_OVER, FOLDER_NOT_IN_CHECKOUT, NOT_ENV_FILE, TOO_LARGE } from "./messages.js";
import { readChecked } from "./open.js";

const missing = (error: unknown) => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
};

/** The absolute path of an env-transfer path in the checkout `root`, or `Refused`. */
export function transferPath(root: string, relative: string): string {
  if (!isEnvTransferPath(relative)) throw new Refused(NOT_ENV_FILE);
  const target = inside(root, relative);
  let folder = realpathSync(root);
  for (const name of relative.split("/").slice(0, -1)) {
    folder = join(folder, name);
    let isFolder: boolean;
    try {
      isFolder = lstatSync(folder).isDirectory();
    } catch (error) {
      // The folders below a missing one are missing too.
      if (missing(error)) break;
      throw error;
    }
    if (!isFolder) throw new Refused(FOLDER_NOT_IN_CHECKOUT);
  }
  return target;
}

/**
 * The env files that may move between computers, in path order, at most `ENV_INVENTORY_MAX`:
 * regular files with exactly one link, whatever their size. Others are passed over.
 */
export async function transferInventory(git: Git, source: string): Promise<EnvFileEntry[]> {
  const entries: EnvFileEntry[] = [];
  for (const path of envPaths(await git.ignored(source))) {
    if (entries.length >= ENV_INVENTORY_MAX) break;
    try {
      const stats = await lstat(transferPath(source, path));
      if (stats.isFile() && stats.nlink === 1) entries.push({ path, size: stats.size });
    } catch {
      // Refused, or not there to examine.
    }
  }
  return entries;
}

/**
 * The bytes of a file to transfer or to give an agent. Opening a link or a missing file throws the
 * file system's failure as it is; a file that is not regular, hard-linked or too large is `Refused`.
 */
export async function readTransferFile(path: string): Promise<Buffer> {
  const read = await readChecked(path, ENV_MAX_BYTES, (stats) => {
    if (!stats.isFile() || stats.nlink !== 1 || stats.size > ENV_MAX_BYTES) {
      throw new Refused(CANT_BRING_OVER);
    }
  });
  // It grew after it was examined.
  if (read.over) throw new Refused(TOO_LARGE);
  return read.bytes;
}
