// The own folder of a project of the kind folder on this computer, as the layout file records it,
// the folders the person picks for it, and the one question every env operation asks first:
// whether the project's source is on this computer.

import { isAbsolute } from "node:path";
import { NotHere, Refused } from "../errors.js";
import type { ProjectsContext } from "./context.js";
import { holdsGitNow, isDirectory } from "./disk.js";
import { describeFolder as described, type FolderInfo } from "./folderInfo.js";

export interface OwnFolder {
  path: string;
  /** Whether it is a directory now. */
  exists: boolean;
}

export const NOT_A_FOLDER_HERE = "That isn't a folder on this computer.";

/** The project's own folder, or null when none is recorded. */
export function folder(ctx: ProjectsContext, projectId: string): OwnFolder | null {
  const path = ctx.layout.store.get().folders[projectId];
  return path === undefined ? null : { path, exists: isDirectory(path) };
}

export const describeFolder = (ctx: ProjectsContext, path: string): Promise<FolderInfo> =>
  described(ctx.git, path);

/** Opens the folder picker; the chosen folder is remembered as picked and described. */
export async function chooseFolder(ctx: ProjectsContext): Promise<FolderInfo | null> {
  const path = await ctx.dialogs.folder();
  if (path === null) return null;
  ctx.pickedFolders.add(path);
  return describeFolder(ctx, path);
}

/** Records `path` as the project's own folder and tells the folder listeners. */
export function keepFolder(ctx: ProjectsContext, projectId: string, path: string): void {
  ctx.layout.store.change((layout) => {
    layout.folders[projectId] = path;
  });
  folderSet(ctx, projectId);
}

/** Sets the project's own folder to one the person picked in this process's folder picker. */
export function setFolder(ctx: ProjectsContext, projectId: string, path: string): OwnFolder {
  if (!ctx.pickedFolders.has(path) || !isAbsolute(path) || !isDirectory(path)) {
    throw new Refused(NOT_A_FOLDER_HERE);
  }
  keepFolder(ctx, projectId, path);
  return { path, exists: true };
}

/** The listener is told the project id whenever a project's own folder is set. */
export function onFolderSet(
  ctx: ProjectsContext,
  listener: (projectId: string) => void,
): () => void {
  return ctx.folderListeners.add(listener);
}

/** Tells every folder listener, synchronously. */
export function folderSet(ctx: ProjectsContext, projectId: string): void {
  ctx.folderListeners.tell(projectId);
}

/** The project's source when it holds ".git"; else `NotHere`. */
export function readySourceOf(ctx: ProjectsContext, projectId: string): string {
  const source = ctx.layout.sourceIfAny(projectId);
  if (source === undefined || !holdsGitNow(source)) throw new NotHere();
  return source;
}
