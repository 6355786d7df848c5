import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Clock } from "@vorel/core";
import { backgroundClock, everyOn, readBodyText } from "@vorel/protocol";
import {
  type FoundAgents,
  findAgents,
  type KeptVersions,
  PROCESS_VERSIONS,
} from "../discovery/index.js";
import { folderSize } from "../installs/folderSize.js";
import {
  type ComputerHost,
  type Env,
  resolveAgentPath,
  thisComputer,
  writable,
} from "../start/index.js";
import { signInPage } from "./links.js";
import {
  type ProgramRun,
  type RunFullyOptions,
  type RunningProgram,
  runProgramFully,
  startProgram,
} from "./programs.js";
import { VENDOR_SITES, type VendorSites } from "./sites.js";

/** A file directly in a folder. */
export interface FileEntry {
  name: string;
  size: number;
}

/** The facilities of this computer that agent setup and installs work with. */
export interface SetupHost {
  platform: NodeJS.Platform;
  home: string;
  env: Env;
  /** The vendors' sites the sign-in checks and the install commands use. */
  sites: VendorSites;
  /** The agents' search path. */
  path(): Promise<string>;
  exists(file: string): boolean;
  /** Whether this user may write there. */
  writable(path: string): boolean;
  /** The agents found; `afresh` asks each program again instead of using its kept answer. */
  find(asked?: FindAsked): Promise<FoundAgents>;
  /** Opens a sign-in page; any other address is dropped. */
  open(url: string): void;
  run(program: string, args: readonly string[], options: RunFullyOptions): Promise<ProgramRun>;
  start(program: string, args: readonly string[], options: { env: Env }): RunningProgram;
  /** Names of the sub-folders of a folder; none when unreadable. */
  folders(dir: string): Promise<string[]>;
  /** Total bytes of the files under a folder. */
  size(dir: string): Promise<number>;
  /** Each plain file directly in a folder; none when unreadable. */
  files(dir: string): Promise<FileEntry[]>;
  /** The body of a 2xx answer to a GET; null for anything else. */
  fetchText(url: string): Promise<string | null>;
  /** The length a 2xx answer to a HEAD gives; null for anything else. */
  fetchSize(url: string): Promise<number | null>;
  now(): number;
  /** A repeating timer; answers its canceller. */
  every(ms: number, run: () => void): () => void;
  /** A one-shot timer; answers its canceller. */
  after(ms: number, run: () => void): () => void;
}

/** How a search for the agents is asked. */
export interface FindAsked {
  afresh?: boolean;
}

/** Time limit of the release-listing requests. */
export const FETCH_TIMEOUT_MS = 15_000;
/** A release listing larger than this is not read. */
export const FETCH_TEXT_MAX = 1_000_000;

export interface SetupHostOptions {
  sites?: VendorSites;
  /** Default: the wall clock with timers that never keep the process alive. */
  clock?: Clock;
  /** Default: `thisComputer(env)`. */
  computer?: ComputerHost;
  fetch?: typeof fetch;
  /** The programs' `--version` answers kept between searches; by default this process's. */
  versions?: KeptVersions;
}

/** This computer's setup facilities; `open` receives only sign-in pages. */
export function computerSetupHost(
  env: Env = process.env,
  open: (url: string) => void = () => {},
  options: SetupHostOptions = {},
): SetupHost {
  const computer = options.computer ?? thisComputer(env);
  const sites = options.sites ?? VENDOR_SITES;
  const clock = options.clock ?? backgroundClock;
  const fetching = options.fetch ?? fetch;
  const versions = options.versions ?? PROCESS_VERSIONS;
  return {
    platform: computer.platform,
    home: computer.home,
    env,
    sites,
    path: () => resolveAgentPath(computer),
    exists: (file) => computer.exists(file),
    writable,
    find: (asked = {}) =>
      findAgents(computer, { versions, ...(asked.afresh ? { afresh: true } : {}) }),
    open(url) {
      if (signInPage(url, sites)) open(url);
    },
    run: runProgramFully,
    start: (program, args, { env }) => startProgram(program, args, { env }),
    async folders(dir) {
      try {
        const entries = await readdir(dir, { withFileTypes: true });
        return entries.filter((e) => e.isDirectory()).map((e) => e.name);
      } catch {
        return [];
      }
    },
    size: (dir) => folderSize(dir),
    files: filesIn,
    fetchText: (url) => fetchText(fetching, url),
    fetchSize: (url) => fetchSize(fetching, url),
    now: () => clock.now(),
    every: (ms, run) => everyOn(clock, ms, run),
    after: (ms, run) => clock.schedule(run, ms),
  };
}

async function filesIn(dir: string): Promise<FileEntry[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
  const files: FileEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    try {
      files.push({ name: entry.name, size: (await stat(join(dir, entry.name))).size });
    } catch {
      // Gone or unreadable: skipped.
    }
  }
  return files;
}

async function fetchText(fetching: typeof fetch, url: string): Promise<string | null> {
  try {
    const answer = await fetching(url, { signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
    if (!answer.ok) return null;
    return await readBodyText(answer, FETCH_TEXT_MAX);
  } catch {
    return null;
  }
}

async function fetchSize(fetching: typeof fetch, url: string): Promise<number | null> {
  try {
    const answer = await fetching(url, {
      method: "HEAD",
      signal: AbortSignal.timeout(FETCH_TIMEOUT_MS),
    });
    if (!answer.ok) return null;
    const length = Number(answer.headers.get("content-length") ?? Number.NaN);
    return Number.isFinite(length) && length > 0 ? length : null;
  } catch {
    return null;
  }
}
