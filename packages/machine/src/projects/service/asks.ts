// Agents' asks about their project: choose its folder, add or remove an env file, or bring env
// files from another checkout. Each is answered with one sentence the agent reads; a refusal's
// message is meant for the agent too.

import type { ProjectAsk } from "@vorel/core";
import { copyEnvFrom, readEnvFile, removeEnv } from "../env/index.js";
import { Refused } from "../errors.js";
import { shown } from "../found/index.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit, isDirectory, withinReally } from "./disk.js";
import { addEnvTo, anotherCheckout, changeEnv } from "./envFiles.js";
import { describeFolder } from "./folderInfo.js";
import { type HeldSource, holdSource } from "./heldSource.js";
import { askedPath as expanded } from "./homePaths.js";
import { keepFolder } from "./ownFolders.js";
import { isSystemFolder } from "./systemFolders.js";

export const askedPath = (ctx: ProjectsContext, path: string): string => expanded(ctx.home, path);

/** Keeps an agent's folder as the project's own folder, when it is one of the work's own. */
export async function keepFolderAsked(
  ctx: ProjectsContext,
  projectId: string,
  asked: string,
): Promise<string> {
  const path = askedPath(ctx, asked);
  const where = shown(ctx.home, path);
  if (!isDirectory(path)) throw new Refused(`${where} isn't a folder on this computer.`);
  // A link to one of these is refused like the folder it leads to.
  if (isSystemFolder(path, ctx.home, ctx.system) || withinReally(ctx.layout.root, path)) {
    throw new Refused(`${where} can't be a project's folder: pick a folder of the work's own.`);
  }
  const { remote } = await describeFolder(ctx.git, path);
  if (remote !== null) {
    throw new Refused(
      `${where} is a checkout of ${remote.url}: make its project with repository instead, then choose it as this computer's checkout.`,
    );
  }
  keepFolder(ctx, projectId, path);
  return `Its folder on this computer is ${where}.`;
}

async function bringFrom(ctx: ProjectsContext, source: HeldSource, asked: string): Promise<void> {
  const checkout = askedPath(ctx, asked);
  const where = shown(ctx.home, checkout);
  if (
    !(await holdsGit(checkout).catch(() => false)) ||
    !(await anotherCheckout(ctx, source.folder, checkout))
  ) {
    throw new Refused(`${where} isn't another checkout of this project's repository.`);
  }
  if ((await copyEnvFrom(ctx.git, checkout, source.folder, source.still)) === 0) {
    throw new Refused(`${where} has no env files to bring.`);
  }
}

async function changeAsked(
  ctx: ProjectsContext,
  source: HeldSource,
  ask: ProjectAsk,
): Promise<void> {
  switch (ask.op) {
    case "env_add": {
      const from = askedPath(ctx, ask.from);
      await addEnvTo(ctx, source, ask.path, () => readEnvFile(from));
      return;
    }
    case "env_remove":
      await removeEnv(source.folder, ask.path, source.still);
      return;
    case "env_from":
      await bringFrom(ctx, source, ask.checkout);
      return;
    case "folder":
      return;
  }
}

/** Carries an agent's ask out and answers the sentence for the agent. */
export async function carryOut(ctx: ProjectsContext, ask: ProjectAsk): Promise<string> {
  if (ask.op === "folder") return keepFolderAsked(ctx, ask.projectId, ask.folder);
  const source = await holdSource(ctx, ask.projectId);
  const files = await changeEnv(ctx, ask.projectId, source, () => changeAsked(ctx, source, ask));
  const where = shown(ctx.home, source.path);
  return files.length === 0
    ? `This computer's checkout, ${where}, has no env files.`
    : `This computer's checkout, ${where}, has these env files: ${files.map((file) => file.path).join(", ")}.`;
}
