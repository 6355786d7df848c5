// The machine side of the program, put together once per run: the server and live-query clients,
// tracing, the GitHub budget, the embedded host with its watcher and stores, clone-ahead, sign-in
// terminals and env transfers, and the hooks in the projects service. Everything is built before
// the call returns; a failure partway undoes what was built and reaches the caller.

import { homedir } from "node:os";
import { createApi, createLive } from "@vorel/client";
import { eventLog } from "@vorel/core";
import { HttpEmbeddedApi, systemLog } from "@vorel/protocol";
import { computerSetupHost } from "../../agents/setup/index.js";
import { type Env, thisComputer } from "../../agents/start/index.js";
import { createSetupTerminals } from "../../agents/terminal/index.js";
import { CloneAhead } from "../../projects/cloneAhead/index.js";
import { EnvTransfers } from "../../projects/envTransfers/index.js";
import { GitHubBudget, readAccount } from "../githubBudget/index.js";
import type { HostStopReason } from "../host/index.js";
import { startEmbeddedHost } from "../host/index.js";
import { agentShellRunner } from "../liveData/index.js";
import { GH_OUTPUT_BYTES, ghRunner, PullRequestWatcher } from "../pull-requests/index.js";
import type { Sharing } from "../trace/index.js";
import { startPosthogTracing } from "../trace-posthog/index.js";
import { hostOptions } from "./hostOptions.js";
import { machineFollower, terminalApi } from "./machine.js";
import { meFollower } from "./me.js";
import { checkoutStateReporter } from "./reporter.js";
import type { ComputerAgents, ComputerAgentsOptions } from "./types.js";

/** Runs each step, even when one before it failed; answers the first failure. */
function eachOf(steps: readonly (() => unknown)[]): { error: unknown } | undefined {
  // The error is wrapped in an object so that even a thrown `undefined` counts as a failure; a
  // bare value couldn't be told from no failure at all.
  let failed: { error: unknown } | undefined;
  for (const step of steps) {
    try {
      step();
    } catch (error) {
      failed ??= { error };
    }
  }
  return failed;
}

/**
 * The build is synchronous, so a failure is thrown at the call and not through a promise. The
 * caller gets either a complete handle or the original error.
 */
export function runComputerAgents(options: ComputerAgentsOptions): ComputerAgents {
  // What was built so far, undone last first when a later step fails.
  const built: (() => unknown)[] = [];
  try {
    return build(options, built);
  } catch (error) {
    // Later parts use earlier ones, so they go first: the budget is taken back from the projects
    // service, then stopped, and tracing ends last. What `eachOf` answers is dropped so that a
    // failing undo can't hide the error that started it. Nothing is awaited here.
    eachOf(built.reverse());
    throw error;
  }
}

/**
 * Each part adds its undo to `built` as soon as it exists. A new part must do the same before the
 * next step that can throw, and also needs its place in the stop sequence further down.
 */
