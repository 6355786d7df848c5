// Whether this computer may send usage analytics at all: three environment variables, then the
// person's choice in ~/.vorel/telemetry.json, which other programs of theirs may also write.

import { mkdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { asFields, fieldOf, textOf } from "@vorel/core";
import { OWNER_ONLY, writeFreshFileSync, writeJsonAtomicSync } from "../../files/atomic.js";
import { readJsonFile, readJsonFileSync } from "../../files/read.js";

/** The environment as the rules read it (the process environment, or a test's own record). */
export type ConsentEnv = Readonly<Record<string, string | undefined>>;

/** What writing the choice needs of the file system. */
export interface UsageSharingFiles {
  read(path: string): string;
  /** Writes a new file at `path` with `mode`. */
  write(path: string, text: string, mode: number): void;
  rename(from: string, to: string): void;
  /** Makes the folder with its parents; no error when it exists. */
  mkdir(path: string): void;
}

const SHOWN_FILE = "~/.vorel/telemetry.json";

export const TELEMETRY_OFF = {
  variable: "VOREL_TELEMETRY is off",
  doNotTrack: "DO_NOT_TRACK is set",
  ci: "running in CI",
  unreadable: `${SHOWN_FILE} can't be read`,
  setting: "turned off in Settings › Account, or with `vorel telemetry off`",
} as const;

const FALSE_WORDS = new Set(["0", "false", "off", "no"]);

/** "0", "false", "off" or "no", blanks around it and letter case aside. */
const isFalseWord = (value: string | undefined): boolean =>
  value !== undefined && FALSE_WORDS.has(value.trim().toLowerCase());

/** Set, not blank and not a false word. */
const isTrueWord = (value: string | undefined): boolean =>
  value !== undefined && value.trim() !== "" && !isFalseWord(value);

/** The settings file in `home`. */
export const telemetryFile = (home: string): string => join(home, ".vorel", "telemetry.json");

const readText = (path: string) => readFileSync(path, "utf8");

/** Why analytics are off, or undefined when they may run. Never fails. */
export function telemetryOffBecause(
  env: ConsentEnv,
  home: string,
  read?: (path: string) => string,
): string | undefined {
  if (isFalseWord(textOf(env, "VOREL_TELEMETRY"))) return TELEMETRY_OFF.variable;
  if (isTrueWord(textOf(env, "DO_NOT_TRACK"))) return TELEMETRY_OFF.doNotTrack;
  if (isTrueWord(textOf(env, "CI"))) return TELEMETRY_OFF.ci;
  const settings = readJsonFile(telemetryFile(home), read ? { read } : {});
  if (settings.kind === "missing") return undefined;
  if (settings.kind !== "value") return TELEMETRY_OFF.unreadable;
  return fieldOf(settings.value, "enabled") === false ? TELEMETRY_OFF.setting : undefined;
}

const systemFiles: UsageSharingFiles = {
  read: readText,
  write: writeFreshFileSync,
  rename: renameSync,
  mkdir: (path) => mkdirSync(path, { recursive: true }),
};

// The members kept from the present file: those of a JSON object, else none.
const keptMembers = (files: UsageSharingFiles, file: string): Record<string, unknown> => ({
  ...asFields(readJsonFileSync(file, files === systemFiles ? {} : { read: files.read })),
});

/**
 * Records the person's choice in the settings file, keeping its other members. Each process
 * writes through a temporary file of its own, so two writers never share one; the write removes
 * the copies of writers that are gone, and its own when the rename fails.
 */
export function writeUsageSharing(
  home: string,
  enabled: boolean,
  files: UsageSharingFiles = systemFiles,
): void {
  const file = telemetryFile(home);
  const settings = keptMembers(files, file);
  settings.enabled = enabled;
  files.mkdir(join(home, ".vorel"));
  writeJsonAtomicSync(file, settings, {
    pretty: true,
    temp: "pid",
    mode: OWNER_ONLY,
    steps: { write: files.write, rename: files.rename },
  });
}
