// Where the sign-in session keeps its tokens: sealed in "session.bin" by the shell's string
// encryption, in memory for this process when the computer can't seal, or, for developers, in a
// plain JSON file.

import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type KeyValueStorage, memoryStorage, SESSION_KEY, type StringCipher } from "@vorel/client";
import { type Clock, isObject, type Log, nullRecord, setField } from "@vorel/core";
import { type JsonFileRead, OWNER_ONLY, writeFileAtomicSync } from "@vorel/machine";
import { systemClock, systemLog } from "@vorel/protocol";
import type { AppConfig } from "./config.js";
import { type FileAccess, nodeFiles, readWhole, writeWhole } from "./files.js";
import type { Persistence } from "./ipc/session.js";
import type { Platform, SafeStoragePort } from "./platform/index.js";

/** The sealed file of the sign-in tokens in the data folder. */
export const SESSION_FILE = "session.bin";

/** A store the program can't read, or a value it can't take. */
export class UnreadableStore extends Error {
  readonly code = "store_unreadable";
  constructor(message: string) {
    super(message);
    this.name = "UnreadableStore";
  }
}

/** The shell can't seal or open anything on this computer now. */
export class EncryptionUnavailable extends Error {
  readonly code = "encryption_unavailable";
  constructor() {
    super("This computer's string encryption isn't available.");
    this.name = "EncryptionUnavailable";
  }
}

/** A storage and where it keeps what it is given. */
export interface ChosenStorage {
  storage: KeyValueStorage;
  persistence(): Persistence;
}

/**
 * The shell's string encryption. Linux's "basic_text" store seals with a key anyone can know, so
 * it counts as no encryption; nothing is sealed or opened while encryption isn't available.
 */
