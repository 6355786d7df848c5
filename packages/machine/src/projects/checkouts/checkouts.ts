// The projects side's source clones and canvas worktrees, over the one git runner and the copier.

import { type Clock, type Log, silentLog } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { systemRunner } from "../../process/quietRunner.js";
import { checkBranch } from "../branches.js";
import { type Copier, cowCopier } from "../copy/index.js";
import type { Git } from "../git/index.js";
import { checkRemote } from "../remotes.js";
import { clone, fetchEither, type Heard, type Over } from "./clone.js";
import { type FetchInFlight, holdsGit, type Kit } from "./kit.js";
import { seed } from "./seed.js";
import { cloneOrFetch, fastForward, type SourceOptions } from "./source.js";
import { type OriginStanding, pullBranch, standingOf } from "./standing.js";
import {
  type BranchOffOptions,
  branchOff,
  makeWorktree,
  type Where,
  type WorktreeMade,
  type WorktreeOptions,
  where,
} from "./worktree.js";

export interface CheckoutsDeps {
  git: Git;
  /** The copy-on-write copier; by default one over this computer's command runner. */
  copier?: Copier;
  clock?: Pick<Clock, "now">;
  /** Where lines go; nowhere by default (the start-up gives the projects log). */
  log?: Log;
  platform?: NodeJS.Platform;
}

/** Makes and keeps the sources of repository projects and their canvases' worktrees. */
export class Checkouts implements Kit {
  readonly git: Git;
  readonly copier: Copier;
  readonly log: Log;
  readonly platform: NodeJS.Platform;
  readonly fetchedAt = new Map<string, number>();
  readonly fetching = new Map<string, FetchInFlight>();
  readonly fetchedMark = new Map<string, number>();
  private readonly clock: Pick<Clock, "now">;
  private marks = 0;

  constructor(deps: CheckoutsDeps) {
    this.git = deps.git;
    this.platform = deps.platform ?? process.platform;
    this.copier = deps.copier ?? cowCopier(systemRunner(), this.platform);
    this.clock = deps.clock ?? backgroundClock;
    this.log = deps.log ?? silentLog;
  }

  now(): number {
    return this.clock.now();
  }

  /** A mark that rises at every call: a caller takes one when asked, and passes it as `asked`. */
  mark(): number {
    this.marks += 1;
    return this.marks;
  }

  /** Whether the folder holds ".git". */
  cloned(source: string): Promise<boolean> {
    return holdsGit(source);
  }

  /** Makes `source` a fresh clone of `remote`; answers origin's default branch. */
  source(remote: string, source: string, options?: SourceOptions): Promise<string> {
    return cloneOrFetch(this, remote, source, options);
  }

  async clone(url: string, partial: string, progress?: Heard, over?: Over): Promise<void> {
    return clone(this, checkRemote(url), partial, progress, over);
  }

  fetchEither(partial: string, url: string, progress?: Heard, over?: Over): Promise<void> {
    return fetchEither(this, partial, url, progress, over);
  }

  /** Brings the source up to origin's `branch` when that is safe; never fails. */
  fastForward(source: string, branch: string): Promise<void> {
    return fastForward(this, source, branch);
  }

  async where(source: string, branch: string, asked?: number): Promise<Where> {
    return where(this, source, checkBranch(branch), asked);
  }

  worktree(options: WorktreeOptions): Promise<WorktreeMade> {
    return makeWorktree(this, options);
  }

  origin(folder: string, branch: string | null | undefined): Promise<OriginStanding> {
    return standingOf(this, folder, branch);
  }

  /** Fast-forwards a checkout to origin; `shownAs` is how the person sees the folder. */
  pull(folder: string, branch: string, shownAs: string): Promise<OriginStanding> {
    return pullBranch(this, folder, branch, shownAs);
  }

  branchOff(options: BranchOffOptions): Promise<boolean> {
    return branchOff(this, options);
  }

  /** Copies the source's ignored files into a new worktree; answers how many entries it copied. */
  seed(source: string, worktree: string, yours = false): Promise<number> {
    return seed(this, source, worktree, yours);
  }
}