function build(options: ComputerAgentsOptions, built: (() => unknown)[]): ComputerAgents {
  const { session, machine, projects, client } = options;
  const log = options.log ?? systemLog;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const computer = thisComputer(env as Env, home);

  const api = createApi(session);
  const live = createLive({ api, ...(options.transport && { transport: options.transport }) });
  const liveRunner = agentShellRunner(computer);
  // Reads the session at each call, so whoever holds this function sees a change of person without
  // being told.
  const person = () => {
    const state = session.getState();
    return state.status === "signed_in" ? state.user.id : null;
  };
  // Shared between two parts: the me-row follower writes it and tracing reads it through a getter.
  // Tracing is built first, so it can't be given the value itself. It is undefined until a row
  // arrives, and again whenever the person changes.
  let sharing: Sharing;
  const tracing = startPosthogTracing({
    posthog: options.posthog,
    env,
    home,
    client,
    person,
    sharing: () => sharing,
  });
  if (tracing !== undefined) built.push(() => tracing.stop());

  const ghRun = ghRunner(computer);
  const events = eventLog(log);
  const budget = GitHubBudget({
    // A fixed line without outside words, read by the live-data shell runner.
    account: readAccount(agentShellRunner(computer, GH_OUTPUT_BYTES), home),
    report: (event, properties) => tracing?.capture(event, properties),
    log: events,
  });
  budget.start();
  built.push(() => budget.stop());
  projects.github.useBudget(budget);
  built.push(() => projects.github.useBudget(null));

  const me = meFollower({
    live,
    person,
    sharing: tracing && {
      set: (value) => {
        sharing = value;
      },
      changed: () => tracing.changed(),
    },
    onUpdateTrack: options.onUpdateTrack,
  });
  // The session is listened to only when something needs the `me` row: tracing or a track
  // listener.
  const unSession =
    tracing !== undefined || options.onUpdateTrack !== undefined
      ? session.subscribe(() => me.sync())
      : undefined;
  built.push(() => unSession?.(), me.end);
  // The subscription reports later changes only, so the person already signed in is picked up
  // here.
  me.sync();

  const embeddedApi = new HttpEmbeddedApi({
    baseUrl: options.apiUrl,
    personToken: options.personToken,
    client,
  });
  const host = startEmbeddedHost(
    hostOptions(options, {
      api: embeddedApi,
      live,
      machine,
      projects,
      liveRunner,
      budget,
      pullRequests: PullRequestWatcher({ run: ghRun, cwd: home, log: events, budget }),
      person,
      tracing,
      log,
    }),
  );
  // Taken before `agents.stop` is replaced below. `agents` and `host` are the same object, so
  // reading `host.stop` during a stop would find the replacement, which would wait for its own
  // promise.
  const hostStop = host.stop;
  built.push(() => hostStop().catch(() => {}));

  const cloneAhead = new CloneAhead({
    getReady: (project, chosen) => projects.getReady(project, chosen),
    enabled: () => machine.enabled(),
    log,
  });
  built.push(() => cloneAhead.stop());
  projects.reportStatesWith(
    checkoutStateReporter({
      machineId: () => machine.id(),
      machines: api.machines,
      projectReady: (projectId) => host.projectReady(projectId),
    }),
  );
  // A second way for readiness to reach the host, beside the reporter above: this one follows the
  // source's state, that one the checkout's.
  const unSource = projects.onSourceState((projectId, state) => {
    if (state.state === "ready") host.projectReady(projectId);
  });
  built.push(unSource);

  // `follower` is declared further down and needs `terminals` itself. The arrow function breaks
  // the circle, but it must not be called before `follower` is assigned, or the access throws.
  const terminals = createSetupTerminals({
    host: computerSetupHost(process.env),
    api: terminalApi(embeddedApi, () => follower.followed()),
    onSettled: () => {
      machine.refind().catch(() => {});
    },
    log,
  });
  built.push(() => terminals.stop());

  const unEnabled = machine.subscribe(() => cloneAhead.enabledChanged());
  built.push(unEnabled);
  const follower = machineFollower({
    live,
    machineId: () => machine.id(),
    terminals,
    cloneAhead,
    transfers: (machineId) =>
      new EnvTransfers(machineId, api.machines.envTransfers, projects, { log }),
  });
  const unFollow = machine.subscribe(() => follower.sync());
  built.push(unFollow, follower.end);
  // As with the `me` row, the first sync takes up the id the machine already has; the subscription
  // covers later ones.
  follower.sync();

  const unFolder = projects.onFolderSet((projectId) => host.folderChosen(projectId));
  built.push(unFolder);

  // The machine side's own parts end at once; then the host; then the me row and tracing.
  const endParts = () =>
    eachOf([
      () => budget.stop(),
      () => projects.github.useBudget(null),
      unFolder,
      unSource,
      unEnabled,
      () => cloneAhead.stop(),
      unFollow,
      follower.end,
      () => terminals.stop(),
    ]);
  // Everything before the first await runs inside the caller's `stop()` call, so the parts are
  // already ended when it returns. The host's failure is held back so that the `me` row and
  // tracing still end.
  const stopAll = async (reason: HostStopReason | undefined) => {
    const failed = endParts();
    let hostFailed: { error: unknown } | undefined;
    try {
      await hostStop(reason);
    } catch (error) {
      hostFailed = { error };
    }
    eachOf([() => unSession?.(), me.end]);
    if (tracing !== undefined) {
      // Flushed after the host has stopped, so events captured on its way down are still included.
      // A failed flush is dropped and doesn't make the stop fail.
      await tracing.flush().catch(() => {});
      tracing.stop();
    }
    // The host's error wins over one from the parts. If a listener's removal and the host both
    // fail, the caller sees the host's.
    const first = hostFailed ?? failed;
    if (first !== undefined) throw first.error;
  };
  let stopping: Promise<void> | undefined;
  const agents: ComputerAgents = host;
  agents.stop = (reason) => {
    // The first call decides the reason: after `stop("quit")`, a call with another reason gets the
    // same promise and its reason is ignored.
    stopping ??= stopAll(reason);
    return stopping;
  };
  if (tracing !== undefined) agents.tracing = tracing;
  return agents;
}
