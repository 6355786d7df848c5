// The checkout record the server keeps of each ready source: where it is, how it came to be, and
// which env files, variables and MCP servers it has. A record is sent only when it changed since
// the last one that went through.

import { ENV_FILE_BYTES } from "@vorel/core";
import { envVarNames, mcpServersIn, transferInventory } from "../env/index.js";
import { shown } from "../found/index.js";
import type { ProjectsContext } from "./context.js";
import { holdsGitNow } from "./disk.js";
import type { CheckoutReport } from "./types.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export async function checkoutReport(
  ctx: ProjectsContext,
  projectId: string,
  source: string,
): Promise<CheckoutReport> {
  const transferFiles = await transferInventory(ctx.git, source);
  const small = transferFiles.filter((file) => file.size <= ENV_FILE_BYTES);
  return {
    path: shown(ctx.home, source),
    how: ctx.layout.howOf(projectId),
    envNames: small.map((file) => file.path),
    transferFiles,
    envVars: await envVarNames(source, small),
    mcpServers: await mcpServersIn(source),
  };
}

/** Builds and sends the project's checkout record for `source`; never fails. */
export async function report(
  ctx: ProjectsContext,
  projectId: string,
  source: string,
): Promise<void> {
  const send = ctx.report;
  if (send === undefined) return;
  try {
    const record = await checkoutReport(ctx, projectId, source);
    const text = JSON.stringify(record);
    if (ctx.reported.get(projectId) === text) return;
    await send(projectId, record);
    ctx.reported.set(projectId, text);
  } catch (error) {
    ctx.log(`telling Vorel of ${projectId}'s checkout: ${messageOf(error)}`);
  }
}

/** Reports without being waited for. */
export function reportLater(ctx: ProjectsContext, projectId: string, source: string): void {
  void report(ctx, projectId, source);
}

/** Sends the record of every ready source again, one after the other; folder projects have none. */
export async function reportCheckouts(ctx: ProjectsContext): Promise<void> {
  const { sources, projects, folders } = ctx.layout.store.get();
  const ids = new Set([...Object.keys(sources), ...Object.keys(projects)]);
  for (const projectId of ids) {
    if (Object.hasOwn(folders, projectId)) continue;
    const source = ctx.layout.sourceIfAny(projectId);
    if (source === undefined || !holdsGitNow(source)) continue;
    ctx.reported.delete(projectId);
    await report(ctx, projectId, source);
  }
}
