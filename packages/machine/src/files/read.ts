// The one reader of the small JSON files the program keeps. It tells a missing file, one that
// can't be read and one that isn't JSON apart, and each caller decides what each means to it;
// most read all three as nothing, so a damaged file never stops the program from starting.

import { closeSync, constants, fstatSync, openSync, readSync } from "node:fs";
import { open } from "node:fs/promises";
import { asFields, nullRecord } from "@vorel/core";

/** How much of a small file is read at most; past it the file reads as unreadable. */
export const JSON_FILE_MAX = 1 << 20;

export type JsonFileRead =
  | { kind: "missing" }
  | { kind: "unreadable"; reason: string }
  | { kind: "not_json" }
  | { kind: "value"; value: unknown };

export interface JsonFileOptions {
  /** The most bytes read; default `JSON_FILE_MAX`. */
  maxBytes?: number;
  /** Reads the file's text in place of this computer's files (a caller's own file access). */
  read?: (path: string) => string;
}

// A pipe at the file's name must not hold the reader up.
const READ_NOW = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

const codeOf = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code;

const failed = (error: unknown): JsonFileRead =>
  codeOf(error) === "ENOENT"
    ? { kind: "missing" }
    : { kind: "unreadable", reason: error instanceof Error ? error.message : String(error) };

const tooLarge = (file: string, maxBytes: number): JsonFileRead => ({
  kind: "unreadable",
  reason: `${file} is larger than ${maxBytes} bytes.`,
});

const notAFile = (file: string): JsonFileRead => ({
  kind: "unreadable",
  reason: `${file} isn't a file.`,
});

const CHUNK = 64 * 1024;

/** The text read chunk by chunk until the end, or undefined once it passes `maxBytes`. */
function filled(maxBytes: number, readInto: (chunk: Buffer) => number): string | undefined {
  const chunks: Buffer[] = [];
  let length = 0;
  for (;;) {
    const chunk = Buffer.allocUnsafe(CHUNK);
    const got = readInto(chunk);
    if (got === 0) return Buffer.concat(chunks, length).toString("utf8");
    chunks.push(chunk.subarray(0, got));
    length += got;
    // A file that grew past the bound since it was looked at.
    if (length > maxBytes) return undefined;
  }
}

function parsed(text: string): JsonFileRead {
  try {
    return { kind: "value", value: JSON.parse(text) };
  } catch {
    return { kind: "not_json" };
  }
}

/** Reads `file` as JSON, at most `maxBytes` of it. Never fails. */
export function readJsonFile(file: string, options: JsonFileOptions = {}): JsonFileRead {
  const maxBytes = options.maxBytes ?? JSON_FILE_MAX;
  if (options.read) {
    let text: string;
    try {
      text = options.read(file);
    } catch (error) {
      return failed(error);
    }
    return Buffer.byteLength(text) > maxBytes ? tooLarge(file, maxBytes) : parsed(text);
  }
  let fd: number;
  try {
    fd = openSync(file, READ_NOW);
  } catch (error) {
    return failed(error);
  }
  try {
    const found = fstatSync(fd);
    if (!found.isFile()) return notAFile(file);
    if (found.size > maxBytes) return tooLarge(file, maxBytes);
    const text = filled(maxBytes, (chunk) => readSync(fd, chunk, 0, chunk.length, null));
    if (text === undefined) return tooLarge(file, maxBytes);
    return parsed(text);
  } catch (error) {
    return failed(error);
  } finally {
    closeSync(fd);
  }
}

/** `readJsonFile`, without holding the event loop up. */
export async function readJsonFileAsync(
  file: string,
  options: Omit<JsonFileOptions, "read"> = {},
): Promise<JsonFileRead> {
  const maxBytes = options.maxBytes ?? JSON_FILE_MAX;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, READ_NOW);
  } catch (error) {
    return failed(error);
  }
  try {
    const found = await handle.stat();
    if (!found.isFile()) return notAFile(file);
    if (found.size > maxBytes) return tooLarge(file, maxBytes);
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = Buffer.allocUnsafe(CHUNK);
      const { bytesRead } = await handle.read(chunk, 0, CHUNK, null);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      // A file that grew past the bound since it was looked at.
      if (length > maxBytes) return tooLarge(file, maxBytes);
    }
    return parsed(Buffer.concat(chunks, length).toString("utf8"));
  } catch (error) {
    return failed(error);
  } finally {
    await handle.close();
  }
}

/** The JSON value a read found, or undefined when the file is missing, unreadable or not JSON. */
export const jsonValueOf = (read: JsonFileRead): unknown =>
  read.kind === "value" ? read.value : undefined;

/** The file's JSON value, or undefined when it is missing, unreadable or malformed. */
export function readJsonFileSync(file: string, options: JsonFileOptions = {}): unknown {
  return jsonValueOf(readJsonFile(file, options));
}

/**
 * The text members of the JSON object in `file` that `keep` accepts, in a record without a
 * prototype; empty when the file holds no object.
 */
export function readTextRecordSync(
  file: string,
  keep: (value: string) => boolean = () => true,
): Record<string, string> {
  const record = nullRecord<string>();
  const fields = asFields(readJsonFileSync(file));
  if (fields === undefined) return record;
  for (const [name, value] of Object.entries(fields)) {
    if (typeof value === "string" && keep(value)) record[name] = value;
  }
  return record;
}
