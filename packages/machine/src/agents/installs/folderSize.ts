import type { Dirent } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";

/** `folderSize` stops after seeing this many entries. */
export const FOLDER_SIZE_ENTRIES = 20_000;

/**
 * The total bytes of the plain files under a folder, depth first. Links are not followed, and
 * unreadable folders and files count as empty.
 */
export async function folderSize(dir: string, most = FOLDER_SIZE_ENTRIES): Promise<number> {
  let seen = 0;
  let bytes = 0;
  const walk = async (folder: string): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (seen >= most) return;
      seen += 1;
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) bytes += await sizeOf(path);
    }
  };
  await walk(dir);
  return bytes;
}

async function sizeOf(file: string): Promise<number> {
  try {
    return (await lstat(file)).size;
  } catch {
    return 0;
  }
}
