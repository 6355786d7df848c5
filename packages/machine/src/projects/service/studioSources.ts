// The studio's operations on a project's source: adopt a picked folder, use a typed checkout,
// list the remote's branches, tell how the checkout stands against origin, and pull it.

import { isBaseBranch } from "@vorel/core";
import { FRESH_MS, type OriginStanding } from "../checkouts/index.js";
import { NotHere, Refused } from "../errors.js";
import { shown } from "../found/index.js";
import { checkRemote } from "../remotes.js";
import type { ProjectsContext } from "./context.js";
import { holdsGitNow } from "./disk.js";
import { knowRepository } from "./heldSource.js";
import { onDisk } from "./homePaths.js";
import { takes } from "./remoteMatch.js";
import { fetchSource } from "./sources.js";
import type { BranchList, BranchListEntry, RepoProject } from "./types.js";

export const CHOOSE_FOLDER = "Choose the folder on this computer.";
export const NOT_ITS_CHECKOUT = "That folder isn't a checkout of this project's repository.";
const noCheckoutYet = (name: string): string =>
  `This computer doesn't have a checkout of ${name} yet.`;

/** How a source stands: its home-shortened path, its branch and its standing against origin. */
export interface SourceStanding {
  path: string;
  branch: string | null;
  origin: OriginStanding;
}

/** Records a folder picked in this process as the project's adopted folder, then fetches. */
export function adopt(ctx: ProjectsContext, project: RepoProject, folder: string) {
  if (!ctx.pickedFolders.has(folder)) throw new Refused(CHOOSE_FOLDER);
  checkRemote(project.remoteUrl);
  ctx.layout.store.change((layout) => {
    layout.adopted[project.id] = folder;
  });
  return fetchSource(ctx, project);
}

/** Makes a checkout of the project's repository, typed by the person, its source, then fetches. */
export async function useCheckout(ctx: ProjectsContext, project: RepoProject, path: string) {
  checkRemote(project.remoteUrl);
  const checkout = onDisk(ctx.home, path);
  if (!(await takes(ctx, project, checkout))) throw new Refused(NOT_ITS_CHECKOUT);
  await ctx.serial.run(project.id, async () => {
    ctx.layout.setSource(project.id, checkout, "chosen");
  });
  return fetchSource(ctx, project);
}

async function askBranches(ctx: ProjectsContext, url: string): Promise<BranchList> {
  const listed = await ctx.git.remoteBranches(url);
  return {
    defaultBranch: listed.defaultBranch ?? null,
    // Character-code order, the same on every computer.
    branches: listed.branches.filter((name) => isBaseBranch(name)).sort(),
  };
}

/**
 * The remote's usable base branches, asked at most once a minute per clean address; callers
 * within the minute share one answer, and a failure is not kept.
 */
export function remoteBranches(ctx: ProjectsContext, remoteUrl: string): Promise<BranchList> {
  let url: string;
  try {
    url = checkRemote(remoteUrl);
  } catch (error) {
    return Promise.reject(error);
  }
  const cached = ctx.branchLists.get(url);
  if (cached !== undefined && ctx.now() - cached.at < FRESH_MS) return cached.list;
  const entry: BranchListEntry = { at: ctx.now(), list: askBranches(ctx, url) };
  ctx.branchLists.set(url, entry);
  entry.list.catch(() => {
    if (ctx.branchLists.get(url) === entry) ctx.branchLists.delete(url);
  });
  return entry.list;
}

function checkoutSource(ctx: ProjectsContext, project: RepoProject): string | null {
  const source = ctx.layout.sourceIfAny(project.id);
  return source !== undefined && holdsGitNow(source) ? source : null;
}

/** How the project's checkout stands against origin, or null without one. */
export async function checkout(
  ctx: ProjectsContext,
  project: RepoProject,
): Promise<SourceStanding | null> {
  checkRemote(project.remoteUrl);
  knowRepository(ctx, project);
  const source = checkoutSource(ctx, project);
  if (source === null) return null;
  return ctx.serial.run(project.id, async () => {
    const branch = (await ctx.git.branchOf(source)) ?? null;
    const origin = await ctx.checkouts.origin(source, branch);
    return { path: shown(ctx.home, source), branch, origin };
  });
}

/** Fast-forwards the project's checkout to origin and tells how it stands then. */
export async function pull(ctx: ProjectsContext, project: RepoProject): Promise<SourceStanding> {
  checkRemote(project.remoteUrl);
  knowRepository(ctx, project);
  const source = checkoutSource(ctx, project);
  if (source === null) throw new NotHere(noCheckoutYet(project.name));
  return ctx.serial.run(project.id, async () => {
    const path = shown(ctx.home, source);
    const branch = (await ctx.git.branchOf(source)) ?? null;
    const origin =
      branch === null
        ? await ctx.checkouts.origin(source, null)
        : await ctx.checkouts.pull(source, branch, path);
    return { path, branch, origin };
  });
}
