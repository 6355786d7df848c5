// One canvas session on Antigravity: its own `agy acp` process in the session's folder, spoken to
// over the Agent Client Protocol (JSON-RPC 2.0, one object per line on its standard streams). The
// process, the asks and the handle live here; stream.ts turns what the agent says into events.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { Effort } from "@vorel/core";
import { type Clock, isRecord, type Log, serial, sleep, TOOLS_HEADER } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { invocation } from "../../process/invocation.js";
import {
  type AgentConfigChange,
  type AgentEvent,
  type AgentHandle,
  type AgentImage,
  AgentStartError,
  type AgentStartOptions,
  CLEARED,
  isAgentStartError,
  isRpcError,
  isTimedOut,
  lastOutput,
  message,
  Reporter,
  RpcPeer,
  readPlugin as readPluginFolder,
  report,
  type SendResult,
  spawnFailure,
  stopOnce,
  type TurnOutcome,
  within,
} from "../kit/index.js";
import { watchEnding } from "../start/index.js";
import { type AgyAsks, agyAsks } from "./asks.js";
import {
  type AgyStream,
  agySaid,
  agyStream,
  agyTurnEnded,
  agyUpdate,
  type Ended,
  endedBy,
  failedBy,
} from "./stream.js";
import {
  AGY_INITIALIZE_MS,
  AGY_MCP_SERVER,
  AGY_MIN_VERSION,
  type AgyPluginSkills,
  agyArgs,
  agyEffort,
  agyPrompt,
  atLeast,
  CANCEL_MS,
  CLEAR,
  COMMANDS_MS,
  INTERRUPT_POLL_MS,
  NO_SESSION,
  SIGNED_OUT,
  STOP_WAIT_MS,
} from "./words.js";

export interface AgySpawnOptions {
  cwd: string;
  env: Record<string, string | undefined>;
  windowsVerbatimArguments: boolean;
}

export interface AntigravityDeps {
  /** The `agy` program's path. */
  executable: string;
  /** The agent environment. */
  env: Record<string, string | undefined>;
  /** The private `.gemini` folder. */
  geminiDir: string;
  /** Starts the program, piping its standard streams; the launcher gives the start-alone one. */
  spawn: (file: string, args: readonly string[], options: AgySpawnOptions) => ChildProcess;
  platform?: NodeJS.Platform;
  /** The version told to the agent; "0.0.0" when there is none. */
  clientVersion?: string;
  commandsMs?: number;
  cancelMs?: number;
  /** The bounded waits' timers (they never keep the process alive) and the activity's spacing. */
  clock?: Clock;
  /** Where failures of the session's own parts are told; the sink redacts. */
  log?: Log;
  readPlugin?: (dir: string) => Promise<AgyPluginSkills>;
  newId?: () => string;
}

type Json = Record<string, unknown>;

interface Prompt {
  id?: string;
  steer: boolean;
}

type Settings = { model?: string; effort?: Effort };

const STOPPED_WORDS = "Antigravity stopped.";

const versionText = (value: unknown): string =>
  value === undefined || value === null ? "" : String(value);

function takesGuidance(answer: Json): boolean {
  const caps = isRecord(answer.agentCapabilities) ? answer.agentCapabilities : {};
  const meta = isRecord(caps._meta) ? caps._meta : {};
  const ag = isRecord(meta.antigravity) ? meta.antigravity : {};
  const prompt = isRecord(ag.systemPrompt) ? ag.systemPrompt : {};
  return prompt.append === true;
}

/** What the session's parts change as it runs. */
interface AgyState {
  /** Set by a stop or a failed start: no new asks or turns, and an exit is no error. */
  stopping: boolean;
  /** After a failed start nothing more reaches the sink, not even `state`. */
  muted: boolean;
  /** Told when a new command list arrives while a session opens. */
  listed: (() => void) | undefined;
  readonly prompts: Prompt[];
  /** The settings asked for, applied again to each new session. */
  readonly settings: Settings;
  /** Settings asked for during a turn, applied once it ends. */
  waiting: Settings | undefined;
}

/** What the process needs of the session around it. */
interface AgyParts {
  readonly clock: Clock;
  readonly log: Log;
  readonly reporter: Reporter;
  readonly stream: AgyStream;
  readonly asks: AgyAsks;
  readonly state: AgyState;
}

