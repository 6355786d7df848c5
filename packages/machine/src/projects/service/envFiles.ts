// The env files of a project's source, for the studio: listed, added, removed, or brought in from
// another checkout of the same repository that this process offered. Every write runs in the
// project's queue, after any readying of its source.

import { basename } from "node:path";
import {
  copyEnvFrom,
  type EnvFileEntry,
  listEnv as envFilesIn,
  putEnv,
  readEnvFile,
  removeEnv as removeEnvFile,
} from "../env/index.js";
import { Refused } from "../errors.js";
import { byLocale } from "../order.js";
import type { ProjectsContext } from "./context.js";
import { sameFolder, withinReally } from "./disk.js";
import { scan } from "./found.js";
import { type HeldSource, holdSource } from "./heldSource.js";
import { sameRemote } from "./remoteMatch.js";
import { reportLater } from "./reports.js";
import type { RepoProject } from "./types.js";

export const CHOOSE_FILE = "Choose the file on this computer.";
export const NOT_A_CHECKOUT_OF_IT = "That folder isn't a checkout of this project's repository.";

/** A new env file from the studio: text to write, or a picked file to copy. */
export type NewEnvFile = { path: string; contents: string } | { path: string; copyFrom: string };

export const listEnv = async (ctx: ProjectsContext, projectId: string): Promise<EnvFileEntry[]> =>
  envFilesIn(ctx.git, (await holdSource(ctx, projectId)).folder);

/** Opens the file picker; the chosen file is remembered as picked. */
export async function chooseEnvFile(
  ctx: ProjectsContext,
): Promise<{ path: string; name: string } | null> {
  const path = await ctx.dialogs.file();
  if (path === null) return null;
  ctx.pickedFiles.add(path);
  return { path, name: basename(path) };
}

/** Runs a change of the source's env files in the project's queue, then reports and lists. */
export function changeEnv(
  ctx: ProjectsContext,
  projectId: string,
  source: HeldSource,
  change: () => Promise<unknown>,
): Promise<EnvFileEntry[]> {
  return ctx.serial.run(projectId, async () => {
    await change();
    reportLater(ctx, projectId, source.path);
    return envFilesIn(ctx.git, source.folder);
  });
}

/** Writes a new env file of the held source, its contents taken once the target is accepted. */
export const addEnvTo = (
  ctx: ProjectsContext,
  source: HeldSource,
  rel: string,
  contents: () => Promise<string | Uint8Array>,
): Promise<void> => putEnv(ctx.git, source.folder, rel, contents, source.still);

export async function addEnv(
  ctx: ProjectsContext,
  projectId: string,
  file: NewEnvFile,
): Promise<EnvFileEntry[]> {
  const source = await holdSource(ctx, projectId);
  if ("copyFrom" in file && !ctx.pickedFiles.has(file.copyFrom)) throw new Refused(CHOOSE_FILE);
  return changeEnv(ctx, projectId, source, () =>
    addEnvTo(ctx, source, file.path, async () =>
      "copyFrom" in file ? readEnvFile(file.copyFrom) : file.contents,
    ),
  );
}

export async function removeEnv(
  ctx: ProjectsContext,
  projectId: string,
  path: string,
): Promise<EnvFileEntry[]> {
  const source = await holdSource(ctx, projectId);
  return changeEnv(ctx, projectId, source, () => removeEnvFile(source.folder, path, source.still));
}

/** The other checkouts of the project's repository that have env files, by path; remembered. */
export async function envCandidates(
  ctx: ProjectsContext,
  project: Pick<RepoProject, "id" | "remoteUrl">,
): Promise<string[]> {
  const key = await ctx.git.remoteKey(project.remoteUrl).catch(() => undefined);
  if (key === undefined) return [];
  const source = ctx.layout.sourceIfAny(project.id);
  const scanned = (await scan(ctx)).sort((a, b) => byLocale(a.folder, b.folder));
  const kept: string[] = [];
  for (const { folder, remote } of scanned) {
    if (remote.key !== key || withinReally(ctx.layout.root, folder)) continue;
    if (source !== undefined && sameFolder(source, folder)) continue;
    const files = await envFilesIn(ctx.git, folder).catch(() => []);
    if (files.length === 0) continue;
    ctx.foundCheckouts.add(folder);
    kept.push(folder);
  }
  return kept;
}

/**
 * Whether `checkout` is another checkout of the same repository as the source: outside the
 * projects folder, not the source, and its remote naming the source's repository.
 */
export async function anotherCheckout(
  ctx: ProjectsContext,
  source: string,
  checkout: string,
): Promise<boolean> {
  const remote = await ctx.git.remoteOf(source).catch(() => undefined);
  return (
    remote !== undefined &&
    // Also where links lead: a link to the source is the source.
    !withinReally(ctx.layout.root, checkout) &&
    !sameFolder(checkout, source) &&
    (await sameRemote(ctx, checkout, remote))
  );
}

/** Copies the env files of a checkout `envCandidates` offered into the source. */
export async function useEnv(
  ctx: ProjectsContext,
  projectId: string,
  checkout: string,
): Promise<EnvFileEntry[]> {
  const source = await holdSource(ctx, projectId);
  if (!ctx.foundCheckouts.has(checkout) || !(await anotherCheckout(ctx, source.folder, checkout))) {
    throw new Refused(NOT_A_CHECKOUT_OF_IT);
  }
  return changeEnv(ctx, projectId, source, () =>
    copyEnvFrom(ctx.git, checkout, source.folder, source.still),
  );
}
