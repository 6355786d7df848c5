// Readying a repository project's source: cloned when missing, else fetched and brought up to
// origin, its state told as it goes, and its checkout reported once ready. The progress it makes
// and the checkout states the server is sent come later.

import { GitFailed, NotHere, Refused } from "../errors.js";
import type { ProjectsContext } from "./context.js";
import { fillFromAdopted, placeSource } from "./placement.js";
import { reportLater } from "./reports.js";
import { setState } from "./sourceStates.js";
import type { RepoProject } from "./types.js";

export interface ReadiedSource {
  source: string;
  /** Origin's default branch. */
  branch: string;
}

const REASON = "Vorel couldn't get the repository.";

/** What a failed readying says to the studio: its own words for the failures made for people. */
const reasonOf = (error: unknown) =>
  error instanceof GitFailed || error instanceof Refused || error instanceof NotHere
    ? error.message
    : REASON;

/**
 * Readies the project's source and answers it with origin's default branch. `inPlace`: a canvas
 * works in the source itself; `chosen`: a place the person chose for this computer's checkout.
 */
export async function readySource(
  ctx: ProjectsContext,
  project: RepoProject,
  _https = false,
  inPlace = false,
  chosen: string | null = null,
): Promise<ReadiedSource> {
  let path = ctx.layout.source(project);
  setState(ctx, project.id, { state: "fetching", path });
  try {
    path = await placeSource(ctx, project, chosen);
    setState(ctx, project.id, { state: "fetching", path });
    // The person's own checkout, or one a canvas works in, is never moved.
    const yours = ctx.layout.yours(path) || inPlace || ctx.layout.workedIn(path);
    const branch = await ctx.checkouts.source(project.remoteUrl, path, { yours });
    ctx.gitCantGetIn.delete(project.id);
    await fillFromAdopted(ctx, project, path);
    setState(ctx, project.id, { state: "ready", path });
    reportLater(ctx, project.id, path);
    return { source: path, branch };
  } catch (error) {
    const reason = reasonOf(error);
    ctx.log(`source of ${project.id}: ${error instanceof GitFailed ? error.detail : reason}`);
    setState(ctx, project.id, { state: "failed", path, reason });
    throw error;
  }
}
