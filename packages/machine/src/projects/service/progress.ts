// The progress watch of one readying: git's error output and the transport in use become
// "getting" checkout states, said at most once per stage and interval, and again on a tick so a
// clone that went quiet shows as stalled.

import { normalizeRemote } from "@vorel/core";
import { type GitProgress, progressReader } from "../git/index.js";
import { HOST } from "../github/index.js";
import { isSsh } from "../remotes.js";
import { sayState } from "./checkoutStates.js";
import type { ProjectsContext } from "./context.js";
import type { CheckoutState, CloneStage, RepoProject } from "./types.js";

/** A "getting" state of the same stage is said at most this often, unless forced. */
export const PROGRESS_MS = 2000;
/** Nothing is said during the first seconds of readying a source that is already there. */
export const QUIET_CHECK_MS = 3000;
/** The state is said again at this interval while readying. */
export const STALLED_CHECK_MS = 5000;
/** "stalled" once git has said nothing for this long. */
export const STALLED_MS = 20000;

export type Transport = "ssh" | "https";

const transportOf = (address: string): Transport => (isSsh(address) ? "ssh" : "https");

/** What a progress watch is told while git runs. */
export interface ProgressWatch {
  /** git's error output, as it comes. */
  hear(text: string): void;
  /** The address now fetched from. */
  over(address: string): void;
  stop(): void;
}

interface LastProgress {
  stage: CloneStage;
  percent: number | null;
  received: number | null;
}

/** Where a watch stands; the pure part of saying a state. */
export interface WatchRecord {
  cloning: boolean;
  startedAt: number;
  over: Transport;
  last: LastProgress;
  heardAt: number;
  /** When a state was last said, and the stage of the progress it was said from. */
  saidAt: number | undefined;
  saidStage: CloneStage | undefined;
  total: number | null;
}

/** The state to say now, or undefined when nothing is to be said; notes the saying. */
function toSay(watch: WatchRecord, now: number, forced: boolean): CheckoutState | undefined {
  if (!watch.cloning && now - watch.startedAt < QUIET_CHECK_MS) return undefined;
  if (
    !forced &&
    watch.saidAt !== undefined &&
    watch.last.stage === watch.saidStage &&
    now - watch.saidAt < PROGRESS_MS
  ) {
    return undefined;
  }
  watch.saidAt = now;
  // The stage of the progress, not the one shown: a fetch always shows "checking".
  watch.saidStage = watch.last.stage;
  return {
    state: "getting",
    stage: watch.cloning ? watch.last.stage : "checking",
    percent: watch.last.percent,
    received: watch.last.received,
    total: watch.total,
    over: watch.over,
    stalled: now - watch.heardAt >= STALLED_MS,
  };
}

/** The repository path of a remote on the GitHub host, or undefined. */
function onGitHub(remoteUrl: string): string | undefined {
  const key = normalizeRemote(remoteUrl)?.key;
  return key?.startsWith(`${HOST}/`) ? key.slice(HOST.length + 1) : undefined;
}

/** Starts watching a readying of the project's source from `remote`. */
export function watchProgress(
  ctx: ProjectsContext,
  project: RepoProject,
  remote: string,
  cloning: boolean,
): ProgressWatch {
  const start = ctx.now();
  const watch: WatchRecord = {
    cloning,
    startedAt: start,
    over: transportOf(remote),
    last: { stage: cloning ? "connecting" : "checking", percent: null, received: null },
    heardAt: start,
    saidAt: undefined,
    saidStage: undefined,
    total: null,
  };
  let stopped = false;
  const sayNow = (forced: boolean) => {
    if (stopped) return;
    const state = toSay(watch, ctx.now(), forced);
    if (state !== undefined) sayState(ctx, project.id, state);
  };
  const repo = cloning ? onGitHub(project.remoteUrl) : undefined;
  if (repo !== undefined) {
    ctx.github.size(repo).then(
      (bytes) => {
        if (bytes !== null) watch.total = bytes;
      },
      () => {},
    );
  }
  if (cloning) sayNow(true);
  const read = progressReader((progress: GitProgress) => {
    watch.last = {
      stage: progress.stage,
      percent: progress.percent ?? null,
      received: progress.received ?? null,
    };
    sayNow(false);
  });
  const tick = ctx.timers.setInterval(() => sayNow(true), STALLED_CHECK_MS);
  return {
    hear(text) {
      watch.heardAt = ctx.now();
      read(text);
    },
    over(address) {
      const over = transportOf(address);
      if (over === watch.over) return;
      watch.over = over;
      sayNow(true);
    },
    stop() {
      stopped = true;
      ctx.timers.clearInterval(tick);
    },
  };
}
