// The checkout states reported to the server: the last one kept per project, a repeat never
// sent, and each project's reports sent one at a time with only the latest waiting.

import { isSsh } from "../remotes.js";
import type { ProjectsContext } from "./context.js";
import { failedState } from "./failedState.js";
import { drain, put } from "./sending.js";
import type { CheckoutState, CheckoutStateReport, RepoProject, StateReporter } from "./types.js";

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The record in one fixed key order, so equal states give equal JSON texts. */
export function ordered(state: CheckoutState): CheckoutState {
  switch (state.state) {
    case "getting":
      return {
        state: "getting",
        stage: state.stage,
        percent: state.percent,
        received: state.received,
        total: state.total,
        over: state.over,
        stalled: state.stalled,
      };
    case "ready":
      return state.https === true ? { state: "ready", https: true } : { state: "ready" };
    case "failed":
      return {
        state: "failed",
        host: state.host,
        problems: [...state.problems],
        fixes: [...state.fixes],
        said: state.said,
      };
  }
}

/** Keeps the project's state and, with a reporter, hands on a report unless it repeats the last. */
export function sayState(ctx: ProjectsContext, projectId: string, said: CheckoutState): void {
  const state = ordered(said);
  ctx.lastStates.set(projectId, state);
  if (ctx.stateReporter === undefined) return;
  const report: CheckoutStateReport = { state, cloneTo: ctx.cloneTos.get(projectId) ?? null };
  const text = JSON.stringify(report);
  if (ctx.saidStates.get(projectId) === text) return;
  ctx.saidStates.set(projectId, text);
  put(ctx.sending, projectId, report, deliverer(ctx, projectId));
}

/** The project's send loop; nothing new starts while one runs. */
export function send(ctx: ProjectsContext, projectId: string): Promise<void> {
  return drain(ctx.sending, projectId, deliverer(ctx, projectId));
}

function deliverer(ctx: ProjectsContext, projectId: string) {
  return async (report: CheckoutStateReport) => {
    const reporter = ctx.stateReporter;
    if (reporter === undefined) return;
    const text = JSON.stringify(report);
    try {
      await reporter(projectId, report);
    } catch (error) {
      // Forgotten, so saying the same state again sends it again.
      if (ctx.saidStates.get(projectId) === text) ctx.saidStates.delete(projectId);
      ctx.log(`telling Vorel how ${projectId} stands: ${messageOf(error)}`);
    }
  };
}

/** Installs the reporter and says every project's last state again. */
export function reportStatesWith(ctx: ProjectsContext, reporter: StateReporter): void {
  ctx.stateReporter = reporter;
  ctx.saidStates.clear();
  for (const [projectId, state] of [...ctx.lastStates]) sayState(ctx, projectId, state);
}

/**
 * Says the project is ready: over https when its remote is an ssh address and the source the
 * service made there now fetches over https.
 */
export async function sayReady(
  ctx: ProjectsContext,
  project: RepoProject,
  source: string,
): Promise<void> {
  let https = false;
  if (isSsh(project.remoteUrl) && !ctx.layout.yours(source)) {
    const origin = await ctx.git.remoteOf(source).catch(() => undefined);
    https = origin !== undefined && !isSsh(origin);
  }
  sayState(ctx, project.id, https ? { state: "ready", https: true } : { state: "ready" });
}

/** Says how the readying failed; says nothing when that can't be worked out. */
export async function sayFailed(
  ctx: ProjectsContext,
  project: RepoProject,
  error: unknown,
): Promise<void> {
  let state: CheckoutState;
  try {
    state = await failedState(ctx, project, error);
  } catch {
    return;
  }
  sayState(ctx, project.id, state);
}
