// Where a repository project's source lives on this computer: a checkout the person chose, the
// source kept from before, the default one in the project's folder, an adopted folder, a checkout
// of the same repository found in the home folder, or a new clone in the folder where the person
// keeps most of their checkouts.

import { lstatSync } from "node:fs";
import { dirname, isAbsolute, resolve } from "node:path";
import { normalizeRemote } from "@vorel/core";
import { copyEnvFrom } from "../env/index.js";
import { PARTIAL } from "../layout/index.js";
import { within } from "../paths.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit, isDirectory, isThere, realOf } from "./disk.js";
import { cloneSpot, scan } from "./found.js";
import { knowRepository } from "./heldSource.js";
import { onDisk } from "./homePaths.js";
import { sameRemote, takes } from "./remoteMatch.js";
import type { RepoProject } from "./types.js";

/** A source "is there" when it holds ".git" or a clone of it is under way. */
const sourceThere = async (source: string): Promise<boolean> =>
  (await holdsGit(source)) || (await isThere(`${source}${PARTIAL}`));

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

// A link counts as there, even one that leads nowhere.
const exists = (path: string) => {
  try {
    lstatSync(path);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ENOENT";
  }
};

/**
 * Whether a chosen path may become the place of a new clone: absolute, not there yet, its parent a
 * directory, and inside the home folder and outside the projects folder both as written and once
 * the parent's links are resolved, so a linked parent can't lead the clone elsewhere.
 */
function clonePlace(ctx: ProjectsContext, path: string): boolean {
  if (!isAbsolute(path) || exists(path)) return false;
  const parent = dirname(path);
  if (!isDirectory(parent)) return false;
  const { home } = ctx;
  const root = ctx.layout.root;
  if (!within(home, path) || within(root, path)) return false;
  const real = realOf(parent);
  return within(realOf(home), real) && !within(realOf(root), real);
}

async function placeChosen(
  ctx: ProjectsContext,
  project: RepoProject,
  path: string,
): Promise<string | null> {
  if (await takes(ctx, project, path)) {
    ctx.layout.setSource(project.id, path, "chosen");
    return path;
  }
  if (clonePlace(ctx, path)) {
    ctx.layout.setSource(project.id, path, "cloned");
    return path;
  }
  ctx.log(`source of ${project.id}: the chosen folder isn't a checkout of its remote`);
  return null;
}

async function placeFound(
  ctx: ProjectsContext,
  project: RepoProject,
  fallback: string,
): Promise<string> {
  const normal = normalizeRemote(project.remoteUrl);
  if (normal === null) return fallback;
  const key = (await ctx.git.remoteKey(project.remoteUrl).catch(() => undefined)) ?? normal.key;
  const root = ctx.layout.root;
  const adopted = ctx.layout.store.get().adopted[project.id];
  if (
    adopted !== undefined &&
    !within(root, adopted) &&
    (await holdsGit(adopted).catch(() => false)) &&
    (await sameRemote(ctx, adopted, project.remoteUrl))
  ) {
    ctx.layout.setSource(project.id, adopted, "found");
    return adopted;
  }
  const scanned = await scan(ctx);
  const found = scanned.find(
    (checkout) => checkout.remote.key === key && !within(root, checkout.folder),
  );
  if (found !== undefined) {
    ctx.layout.setSource(project.id, found.folder, "found");
    return found.folder;
  }
  const spot = cloneSpot(ctx, normal.url, project.id, scanned) ?? fallback;
  ctx.layout.setSource(project.id, spot, "cloned");
  return spot;
}

/** The project's source path, recorded with how it came to be. */
export async function placeSource(
  ctx: ProjectsContext,
  project: RepoProject,
  chosen: string | null = null,
): Promise<string> {
  knowRepository(ctx, project);
  const kept = ctx.layout.store.get().sources[project.id];
  if (chosen !== null && chosen.trim() !== "") {
    const path = onDisk(ctx.home, chosen);
    if (path !== kept) {
      const placed = await placeChosen(ctx, project, path);
      if (placed !== null) return placed;
    }
  }
  if (kept !== undefined) {
    if (await sourceThere(kept)) return kept;
    ctx.layout.forgetSource(project.id);
  }
  const fallback = ctx.layout.source(project);
  if (await sourceThere(fallback)) {
    ctx.layout.setSource(project.id, fallback, "cloned");
    return fallback;
  }
  return placeFound(ctx, project, fallback);
}

/**
 * Brings in the env files of the project's adopted folder, when it is another checkout of the same
 * repository, and forgets the adopted record in every case.
 */
export async function fillFromAdopted(
  ctx: ProjectsContext,
  project: RepoProject,
  source: string,
): Promise<void> {
  const adopted = ctx.layout.store.get().adopted[project.id];
  if (adopted === undefined) return;
  try {
    if (
      resolve(adopted) !== resolve(source) &&
      isDirectory(adopted) &&
      (await sameRemote(ctx, adopted, project.remoteUrl))
    ) {
      await copyEnvFrom(ctx.git, adopted, source);
    }
  } catch (error) {
    // The source is ready all the same; only the env files stayed behind.
    ctx.log(
      `source of ${project.id}: env files not brought from the adopted folder: ${messageOf(error)}`,
    );
  } finally {
    ctx.layout.store.change((layout) => {
      delete layout.adopted[project.id];
    });
  }
}