/** The running `agy acp` process. */
interface AgyProcess {
  readonly peer: RpcPeer;
  readonly ending: ReturnType<typeof watchEnding>;
  /** Settles once the process closed. */
  readonly closed: Promise<void>;
  /** Fails when the process can't run or ends before the session opened. */
  readonly startBroken: Promise<never>;
  /** Whether the process ended. */
  readonly ended: boolean;
  /** Why it couldn't start, when it couldn't. */
  readonly spawnError: unknown;
  /** The end of its error output. */
  readonly tail: string;
  kill(): void;
}

/** One session, as its steps and its handle share it. */
interface AgySession extends AgyParts {
  readonly options: AgentStartOptions;
  readonly proc: AgyProcess;
  readonly chain: ReturnType<typeof serial>;
  readonly commandsMs: number;
  readonly cancelMs: number;
}

/** Starts an Antigravity session; fails only with `AgentStartError`. */
export async function startAntigravity(
  options: AgentStartOptions,
  deps: AntigravityDeps,
): Promise<AgentHandle> {
  const clock = deps.clock ?? backgroundClock;
  const log = deps.log ?? systemLog;
  const newId = deps.newId ?? randomUUID;

  let plugin: AgyPluginSkills;
  try {
    plugin = await (deps.readPlugin ?? readPluginFolder)(options.skillsDir);
  } catch (error) {
    throw new AgentStartError("plugin", message(error));
  }

  const state: AgyState = {
    stopping: false,
    muted: false,
    listed: undefined,
    prompts: [],
    settings: {},
    waiting: undefined,
  };
  const reporter = new Reporter(
    (event: AgentEvent) => {
      if (!state.muted) options.onEvent(event);
    },
    { clock, log },
  );
  const stream = agyStream(plugin, newId);
  const asks = agyAsks({ reporter, stream, stopping: () => state.stopping });
  const parts: AgyParts = { clock, log, reporter, stream, asks, state };
  const s: AgySession = {
    ...parts,
    options,
    proc: spawnAgy(options, deps, parts),
    chain: serial(),
    commandsMs: deps.commandsMs ?? COMMANDS_MS,
    cancelMs: deps.cancelMs ?? CANCEL_MS,
  };

  try {
    await bringUp(s, deps.clientVersion);
  } catch (error) {
    throw await abandonStart(s, deps.executable, error);
  }

  reporter.emit({ type: "session", sessionId: stream.sessionId });
  if (stream.commands !== undefined) {
    reporter.emit({ type: "commands", commands: stream.commands });
  }
  stream.opened = true;
  reporter.ready();
  return agyHandle(s);
}

// --- the process -----------------------------------------------------------------------------

function spawnChild(options: AgentStartOptions, deps: AntigravityDeps): ChildProcess {
  try {
    const how = invocation(deps.executable, agyArgs(deps.geminiDir), deps.platform);
    return deps.spawn(how.file, how.argv, {
      cwd: options.cwd,
      env: { ...deps.env, AGY_CLI_DISABLE_AUTO_UPDATE: "true", ...options.env },
      windowsVerbatimArguments: how.verbatim,
    });
  } catch (error) {
    throw spawnFailure("Antigravity", deps.executable, error);
  }
}

