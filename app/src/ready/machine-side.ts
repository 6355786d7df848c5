// The ready run's machine side, in its order, wired to each other and to the shell,
// with the stops it owes at quit. Launches apart start none of it: agents may never start there.

import { join } from "node:path";
import { type Api, clientPlatform, type StringCipher } from "@vorel/client";
import { type AgentKind, fieldsOf } from "@vorel/core";
import {
  AGENTS_CHANNELS,
  type AgentSetup,
  type AgentUpdates,
  computerSetupHost,
  type FoundAgent,
  howUpdated,
  hubStore,
  LIMITS_CHANNELS,
  type LimitsService,
  limitsFile,
  localUpdateHost,
  machineIconOf,
  message,
  NotRegistered,
  type ThisMachine,
  vendorInstalls,
} from "@vorel/machine";
import { tokenStorage } from "../sign-in/index.js";
import type { UpdateSwitches, UpdateTrack } from "../updates/settings.js";
import { createTrackSync, type TrackSync } from "../updates/track-sync.js";
import { type EmbeddedAgents, NO_EMBEDDED_AGENTS, type ReadyProjects } from "./factories.js";
import { loadedOf, type Program, toBoth } from "./program.js";
import { quitHandler } from "./quit.js";

export const LIMITS_HUB_FILE = "limits-hub.bin";
export const NO_PROJECTS_FOR_AGENTS = "The embedded agents wait for a projects service; none runs.";
export const LIMITS_FILE = "limits.json";

/** What the machine side holds between its steps; the callbacks are set by later steps. */
interface Side {
  readonly program: Program;
  readonly api: Api;
  readonly switches: UpdateSwitches;
  readonly agentSetup: AgentSetup;
  /**
   * startMachineSide fills this with a wrapper, so holders of the Side reach the real function
   * once the machine exists.
   */
  registerAgain: () => void;
  /**
   * It does nothing until startSchedule replaces it, the last step to fill in the Side.
   */
  askedUpdate: (kind: AgentKind) => void;
  limits: LimitsService | null;
}

/** Starts the machine side of a launch that isn't apart. */
export function startMachineSide(
  program: Program,
  cipher: StringCipher,
  settled: UpdateTrack | null,
): void {
  const { shell, factories, values } = program;
  const loaded = loadedOf(program);
  const account = program.account;
  const switches = program.switches;
  if (account === null || switches === null) throw new Error("The sign-in session isn't made.");
  // The agent setup takes a callback that needs the machine, and the machine needs the agent
  // setup. This empty function breaks the circle: a setup that settles before the machine is made
  // registers nothing, and later calls reach the function assigned below.
  let registerAgain = () => {};
  // 11.1
  const agentSetup = factories.agentSetup({
    host: computerSetupHost(loaded.env, (url) => void openOutside(program, url)),
    arch: process.arch,
    onChange: (state) => program.send(AGENTS_CHANNELS.changed, state),
    onSettled: () => registerAgain(),
    log: toBoth(program, "Agent setup: "),
  });
  values.agentSetup = agentSetup;
  shell.app.onWillQuit(() => agentSetup.stop());
  // 11.2, 11.3
  const api = factories.api(account.session);
  const side: Side = {
    program,
    api,
    switches,
    agentSetup,
    // The wrapper reads the variable at each call. Passing `registerAgain` itself would keep the
    // empty function for good.
    registerAgain: () => registerAgain(),
    askedUpdate: () => {},
    limits: null,
  };
  // The sync is made before the embedded agents because they hand it the track rows they receive.
  const tracks = trackSync(program, api, switches, settled);
  // 11.4, 11.5
  const machine = startMachine(side);
  registerAgain = () => {
    // A failed search is dropped without a line; the catch keeps it from becoming an unhandled
    // rejection.
    void machine.refind().catch(() => {});
  };
  // 11.6
  program.embedded = startEmbedded(side, machine, tracks);
  values.agentTracing = program.embedded?.tracing ?? null;
  // 11.7, 11.8
  side.limits = startLimits(side, cipher);
  // 11.9
  shell.power.onResume(() => {
    // After a sleep the computer's agents are looked for again and the embedded agents report
    // again, if there are any.
    side.registerAgain();
    program.embedded?.reportAgain();
  });
  shell.power.onShutdown(() => {
    values.computerGoingDown = true;
  });
  // 11.10
  quitHandler(program);
  // 11.11, 11.12, 11.13
  const schedule = startSchedule(side);
  // Turning the setting on checks at once instead of waiting for the schedule. Turning it off
  // needs no step here, since the schedule asks for the setting through `enabled`.
  const unswitch = switches.onKeepUpToDateChange((on) => {
    if (on) void schedule.checkNow();
  });
  shell.app.onWillQuit(() => {
    // The subscription ends first, so a change of the setting can't ask a stopped schedule for a
    // check.
    unswitch();
    schedule.stop();
    machine.stop();
    values.projects?.stop();
    // Harmless when the quit handler closed it already.
    void program.launcher?.close().catch(() => {});
  });
}

