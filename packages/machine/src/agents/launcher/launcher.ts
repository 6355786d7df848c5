// The one door through which the program starts agents, reads their usage and names canvases.

import { randomUUID } from "node:crypto";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Clock, EMBEDDED_AGENT_NAMES, isRecord, type Log, listeners } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { privateFolderIn } from "../../files/private.js";
import { prepareAgyHome, startAntigravity } from "../antigravity/index.js";
import { type ClaudeQueryFn, loadClaudeQuery, startClaude } from "../claude/index.js";
import { CodexAppServer, type Spawn, startCodex } from "../codex/index.js";
import {
  AGENT_COMPATIBILITY,
  agentVerdict,
  type FoundAgents,
  findAgent,
  findAgents,
  findProgram,
  type KeptVersions,
  PROCESS_VERSIONS,
} from "../discovery/index.js";
import {
  type AgentHandle,
  AgentStartError,
  type AgentStartOptions,
  AgentTooOld,
  claudeExclusions,
  message,
} from "../kit/index.js";
import {
  agentEnv,
  agentLowering,
  type ComputerHost,
  resolveAgentPath,
  spawnAlone,
  thisComputer,
} from "../start/index.js";
import { type AgentGate, createAgentGate } from "./gate.js";
import { type CanvasNaming, nameCanvas } from "./naming.js";
import type { LocalUsage } from "./usage.js";
import { type ClaudeLimitsQueryFn, readClaudeLimits, readCodexLimits } from "./usageLocal.js";

/** A live rate-limit report of a running session. */
export type LimitReport =
  { agent: "claude"; info: unknown } | { agent: "codex"; rateLimits: unknown };

export type LimitListener = (report: LimitReport) => void;

export interface AgentLauncher {
  /** Each kind's agent on this computer, or null. */
  find(): Promise<FoundAgents>;
  /** Starts a session; fails only with `AgentStartError`. */
  start(options: AgentStartOptions): Promise<AgentHandle>;
  /** The usage of the accounts signed in on this computer; `account` null when not found. */
  readLimits: { claude(): Promise<LocalUsage>; codex(): Promise<LocalUsage> };
  /** A name and branch for a canvas from its first message; null when off or failed. */
  nameCanvas(message: string): Promise<CanvasNaming | null>;
  /** Hears live rate-limit reports; answers the function that stops it. */
  onLimits(listener: LimitListener): () => void;
  /** Stops every session given out and closes the shared Codex app-server. */
  close(): Promise<void>;
}

export interface LauncherDeps {
  host?: ComputerHost;
  newId?: () => string;
  /** Whether agents may start; absent means always. */
  enabled?: () => boolean;
  /** The application's data folder. */
  dataDir?: string;
  /** The shared temporary folder, where a private folder of this user stands in for the data folder when none is given. */
  tmp?: string;
  query?: ClaudeQueryFn;
  spawn?: Spawn;
  /** The client version told to the Codex app-server and to Antigravity. */
  appVersion?: string;
  ownServersWaitMs?: number;
  /** The agents' waits and limits; by default timers that never keep the process alive. */
  clock?: Clock;
  codexUnsubscribeMs?: number;
  /** Waits for this computer's lowering of agent programs. */
  lowering?: () => Promise<unknown>;
  /** Where the launcher and its sessions tell their failures; the sink redacts. */
  log?: Log;
  /** The programs' `--version` answers kept between starts; by default this process's. */
  versions?: KeptVersions;
}

const OFF = "This computer is switched off for agents. Turn it on in Settings › Agents.";

/** The app-server remembered for one Codex program. */
interface SharedServer {
  path: string;
  starting: Promise<CodexAppServer>;
  started?: CodexAppServer;
}

/** The launcher's settings once its defaults are filled in; `deps` is still read at each use. */
interface LaunchSettings {
  deps: LauncherDeps;
  host: ComputerHost;
  newId: () => string;
  spawn: Spawn;
  appVersion: string;
  log: Log;
  report: (limits: LimitReport) => void;
}

/** One start's options, with the agent program found for it and its environment. */
interface Launch {
  options: AgentStartOptions;
  executable: string;
  env: Record<string, string>;
}