export function keychain(safeStorage: SafeStoragePort, platform: Platform): StringCipher {
  const available = () =>
    safeStorage.isEncryptionAvailable() &&
    (platform !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text");
  const check = () => {
    if (!available()) throw new EncryptionUnavailable();
  };
  return {
    available,
    encrypt(text) {
      check();
      return safeStorage.encryptString(text);
    },
    decrypt(bytes) {
      check();
      return safeStorage.decryptString(bytes);
    },
  };
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === "ENOENT";

/** The parsed text as an object, or an `UnreadableStore` naming `what`. */
function objectOf(text: string, what: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new UnreadableStore(`${what} isn't JSON.`);
  }
  if (!isObject(value)) throw new UnreadableStore(`${what} isn't a JSON object.`);
  return value;
}

/**
 * One sealed file of text values by key. It exists only while it holds a key, and is written whole
 * through "{file}.{pid}.tmp", owner-only, and a rename.
 */
export function encryptedFile(file: string, cipher: StringCipher): KeyValueStorage {
  // Missing reads as empty; anything that can't be read, opened or parsed fails.
  const read = (): Record<string, string> | null => {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch (error) {
      if (isMissing(error)) return null;
      throw error;
    }
    const parsed = objectOf(cipher.decrypt(bytes), "The sealed store");
    const record = nullRecord<string>();
    for (const [key, value] of Object.entries(parsed)) {
      if (typeof value === "string") record[key] = value;
    }
    return record;
  };
  // For a rewrite: what can't be read counts as empty; a missing file stays null.
  const readForWrite = () => {
    try {
      return read();
    } catch {
      return nullRecord<string>();
    }
  };
  const write = (record: Record<string, string>) => {
    if (Object.keys(record).length === 0) {
      nodeFiles.remove(file);
      return;
    }
    const sealed = cipher.encrypt(JSON.stringify(record));
    writeFileAtomicSync(file, sealed, { mode: OWNER_ONLY, temp: "pid", makeFolders: true });
  };
  // Each operation is synchronous inside, so two of them never interleave their read and write.
  return {
    async get(key) {
      return read()?.[key] ?? null;
    },
    async set(key, value) {
      const record = readForWrite() ?? nullRecord<string>();
      record[key] = value;
      write(record);
    },
    async delete(key) {
      const record = readForWrite();
      if (record === null) return;
      delete record[key];
      write(record);
    },
  };
}

/**
 * The sealed file while the computer can seal; from the first save it can't, memory for the rest
 * of the process (the file keeps what it held).
 */
export function tokenStorage(file: string, cipher: StringCipher): ChosenStorage {
  const sealed = encryptedFile(file, cipher);
  let memory: KeyValueStorage | null = null;
  const storage: KeyValueStorage = {
    async set(key, value) {
      if (memory === null && !cipher.available()) memory = memoryStorage();
      await (memory ?? sealed).set(key, value);
    },
    // Read from the file even while the cipher is unavailable: a file there then fails the read.
    get: (key) => (memory ?? sealed).get(key),
    async delete(key) {
      await memory?.delete(key);
      await sealed.delete(key);
    },
  };
  return { storage, persistence: () => (memory === null ? "keychain" : "memory") };
}

export interface SessionFileOptions {
  /** Stamps `saved_at`. */
  clock?: Pick<Clock, "now">;
  files?: FileAccess;
}

const DEV_FILE = "The developer session file";

/** The developer session file's object; it must be there, readable and a JSON object. */
function sessionFileOf(found: JsonFileRead, path: string): Record<string, unknown> {
  if (found.kind === "missing") throw new UnreadableStore(`${DEV_FILE} ${path} is missing.`);
  if (found.kind === "unreadable") {
    throw new UnreadableStore(`${DEV_FILE} can't be read: ${found.reason}`);
  }
  if (found.kind === "not_json") throw new UnreadableStore(`${DEV_FILE} isn't JSON.`);
  if (!isObject(found.value)) throw new UnreadableStore(`${DEV_FILE} isn't a JSON object.`);
  return found.value;
}

/**
 * The developer session file, unencrypted: it must exist, its snake_case tokens are read and
 * replaced, every other field stays, and a sign-out leaves it as it is.
 */
export function sessionFileStorage(
  path: string,
  options: SessionFileOptions = {},
): KeyValueStorage {
  const clock = options.clock ?? systemClock;
  const files = options.files ?? nodeFiles;
  const read = () => sessionFileOf(readWhole(path, files), path);
  return {
    async get(key) {
      if (key !== SESSION_KEY) return null;
      const saved = read();
      // No refresh time: the session takes it from the access token's expiry.
      return JSON.stringify({
        accessToken: saved.access_token,
        refreshToken: saved.refresh_token,
        user: saved.user,
      });
    },
    async set(key, value) {
      if (key !== SESSION_KEY) return;
      const tokens = objectOf(value, "The session to save");
      const saved = read();
      setField(saved, "user", tokens.user);
      setField(saved, "access_token", tokens.accessToken);
      setField(saved, "refresh_token", tokens.refreshToken);
      setField(saved, "saved_at", new Date(clock.now()).toISOString());
      writeWhole(path, saved, files);
    },
    async delete() {},
  };
}

export interface StorageLaunch {
  config: Pick<AppConfig, "sessionFile">;
  /** Smoke-test and fake-backend launches: nothing of the person's is read or kept. */
  apart: boolean;
  dataFolder: string;
  /** The shell's string encryption, `keychain(…)`. */
  cipher: StringCipher;
  /** Stamps the developer file's saves. */
  clock?: Pick<Clock, "now">;
  /** The warning output. */
  warn?: Log;
}

/** The token storage of this launch. */
export function sessionStorage(launch: StorageLaunch): ChosenStorage {
  if (launch.apart) return { storage: memoryStorage(), persistence: () => "memory" };
  const developerFile = launch.config.sessionFile;
  if (developerFile !== null) {
    (launch.warn ?? systemLog)(
      `Using the developer session saved in ${developerFile}, unencrypted.`,
    );
    const storage = sessionFileStorage(developerFile, launch.clock ? { clock: launch.clock } : {});
    return { storage, persistence: () => "file" };
  }
  return tokenStorage(join(launch.dataFolder, SESSION_FILE), launch.cipher);
}
