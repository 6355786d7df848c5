// Readying a repository project's source: cloned when missing, else fetched and brought up to
// origin, with its source state and checkout state told along the way.

import { normalizeRemote } from "@vorel/core";
import { GitFailed, NotHere, Refused } from "../errors.js";
import { checkRemote } from "../remotes.js";
import { sayFailed, sayReady } from "./checkoutStates.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit } from "./disk.js";
import { knowRepository } from "./heldSource.js";
import { fillFromAdopted, placeSource } from "./placement.js";
import { type ProgressWatch, watchProgress } from "./progress.js";
import { reportLater } from "./reports.js";
import { setState } from "./sourceStates.js";
import type { RepoProject } from "./types.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ReadiedSource {
  source: string;
  /** Origin's default branch. */
  branch: string;
}

/** The reason told when a failure has no words of its own for the person. */
export const COULDNT_GET = "Vorel couldn't get the repository.";

/** The remote's https form: "https://", its key and ".git"; the remote itself without a key. */
export function httpsFormOf(remote: string): string {
  const key = normalizeRemote(remote)?.key;
  return key === undefined ? remote : `https://${key}.git`;
}

/** The reason a readying failed, in words for the person. */
function reasonOf(error: unknown): string {
  return error instanceof GitFailed || error instanceof Refused || error instanceof NotHere
    ? error.message
    : COULDNT_GET;
}

/** How a source is readied; every member may be left out. */
export interface ReadyHow {
  /** Fetch over https: the tries after a GitHub sign-in. */
  https?: boolean;
  /** A canvas works in the source itself, so it is never moved. */
  inPlace?: boolean;
  /** A place the person chose for this computer's checkout. */
  chosen?: string | null;
  /** The checkouts' mark of when the readying was asked for, before it waited for the project. */
  asked?: number;
}

/** Readies the project's source and answers it with origin's default branch. */
export async function readySource(
  ctx: ProjectsContext,
  project: RepoProject,
  how: ReadyHow = {},
): Promise<ReadiedSource> {
  const https = how.https === true;
  const inPlace = how.inPlace === true;
  const chosen = how.chosen ?? null;
  const asked = how.asked ?? ctx.checkouts.mark();
  let path = ctx.layout.source(project);
  setState(ctx, project.id, { state: "fetching", path });
  let watch: ProgressWatch | undefined;
  let branch: string;
  // From placing on, every failure takes the failure path, so "fetching" is never left behind.
  try {
    path = await placeSource(ctx, project, chosen);
    setState(ctx, project.id, { state: "fetching", path });
    const remote = https ? httpsFormOf(project.remoteUrl) : project.remoteUrl;
    const there = await holdsGit(path);
    if (https && there && !ctx.layout.yours(path)) await ctx.git.setOrigin(path, remote);
    watch = watchProgress(ctx, project, remote, !there);
    // The person's own checkout, or one a canvas works in, is never moved.
    const yours = ctx.layout.yours(path) || inPlace || ctx.layout.workedIn(path);
    branch = await ctx.checkouts.source(remote, path, {
      progress: watch.hear,
      over: watch.over,
      yours,
      asked,
    });
  } catch (error) {
    watch?.stop();
    await failed(ctx, project, path, error);
    throw error;
  }
  watch.stop();
  ctx.gitCantGetIn.delete(project.id);
  try {
    await fillFromAdopted(ctx, project, path);
  } catch (error) {
    // Only forgetting the adopted record can fail here; a good source stays good.
    ctx.log(`source of ${project.id}: the adopted folder isn't forgotten: ${messageOf(error)}`);
  }
  setState(ctx, project.id, { state: "ready", path });
  reportLater(ctx, project.id, path);
  await sayReady(ctx, project, path);
  return { source: path, branch };
}

async function failed(
  ctx: ProjectsContext,
  project: RepoProject,
  path: string,
  error: unknown,
): Promise<void> {
  const reason = reasonOf(error);
  ctx.log(`source of ${project.id}: ${error instanceof GitFailed ? error.detail : reason}`);
  setState(ctx, project.id, { state: "failed", path, reason });
  // A checkout that is there stays usable.
  if (await holdsGit(path)) await sayReady(ctx, project, path);
  else await sayFailed(ctx, project, error);
}

/** Answers "fetching" at once and readies the source in the project's queue. */
export function fetchSource(
  ctx: ProjectsContext,
  project: RepoProject,
): { state: "fetching"; path: string } {
  checkRemote(project.remoteUrl);
  knowRepository(ctx, project);
  const path = ctx.layout.source(project);
  if (ctx.states.get(project.id)?.state !== "fetching") {
    setState(ctx, project.id, { state: "fetching", path });
    // The readying logs its failure and sets the state itself.
    ctx.serial.run(project.id, () => readySource(ctx, project)).catch(() => {});
  }
  return { state: "fetching", path };
}