function spawnAgy(options: AgentStartOptions, deps: AntigravityDeps, p: AgyParts): AgyProcess {
  const { reporter, stream, state } = p;
  let failStart!: (error: unknown) => void;
  const startBroken = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  startBroken.catch(() => {});

  const child = spawnChild(options, deps);
  let spawnError: unknown;
  let tail = "";
  child.on("error", (error) => {
    if (stream.opened) return;
    spawnError ??= error;
    failStart(spawnFailure("Antigravity", deps.executable, error));
  });
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    tail = lastOutput(tail, chunk);
  });

  let ended = false;
  const closed = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const end = (reason: string) => {
    if (ended) return;
    ended = true;
    // What is still asked of the agent fails with these words.
    peer.close(reason);
    if (!stream.opened) {
      // The start is still running: it fails with these words instead.
      failStart(new Error(reason));
      return;
    }
    if (reporter.gone) return;
    if (!state.stopping) {
      reporter.emit({ type: "error", code: "exited", message: reason, fatal: true });
    }
    p.asks.settleAll();
    reporter.away();
  };
  // The end of its output waits briefly for the exit, whose words say more.
  const ending = watchEnding(
    child,
    "Antigravity",
    STOPPED_WORDS,
    (words) => {
      end(words);
      // One that closed its output but lives on is of no more use.
      kill();
    },
    p.clock,
  );

  const peer = new RpcPeer(
    child.stdout as NonNullable<ChildProcess["stdout"]>,
    child.stdin as NonNullable<ChildProcess["stdin"]>,
    {
      request: (method, params, id) => p.asks.answerAgent(method, params, id),
      notification: (method, params) => {
        if (method === "session/update" && isRecord(params)) onUpdate(p, params);
      },
      outputEnded: () => ending.outputEnded(),
      closed: () => {
        if (ended) return;
        // Closed for its own reasons (its output failed, or a line too long): the agent ends too.
        end(STOPPED_WORDS);
        kill();
      },
    },
    { jsonrpc: true, log: p.log },
  );

  const kill = () => {
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  };

  return {
    peer,
    ending,
    closed,
    startBroken,
    kill,
    get ended() {
      return ended;
    },
    get spawnError() {
      return spawnError;
    },
    get tail() {
      return tail;
    },
  };
}

function onUpdate({ reporter, stream, state }: AgyParts, params: Json): void {
  const before = stream.commands;
  report(reporter, agyUpdate(stream, params));
  // A new command list is what an opening session waits for.
  if (stream.commands !== before) state.listed?.();
}

// --- the start -------------------------------------------------------------------------------

const initializeParams = (clientVersion: string | undefined) => ({
  protocolVersion: 1,
  clientCapabilities: {
    fs: { readTextFile: false, writeTextFile: false },
    terminal: false,
    elicitation: { form: {} },
  },
  clientInfo: { name: "vorel", title: "Vorel", version: clientVersion ?? "0.0.0" },
});

/** Fails unless the agent that answered `initialize` is one Vorel can work with. */
function checkAgent(answer: unknown): void {
  const init = isRecord(answer) ? answer : {};
  const version = versionText(isRecord(init.agentInfo) ? init.agentInfo.version : undefined);
  if (!atLeast(version, AGY_MIN_VERSION)) {
    throw new AgentStartError(
      "failed",
      `Antigravity ${version === "" ? "of this age" : version} is too old for Vorel: update it to ${AGY_MIN_VERSION} or later.`,
    );
  }
  if (!takesGuidance(init)) {
    throw new AgentStartError(
      "failed",
      "This Antigravity doesn't take Vorel's guidance: update it.",
    );
  }
}

/** What a failed first session says: signed out, no session to resume, or its own failure. */
function openFailure(error: unknown, resume: string | undefined): unknown {
  if (isRpcError(error) && error.code === SIGNED_OUT) {
    return new AgentStartError("signed_out", "Antigravity isn't signed in on this computer.");
  }
  if (resume !== undefined && NO_SESSION.test(message(error))) {
    return new AgentStartError("resume", `Antigravity has no such session: ${message(error)}`);
  }
  return error;
}

/** The plugin's skills the agent didn't list as commands. */
function missingSkills(stream: AgyStream): string[] {
  return stream.plugin.skills
    .map((skill) => skill.name)
    .filter((name) => !stream.commands?.some((command) => command.text === `/${name}`));
}

/** Why the start failed, in the words the caller gets. */
function startFailed(proc: AgyProcess, executable: string, error: unknown): AgentStartError {
  if (proc.spawnError !== undefined)
    return spawnFailure("Antigravity", executable, proc.spawnError);
  if (isAgentStartError(error)) return error;
  const said = proc.tail.trim();
  // A closed connection is only the sign; how the process ended says more.
  const cause = proc.ending.exited ?? message(error);
  return new AgentStartError(
    isTimedOut(error) ? "slow" : "failed",
    `Antigravity didn't start: ${cause}${said === "" ? "" : `\n${said}`}`,
  );
}

