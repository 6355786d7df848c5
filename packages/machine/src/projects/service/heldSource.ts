// A source checkout held for one env request. The source is named by a path, and what lies at a
// path can change: a link to another checkout put in its place would have that checkout's env
// files listed, written or removed. So a request resolves the source once, works under the folder
// it found, and makes sure that folder is still there before each change.

import { lstatSync, realpathSync } from "node:fs";
import { NotHere } from "../errors.js";
import type { ProjectsContext } from "./context.js";
import { readySourceOf } from "./ownFolders.js";
import { sameRemote } from "./remoteMatch.js";

export interface HeldSource {
  /** The source as the layout names it: what answers show and reports name. */
  readonly path: string;
  /** The folder it was found to be; every file step works under it. */
  readonly folder: string;
  /** `NotHere` unless the folder at `folder` is still the one found; call right before a change. */
  still(): void;
}

/** Remembers the repository of a project this process was given. */
export function knowRepository(
  ctx: ProjectsContext,
  project: { readonly id: string; readonly remoteUrl: string },
): void {
  ctx.repositories.set(project.id, project.remoteUrl);
}

interface Identity {
  dev: bigint;
  ino: bigint;
}

/** The folder's identity, not following a link at `folder` itself; null for anything else. */
function identityOf(folder: string): Identity | null {
  try {
    const stats = lstatSync(folder, { bigint: true });
    return stats.isDirectory() ? { dev: stats.dev, ino: stats.ino } : null;
  } catch {
    return null;
  }
}

/**
 * Whether the folder's remote names the project's repository. Before this process has been given
 * the project, the remote its source names at the first request is taken as the repository.
 */
async function namesRepository(
  ctx: ProjectsContext,
  projectId: string,
  folder: string,
): Promise<boolean> {
  const known = ctx.repositories.get(projectId);
  if (known !== undefined) return sameRemote(ctx, folder, known);
  const remote = await ctx.git.remoteOf(folder).catch(() => undefined);
  if (remote === undefined) return false;
  ctx.repositories.set(projectId, remote);
  return true;
}

/**
 * The project's ready source, resolved once: `NotHere` when it isn't ready, when its path is a
 * link itself, or when the folder's remote no longer names the project's repository.
 */
export async function holdSource(ctx: ProjectsContext, projectId: string): Promise<HeldSource> {
  const path = readySourceOf(ctx, projectId);
  if (lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink() !== false) throw new NotHere();
  let folder: string;
  try {
    folder = realpathSync(path);
  } catch {
    throw new NotHere();
  }
  const found = identityOf(folder);
  if (found === null || !(await namesRepository(ctx, projectId, folder))) throw new NotHere();
  return {
    path,
    folder,
    still() {
      const now = identityOf(folder);
      if (now === null || now.dev !== found.dev || now.ino !== found.ino) throw new NotHere();
    },
  };
}
