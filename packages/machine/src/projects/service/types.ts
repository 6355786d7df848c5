// The records the projects service takes and answers, and the ports of the desktop it is given.

import type { EnvTransferFile, McpServerVars } from "@vorel/core";
import type { BranchTaken } from "../checkouts/index.js";
import type { SetupNote } from "../setup/index.js";

export type { IconUpload, ImageFormat, ImageTools } from "../icons/types.js";

/** A repository project as the service takes it. */
export interface RepoProject {
  id: string;
  name: string;
  /** The git remote as given. */
  remoteUrl: string;
  workspace: { id: string; name: string };
}

/** How a canvas session wants its folder made; every field is optional. */
export interface FolderHow {
  /** The canvas's branch is on origin already: another name to try, or none to keep it. */
  branchTaken?: BranchTaken;
  /** Shows a doing line in the canvas just before a clone begins. */
  cloning?: (line: string) => void;
  /** The tries after a GitHub sign-in: the source is got over https. */
  https?: boolean;
}

/**
 * Where a prepared folder is: a canvas folder of the earlier layout (null), an empty folder of
 * the canvas's own, the project's own folder, a git worktree, or the source checkout itself.
 */
export type FolderPlace = "empty" | "folder" | "worktree" | "checkout";

/** The folder a canvas session's agent runs in. */
export interface PreparedFolder {
  path: string;
  place: FolderPlace | null;
  /** A worktree's branch, or the branch checked out in the source; null otherwise. */
  branch: string | null;
  /** An agent's own worktree only: its path in home-shortened form. */
  checkout?: string;
  /** The setup running in the worktree. */
  setup?: SetupNote;
  /** The canvas works without its repository: the repository's path, or the project's name. */
  without?: string;
}

/** The desktop's pickers; each answers the chosen absolute path, or null when cancelled. */
export interface ProjectDialogs {
  folder(): Promise<string | null>;
  file(): Promise<string | null>;
  /** An image picker that opens in `folder`. */
  image(folder: string): Promise<string | null>;
}

/** How this computer's source of a project stands, as told to listeners in this process. */
export type SourceState =
  | { state: "absent" }
  | { state: "fetching"; path: string }
  | { state: "ready"; path: string }
  | { state: "failed"; path: string; reason: string };

/** A change of a project's `SourceState`. */
export interface SourceChange {
  projectId: string;
  state: SourceState;
}

/** Where a clone stands while it runs. */
export type CloneStage =
  "connecting" | "counting" | "receiving" | "resolving" | "checking_out" | "checking";

/** How this computer's checkout of a project stands, as reported to the server. */
export type CheckoutState =
  | {
      state: "getting";
      stage: CloneStage;
      percent: number | null;
      received: number | null;
      total: number | null;
      over: "ssh" | "https";
      stalled: boolean;
    }
  | { state: "ready"; https?: true }
  | { state: "failed"; host: string; problems: string[]; fixes: string[]; said: string | null };

/** A checkout state as the server is sent it. */
export interface CheckoutStateReport {
  state: CheckoutState;
  /** The suggested place of a new clone, home-shortened, or null. */
  cloneTo: string | null;
}

/** Sends a checkout state to the server; fails when it did not arrive. */
export type StateReporter = (projectId: string, report: CheckoutStateReport) => Promise<unknown>;

/** The checkout record of a ready source, as the server keeps it. */
export interface CheckoutReport {
  /** Home-shortened. */
  path: string;
  how: "cloned" | "chosen" | "found";
  envNames: string[];
  transferFiles: EnvTransferFile[];
  envVars: Record<string, string[]>;
  mcpServers: McpServerVars[];
}

/** A checkout record waiting to be sent, with whoever waits for it to go through. */
export interface PendingCheckoutReport {
  report: CheckoutReport;
  /** Its JSON text. */
  text: string;
  waiters: (() => void)[];
}

/** Sends a checkout record to the server; fails when it did not arrive. */
export type CheckoutReporter = (projectId: string, report: CheckoutReport) => Promise<unknown>;

/** A remote's branches, for the studio. */
export interface BranchList {
  defaultBranch: string | null;
  branches: string[];
}

/** A branch list asked of a remote, settled or still coming. */
export interface BranchListEntry {
  /** When it was asked, in ms. */
  at: number;
  list: Promise<BranchList>;
}
