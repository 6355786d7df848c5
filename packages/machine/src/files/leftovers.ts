// A writer killed between making its "{file}.{pid}.tmp" and renaming it leaves that file behind,
// a whole copy of the state (a sign-in token among them). No later process ever writes through
// the same name, so each write of a file removes the ones whose process is gone.

import { readdirSync, unlinkSync } from "node:fs";
import { readdir, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** Whether a process with this id runs; one of another user counts as running. */
export function processRuns(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

const DIGITS = /^\d+$/;

/** The names in `names` that are temporary files of `file` written by a process now gone. */
export function leftBehind(
  file: string,
  names: readonly string[],
  runs: (pid: number) => boolean = processRuns,
): string[] {
  const start = `${basename(file)}.`;
  return names.filter((name) => {
    if (!name.startsWith(start) || !name.endsWith(".tmp")) return false;
    const id = name.slice(start.length, -".tmp".length);
    if (!DIGITS.test(id)) return false;
    const pid = Number(id);
    return pid !== process.pid && Number.isSafeInteger(pid) && pid > 0 && !runs(pid);
  });
}

/** Removes what writers of `file` that are gone left behind; never fails. */
export function removeLeftBehindSync(file: string): void {
  try {
    const folder = dirname(file);
    for (const name of leftBehind(file, readdirSync(folder))) {
      try {
        unlinkSync(join(folder, name));
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  } catch {
    // An unreadable folder keeps its files.
  }
}

export async function removeLeftBehind(file: string): Promise<void> {
  try {
    const folder = dirname(file);
    const names = leftBehind(file, await readdir(folder));
    await Promise.all(names.map((name) => unlink(join(folder, name)).catch(() => {})));
  } catch {
    // An unreadable folder keeps its files.
  }
}
