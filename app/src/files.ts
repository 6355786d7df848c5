// The shell's small JSON files: each written whole through a fresh owner-only temporary file of
// this process, then one rename, so a reader sees the old file or the new one.

import { readFileSync, renameSync, unlinkSync } from "node:fs";
import { jsonText, OWNER_ONLY, tempFileOf, writeFreshFileSync } from "@vorel/machine";

/** What the shell's small files need of the file system. */
export interface FileAccess {
  /** The file's text, UTF-8. */
  read(path: string): string;
  /** Creates a new file at `path` holding `text`, owner read and write only. */
  write(path: string, text: string): void;
  rename(from: string, to: string): void;
  /** Removes the file; no failure when it is missing. */
  remove(path: string): void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** This computer's files; new files are created 0600 by the one atomic writer's fresh-file step. */
export const nodeFiles: FileAccess = {
  read: (path) => readFileSync(path, "utf8"),
  write: (path, text) => writeFreshFileSync(path, text, OWNER_ONLY),
  rename: renameSync,
  remove(path) {
    try {
      unlinkSync(path);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  },
};

/**
 * Writes `value` as two-space JSON with a final line end to "{path}.{pid}.tmp", then renames it
 * over `path`. Failures reach the caller, with the temporary file removed.
 */
export function writeWhole(path: string, value: unknown, files: FileAccess = nodeFiles): void {
  const text = jsonText(value, true);
  const temp = tempFileOf(path, "pid");
  try {
    files.write(temp, text);
    files.rename(temp, path);
  } catch (error) {
    try {
      files.remove(temp);
    } catch {
      // The first failure is the one worth telling.
    }
    throw error;
  }
}