function openOutside(program: Program, url: string): Promise<void> {
  // A refusal by the system ends as a line of error output, which is why the caller can drop the
  // promise.
  return program.shell.system.openExternal(url).catch((error: unknown) => {
    program.facilities.errorOutput(`The system didn't open a link: ${message(error)}`);
  });
}

/** 11.3: the update track settled here and the person's track on the server, kept in step. */
function trackSync(
  program: Program,
  api: Api,
  switches: UpdateSwitches,
  settled: UpdateTrack | null,
): TrackSync {
  const sync = createTrackSync({
    settledLocal: settled,
    // A track goes two ways: `apply` writes it to this computer's switches, and `seed` offers it
    // to the server with `ifUnset`, so that a track already set there stands. The fallback asks
    // the account and turns a missing value into null.
    apply: (track) => switches.setUpdateTrack(track),
    seed: (track) => api.updates.setTrack(track, { ifUnset: true }),
    fallback: async () => fieldsOf(await api.me(), "updates") ?? null,
    log: program.facilities.errorOutput,
  });
  const session = program.account?.session;
  // The sync is told of each signed-out state, so what it holds for one person isn't carried over
  // to the next.
  session?.subscribe(() => {
    if (session.getState().status === "signed_out") sync.onSignedOut();
  });
  return sync;
}

/** How a found agent is updated, told whether the vendor's installer applies to it here. */
function howUpdatedHere(side: Side) {
  // The two hosts are made once and shared by all agents asked about, while the path is read anew
  // for each agent. An empty list from vendorInstalls means the installer doesn't apply.
  const host = computerSetupHost(loadedOf(side.program).env);
  const updates = localUpdateHost(side.program.shell.app.getPath("home"));
  return async (agent: FoundAgent) => {
    const installable = vendorInstalls(agent.kind, host, await host.path()).length > 0;
    return howUpdated(agent, updates, installable);
  };
}

/** The checkouts of this computer: the projects service reports its own, then the scan's. */
function checkoutFinder(side: Side) {
  const { program } = side;
  const home = program.shell.app.getPath("home");
  return async () => {
    const projects = program.values.projects;
    // The service's own report is awaited before the scan begins. Without a projects service, or
    // without this optional method, the scan still runs.
    await projects?.reportCheckouts?.();
    const used = projects?.usedFolders?.() ?? [];
    // The scan is also given the parent of each used folder, once: /work/a and /work/b both lead
    // to /work, and the set keeps one. With no used folders the list is empty and just the home
    // folder is passed.
    const also = [...new Set(used.map((folder) => join(folder, "..")))];
    return await program.factories.findCheckouts({ home, also });
  };
}

/** 11.4 and 11.5: this computer as a machine of the person's account. */
function startMachine(side: Side): ThisMachine {
  const { program } = side;
  const { shell, values, factories } = program;
  const loaded = loadedOf(program);
  // The device facts are read once here, so the machine keeps the name and install id of this
  // moment.
  const facts = loaded.deviceFacts();
  const session = program.account?.session;
  if (!session) throw new Error("The sign-in session isn't made.");
  const machine = factories.machine({
    session,
    api: side.api.machines,
    installId: facts.installId,
    name: facts.name ?? undefined,
    icon: machineIconOf(shell.app.platform === "darwin" ? loaded.macModel() : null),
    platform: clientPlatform(shell.app.platform),
    appVersion: shell.app.getVersion(),
    findAgents: (asked) => side.agentSetup.find(asked),
    howUpdated: howUpdatedHere(side),
    findCheckouts: checkoutFinder(side),
    onError: (error) =>
      program.facilities.errorOutput(`Couldn't tell Vorel about this computer: ${message(error)}`),
    // The limits start after the machine, so an ask that arrives before then finds null and is
    // dropped.
    onLimitsAsked: () => side.limits?.asked(),
    // Going through `side` at each call matters, because startSchedule replaces the function after
    // the machine has been made.
    onAgentUpdateAsked: (kind) => side.askedUpdate(kind),
  });
  // The gate asks the machine each time, so turning the machine off stops further agents from
  // starting without setting the gate again.
  factories.gateAgents(() => machine.enabled());
  values.machineId = () => machine.id();
  // This is what the projects service's `report` reaches. Without a machine id there is nothing on
  // the server to attach the checkout to, so it rejects with NotRegistered and the caller has to
  // cope with that.
  values.reportCheckout = async (projectId, checkout) => {
    const id = machine.id();
    if (id === null) throw new NotRegistered();
    await side.api.machines.projectCheckout(id, projectId, checkout);
  };
  shell.windows.onAnyFocus(() => {
    void machine.focused().catch(() => {});
  });
  return machine;
}

/** A line of the live data goes to the agents' log only when it is GitHub's. */
const GITHUB_LINE = /^(\([^)]*\) )?(github_|pr_)/;

