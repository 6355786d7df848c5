// The checkout record of each ready source, as the server keeps it: where it is, how it came to
// be, its env files, the variables they name and the MCP servers it configures. A record goes
// out only when it differs from the last one that went through.

import { ENV_FILE_BYTES } from "@vorel/core";
import { envVarNames, mcpServersIn, transferInventory } from "../env/index.js";
import { shown } from "../found/index.js";
import type { ProjectsContext } from "./context.js";
import { holdsGit } from "./disk.js";
import { put } from "./sending.js";
import type { CheckoutReport, PendingCheckoutReport } from "./types.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The checkout record of the project's source, its fields in the record's order. */
export async function checkoutReport(
  ctx: ProjectsContext,
  projectId: string,
  source: string,
): Promise<CheckoutReport> {
  const files = await transferInventory(ctx.git, source);
  const small = files.filter((file) => file.size <= ENV_FILE_BYTES);
  return {
    path: shown(ctx.home, source),
    how: ctx.layout.howOf(projectId),
    envNames: small.map((file) => file.path),
    transferFiles: files.map((file) => ({ path: file.path, size: file.size })),
    envVars: { ...(await envVarNames(source, small)) },
    mcpServers: await mcpServersIn(source),
  };
}

const failed = (ctx: ProjectsContext, projectId: string, error: unknown) =>
  ctx.log(`telling Vorel of ${projectId}'s checkout: ${messageOf(error)}`);

/**
 * Builds and sends the project's checkout record; answers once it went through, failed, or was
 * overtaken by a newer record that went out in its place. Never fails.
 */
export async function report(
  ctx: ProjectsContext,
  projectId: string,
  source: string,
): Promise<void> {
  if (ctx.report === undefined) return;
  try {
    const built = await checkoutReport(ctx, projectId, source);
    const text = JSON.stringify(built);
    if (ctx.reported.get(projectId) === text) return;
    await new Promise<void>((done) => {
      const item: PendingCheckoutReport = { report: built, text, waiters: [done] };
      const replaced = put(ctx.reportSending, projectId, item, (next) =>
        deliver(ctx, projectId, next),
      );
      // The newer record carries the older one's waiters.
      if (replaced !== undefined) item.waiters.unshift(...replaced.waiters);
    });
  } catch (error) {
    failed(ctx, projectId, error);
  }
}

async function deliver(
  ctx: ProjectsContext,
  projectId: string,
  item: PendingCheckoutReport,
): Promise<void> {
  try {
    // The same record may have gone through while this one waited.
    if (ctx.report !== undefined && ctx.reported.get(projectId) !== item.text) {
      await ctx.report(projectId, item.report);
      ctx.reported.set(projectId, item.text);
    }
  } catch (error) {
    failed(ctx, projectId, error);
  } finally {
    for (const done of item.waiters) done();
  }
}

/**
 * Sends the record of every ready source again, one project after the other: those the layout
 * records a source for first, then those it records a project folder for; folder projects and
 * sources that are no checkout are passed over.
 */
export async function reportCheckouts(ctx: ProjectsContext): Promise<void> {
  const { sources, projects, folders } = ctx.layout.store.get();
  const ids = new Set([...Object.keys(sources), ...Object.keys(projects)]);
  for (const projectId of ids) {
    if (Object.hasOwn(folders, projectId)) continue;
    const source = ctx.layout.sourceIfAny(projectId);
    if (source === undefined || !(await holdsGit(source))) continue;
    ctx.reported.delete(projectId);
    await report(ctx, projectId, source);
  }
}

/** Reports without being waited for. */
export function reportLater(ctx: ProjectsContext, projectId: string, source: string): void {
  void report(ctx, projectId, source);
}