async function bringUp(s: AgySession, clientVersion: string | undefined): Promise<void> {
  const { options, proc, state } = s;
  const raced = <T>(step: Promise<T>) => Promise.race([step, proc.startBroken]);
  const answer = await raced(
    within(
      proc.peer.request("initialize", initializeParams(clientVersion)),
      AGY_INITIALIZE_MS,
      s.clock,
    ),
  );
  checkAgent(answer);
  try {
    await raced(openSession(s, options.resume));
  } catch (error) {
    throw openFailure(error, options.resume);
  }
  const missing = missingSkills(s.stream);
  if (missing.length > 0) {
    throw new AgentStartError(
      "plugin",
      `Antigravity didn't load Vorel's skills: ${missing.join(", ")}.`,
    );
  }
  if (options.model !== undefined) state.settings.model = options.model;
  if (options.effort !== undefined) state.settings.effort = options.effort;
  await raced(apply(s, state.settings));
}

/** Ends what a failed start left running and answers the error it fails with. */
async function abandonStart(
  { proc, state }: AgySession,
  executable: string,
  error: unknown,
): Promise<AgentStartError> {
  state.stopping = true;
  state.muted = true;
  if (proc.ended) {
    // The agent is ending by itself: let its exit and its last error output arrive.
    await within(proc.closed, STOP_WAIT_MS).catch(() => {});
  }
  proc.kill();
  proc.peer.close("the start failed");
  return startFailed(proc, executable, error);
}

// --- sessions and settings -------------------------------------------------------------------

const sessionParams = (options: AgentStartOptions) => ({
  cwd: options.cwd,
  mcpServers: [
    {
      type: "http",
      name: AGY_MCP_SERVER,
      url: options.mcp.url,
      headers: [
        { name: "Authorization", value: `Bearer ${options.mcp.token}` },
        { name: TOOLS_HEADER, value: "deferred" },
      ],
    },
  ],
  _meta: { antigravity: { systemPrompt: { append: options.instructions } } },
});

async function openSession(s: AgySession, resume?: string): Promise<void> {
  const { stream, state, proc } = s;
  const heard = new Promise<void>((resolve) => {
    state.listed = resolve;
  });
  stream.commands = undefined;
  stream.opening = true;
  try {
    const params = sessionParams(s.options);
    const answer = await (resume === undefined
      ? proc.peer.request("session/new", params)
      : proc.peer.request("session/resume", { sessionId: resume, ...params }));
    const named = isRecord(answer) && typeof answer.sessionId === "string" ? answer.sessionId : "";
    const id = named !== "" ? named : resume;
    if (id === undefined || id === "") throw new Error("agy named no session");
    stream.sessionId = id;
    await within(heard, s.commandsMs, s.clock).catch(() => {});
  } finally {
    stream.opening = false;
    state.listed = undefined;
  }
}

async function apply({ proc, stream, reporter }: AgySession, change: Settings): Promise<void> {
  const set = async (configId: string, value: string, what: string) => {
    try {
      await proc.peer.request("session/set_config_option", {
        sessionId: stream.sessionId,
        configId,
        value,
      });
    } catch (error) {
      reporter.emit({
        type: "error",
        code: "failed",
        message: `Antigravity didn't take its ${what}: ${message(error)}`,
        fatal: false,
      });
    }
  };
  if (change.model !== undefined) await set("model", change.model, "model");
  if (change.effort !== undefined) await set("thought_level", agyEffort(change.effort), "effort");
}

const wanted = (change: AgentConfigChange): Settings => ({
  ...(change.model === undefined ? {} : { model: change.model }),
  ...(change.effort === undefined ? {} : { effort: change.effort }),
});

// --- turns -----------------------------------------------------------------------------------

function startPrompt(
  s: AgySession,
  text: string,
  images: readonly AgentImage[],
  id?: string,
): SendResult {
  const { reporter, state } = s;
  const steer = state.prompts.length > 0;
  if (steer) s.asks.settleAll();
  else {
    reporter.turnStarted();
    if (id !== undefined) reporter.emit({ type: "taken", id });
  }
  const prompt: Prompt = { steer, ...(id === undefined ? {} : { id }) };
  state.prompts.push(prompt);
  s.proc.peer
    .request("session/prompt", { sessionId: s.stream.sessionId, prompt: agyPrompt(text, images) })
    .then(endedBy, failedBy)
    .then((result) => promptEnded(s, prompt, result));
  return steer ? "steer" : "turn";
}

