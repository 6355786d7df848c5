// A folder of this user in the shared temporary folder. A fixed name there could be made first by
// someone else, as a link or as a folder they can write to; ours must be a real folder of this
// user that only it can open.

import { chmodSync, lstatSync, mkdirSync } from "node:fs";
import { userInfo } from "node:os";
import { join } from "node:path";

/** The folder found at the name is a link, no folder, or another user's. */
export class NotPrivateFolder extends Error {
  readonly code = "not_private";
  readonly folder: string;

  constructor(folder: string) {
    super(`${folder} isn't a private folder of this user.`);
    this.name = "NotPrivateFolder";
    this.folder = folder;
  }
}

/**
 * The folder `{tmp}/{prefix}-{user}`, made with mode 0700 when missing and narrowed to it when
 * found wider; fails with `NotPrivateFolder` when what is found there isn't this user's folder.
 */
export function privateFolderIn(tmp: string, prefix: string): string {
  const uid = process.getuid?.();
  const folder = join(tmp, `${prefix}-${uid ?? userInfo().username}`);
  try {
    mkdirSync(folder, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const found = lstatSync(folder);
  if (!found.isDirectory() || (uid !== undefined && found.uid !== uid)) {
    throw new NotPrivateFolder(folder);
  }
  if (process.platform !== "win32" && (found.mode & 0o077) !== 0) chmodSync(folder, 0o700);
  return folder;
}
