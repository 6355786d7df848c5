// Where a repository project's source lives on this computer. For now only the kept source or
// the default one in the project's folder; choices, adopted and found checkouts come later.

import { PARTIAL } from "../layout/index.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit, isThere } from "./disk.js";
import type { RepoProject } from "./types.js";

/** A source "is there" when it holds ".git" or a clone of it is under way. */
export const sourceThere = async (source: string): Promise<boolean> =>
  (await holdsGit(source)) || (await isThere(`${source}${PARTIAL}`));

/** The project's source path: the kept one while it is there, else the default, recorded. */
export async function placeSource(
  ctx: ProjectsContext,
  project: RepoProject,
  _chosen: string | null = null,
): Promise<string> {
  const kept = ctx.layout.store.get().sources[project.id];
  if (kept !== undefined) {
    if (await sourceThere(kept)) return kept;
    ctx.layout.forgetSource(project.id);
  }
  const source = ctx.layout.source(project);
  ctx.layout.setSource(project.id, source, "cloned");
  return source;
}
