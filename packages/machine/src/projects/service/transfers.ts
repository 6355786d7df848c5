// Env files for transfers between the person's computers: the source that gives or takes them, the
// chosen files read from it, and the received files written into it.

import { resolve } from "node:path";
import type { PlainEnvFile, TransferProject } from "../envTransfers/index.js";
import { NotHere } from "../errors.js";
import type { ProjectsContext } from "./context.js";
import { checkArriving, readMoving, writeArriving } from "./envMoves.js";
import { knowRepository } from "./heldSource.js";
import { readySourceOf } from "./ownFolders.js";
import { sameRemote } from "./remoteMatch.js";
import { report } from "./reports.js";

/** The ready source, whose remote must name the project's repository; else `NotHere`. */
export async function envTransferRoot(
  ctx: ProjectsContext,
  project: TransferProject,
): Promise<string> {
  knowRepository(ctx, project);
  const source = readySourceOf(ctx, project.id);
  if (!(await sameRemote(ctx, source, project.remoteUrl))) throw new NotHere();
  return source;
}

/** The chosen env files of the source, in the order of the paths. */
export function exportEnv(
  ctx: ProjectsContext,
  project: TransferProject,
  paths: readonly unknown[],
): Promise<PlainEnvFile[]> {
  return ctx.serial.run(project.id, async () =>
    readMoving(ctx.git, await envTransferRoot(ctx, project), paths),
  );
}

/**
 * Writes the received files into `root`, which must be the project's source for a transfer now.
 * Every file is checked before the first is written; the signal is checked before each. The
 * checkout is reported once something was written, also when the import then fails.
 */
export function importEnv(
  ctx: ProjectsContext,
  project: TransferProject,
  root: string,
  files: readonly PlainEnvFile[],
  signal: AbortSignal,
): Promise<void> {
  return ctx.serial.run(project.id, async () => {
    const source = await envTransferRoot(ctx, project);
    if (resolve(source) !== resolve(root)) throw new NotHere();
    await checkArriving(ctx.git, source, files);
    let written = 0;
    try {
      await writeArriving(source, files, signal, (count) => {
        written = count;
      });
    } catch (error) {
      if (written > 0) await report(ctx, project.id, source);
      throw error;
    }
    await report(ctx, project.id, source);
  });
}
