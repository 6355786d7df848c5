// Folders that belong to the computer rather than to any one work: the root of a file system or
// drive, the home folder and every folder above it, and the system's own folders. A project's
// env files are listed, written and removed in its folder, so none of these may be one.

import { lstatSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { type PlatformPath, posix, win32 } from "node:path";
import { within } from "../paths.js";

/** What this computer's system folders are, as plain values so any platform's can be judged. */
export interface SystemFolders {
  readonly platform: NodeJS.Platform;
  /** The temporary folder: folders inside it stay usable. */
  readonly temp: string;
  /** On Windows, the Windows folder and the program-files folders. */
  readonly windows: readonly string[];
  /** On Windows, the Windows folder, nothing inside which can be taken. */
  readonly windowsFolder: string;
}

/** How a folder is looked at on disk: where it really leads, and which file system holds it. */
export interface FolderLook {
  /** The real path, links followed; null when it can't be resolved. */
  real(path: string): string | null;
  /** The device that holds it; null when it can't be examined. */
  device(path: string): bigint | null;
}

export const diskLook: FolderLook = {
  real(path) {
    try {
      return realpathSync(path);
    } catch {
      return null;
    }
  },
  device(path) {
    try {
      return lstatSync(path, { bigint: true }).dev;
    } catch {
      return null;
    }
  },
};

type Env = Readonly<Record<string, string | undefined>>;

const given = (value: string | undefined) =>
  value === undefined || value.trim() === "" ? undefined : value;

/** The system folders of this process's computer. */
export function systemFoldersHere(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  temp: string = tmpdir(),
): SystemFolders {
  const windowsFolder = given(env.SystemRoot) ?? given(env.windir) ?? "C:\\Windows";
  const programs = [
    given(env.ProgramFiles) ?? "C:\\Program Files",
    given(env["ProgramFiles(x86)"]) ?? "C:\\Program Files (x86)",
    given(env.ProgramW6432),
  ].filter((folder) => folder !== undefined);
  return { platform, temp, windows: [windowsFolder, ...programs], windowsFolder };
}

const UNIX_TOPS = [
  "/bin",
  "/boot",
  "/dev",
  "/etc",
  "/lib",
  "/lib64",
  "/opt",
  "/proc",
  "/run",
  "/sbin",
  "/srv",
  "/sys",
  "/tmp",
  "/usr",
  "/var",
];
const MAC_TOPS = ["/System", "/Library", "/Applications", "/private", "/Volumes"];
/** Folders whose every subfolder is the system's too. */
const UNIX_WHOLE = ["/proc", "/sys", "/dev", "/etc", "/boot", "/usr", "/bin", "/sbin"];
const MAC_WHOLE = ["/System"];

/** On macOS these top folders are links into "/private". */
const MAC_PRIVATE = /^\/private(\/(?:etc|tmp|var)(?:\/.*)?)$/i;

interface Rules {
  tops: readonly string[];
  whole: readonly string[];
}

function rulesOf(system: SystemFolders): Rules {
  if (system.platform === "win32") return { tops: system.windows, whole: [system.windowsFolder] };
  if (system.platform === "darwin") {
    return { tops: [...UNIX_TOPS, ...MAC_TOPS], whole: [...UNIX_WHOLE, ...MAC_WHOLE] };
  }
  return { tops: UNIX_TOPS, whole: UNIX_WHOLE };
}

/** The forms a path is judged in: as written (made absolute) and where it really leads. */
function formsOf(path: string, platform: NodeJS.Platform, look: FolderLook): string[] {
  const paths = platform === "win32" ? win32 : posix;
  const forms = [paths.resolve(path)];
  const real = look.real(path);
  if (real !== null) forms.push(paths.resolve(real));
  if (platform === "darwin") {
    for (const form of [...forms]) {
      const bare = MAC_PRIVATE.exec(form)?.[1];
      if (bare !== undefined) forms.push(bare);
    }
  }
  return [...new Set(forms)];
}

/**
 * Whether `path` is a folder of the computer rather than of one work: the root of a file system
 * or drive, the home folder or a folder that holds it, one of the system's top folders, or a
 * folder inside those the system keeps whole. Judged on the path as written and where it leads;
 * folders inside the temporary folder are exempt from the system-folder rules.
 */
export function isSystemFolder(
  path: string,
  home: string,
  system: SystemFolders,
  look: FolderLook = diskLook,
): boolean {
  const { platform } = system;
  const paths = platform === "win32" ? win32 : posix;
  // macOS and Windows name one folder in any letter case.
  const fold =
    platform === "win32" || platform === "darwin"
      ? (folder: string) => folder.toLowerCase()
      : (folder: string) => folder;
  const holds = (outer: string, inner: string) => within(fold(outer), fold(inner), platform);
  const same = (a: string, b: string) => holds(a, b) && holds(b, a);
  const homes = formsOf(home, platform, look);
  const temps = formsOf(system.temp, platform, look);
  const { tops, whole } = rulesOf(system);
  const refused = (form: string) => {
    if (paths.dirname(form) === form) return true;
    if (homes.some((folder) => holds(form, folder))) return true;
    if (temps.some((temp) => holds(temp, form) && !same(temp, form))) return false;
    return tops.some((top) => same(top, form)) || whole.some((folder) => holds(folder, form));
  };
  if (formsOf(path, platform, look).some(refused)) return true;
  return mountedHere(path, paths, look);
}

/** Whether the folder the path leads to is where another file system is mounted. */
function mountedHere(path: string, paths: PlatformPath, look: FolderLook): boolean {
  const real = look.real(path);
  if (real === null) return false;
  const parent = paths.dirname(real);
  if (parent === real) return true;
  const here = look.device(real);
  const above = look.device(parent);
  return here !== null && above !== null && here !== above;
}
