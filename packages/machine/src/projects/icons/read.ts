// Reading one icon file of the project: inside its files, a regular file, at most 1 MiB, and
// really an image of the format its name gives.

import type { Stats } from "node:fs";
import { lstat } from "node:fs/promises";
import { basename } from "node:path";
import { COULD_NOT_READ, NOT_A_FILE } from "../env/messages.js";
import { readChecked } from "../env/open.js";
import { Refused } from "../errors.js";
import { inside } from "../paths.js";
import { looksLike } from "./bytes.js";
import { ICON_MAX_BYTES, IMAGE_TOO_LARGE, NOT_AN_IMAGE } from "./constants.js";
import { iconFormat } from "./score.js";
import type { ImageFormat } from "./types.js";

export interface IconBytes {
  bytes: Uint8Array;
  format: ImageFormat;
}

function checkFile(stats: Stats): void {
  if (!stats.isFile()) throw new Refused(NOT_A_FILE);
  if (stats.size > ICON_MAX_BYTES) throw new Refused(IMAGE_TOO_LARGE);
}

/** The bytes of a file opened without following a link, once it passes `checkFile`. */
async function boundedBytes(path: string): Promise<Uint8Array> {
  try {
    const read = await readChecked(path, ICON_MAX_BYTES, checkFile);
    // It grew after it was examined.
    if (read.over) throw new Refused(IMAGE_TOO_LARGE);
    return read.bytes;
  } catch (error) {
    if (error instanceof Refused) throw error;
    // The opening refuses a link that took the file's place meanwhile.
    const now = await lstat(path).catch(() => undefined);
    throw new Refused(now?.isSymbolicLink() ? NOT_A_FILE : COULD_NOT_READ);
  }
}

/** The bytes and format of the icon file `rel` inside `root`, or `Refused`. */
export async function readIconFile(root: string, rel: string): Promise<IconBytes> {
  const path = inside(root, rel);
  const format = iconFormat(basename(path));
  if (format === null) throw new Refused(NOT_AN_IMAGE);
  const stats = await lstat(path).catch(() => undefined);
  if (stats === undefined) throw new Refused(COULD_NOT_READ);
  checkFile(stats);
  const bytes = await boundedBytes(path);
  if (!looksLike(bytes, format)) throw new Refused(NOT_AN_IMAGE);
  return { bytes, format };
}
