// The one record every operation of the projects service works on: what the service was given
// and everything it keeps in memory. Each module of the service takes this record as its first
// argument, so an operation added later is a new module over the same record, not a rewrite.
// Nothing here is stored: the layout file is the service's only state on disk.

import { rm } from "node:fs/promises";
import { type Listeners, type Log, listeners, redactText } from "@vorel/core";
import { SYSTEM_TIMERS, systemLog, type Timers } from "@vorel/protocol";
import { type Checkouts, Serial } from "../checkouts/index.js";
import type { TreeRemove } from "../copy/index.js";
import type { Git } from "../git/index.js";
import type { GitHub } from "../github/index.js";
import type { Layout } from "../layout/index.js";
import type { Setups } from "../setup/index.js";
import { type SystemFolders, systemFoldersHere } from "./systemFolders.js";
import type {
  BranchListEntry,
  CheckoutReporter,
  CheckoutState,
  CheckoutStateReport,
  ImageTools,
  PendingCheckoutReport,
  ProjectDialogs,
  SourceChange,
  SourceState,
  StateReporter,
} from "./types.js";

/** What the projects service is given once, at construction. */
export interface ProjectsOptions {
  /** The person's home folder. */
  home: string;
  /** Over the layout file "projects-on-disk.json". */
  layout: Layout;
  git: Git;
  github: GitHub;
  checkouts: Checkouts;
  /** Removes a folder tree; a recursive forced delete when absent. */
  remove?: (path: string) => Promise<unknown>;
  /** Runs new worktrees' setups; without it no setup ever runs. */
  setups?: Setups;
  images: ImageTools;
  dialogs: ProjectDialogs;
  /** This computer's shown name. */
  computerName?: () => string | null | undefined;
  /** Sends a project's checkout record to the server. */
  report?: CheckoutReporter;
  /** The clock, in ms; the system's when absent. */
  now?: () => number;
  /** The service's own timers; by default they never keep the process alive. */
  timers?: Timers;
  /** One line at a time; the start-up prefixes "Projects: ". */
  log?: Log;
  /** The platform's own folders, which no project may take; this computer's when absent. */
  system?: SystemFolders;
}

/** A computer's name where none is known. */
export const THIS_COMPUTER = "This computer";

export interface ProjectsContext {
  // What the service was given.
  readonly home: string;
  readonly system: SystemFolders;
  readonly layout: Layout;
  readonly git: Git;
  readonly github: GitHub;
  readonly checkouts: Checkouts;
  readonly remove: TreeRemove;
  readonly setups: Setups | undefined;
  readonly images: ImageTools;
  readonly dialogs: ProjectDialogs;
  readonly report: CheckoutReporter | undefined;
  readonly now: () => number;
  readonly timers: Timers;
  /** The service's log: every line is redacted first, since git's words may carry credentials. */
  readonly log: Log;
  /** The computer as texts name it: its shown name, else "This computer". */
  computer(): string;

  // What the service keeps in memory, by the part of it that uses each.

  /** Source and worktree work of one project runs one piece at a time, keyed by project id. */
  readonly serial: Serial;
  /** Projects git still couldn't get after the GitHub tool set up git's credentials. */
  readonly gitCantGetIn: Set<string>;
  /** Projects with a background readying of the source queued and not yet started. */
  readonly refreshing: Set<string>;
  /** Absolute paths the person picked in this process's folder picker. */
  readonly pickedFolders: Set<string>;
  /** Absolute paths the person picked in this process's file picker. */
  readonly pickedFiles: Set<string>;
  /** Folders offered as env-file sources; grows for the process. */
  readonly foundCheckouts: Set<string>;
  /** The repository address of each project this process was given, by project id. */
  readonly repositories: Map<string, string>;
  /** The latest `SourceState` by project id. */
  readonly states: Map<string, SourceState>;
  /** Told each change of a `SourceState`. */
  readonly listeners: Listeners<SourceChange>;
  /** The last `CheckoutState` said, by project id. */
  readonly lastStates: Map<string, CheckoutState>;
  /** The JSON text of the last state report handed to the reporter, by project id. */
  readonly saidStates: Map<string, string>;
  /** By project id: the state report waiting to be sent, or null while one is in flight alone. */
  readonly sending: Map<string, CheckoutStateReport | null>;
  /** The suggested place of a new clone (home-shortened) or null, by project id. */
  readonly cloneTos: Map<string, string | null>;
  /** Sends checkout states to the server, once installed. */
  stateReporter: StateReporter | undefined;
  /** Remote branch lists by the remote's clean address, with the time asked. */
  readonly branchLists: Map<string, BranchListEntry>;
  /** Told the project id whenever a project's own folder is set. */
  readonly folderListeners: Listeners<string>;
  /** The JSON text of the last checkout report that went through, by project id. */
  readonly reported: Map<string, string>;
  /** By project id: the checkout report waiting to be sent, or null while one is in flight alone. */
  readonly reportSending: Map<string, PendingCheckoutReport | null>;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A log that redacts each line and never throws into the work that logs. */
function redactingLog(log: Log): Log {
  return (line) => {
    try {
      log(redactText(line));
    } catch {
      // A broken log must not break the work it reports on.
    }
  };
}

function removerOf(remove: ProjectsOptions["remove"]): TreeRemove {
  if (remove === undefined) return (path) => rm(path, { recursive: true, force: true });
  return async (path) => {
    await remove(path);
  };
}

export function newContext(options: ProjectsOptions): ProjectsContext {
  const log = redactingLog(options.log ?? systemLog);
  const failed = (what: string) => (error: unknown) => log(`${what} failed: ${messageOf(error)}`);
  return {
    home: options.home,
    system: options.system ?? systemFoldersHere(),
    layout: options.layout,
    git: options.git,
    github: options.github,
    checkouts: options.checkouts,
    remove: removerOf(options.remove),
    setups: options.setups,
    images: options.images,
    dialogs: options.dialogs,
    report: options.report,
    now: options.now ?? Date.now,
    timers: options.timers ?? SYSTEM_TIMERS,
    log,
    computer() {
      try {
        const name = options.computerName?.()?.trim();
        return name === undefined || name === "" ? THIS_COMPUTER : name;
      } catch {
        return THIS_COMPUTER;
      }
    },
    serial: new Serial(),
    gitCantGetIn: new Set(),
    refreshing: new Set(),
    pickedFolders: new Set(),
    pickedFiles: new Set(),
    foundCheckouts: new Set(),
    repositories: new Map(),
    states: new Map(),
    listeners: listeners<SourceChange>(failed("A source state listener")),
    lastStates: new Map(),
    saidStates: new Map(),
    sending: new Map(),
    cloneTos: new Map(),
    stateReporter: undefined,
    branchLists: new Map(),
    folderListeners: listeners<string>(failed("A folder listener")),
    reported: new Map(),
    reportSending: new Map(),
  };
}
