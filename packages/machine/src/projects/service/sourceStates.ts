// How this computer's source of each project stands, as listeners in this process are told it,
// and the studio's ask to fetch a source, which answers at once and readies in the background.

import { checkRemote } from "../remotes.js";
import type { ProjectsContext } from "./context.js";
import { holdsGitNow } from "./disk.js";
import { knowRepository } from "./heldSource.js";
import { readySource } from "./sources.js";
import type { RepoProject, SourceState } from "./types.js";

/** Keeps the project's `SourceState` and tells every listener at once. */
export function setState(ctx: ProjectsContext, projectId: string, state: SourceState): void {
  ctx.states.set(projectId, state);
  ctx.listeners.tell({ projectId, state });
}

/** The latest state; without one, "ready" when the source holds ".git", else "absent". */
export function sourceState(ctx: ProjectsContext, project: Pick<RepoProject, "id">): SourceState {
  const latest = ctx.states.get(project.id);
  if (latest !== undefined) return latest;
  const source = ctx.layout.sourceIfAny(project.id);
  return source !== undefined && holdsGitNow(source)
    ? { state: "ready", path: source }
    : { state: "absent" };
}

/** The listener gets each change of a project's `SourceState`; answers its removal. */
export function onSourceState(
  ctx: ProjectsContext,
  listener: (projectId: string, state: SourceState) => void,
): () => void {
  return ctx.listeners.add((change) => listener(change.projectId, change.state));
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
