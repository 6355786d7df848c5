// A short, bounded look for the person's own git checkouts: the home folder and its usual code
// folders, a few levels deep, never inside hidden, dependency, media or system folders, and never
// inside a checkout. Of each checkout only its git configuration and the end of its HEAD reflog
// are read. The scan never fails: what cannot be read is passed over.

import { type Dirent, lstatSync, readdirSync, readFileSync, realpathSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { type NormalizedRemote, normalizeRemote } from "@vorel/core";
import { byLocale } from "../order.js";
import { lastCommitIn, readTail, remoteIn } from "./readers.js";

/** One checkout found. */
export interface ScannedCheckout {
  /** The absolute path through which it was first reached. */
  folder: string;
  /** Its origin remote, or its first remote when it has no origin. */
  remote: NormalizedRemote;
  /** ISO time of its last commit, or null. */
  lastCommitAt: string | null;
}

export interface ScanOptions {
  home: string;
  /** Folders to search too. */
  also?: readonly string[];
  /** What a remote address names, answered later; a failure reads as none. */
  remoteOf?: (address: string) => Promise<NormalizedRemote | null | undefined>;
  /** The clock, in ms. */
  now?: () => number;
  budgetMs?: number;
  platform?: NodeJS.Platform;
  /** The volumes folder, or null for none. */
  volumes?: string | null;
  /** Most folders looked at; `MAX_FOLDERS` unless a test asks for fewer. */
  maxFolders?: number;
}

/** Where the scan starts: a name in the home folder ("" for the home folder itself) and levels. */
export interface FoundRoot {
  name: string;
  levels: number;
}

/** The home folder itself, then the usual code folders in it, in the order they are looked at. */
export const FOUND_ROOTS: readonly FoundRoot[] = Object.freeze([
  { name: "", levels: 1 },
  ...["git", "code", "src", "dev", "Developer", "repos", "work", "Projects", "Vorel", "source"].map(
    (name) => ({ name, levels: 3 }),
  ),
]);
/** Looked at on every platform but macOS, where reading them asks the person first. */
export const UNGUARDED_ROOTS: readonly FoundRoot[] = Object.freeze([
  { name: "Documents", levels: 3 },
]);
/** Levels below each folder to search too. */
export const ALSO_LEVELS = 2;
/** Levels below each volume on macOS. */
export const VOLUME_LEVELS = 3;

/** Folders directly in the home folder never entered on macOS. */
export const GUARDED: readonly string[] = Object.freeze(["Desktop", "Documents", "Downloads"]);
/** Folders never entered anywhere (besides hidden ones). */
export const PASSED_OVER: readonly string[] = Object.freeze([
  "node_modules",
  "Backups.backupdb",
  "Library",
  "Applications",
  "Music",
  "Movies",
  "Pictures",
  "Public",
]);

/** The time the scan may take; no folder is started after it. */
export const FOUND_BUDGET_MS = 3000;
/** Most folders looked at in one scan. */
export const MAX_FOLDERS = 20000;
/** Most checkouts in the list for the server. */
export const MAX_FOUND = 300;
/** How much of the end of the HEAD reflog is read. */
export const REFLOG_TAIL = 8192;
/** A git configuration larger than this is not read. */
export const CONFIG_MAX = 1024 * 1024;
/** Folders read between two turns of the event loop, so a long scan never holds it up. */
const FOLDERS_PER_TURN = 64;

/** Why a scan ended. */
export type ScanEnd = "done" | "budget" | "folders";

export interface ScanReport {
  checkouts: ScannedCheckout[];
  /** Folders looked at. */
  folders: number;
  ended: ScanEnd;
}

const PASSED: ReadonlySet<string> = new Set(PASSED_OVER);
const GUARDED_LOWER: ReadonlySet<string> = new Set(GUARDED.map((name) => name.toLowerCase()));
const nextTurn = () => new Promise<void>((done) => setImmediate(done));

function entriesOf(folder: string): Dirent[] | undefined {
  try {
    return readdirSync(folder, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/**
 * Whether a folder with no levels left can hold no ".git" entry, learnt from one look at that
 * name instead of a read of all its entries: most folders the scan looks at are such leaves. Only
 * "no such entry" counts; anything else (a ".git" there, a folder that cannot be searched) is left
 * to the read of its entries, which alone tells whether the folder can be read and how the entry is
 * named on a file system that ignores case.
 */
function surelyNoGit(folder: string): boolean {
  try {
    // Answers undefined, without the cost of an error, for "no such entry" (ENOENT, ENOTDIR).
    return lstatSync(join(folder, ".git"), { throwIfNoEntry: false }) === undefined;
  } catch {
    return false;
  }
}

function configOf(checkout: string): string | undefined {
  const file = join(checkout, ".git", "config");
  try {
    if (statSync(file).size > CONFIG_MAX) return undefined;
    return readFileSync(file, "utf8");
  } catch {
    return undefined;
  }
}

function realOf(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

class Scan {
  readonly #home: string;
  readonly #remoteOf: ScanOptions["remoteOf"];
  readonly #now: () => number;
  readonly #end: number;
  readonly #maxFolders: number;
  readonly #guarded: boolean;
  readonly #levels = new Map<string, number>();
  readonly #read = new Set<string>();
  readonly #kept = new Map<string, ScannedCheckout>();
  folders = 0;
  ended: ScanEnd = "done";

  constructor(options: ScanOptions, home: string) {
    this.#home = home;
    this.#remoteOf = options.remoteOf;
    this.#now = options.now ?? Date.now;
    this.#end = this.#now() + (options.budgetMs ?? FOUND_BUDGET_MS);
    this.#maxFolders = options.maxFolders ?? MAX_FOLDERS;
    this.#guarded = (options.platform ?? process.platform) === "darwin";
  }

  checkouts(): ScannedCheckout[] {
    return [...this.#kept.values()].sort(newestFirst);
  }

  async look(folder: string, levels: number): Promise<void> {
    if ((this.#levels.get(folder) ?? -1) >= levels) return;
    if (this.#now() > this.#end) {
      this.ended = "budget";
      return;
    }
    if (this.folders >= this.#maxFolders) {
      this.ended = "folders";
      return;
    }
    this.#levels.set(folder, levels);
    this.folders += 1;
    if (this.folders % FOLDERS_PER_TURN === 0) await nextTurn();
    if (levels <= 0 && surelyNoGit(folder)) return;
    const entries = entriesOf(folder);
    if (entries === undefined) return;
    const git = entries.find((entry) => entry.name === ".git");
    if (git !== undefined) {
      // A worktree or submodule has a ".git" file; it is the main checkout that counts.
      if (git.isDirectory()) await this.#readCheckout(folder);
      return;
    }
    if (levels <= 0) return;
    for (const entry of entries) {
      if (this.#enters(folder, entry)) await this.look(join(folder, entry.name), levels - 1);
    }
  }

  #enters(folder: string, entry: Dirent): boolean {
    const { name } = entry;
    if (!entry.isDirectory() || name.startsWith(".") || PASSED.has(name)) return false;
    return !(this.#guarded && folder === this.#home && GUARDED_LOWER.has(name.toLowerCase()));
  }

  async #readCheckout(folder: string): Promise<void> {
    const real = realOf(folder);
    if (real === undefined || this.#read.has(real)) return;
    this.#read.add(real);
    const config = configOf(folder);
    const address = config === undefined ? undefined : remoteIn(config);
    if (address === undefined) return;
    const remote = await this.#remoteNamed(address);
    if (!remote) return;
    const reflog = readTail(join(folder, ".git", "logs", "HEAD"), REFLOG_TAIL);
    const lastCommitAt = reflog === null ? null : lastCommitIn(reflog);
    this.#kept.set(real, { folder, remote, lastCommitAt });
  }

  async #remoteNamed(address: string): Promise<NormalizedRemote | null | undefined> {
    if (this.#remoteOf === undefined) return normalizeRemote(address);
    try {
      return await this.#remoteOf(address);
    } catch {
      return undefined;
    }
  }
}

const timeOf = (checkout: ScannedCheckout) =>
  checkout.lastCommitAt === null ? 0 : Date.parse(checkout.lastCommitAt) || 0;

function newestFirst(a: ScannedCheckout, b: ScannedCheckout): number {
  return timeOf(b) - timeOf(a) || byLocale(a.folder, b.folder);
}

/** The entries of `folder` named `name` in any case, in the order the folder lists them. */
function named(entries: readonly string[], folder: string, name: string): string[] {
  const lower = name.toLowerCase();
  return entries
    .filter((entry) => entry.toLowerCase() === lower)
    .map((entry) => join(folder, entry));
}

function namesOf(folder: string): string[] {
  return (entriesOf(folder) ?? []).map((entry) => entry.name);
}

/** The volumes worth a look: not hidden, and not the start-up disk again. */
function volumesIn(volumes: string): string[] {
  return namesOf(volumes)
    .filter((name) => !name.startsWith("."))
    .map((name) => join(volumes, name))
    .filter((volume) => {
      const real = realOf(volume);
      return real !== undefined && real !== "/";
    });
}

/** The scan, with the number of folders it looked at and why it ended. */
export async function scanReport(options: ScanOptions): Promise<ScanReport> {
  const home = resolve(options.home);
  const platform = options.platform ?? process.platform;
  const mac = platform === "darwin";
  const scan = new Scan(options, home);
  try {
    const inHome = namesOf(home);
    const roots = mac ? FOUND_ROOTS : [...FOUND_ROOTS, ...UNGUARDED_ROOTS];
    for (const root of roots) {
      const starts = root.name === "" ? [home] : named(inHome, home, root.name);
      for (const start of starts) await scan.look(start, root.levels);
    }
    for (const folder of options.also ?? []) await scan.look(resolve(folder), ALSO_LEVELS);
    const volumes = options.volumes === undefined ? "/Volumes" : options.volumes;
    if (mac && volumes !== null) {
      for (const volume of volumesIn(volumes)) await scan.look(volume, VOLUME_LEVELS);
    }
  } catch {
    // Nothing here throws on the file system's account; whatever else does ends the scan early,
    // with what it found so far.
  }
  return { checkouts: scan.checkouts(), folders: scan.folders, ended: scan.ended };
}

/** The checkouts found in the home folder and the folders to search too, newest first. */
export async function scanCheckouts(options: ScanOptions): Promise<ScannedCheckout[]> {
  return (await scanReport(options)).checkouts;
}
