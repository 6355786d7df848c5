// What one GitHub keeps, and the small steps every operation shares.

import type { Listeners, Log } from "@vorel/core";
import type { GitHubBudget } from "../../embedded/githubBudget/budget.js";
import { limitSaid } from "../../embedded/githubBudget/words.js";
import type { CommandOptions, CommandRunner, RunResult } from "../../process/quietRunner.js";
import type { DeviceCode, GhInstaller, GitHubRepo, GitHubState } from "./words.js";

export type Env = Record<string, string | undefined>;

/** The budget's part that GitHub calls are counted against. */
export type Budget = Pick<GitHubBudget, "spent" | "limited">;

/** One device sign-in: its program, its code once known, and who still waits on it. */
export interface SignInFlow {
  readonly number: number;
  /** Ends the sign-in program (SIGKILL), once it was started. */
  kill: () => void;
  /** Answers the code, or fails. */
  readonly code: Promise<DeviceCode>;
  readonly done: Promise<boolean>;
  readonly exited: Promise<boolean>;
  waiters: number;
  device: DeviceCode | undefined;
  /** Settles `code`, `done` and `exited`; later calls of each do nothing. */
  readonly settle: {
    code(device: DeviceCode): void;
    fail(error: unknown): void;
    done(ok: boolean): void;
    exited(ok: boolean): void;
  };
}

export interface Kit {
  readonly run: CommandRunner;
  readonly program: () => Promise<string | null>;
  readonly env: () => Env | Promise<Env>;
  readonly log: Log;
  readonly installer: () => Promise<GhInstaller | null>;
  readonly now: () => number;
  readonly wait: (ms: number) => Promise<void>;
  readonly platform: NodeJS.Platform;
  readonly listeners: Listeners<GitHubState>;
  state: GitHubState | undefined;
  listed: { at: number; repos: GitHubRepo[] } | undefined;
  latest: number;
  signingIn: SignInFlow | undefined;
  flows: number;
  installerRunning: boolean;
  installFailed: string | undefined;
  budget: Budget | undefined;
  /** The repository list: the kept one while fresh, else the listing in flight (joined). */
  list: (gh: string) => Promise<GitHubRepo[]>;
  /** The install, joined while in flight. */
  install: () => Promise<GitHubState>;
}

/** The path of gh now; a lookup that fails counts as none. */
export async function found(kit: Kit): Promise<string | null> {
  try {
    return (await kit.program()) || null;
  } catch {
    return null;
  }
}

/** Keeps the state; the listeners hear it only when its JSON text changed. */
export function setState(kit: Kit, state: GitHubState): GitHubState {
  const before = kit.state === undefined ? undefined : JSON.stringify(kit.state);
  kit.state = state;
  if (JSON.stringify(state) !== before) kit.listeners.tell(state);
  return state;
}

/** The missing state as it stands: installing, failed or plain. */
export function missingState(kit: Kit): GitHubState {
  if (kit.installerRunning) return { cli: "missing", installing: true };
  if (kit.installFailed !== undefined) return { cli: "missing", failed: kit.installFailed };
  return { cli: "missing" };
}

/** Counts one finished call against the budget, and the limit its words name. */
export function spend(kit: Kit, result: RunResult): void {
  const budget = kit.budget;
  if (budget === undefined) return;
  try {
    budget.spent("projects", "core");
    const kind = result.code === 0 ? null : limitSaid(`${result.stdout}\n${result.stderr}`);
    if (kind !== null) budget.limited({ caller: "projects", bucket: "core", kind }).catch(() => {});
  } catch {
    // The budget's trouble; the call answers as it would.
  }
}

/** A gh call that spends GitHub's limit: run, then counted. */
export async function counted(
  kit: Kit,
  gh: string,
  args: readonly string[],
  options: CommandOptions,
): Promise<RunResult> {
  const result = await kit.run(gh, args, options);
  spend(kit, result);
  return result;
}
