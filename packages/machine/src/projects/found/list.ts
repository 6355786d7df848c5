// What the found checkouts are used for: the list this computer sends to the server, the folder
// where the person keeps most of their checkouts, and paths in the home-shortened form.

import { posix, win32 } from "node:path";
import { normalizeRemote } from "@vorel/core";
import { within } from "../paths.js";
import { MAX_FOUND, type ScannedCheckout, type ScanOptions, scanCheckouts } from "./scan.js";

/** One checkout as the server is told of it. */
export interface FoundCheckout {
  /** The remote's clean address. */
  remote: string;
  /** The folder in home-shortened form. */
  path: string;
  lastCommitAt: string | null;
}

const pathsOf = (platform: NodeJS.Platform) => (platform === "win32" ? win32 : posix);

/** "~" for the home folder, "~/" and the names below it joined by "/", any other path as it is. */
export function shown(home: string, path: string, platform = process.platform): string {
  const rel = pathsOf(platform).relative(home, path);
  if (rel === "") return "~";
  if (!within(home, path, platform)) return path;
  return `~/${rel.split(/[\\/]+/).join("/")}`;
}

/** The checkouts this computer reports: at most `MAX_FOUND`, newest first. */
export async function findCheckouts(options: ScanOptions): Promise<FoundCheckout[]> {
  const found: FoundCheckout[] = [];
  for (const checkout of await scanCheckouts(options)) {
    if (found.length >= MAX_FOUND) break;
    // Only a clean address leaves the computer, whatever `remoteOf` answered.
    const remote = normalizeRemote(checkout.remote.url)?.url;
    if (remote === undefined) continue;
    found.push({
      remote,
      path: shown(options.home, checkout.folder, options.platform),
      lastCommitAt: checkout.lastCommitAt,
    });
  }
  return found;
}

/**
 * The folder holding most of the checkouts, the newest first among equals; null when none counts.
 * Checkouts directly in the home folder, the home folder itself and those inside the projects
 * folder do not count, so a new clone never lands there.
 */
export function codeFolder(
  home: string,
  checkouts: readonly Pick<ScannedCheckout, "folder">[],
  projectsFolder: string,
  platform = process.platform,
): string | null {
  const paths = pathsOf(platform);
  const same = (a: string, b: string) => paths.relative(a, b) === "";
  const counts = new Map<string, number>();
  for (const { folder } of checkouts) {
    const parent = paths.dirname(folder);
    if (same(folder, home) || same(parent, home) || within(projectsFolder, folder, platform)) {
      continue;
    }
    counts.set(parent, (counts.get(parent) ?? 0) + 1);
  }
  let best: string | null = null;
  let most = 0;
  for (const [parent, count] of counts) {
    if (count > most) {
      best = parent;
      most = count;
    }
  }
  return best;
}
