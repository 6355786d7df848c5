// Project icons for the studio: which folder's files count as the project's, the icons offered
// from them, one read for upload, and one the person chooses in the desktop's image picker.

import { isAbsolute, posix, win32 } from "node:path";
import { NotHere, Refused } from "../errors.js";
import {
  CANT_USE_IMAGE,
  CHOOSE_INSIDE,
  iconFile,
  iconUpload,
  type SuggestedIcon,
  suggestIn,
} from "../icons/index.js";
import { within } from "../paths.js";
import type { ProjectsContext } from "./context.js";
import { folder, readySourceOf } from "./ownFolders.js";
import type { IconUpload } from "./types.js";

export const FOLDER_NOT_HERE = "The project's folder isn't on this computer.";

/** The folder whose files count as the project's: its own folder when recorded, else its source. */
export function filesOf(ctx: ProjectsContext, projectId: string): string {
  const own = folder(ctx, projectId);
  if (own === null) return readySourceOf(ctx, projectId);
  if (!own.exists) throw new NotHere(FOLDER_NOT_HERE);
  return own.path;
}

/** At most twelve icons from the project's files, best first. */
export async function suggestIcons(
  ctx: ProjectsContext,
  projectId: string,
): Promise<SuggestedIcon[]> {
  return suggestIn(filesOf(ctx, projectId), ctx.images);
}

/** The upload of the icon file at `path`, relative to the project's files. */
export async function readIcon(
  ctx: ProjectsContext,
  projectId: string,
  path: string,
): Promise<IconUpload> {
  return iconUpload(filesOf(ctx, projectId), path, ctx.images);
}

/** The part of `path` below `root`, "/" between names, either separator read as one. */
export function relativeBelow(
  root: string,
  path: string,
  platform: NodeJS.Platform = process.platform,
): string {
  const paths = platform === "win32" ? win32 : posix;
  return paths
    .relative(root, path)
    .split(/[/\\]+/)
    .filter((name) => name !== "")
    .join("/");
}

/** The icon the person picks among the project's files, or null when they cancel. */
export async function chooseIcon(
  ctx: ProjectsContext,
  projectId: string,
): Promise<SuggestedIcon | null> {
  const files = filesOf(ctx, projectId);
  const chosen = await ctx.dialogs.image(files);
  if (chosen === null) return null;
  if (!isAbsolute(chosen) || !within(files, chosen)) throw new Refused(CHOOSE_INSIDE);
  const icon = await iconFile(files, relativeBelow(files, chosen), ctx.images);
  if (icon === null) throw new Refused(CANT_USE_IMAGE);
  return icon;
}