/** The one Codex app-server shared by sessions and readings, held while any of them uses it. */
interface CodexServers {
  /** The running server of this program, or a fresh one. */
  get(path: string, env: Record<string, string>): Promise<CodexAppServer>;
  /** One hold on a server; its release acts once, and the last release closes the server. */
  hold(server: CodexAppServer): () => void;
  /** Forgets the server and closes it, once started if it is still starting. */
  close(): void;
}

const whenGiven = <T>(key: "clock" | "ownServersWaitMs", value: T | undefined) =>
  value === undefined ? {} : { [key]: value };

const closedMeanwhile = (name: string) =>
  new AgentStartError("failed", `${name} didn't start: Vorel was closing its agents.`);

/** Where Antigravity's folder goes: under the data folder, else in a private temporary folder. */
function antigravityRoot(deps: LauncherDeps): string {
  // Never a fixed name in the shared temporary folder, which others can make first.
  return deps.dataDir === undefined
    ? join(privateFolderIn(deps.tmp ?? tmpdir(), "vorel-agents"), "antigravity")
    : join(deps.dataDir, "agents", "antigravity");
}

function codexServers(settings: LaunchSettings): CodexServers {
  const { deps, host, spawn, appVersion, log, report } = settings;
  const holds = new Map<CodexAppServer, number>();
  let shared: SharedServer | undefined;

  const get = async (path: string, env: Record<string, string>) => {
    const known = shared;
    if (known && known.path === path) {
      try {
        const server = await known.starting;
        if (!server.exited) return server;
      } catch {
        // That start failed; start afresh.
      }
    }
    const entry: SharedServer = {
      path,
      starting: CodexAppServer.start({
        executable: path,
        env,
        cwd: host.home,
        spawn,
        platform: host.platform,
        clientVersion: appVersion,
        log,
        ...whenGiven("clock", deps.clock),
      }),
    };
    shared = entry;
    let server: CodexAppServer;
    try {
      server = await entry.starting;
    } catch (error) {
      if (shared === entry) shared = undefined;
      throw error;
    }
    entry.started = server;
    server.onAccount((method, params) => {
      if (method === "account/rateLimits/updated" && isRecord(params) && "rateLimits" in params) {
        report({ agent: "codex", rateLimits: params.rateLimits });
      }
    });
    return server;
  };

  const hold = (server: CodexAppServer) => {
    holds.set(server, (holds.get(server) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (holds.get(server) ?? 1) - 1;
      if (left > 0) {
        holds.set(server, left);
        return;
      }
      holds.delete(server);
      if (!server.exited) server.close();
      if (shared?.started === server) shared = undefined;
    };
  };

  const close = () => {
    const server = shared;
    shared = undefined;
    if (server?.started) server.started.close();
    else
      server?.starting.then(
        (s) => s.close(),
        () => {},
      );
  };

  return { get, hold, close };
}

/** A handle that leaves `given` when it stops, so a close stops only what still runs. */
function tracked(handle: AgentHandle, given: Set<AgentHandle>): AgentHandle {
  const wrapper: AgentHandle = {
    kind: handle.kind,
    get sessionId() {
      return handle.sessionId;
    },
    get state() {
      return handle.state;
    },
    send: (text, images, id, sending) => handle.send(text, images, id, sending),
    answer: (requestId, answers) => handle.answer(requestId, answers),
    decide: (requestId, decision) => handle.decide(requestId, decision),
    interrupt: () => handle.interrupt(),
    stopCrew: (id) => handle.stopCrew(id),
    configure: (change) => handle.configure(change),
    ...(handle.sendNow ? { sendNow: () => handle.sendNow!() } : {}),
    stop: async () => {
      await handle.stop();
      given.delete(wrapper);
    },
  };
  given.add(wrapper);
  return wrapper;
}

/** The agent of this kind on `path`; fails when it is missing or too old to run. */
async function startableAgent(
  kind: AgentStartOptions["kind"],
  host: ComputerHost,
  path: string,
  versions: KeptVersions,
) {
  const name = EMBEDDED_AGENT_NAMES[kind];
  const found = await findAgent(kind, host, path, { versions });
  if (!found) throw new AgentStartError("missing", `${name} isn't installed on this computer.`);
  const verdict = agentVerdict(AGENT_COMPATIBILITY, kind, found.version, null);
  if (verdict?.support === "too_old" && found.version !== null) {
    // A failed start looks again next time: the person may be updating it right now.
    versions.forget(found.path);
    throw new AgentTooOld(kind, found.version, verdict.recommended);
  }
  return found;
}

async function runClaude(settings: LaunchSettings, launch: Launch): Promise<AgentHandle> {
  const { options, executable, env } = launch;
  const { deps, host } = settings;
  const exclude = await claudeExclusions({
    home: host.home,
    env: host.env,
    cwd: options.cwd,
    ours: options.mcp.url,
  });
  return startClaude(options, {
    ...(deps.query ? { query: deps.query } : {}),
    executable,
    env,
    newId: settings.newId,
    onRateLimit: (info) => settings.report({ agent: "claude", info }),
    exclude,
    log: settings.log,
    ...whenGiven("ownServersWaitMs", deps.ownServersWaitMs),
    ...whenGiven("clock", deps.clock),
  });
}

async function runAntigravity(settings: LaunchSettings, launch: Launch): Promise<AgentHandle> {
  const { options, executable, env } = launch;
  const { deps, host } = settings;
  let geminiDir: string;
  try {
    geminiDir = prepareAgyHome({
      root: antigravityRoot(deps),
      home: host.home,
      skills: join(options.skillsDir, "skills"),
      ours: options.mcp.url,
    });
  } catch (error) {
    throw new AgentStartError(
      "plugin",
      `Vorel couldn't make Antigravity's folder: ${message(error)}`,
    );
  }
  return startAntigravity(options, {
    executable,
    env,
    geminiDir,
    spawn: settings.spawn,
    platform: host.platform,
    clientVersion: settings.appVersion,
    newId: settings.newId,
    log: settings.log,
    ...whenGiven("clock", deps.clock),
  });
}

async function runCodex(
  settings: LaunchSettings,
  codex: CodexServers,
  launch: Launch,
): Promise<AgentHandle> {
  const { options, executable, env } = launch;
  const { deps } = settings;
  const server = await codex.get(executable, env);
  const release = codex.hold(server);
  try {
    return await startCodex(options, server, {
      onStopped: release,
      env,
      log: settings.log,
      ...whenGiven("clock", deps.clock),
      ...whenGiven("ownServersWaitMs", deps.ownServersWaitMs),
      ...(deps.codexUnsubscribeMs === undefined ? {} : { unsubscribeMs: deps.codexUnsubscribeMs }),
    });
  } catch (error) {
    release();
    throw error;
  }
}

export function createLauncher(deps: LauncherDeps = {}): AgentLauncher {
  const host = deps.host ?? thisComputer();
  const lowering = deps.lowering ?? agentLowering;
  const log = deps.log ?? systemLog;
  const versions = deps.versions ?? PROCESS_VERSIONS;
  const given = new Set<AgentHandle>();
  const limitListeners = listeners<LimitReport>((error) =>
    log(`A limits listener failed: ${message(error)}`),
  );
  const settings: LaunchSettings = {
    deps,
    host,
    newId: deps.newId ?? randomUUID,
    spawn: deps.spawn ?? spawnAlone,
    appVersion: deps.appVersion ?? "0.0.0",
    log,
    report: (limits) => limitListeners.tell(limits),
  };
  const codex = codexServers(settings);
  // Raised by every close, so that a start begun before it gives back nothing that runs.
  let closes = 0;

  const envOn = (path: string) => agentEnv(host.env, path, {}, host.platform);

  const run = async (options: AgentStartOptions, path: string): Promise<AgentHandle> => {
    const env = envOn(path);
    const found = await startableAgent(options.kind, host, path, versions);
    const launch: Launch = { options, executable: found.path, env };
    try {
      switch (options.kind) {
        case "claude":
          return await runClaude(settings, launch);
        case "antigravity":
          return await runAntigravity(settings, launch);
        case "codex":
          return await runCodex(settings, codex, launch);
      }
    } catch (error) {
      // The kept answer may be what made it fail: the next start asks the program again.
      versions.forget(found.path);
      throw error;
    }
  };

  const start = async (options: AgentStartOptions): Promise<AgentHandle> => {
    if (deps.enabled && !deps.enabled()) throw new AgentStartError("off", OFF);
    const name = EMBEDDED_AGENT_NAMES[options.kind];
    const since = closes;
    const [path] = await Promise.all([resolveAgentPath(host), lowering()]);
    if (closes !== since) throw closedMeanwhile(name);
    const handle = await run(options, path);
    if (closes !== since) {
      await handle.stop().catch(() => {});
      throw closedMeanwhile(name);
    }
    return tracked(handle, given);
  };

  const found = async (kind: "claude" | "codex", path: string) =>
    findAgent(kind, host, path, { versions });

  return {
    find: () => findAgents(host, { versions }),
    start,
    readLimits: {
      async claude() {
        const path = await resolveAgentPath(host);
        const claude = await found("claude", path);
        if (!claude) return { account: null };
        // The same SDK function as for sessions; a reading uses a part the session port leaves out.
        const query = (deps.query ?? (await loadClaudeQuery())) as unknown as ClaudeLimitsQueryFn;
        return readClaudeLimits({
          query,
          executable: claude.path,
          env: envOn(path),
          cwd: host.home,
          ...whenGiven("clock", deps.clock),
        });
      },
      async codex() {
        const [path] = await Promise.all([resolveAgentPath(host), lowering()]);
        const program = await found("codex", path);
        if (!program) return { account: null };
        const server = await codex.get(program.path, envOn(path));
        const release = codex.hold(server);
        try {
          return await readCodexLimits(server, undefined, deps.clock);
        } finally {
          release();
        }
      },
    },
    async nameCanvas(text) {
      if (deps.enabled && !deps.enabled()) return null;
      try {
        const path = await resolveAgentPath(host);
        return await nameCanvas(text, {
          find: async (kind) => findProgram(kind, path, host),
          env: envOn(path),
          ...whenGiven("clock", deps.clock),
        });
      } catch {
        return null;
      }
    },
    onLimits: (listener) => limitListeners.add(listener),
    async close() {
      closes += 1;
      const handles = [...given];
      given.clear();
      await Promise.all(handles.map((handle) => handle.stop().catch(() => {})));
      codex.close();
    },
  };
}

/** The agents of one process: its gate, its data folder and the one launcher made at first use. */
export interface ProcessAgents {
  readonly gate: AgentGate;
  /** The desktop shell gives the application's data folder at load, before any agent starts. */
  useData(dir: string): void;
  launcher(): AgentLauncher;
}

/** Makes a process's agents; the launcher takes `deps` with the gate and the data folder. */
export function processAgents(deps: Omit<LauncherDeps, "enabled" | "dataDir"> = {}): ProcessAgents {
  const gate = createAgentGate();
  let dataFolder: string | undefined;
  let launcher: AgentLauncher | undefined;
  return {
    gate,
    useData(dir) {
      dataFolder = dir;
    },
    launcher() {
      launcher ??= createLauncher({
        ...deps,
        enabled: () => gate.allowed(),
        // Read at each start, so a folder given after the first use still counts.
        get dataDir() {
          return dataFolder;
        },
      });
      return launcher;
    },
  };
}

/** This process's agents, the default of the services that take none. */
export const PROCESS_AGENTS: ProcessAgents = processAgents();

/** The one launcher of the process. */
export const sharedLauncher = (): AgentLauncher => PROCESS_AGENTS.launcher();

export const useAgentData = (dir: string): void => PROCESS_AGENTS.useData(dir);

/** Sets the test that allows this process's agents. */
export const gateAgents = (test: () => boolean): void => PROCESS_AGENTS.gate.set(test);

export const agentsAllowed = (): boolean => PROCESS_AGENTS.gate.allowed();

/** The embedded host's default start. */
export function startAgent(options: AgentStartOptions): Promise<AgentHandle> {
  return sharedLauncher().start(options);
}
