// The projects' gh: its state, install, repositories, pull-request view, device sign-in, and
// what the signed-in account can see. The pull-request watcher and live-data commands run gh too,
// through the quiet runner and the agents' shell runner.

import { joinInFlight, type Log, listeners, sleep } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import type { CommandRunner, RunResult } from "../../process/quietRunner.js";
import type { PullRequestView } from "../pullRequestView/index.js";
import {
  type Budget,
  type Env,
  found,
  type Kit,
  missingState,
  type SignInFlow,
  setState,
  spend,
} from "./kit.js";
import { lister } from "./list.js";
import { lookUp, pullRequest, search } from "./repos.js";
import { cancelSignIn, finished, leaver, newFlow, startSignIn } from "./signIn.js";
import { canSee, installNow, read, ready, setUpGit, size } from "./tool.js";
import type {
  GhInstaller,
  GitHubRepo,
  GitHubSignIn,
  GitHubState,
  RepoName,
  RepoSight,
} from "./words.js";

/**
 * Each option left out takes the process's own: the system log, the background clock, this
 * process's platform. An `installer` left out counts as one that answers null.
 */
export interface GitHubOptions {
  log?: Log;
  /** How gh can be installed here, or null. */
  installer?: () => Promise<GhInstaller | null>;
  /** Milliseconds since 1970. */
  now?: () => number;
  /** Answers after `ms`. */
  wait?: (ms: number) => Promise<void>;
  platform?: NodeJS.Platform;
}

/**
 * `list`, `lookUp` and `finished` take gh's path from the caller, while `search` and `pullRequest`
 * get it from `ready` first. `install` joins a run in flight; `installNow` starts its own.
 */
export interface GitHub {
  useBudget(budget: Budget | null | undefined): void;
  spent(result: RunResult): void;
  onState(listener: (state: GitHubState) => void): () => void;
  set(state: GitHubState): GitHubState;
  read(): Promise<GitHubState>;
  missing(): GitHubState;
  install(): Promise<GitHubState>;
  installNow(): Promise<GitHubState>;
  ready(): Promise<string>;
  search(query: string): Promise<GitHubRepo[]>;
  pullRequest(pr: string, shipsTo?: string | null): Promise<PullRequestView>;
  list(gh: string): Promise<GitHubRepo[]>;
  lookUp(gh: string, repo: RepoName): Promise<GitHubRepo | null>;
  startSignIn(): Promise<GitHubSignIn>;
  newFlow(): SignInFlow;
  finished(gh: string, ok: boolean, flow: number): Promise<GitHubState>;
  canSee(repo: string): Promise<RepoSight>;
  size(repo: string): Promise<number | null>;
  setUpGit(): Promise<boolean>;
  installed(): Promise<boolean>;
  leaver(flow: SignInFlow): () => void;
  cancelSignIn(): void;
}

/**
 * GitHub through the person's own gh. `program` answers gh's path (looked up at every call),
 * `env` the environment of the sign-in program.
 */
export function GitHub(
  run: CommandRunner,
  program: () => Promise<string | null>,
  env: () => Env | Promise<Env>,
  options: GitHubOptions = {},
): GitHub {
  // Taken out before the kit is built, because the listeners' error handler inside the kit closes
  // over it.
  const log = options.log ?? systemLog;
  const kit: Kit = {
    run,
    program,
    env,
    log,
    installer: options.installer ?? (async () => null),
    now: options.now ?? backgroundClock.now,
    wait: options.wait ?? ((ms) => sleep(backgroundClock, ms)),
    platform: options.platform ?? process.platform,
    listeners: listeners<GitHubState>((error) =>
      log(
        `A GitHub state listener failed: ${error instanceof Error ? error.message : String(error)}`,
      ),
    ),
    state: undefined,
    listed: undefined,
    latest: 0,
    signingIn: undefined,
    flows: 0,
    installerRunning: false,
    installFailed: undefined,
    budget: undefined,
    // Holds the place until the kit exists: `lister` needs the finished kit as its argument, so
    // the real function is set right below, before any method can be called.
    list: () => Promise.resolve([]),
    install: () => installNow(kit),
  };
  // Called once per kit, since each lister holds its own listing in flight. A second one would not
  // join the first's and could run gh twice for the same list.
  kit.list = lister(kit);
  // Callers that ask while an install runs get that run's promise; once it has settled, the next
  // call starts a new one.
  kit.install = joinInFlight(() => installNow(kit));
  // The methods close over `kit` and use no `this`, so they can be passed around on their own.
  // They all share this one kit, so a state set through one is what the others see.
  return {
    useBudget: (budget) => {
      // Null is folded into undefined, the one value `spend` takes to mean that nothing is
      // counted.
      kit.budget = budget ?? undefined;
    },
    // For gh calls that were run elsewhere: it only counts a finished result and runs nothing.
    spent: (result) => spend(kit, result),
    onState: (listener) => kit.listeners.add(listener),
    set: (state) => setState(kit, state),
    read: () => read(kit),
    missing: () => missingState(kit),
    install: () => kit.install(),
    installNow: () => installNow(kit),
    ready: () => ready(kit),
    // Rejects with `Superseded` when another search begins during the debounce wait, so callers
    // must expect that error while someone types.
    search: (query) => search(kit, query),
    pullRequest: (pr, shipsTo) => pullRequest(kit, pr, shipsTo),
    // The path matters only when a new listing starts; a list younger than LIST_MS is answered
    // whatever path is given.
    list: (gh) => kit.list(gh),
    lookUp: (gh, repo) => lookUp(kit, gh, repo),
    startSignIn: () => startSignIn(kit),
    newFlow: () => newFlow(kit),
    finished: (gh, ok, flow) => finished(kit, gh, ok, flow),
    canSee: (repo) => canSee(kit, repo),
    size: (repo) => size(kit, repo),
    setUpGit: () => setUpGit(kit),
    // `found` turns a lookup that throws into null, so this answers false instead of rejecting.
    installed: async () => (await found(kit)) !== null,
    leaver: (flow) => leaver(kit, flow),
    cancelSignIn: () => cancelSignIn(kit),
  };
}
