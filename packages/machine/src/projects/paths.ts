import { lstatSync, realpathSync } from "node:fs";
import { dirname, join, posix, win32 } from "node:path";
import { Refused } from "./errors.js";

/** Most characters in one name of a relative path. */
export const NAME_MAX = 128;
/** Most characters of a whole path on Windows. */
export const WINDOWS_PATH_MAX = 259;

export const NOT_INSIDE = "That path isn't inside the project.";
export const NOT_PORTABLE = "That name can't be used on every computer.";
export const TOO_LONG = "That path is too long for this computer.";

/** Windows device names, never usable as a file or folder name, alone or with an extension. */
export const WINDOWS_RESERVED: readonly string[] = Object.freeze([
  "con",
  "prn",
  "aux",
  "nul",
  "conin$",
  "conout$",
  ...["com", "lpt"].flatMap((stem) =>
    [..."0123456789", "¹", "²", "³"].map((digit) => `${stem}${digit}`),
  ),
]);

const RESERVED_SET: ReadonlySet<string> = new Set(WINDOWS_RESERVED);

/** Whether a name is a Windows device name, in any case, alone or followed by "." and anything. */
export function isWindowsReserved(name: string): boolean {
  const dot = name.indexOf(".");
  return RESERVED_SET.has((dot === -1 ? name : name.slice(0, dot)).toLowerCase());
}

const UNPORTABLE = /[:*?"<>|\u0000-\u001f\u007f]/;

/** Whether one name can be used on every operating system. */
export function portableName(name: string): boolean {
  return (
    name !== "" &&
    name.length <= NAME_MAX &&
    !UNPORTABLE.test(name) &&
    !name.endsWith(".") &&
    !name.endsWith(" ") &&
    !isWindowsReserved(name)
  );
}

/** Whether a whole path fits the platform: on Windows at most `WINDOWS_PATH_MAX` characters. */
export function pathFits(path: string, platform: NodeJS.Platform = process.platform): boolean {
  return platform !== "win32" || path.length <= WINDOWS_PATH_MAX;
}

/** Whether `path` is `root` or lies under it, on the paths as written (links are not followed). */
export function within(
  root: string,
  path: string,
  platform: NodeJS.Platform = process.platform,
): boolean {
  const paths = platform === "win32" ? win32 : posix;
  const rel = paths.relative(root, path);
  if (rel === "") return true;
  // A name like "..foo" is a child; only ".." itself, or ".." and a separator, leads out.
  return !paths.isAbsolute(rel) && rel !== ".." && !/^\.\.[/\\]/.test(rel);
}

const DRIVE = /^[A-Za-z]:/;

/** The names of a relative path from outside, or `Refused` when it could lead anywhere else. */
export function relativeNames(rel: string): string[] {
  if (rel === "" || rel.includes("\u0000") || DRIVE.test(rel) || /^[/\\]/.test(rel)) {
    throw new Refused(NOT_INSIDE);
  }
  if (posix.isAbsolute(rel) || win32.isAbsolute(rel)) throw new Refused(NOT_INSIDE);
  const names = rel.split(/[/\\]+/).filter((name) => name !== "");
  if (names.length === 0 || names.some((name) => name === "." || name === "..")) {
    throw new Refused(NOT_INSIDE);
  }
  if (!names.every(portableName)) throw new Refused(NOT_PORTABLE);
  return names;
}

/**
 * The absolute path of `rel` inside the folder `root`, which must exist, or `Refused`. The file
 * system is read now, so call it right before writing. A missing root throws its file-system error.
 */
export function inside(
  root: string,
  rel: unknown,
  platform: NodeJS.Platform = process.platform,
): string {
  const names = relativeNames(typeof rel === "string" ? rel : "");
  const realRoot = realpathSync(root);
  const target = join(realRoot, ...names);
  if (!pathFits(target, platform)) throw new Refused(TOO_LONG);
  const parent = nearestExisting(dirname(target));
  if (parent === null || !within(realRoot, realOf(parent))) throw new Refused(NOT_INSIDE);
  // A link is refused even when it points inside: what it points at may change.
  if (lstatOf(target)?.isSymbolicLink()) throw new Refused(NOT_INSIDE);
  return target;
}

/** The folder itself or its nearest ancestor that exists (a link counts as there), or null. */
function nearestExisting(folder: string): string | null {
  for (let at = folder; ; at = dirname(at)) {
    if (lstatOf(at) !== null) return at;
    if (dirname(at) === at) return null;
  }
}

function realOf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    // A link that leads nowhere has no real place, let alone one inside.
    throw new Refused(NOT_INSIDE);
  }
}

function lstatOf(path: string) {
  try {
    return lstatSync(path);
  } catch {
    return null;
  }
}
