// Getting a project ready ahead of use, for clone-ahead: the source readied in the project's
// queue, and the state reached answered, never a failure.

import { normalizeRemote } from "@vorel/core";
import { shown } from "../found/index.js";
import { checkRemote } from "../remotes.js";
import type { ProjectsContext } from "./context.js";
import { failedState } from "./failedState.js";
import { hasCheckout } from "./folders.js";
import { cloneSpot, scan } from "./found.js";
import { readySource } from "./sources.js";
import type { CheckoutState, RepoProject } from "./types.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** What a remote that may not be cloned gets ready to: nothing to fix from here. */
const refusedState = (): CheckoutState => ({
  state: "failed",
  host: "",
  problems: ["other"],
  fixes: [],
  said: null,
});

/** Works out, once per process, where a new clone of the project would go. */
async function workOutCloneTo(ctx: ProjectsContext, project: RepoProject): Promise<void> {
  const url = normalizeRemote(project.remoteUrl)?.url ?? project.remoteUrl;
  const scanned = await scan(ctx).catch(() => []);
  const spot = cloneSpot(ctx, url, project.id, scanned);
  if (ctx.cloneTos.has(project.id)) return;
  ctx.cloneTos.set(project.id, spot === null ? null : shown(ctx.home, spot));
}

/**
 * Readies the project's source in its queue and answers the checkout state reached; a failed
 * readying is answered as a state, never thrown.
 */
export async function getReady(
  ctx: ProjectsContext,
  project: RepoProject,
  chosen: string | null = null,
): Promise<CheckoutState> {
  try {
    checkRemote(project.remoteUrl);
  } catch (error) {
    ctx.log(`not getting ${project.id} ready: ${messageOf(error)}`);
    return refusedState();
  }
  if (!ctx.cloneTos.has(project.id)) {
    try {
      await workOutCloneTo(ctx, project);
    } catch (error) {
      ctx.log(`not getting ${project.id} ready: ${messageOf(error)}`);
    }
  }
  try {
    await ctx.serial.run(project.id, () => readySource(ctx, project, { chosen }));
  } catch (error) {
    if (!hasCheckout(ctx, project.id)) {
      return failedState(ctx, project, error).catch(refusedState);
    }
  }
  return ctx.lastStates.get(project.id) ?? { state: "ready" };
}
