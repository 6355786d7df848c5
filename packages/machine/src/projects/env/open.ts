// Env files are opened without following a link and examined through the open file, so nothing
// can be swapped in between the check and the read; a pipe or device never blocks the open.

import type { Stats } from "node:fs";
import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

const READ_ONLY = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Opens `path` read-only without following a link; the opening's failure is thrown as it is. */
function openNoFollow(path: string): Promise<FileHandle> {
  return open(path, READ_ONLY);
}

export interface Bounded {
  bytes: Buffer;
  /** The file held more than the limit. */
  over: boolean;
}

/** Up to `limit` bytes of the open file, and whether there was more. */
async function readUpTo(handle: FileHandle, limit: number): Promise<Bounded> {
  const buffer = Buffer.alloc(limit + 1);
  let length = 0;
  while (length < buffer.length) {
    const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
    if (bytesRead === 0) break;
    length += bytesRead;
  }
  return { bytes: buffer.subarray(0, Math.min(length, limit)), over: length > limit };
}

/**
 * Opens `path`, hands its status to `check` (which throws to refuse), reads up to `limit` bytes
 * and closes it in every case.
 */
export async function readChecked(
  path: string,
  limit: number,
  check: (stats: Stats) => void,
  opened: (path: string) => Promise<FileHandle> = openNoFollow,
): Promise<Bounded> {
  const handle = await opened(path);
  try {
    check(await handle.stat());
    return await readUpTo(handle, limit);
  } finally {
    await handle.close().catch(() => {});
  }
}
