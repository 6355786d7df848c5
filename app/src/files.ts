// The shell's small JSON files: each written whole by the one atomic writer, through a fresh
// temporary file of this process, then one rename, so a reader sees the old file or the new one.

import { readFileSync, renameSync, unlinkSync } from "node:fs";
import {
  createFileSync,
  type JsonFileRead,
  jsonText,
  OWNER_ONLY,
  readJsonFile,
  writeFreshFileSync,
  writeJsonAtomicSync,
} from "@vorel/machine";

/** What the shell's small files need of the file system. */
export interface FileAccess {
  /** The file's text, UTF-8. */
  read(path: string): string;
  /** Creates a new file at `path` holding `text`, with `mode` (owner read and write only by default). */
  write(path: string, text: string, mode?: number): void;
  rename(from: string, to: string): void;
  /** Removes the file; no failure when it is missing. */
  remove(path: string): void;
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** This computer's files; new files are created 0600 by the one atomic writer's fresh-file step. */
export const nodeFiles: FileAccess = {
  read: (path) => readFileSync(path, "utf8"),
  write: (path, text, mode = OWNER_ONLY) => writeFreshFileSync(path, text, mode),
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
 * The small JSON file at `path`, through the one reader: this computer's files bounded in size,
 * or `files`' own reading when it brings one.
 */
export function readWhole(path: string, files: FileAccess = nodeFiles): JsonFileRead {
  return readJsonFile(path, files === nodeFiles ? {} : { read: files.read });
}

export interface WholeOptions {
  /** The blanks each level is indented by; two spaces by default. */
  indent?: string;
  /** The file's permission bits; owner read and write only by default. */
  mode?: number;
}

/**
 * Writes `value` as indented JSON with a final line end to "{path}.{pid}.tmp", then renames it
 * over `path`; copies that writers killed before their rename left behind go after it. Failures
 * reach the caller, with the temporary file removed.
 */
export function writeWhole(
  path: string,
  value: unknown,
  files: FileAccess = nodeFiles,
  options: WholeOptions = {},
): void {
  writeJsonAtomicSync(path, value, {
    pretty: options.indent ?? true,
    temp: "pid",
    mode: options.mode ?? OWNER_ONLY,
    steps: files,
  });
}

/**
 * Creates `path` holding `value` as one line of JSON with a line end, owner read and write only;
 * fails with EEXIST when anything is at `path` already, so of two racing creators one wins.
 */
export function createWhole(path: string, value: unknown): void {
  createFileSync(path, `${jsonText(value)}\n`, OWNER_ONLY);
}
