// Where a launch keeps its data: the edition's folder in the system's application data, or, for
// smoke-test and fake-backend launches, a new empty folder in the temporary folder that is
// removed once the process has ended.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { startDetached } from "@vorel/machine";

/** The name every throwaway data folder begins with. */
export const THROWAWAY_PREFIX = "vorel-smoke-";

/** A new empty throwaway data folder in the temporary folder. */
export function throwawayDataFolder(temp: string = tmpdir()): string {
  return mkdtempSync(join(temp, THROWAWAY_PREFIX));
}

export interface DataFolderOptions {
  /** A throwaway folder instead of the edition's (smoke-test and fake-backend launches). */
  smoke: boolean;
  /** Makes the throwaway folder; `throwawayDataFolder` by default. */
  temporary?: () => string;
}

/** The launch's data folder: "{appData}/{appName}", or a new throwaway folder. */
export function dataFolder(appData: string, appName: string, options: DataFolderOptions): string {
  if (!options.smoke) return join(appData, appName);
  return (options.temporary ?? throwawayDataFolder)();
}

/** Whether the folder is a throwaway data folder directly in the temporary folder. */
export function isThrowaway(folder: string, temp: string = tmpdir()): boolean {
  const path = resolve(folder);
  const name = basename(path);
  return (
    dirname(path) === resolve(temp) &&
    name.startsWith(THROWAWAY_PREFIX) &&
    name.length > THROWAWAY_PREFIX.length
  );
}

/** The removal's name in process lists. */
export const REMOVAL_NAME = "vorel-smoke-removal";

/** Waits while the process $1 exists, then removes the folder $2 with everything in it. */
export const REMOVAL_SCRIPT = 'while kill -0 "$1" 2>/dev/null; do sleep 0.1; done\nrm -rf -- "$2"';

export interface RemovalOptions {
  /** The temporary folder the throwaway folder must sit in directly. */
  temp?: string;
  platform?: NodeJS.Platform;
  /** Starts the detached removal; the process module's by default. */
  start?: typeof startDetached;
}

/**
 * Arranges the removal of a throwaway data folder once the process `pid` (this one by default)
 * has ended; on Windows it is removed at once, while still empty. Anything but a throwaway folder
 * directly in the temporary folder is left alone. Answers whether a removal was arranged or done.
 */
export function removeOnceExited(
  folder: string,
  pid: number = process.pid,
  options: RemovalOptions = {},
): boolean {
  if (!isThrowaway(folder, options.temp) || !Number.isSafeInteger(pid) || pid < 1) return false;
  try {
    if ((options.platform ?? process.platform) === "win32") {
      rmSync(folder, { recursive: true, force: true });
    } else {
      // The pid and the folder go in as positional parameters, never into the script's text.
      (options.start ?? startDetached)("/bin/sh", [
        "-c",
        REMOVAL_SCRIPT,
        REMOVAL_NAME,
        String(pid),
        resolve(folder),
      ]);
    }
    return true;
  } catch {
    // The folder stays behind in the temporary folder, which the system empties in time.
    return false;
  }
}
