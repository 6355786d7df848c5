// The one way the program writes a file it keeps: a fresh temporary file beside the target, made
// with the target's permissions from the start, filled, flushed to disk, then renamed over the
// target. Readers see the old file or the new one, never a half-written or wider-open one.

import {
  closeSync,
  constants,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { serial } from "@vorel/core";
import { vorelTag } from "../projects/copy/names.js";
import { removeLeftBehind, removeLeftBehindSync } from "./leftovers.js";

/** Owner-only permissions, for credentials, ids and anything that may hold a secret. */
export const OWNER_ONLY = 0o600;

/** Permissions of a plain file when none are asked for. */
export const PLAIN_FILE = 0o644;

/**
 * "{file}.tmp", "{file}.next", or "{file}.{pid}.tmp" where two processes may write the same file;
 * with the latter a write also removes such files of processes that are gone. "vorel" is
 * "{file}.vorel-" and eight random hexadecimal digits, a new name per write, created only when
 * nothing is there yet: for files in the person's folders, where such a name marks it as ours.
 */
export type TempName = "tmp" | "next" | "pid" | "vorel";

export interface AtomicWriteOptions {
  /** The file's permissions; default 0644. */
  mode?: number;
  /** How the temporary file is named; default "{file}.tmp". */
  temp?: TempName;
  /** Creates the file's folder, with its parents, when it is missing; default false. */
  makeFolders?: boolean;
}

/**
 * The file steps of a synchronous write, for a caller that brings its own (a test's recording
 * ones); each step left out is this computer's.
 */
export interface WriteSteps {
  /** Creates a new file at `path` holding `text` with exactly `mode`. */
  write?(path: string, text: string, mode: number): void;
  rename?(from: string, to: string): void;
  /** Removes the file; no failure when it is missing. */
  remove?(path: string): void;
}

export interface JsonWriteOptions extends AtomicWriteOptions {
  /**
   * Two-space indentation (or the given blanks) with a final line break; default compact,
   * without one.
   */
  pretty?: boolean | string;
  /** A final line break after compact JSON too; default false. */
  lineEnd?: boolean;
}

export interface JsonWriteSyncOptions extends JsonWriteOptions {
  steps?: WriteSteps;
}

/** The temporary file beside `file` that a write goes through. */
export function tempFileOf(file: string, temp: TempName = "tmp"): string {
  if (temp === "pid") return `${file}.${process.pid}.tmp`;
  if (temp === "vorel") return `${file}${vorelTag()}`;
  return temp === "next" ? `${file}.next` : `${file}.tmp`;
}

/**
 * A JSON value as the program writes it: compact, or indented (two spaces for `true`, else the
 * given blanks) with a final line break.
 */
export function jsonText(value: unknown, pretty: boolean | string = false): string {
  const indent = pretty === true ? 2 : pretty === false ? undefined : pretty;
  const text = JSON.stringify(value, null, indent);
  if (text === undefined) throw new TypeError("That value can't be written as JSON.");
  return pretty === false ? text : `${text}\n`;
}

const jsonFileText = (value: unknown, options: JsonWriteOptions): string => {
  const text = jsonText(value, options.pretty ?? false);
  return options.lineEnd && !text.endsWith("\n") ? `${text}\n` : text;
};

// Fails when the name is taken, and never follows a link planted at the temporary name.
const FRESH =
  constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

const isTaken = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "EEXIST";

function openFreshSync(temp: string, mode: number): number {
  try {
    return openSync(temp, FRESH, mode);
  } catch (error) {
    if (!isTaken(error)) throw error;
    // Left behind by a write that was cut short; unlinking removes a link, not its target.
    unlinkSync(temp);
    return openSync(temp, FRESH, mode);
  }
}

async function openFresh(temp: string, mode: number, exclusive: boolean) {
  if (exclusive) return await open(temp, FRESH, mode);
  try {
    return await open(temp, FRESH, mode);
  } catch (error) {
    if (!isTaken(error)) throw error;
    await unlink(temp);
    return await open(temp, FRESH, mode);
  }
}

const bytesOf = (data: string | Uint8Array): Uint8Array =>
  typeof data === "string" ? Buffer.from(data, "utf8") : data;

const dropQuietly = (temp: string) => {
  try {
    unlinkSync(temp);
  } catch {
    // Already gone.
  }
};

/**
 * Writes `data` to a new file at `temp` with exactly `mode`, flushed to disk; a file left at that
 * name by a write that was cut short is replaced. On failure nothing stays at `temp`.
 */
export function writeFreshFileSync(temp: string, data: string | Uint8Array, mode: number): void {
  fillSync(openFreshSync(temp, mode), temp, data, mode);
}

/**
 * Creates `file` holding `data` with exactly `mode`, flushed to disk; fails with EEXIST when
 * anything, a link included, is at `file` already. A failed fill removes the file it created.
 */
export function createFileSync(file: string, data: string | Uint8Array, mode: number): void {
  fillSync(openSync(file, FRESH, mode), file, data, mode);
}

function fillSync(fd: number, file: string, data: string | Uint8Array, mode: number): void {
  try {
    try {
      // The umask may have narrowed the mode; the file gets exactly the asked one.
      fchmodSync(fd, mode);
      const bytes = bytesOf(data);
      for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    dropQuietly(file);
    throw error;
  }
}

/** Writes `data` to `file` in one step, synchronously. */
export function writeFileAtomicSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): void {
  writeThroughSync(file, data, options, {});
}

function writeThroughSync(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions,
  steps: WriteSteps,
): void {
  if (options.makeFolders) mkdirSync(dirname(file), { recursive: true });
  const temp = tempFileOf(file, options.temp);
  const mode = options.mode ?? PLAIN_FILE;
  const { write } = steps;
  const own = write !== undefined && typeof data === "string";
  // This computer's steps leave nothing at the temporary name when they fail, and a "vorel" name
  // taken already is someone else's file.
  if (!own && options.temp === "vorel") createFileSync(temp, data, mode);
  else if (!own) writeFreshFileSync(temp, data, mode);
  try {
    if (own) write.call(steps, temp, data, mode);
    (steps.rename ?? renameSync)(temp, file);
  } catch (error) {
    try {
      (steps.remove ?? dropQuietly)(temp);
    } catch {
      // The first failure is the one worth telling.
    }
    throw error;
  }
  if (options.temp === "pid") removeLeftBehindSync(file);
}

// Writes of this process through one temporary name take turns: a second one would otherwise
// take the first one's temporary file away midway and have its half-written file renamed.
const inTurn = new Map<string, { run: ReturnType<typeof serial>; users: number }>();

async function byTurn(temp: string, work: () => Promise<void>): Promise<void> {
  let turn = inTurn.get(temp);
  if (!turn) {
    turn = { run: serial(), users: 0 };
    inTurn.set(temp, turn);
  }
  turn.users += 1;
  try {
    await turn.run(work);
  } finally {
    turn.users -= 1;
    if (turn.users === 0) inTurn.delete(temp);
  }
}

/** Writes `data` to `file` in one step; writes of this process to one file go in turn. */
export function writeFileAtomic(
  file: string,
  data: string | Uint8Array,
  options: AtomicWriteOptions = {},
): Promise<void> {
  const temp = tempFileOf(file, options.temp);
  return byTurn(temp, async () => {
    if (options.makeFolders) await mkdir(dirname(file), { recursive: true });
    await writeThrough(temp, file, data, options.mode ?? PLAIN_FILE, options.temp === "vorel");
    if (options.temp === "pid") await removeLeftBehind(file);
  });
}

async function writeThrough(
  temp: string,
  file: string,
  data: string | Uint8Array,
  mode: number,
  exclusive: boolean,
): Promise<void> {
  const handle = await openFresh(temp, mode, exclusive);
  try {
    try {
      await handle.chmod(mode);
      await handle.writeFile(bytesOf(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}

export function writeJsonAtomicSync(
  file: string,
  value: unknown,
  options: JsonWriteSyncOptions = {},
): void {
  writeThroughSync(file, jsonFileText(value, options), options, options.steps ?? {});
}

export async function writeJsonAtomic(
  file: string,
  value: unknown,
  options: JsonWriteOptions = {},
): Promise<void> {
  await writeFileAtomic(file, jsonFileText(value, options), options);
}
