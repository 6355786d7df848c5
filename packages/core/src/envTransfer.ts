import { isRecord } from "./records.js";

/** Largest env file that is read, listed or transferred, in bytes. */
export const ENV_FILE_BYTES = 65536;
/** The same limit under the name the projects side uses. */
export const ENV_MAX_BYTES = ENV_FILE_BYTES;
/** Most files in one env transfer. */
export const ENV_TRANSFER_FILES = 12;
/** Time this computer gives its work on one env transfer. */
export const ENV_TRANSFER_MS = 90000;
/** Longest env-transfer path, in characters. */
export const ENV_PATH_MAX = 512;
/** Most files in an env-var inventory. */
export const ENV_INVENTORY_MAX = 100;
/** Most variable names listed per env file. */
export const ENV_VARS_MAX = 200;

/** A variable name in an env file. */
export const ENV_VAR_NAME = /^[A-Za-z_][A-Za-z0-9_.-]{0,99}$/;

/** One file offered for transfer. */
export interface EnvTransferFile {
  path: string;
  size: number;
}

/** Per env-transfer path, the names of the variables that file sets. */
export type EnvVarNames = Record<string, string[]>;

// Copies, templates, backups and editor leftovers of env files are not env files.
const NOT_ENV_ENDING =
  /(?:\.example|\.sample|\.template|\.dist|\.defaults|\.bak|\.orig|\.sw[a-p]|~)$/i;

/** Whether a file name is an env file. The leading ".env" is matched with case. */
export function envFileName(name: unknown): boolean {
  if (typeof name !== "string") return false;
  if (name === ".dev.vars") return true;
  if (name !== ".env" && !name.startsWith(".env.")) return false;
  return !NOT_ENV_ENDING.test(name);
}

const BAD_SEGMENT_CHAR = /[\\:\u0000-\u001f\u007f]/;
// Windows drops trailing dots and blanks from a name and keeps a short alias of each long one, so
// these all open the ".git" folder there.
const GIT_ALIAS = /^(?:\.git[. ]*|git~1)$/i;

/** Whether a value is a relative path of an env file that may move between computers. */
export function isEnvTransferPath(path: unknown): path is string {
  if (typeof path !== "string" || path.length < 1 || path.length > ENV_PATH_MAX) return false;
  const segments = path.split("/");
  for (const segment of segments) {
    if (segment === "" || segment === "." || segment === "..") return false;
    if (GIT_ALIAS.test(segment)) return false;
    if (BAD_SEGMENT_CHAR.test(segment)) return false;
  }
  return envFileName(segments[segments.length - 1]);
}

/** Whether a value is an acceptable choice of files for one transfer. */
export function isEnvTransferSelection(paths: unknown): paths is string[] {
  if (!Array.isArray(paths) || paths.length < 1 || paths.length > ENV_TRANSFER_FILES) return false;
  const seen = new Set<string>();
  for (const path of paths) {
    if (!isEnvTransferPath(path)) return false;
    // Two paths that differ only in case may be one file on the receiving computer.
    const folded = path.toLowerCase();
    if (seen.has(folded)) return false;
    seen.add(folded);
  }
  return true;
}

/** The acceptable file entries of a value; the rest are dropped. */
export function envTransferFiles(value: unknown): EnvTransferFile[] {
  if (!Array.isArray(value)) return [];
  const files: EnvTransferFile[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) continue;
    const { path, size } = entry;
    if (!isEnvTransferPath(path)) continue;
    if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0) continue;
    files.push({ path, size });
  }
  return files;
}

/** Whether a value is an env-var inventory as the server sends it. */
export function isEnvVarNames(value: unknown): value is EnvVarNames {
  if (!isRecord(value)) return false;
  const entries = Object.entries(value);
  if (entries.length > ENV_INVENTORY_MAX) return false;
  return entries.every(
    ([path, names]) =>
      isEnvTransferPath(path) &&
      Array.isArray(names) &&
      names.length <= ENV_VARS_MAX &&
      names.every((name) => typeof name === "string" && ENV_VAR_NAME.test(name)),
  );
}