function takeSteer(reporter: Reporter, prompt: Prompt): void {
  if (!prompt.steer) return;
  prompt.steer = false;
  if (prompt.id !== undefined) reporter.emit({ type: "taken", id: prompt.id });
}

async function promptEnded(s: AgySession, prompt: Prompt, result: Ended): Promise<void> {
  const { reporter, stream, state } = s;
  const { prompts } = state;
  const at = prompts.indexOf(prompt);
  if (at !== -1) prompts.splice(at, 1);
  // A steer answered is part of the conversation, whichever prompt ended first.
  takeSteer(reporter, prompt);
  if (prompts.length > 0) {
    for (const other of prompts) takeSteer(reporter, other);
    return;
  }
  report(reporter, agySaid(stream));
  s.asks.settleAll();
  report(reporter, agyTurnEnded(stream, result));
  if (state.waiting !== undefined) {
    const change = state.waiting;
    state.waiting = undefined;
    await apply(s, change);
  }
  // A new prompt may have started while the settings went out.
  if (prompts.length === 0) reporter.turn(false);
}

async function clear(s: AgySession, id?: string): Promise<SendResult> {
  const { reporter, stream } = s;
  reporter.turnStarted();
  if (id !== undefined) reporter.emit({ type: "taken", id });
  const old = stream.sessionId;
  let outcome: TurnOutcome = "completed";
  try {
    await openSession(s);
    await apply(s, s.state.settings);
    reporter.emit({
      type: "message",
      id: `clear:${stream.sessionId}`,
      text: CLEARED,
      command: CLEAR,
    });
  } catch (error) {
    stream.sessionId = old;
    outcome = "failed";
    reporter.emit({ type: "error", code: "turn_failed", message: message(error), fatal: false });
  }
  reporter.emit({ type: "turn", phase: "ended", outcome });
  if (stream.sessionId !== old) {
    reporter.emit({ type: "session", sessionId: stream.sessionId, cleared: true });
    s.proc.peer.request("session/close", { sessionId: old }).catch(() => {});
  }
  reporter.turn(false);
  return "turn";
}

// --- the handle ------------------------------------------------------------------------------

async function stopSession({ state, asks, proc, stream, chain, clock, reporter }: AgySession) {
  state.stopping = true;
  asks.settleAll();
  if (state.prompts.length > 0) {
    proc.peer.notify("session/cancel", { sessionId: stream.sessionId });
    await within(
      chain(() => {}),
      STOP_WAIT_MS,
      clock,
    ).catch(() => {});
  }
  proc.kill();
  reporter.away();
}

async function interruptTurn({ state, reporter, proc, stream, cancelMs, clock }: AgySession) {
  if (state.prompts.length === 0 || reporter.gone) return;
  proc.peer.notify("session/cancel", { sessionId: stream.sessionId });
  for (let waited = 0; waited < cancelMs; waited += INTERRUPT_POLL_MS) {
    await sleep(clock, INTERRUPT_POLL_MS);
    if (state.prompts.length === 0 || reporter.gone) return;
  }
}

function agyHandle(s: AgySession): AgentHandle {
  const { reporter, stream, asks, state } = s;
  return {
    kind: "antigravity",
    get sessionId() {
      return stream.sessionId;
    },
    get state() {
      return reporter.state;
    },
    send(text, images = [], id) {
      return s.chain(() => {
        if (reporter.gone || state.stopping) throw new Error("This Antigravity session has ended.");
        if (images.length === 0 && text.trim() === CLEAR && state.prompts.length === 0) {
          return clear(s, id);
        }
        return startPrompt(s, text, images, id);
      });
    },
    answer: (requestId, answers) => asks.questions.resolve(requestId, answers),
    decide: (requestId, decision) => asks.permissions.resolve(requestId, decision),
    interrupt: () => interruptTurn(s),
    stopCrew: async () => false,
    async configure(change) {
      const asked = wanted(change);
      Object.assign(state.settings, asked);
      if (state.prompts.length > 0) state.waiting = { ...state.waiting, ...asked };
      else await apply(s, asked);
    },
    stop: stopOnce(() => stopSession(s)),
  };
}
