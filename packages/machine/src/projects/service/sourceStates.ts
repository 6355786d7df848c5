// How this computer's source of each project stands, as listeners in this process are told it.

import type { ProjectsContext } from "./context.js";
import { holdsGitNow } from "./disk.js";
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
