// The own folder of a project of the kind folder on this computer, as the layout file records it.

import type { ProjectsContext } from "./context.js";
import { isDirectory } from "./disk.js";

export interface OwnFolder {
  path: string;
  /** Whether it is a directory now. */
  exists: boolean;
}

/** The project's own folder, or null when none is recorded. */
export function folder(ctx: ProjectsContext, projectId: string): OwnFolder | null {
  const path = ctx.layout.store.get().folders[projectId];
  return path === undefined ? null : { path, exists: isDirectory(path) };
}
