// Readying a repository project's source: cloned when missing, else fetched and brought up to
// origin. For now only that; the source's states and their reports come later.

import type { ProjectsContext } from "./context.js";
import { placeSource } from "./placement.js";
import type { RepoProject } from "./types.js";

export interface ReadiedSource {
  source: string;
  /** Origin's default branch. */
  branch: string;
}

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
  const source = await placeSource(ctx, project, chosen);
  // The person's own checkout, or one a canvas works in, is never moved.
  const yours = ctx.layout.yours(source) || inPlace || ctx.layout.workedIn(source);
  const branch = await ctx.checkouts.source(project.remoteUrl, source, { yours });
  ctx.gitCantGetIn.delete(project.id);
  return { source, branch };
}