/** 11.6: the embedded agents, over the projects service and the machine. */
function startEmbedded(side: Side, machine: ThisMachine, tracks: TrackSync): EmbeddedAgents | null {
  const { program } = side;
  const { shell, facilities } = program;
  const loaded = loadedOf(program);
  const projects: ReadyProjects | null = program.values.projects;
  const session = program.account?.session;
  if (!session) throw new Error("The sign-in session isn't made.");
  const both = toBoth(program, "");
  // The agents can't work without projects, so this ends with a line in the logs, and the rest of
  // the machine side starts all the same.
  if (projects === null) {
    both(NO_PROJECTS_FOR_AGENTS);
    return null;
  }
  // At most one blocker is held at a time. Null stands for none, and comparing with null rather
  // than testing for truth keeps an id of 0 usable.
  let blocker: number | null = null;
  const agents = program.factories.embeddedAgents({
    session,
    posthog: loaded.analytics === null ? null : loaded.config.posthog,
    machine,
    projects,
    apiUrl: loaded.config.apiUrl,
    appVersion: shell.app.getVersion(),
    userData: loaded.dataFolder,
    app: {
      packaged: shell.app.isPackaged,
      resourcesPath: shell.app.resourcesPath,
      appRoot: shell.app.getAppPath(),
    },
    safeStorage: shell.safeStorage,
    platform: shell.app.platform,
    onWorking(working) {
      // Repeated reports change nothing: working, working, idle starts one blocker and stops that
      // same one. Without the null test the second start would overwrite the first id, and that
      // blocker could no longer be stopped.
      if (working && blocker === null) {
        blocker = shell.powerSaveBlocker.start("prevent-app-suspension");
      } else if (!working && blocker !== null) {
        shell.powerSaveBlocker.stop(blocker);
        blocker = null;
      }
    },
    onError(error, sessionId) {
      const who = sessionId === undefined ? "" : ` (${sessionId})`;
      both(`An agent of this computer's${who}: ${message(error)}`);
    },
    log(line) {
      facilities.errorOutput(`Agents' live data: ${line}`);
      // Every line goes to the error output, and the matching ones to the agents' log as well. For
      // example "(a1) pr_opened" matches with its bracketed prefix, while "socket opened" doesn't.
      if (GITHUB_LINE.test(line)) program.agentsLog?.write(`GitHub: ${line}`);
    },
    onUpdateTrack: ({ userId, track }) => tracks.onRow(userId, track),
  });
  if (agents === null) both(NO_EMBEDDED_AGENTS);
  return agents;
}

/** 11.7 and 11.8: the shared launcher and the usage limits of the agents' accounts. */
function startLimits(side: Side, cipher: StringCipher): LimitsService {
  const { program } = side;
  const loaded = loadedOf(program);
  const launcher = program.factories.launcher();
  // Storing the launcher makes it available to the canvas naming in the channels and to the close
  // at quit.
  program.launcher = launcher;
  // The hub's store is written through the same cipher as the sign-in, whereas the limits' cache
  // below is given just a path.
  const hub = tokenStorage(join(loaded.dataFolder, LIMITS_HUB_FILE), cipher).storage;
  const limits = program.factories.limits({
    readClaude: () => launcher.readLimits.claude(),
    readCodex: () => launcher.readLimits.codex(),
    store: hubStore(hub),
    fetch: loaded.fetch,
    onChange: (view) => program.send(LIMITS_CHANNELS.changed, view),
    cache: limitsFile(join(loaded.dataFolder, LIMITS_FILE)),
    // While the computer has no machine id, undefined is answered and nothing is sent to the
    // server.
    sync: (accounts) => {
      const id = program.values.machineId();
      return id === null ? undefined : side.api.machines.limits(id, { accounts });
    },
    log: (line) => program.facilities.errorOutput(`Limits: ${line}`),
  });
  // Besides the two readers above, the launcher passes on limits it comes across itself. This is
  // connected after the service exists, as the callback uses it.
  launcher.onLimits((report) => limits.report(report));
  program.values.limits = limits;
  return limits;
}

/** 11.11: the agent update schedule, and the server's asks to update an agent now. */
function startSchedule(side: Side): AgentUpdates {
  const { program, switches } = side;
  const { output, errorOutput } = program.facilities;
  const log = toBoth(program, "Agent updates: ");
  const schedule = program.factories.agentUpdates({
    host: localUpdateHost(program.shell.app.getPath("home")),
    // The setting is read whenever the schedule asks, so a change takes effect without a restart.
    enabled: () => switches.keepsUpToDate(),
    onUpdated: (kind, version) => {
      output(`Updated ${kind} to ${version}`);
      // The machine looks for its agents again, so that the new version is found.
      side.registerAgain();
    },
    log,
  });
  side.askedUpdate = (kind) => {
    void schedule.updateNow(kind).then(
      (how) => {
        errorOutput(`Asked to update ${kind}: ${how}`);
        program.agentsLog?.write(`Agent updates: asked to update ${kind}: ${how}`);
        // An answer of "updated" leaves the new search to onUpdated above; with any other answer
        // it is asked for here, so each ask is followed by a fresh look at the agents.
        if (how !== "updated") side.registerAgain();
      },
      (error: unknown) => log(`asked to update ${kind}: ${message(error)}`),
    );
  };
  return schedule;
}
