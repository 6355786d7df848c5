// One canvas session on Antigravity: its own `agy acp` process in the session's folder, spoken to
// over the Agent Client Protocol (JSON-RPC 2.0, one object per line on its standard streams). The
// process, the asks and the handle live here; stream.ts turns what the agent says into events.

import type { ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import type { Effort } from "@vorel/core";
import { type Clock, isRecord, type Log, serial, sleep, TOOLS_HEADER } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { invocation } from "../../process/invocation.js";
import { SYSTEM_CLOCK } from "../../timers.js";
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
  type StreamOut,
  spawnFailure,
  stopOnce,
  type TurnOutcome,
  within,
} from "../kit/index.js";
import { watchEnding } from "../start/index.js";
import { agyAsks } from "./asks.js";
import {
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

/** Starts an Antigravity session; fails only with `AgentStartError`. */
export async function startAntigravity(
  options: AgentStartOptions,
  deps: AntigravityDeps,
): Promise<AgentHandle> {
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const log = deps.log ?? systemLog;
  const newId = deps.newId ?? randomUUID;
  const commandsMs = deps.commandsMs ?? COMMANDS_MS;
  const cancelMs = deps.cancelMs ?? CANCEL_MS;

  let plugin: AgyPluginSkills;
  try {
    plugin = await (deps.readPlugin ?? readPluginFolder)(options.skillsDir);
  } catch (error) {
    throw new AgentStartError("plugin", message(error));
  }

  // After a failed start nothing more reaches the sink, not even `state`.
  let muted = false;
  const reporter = new Reporter(
    (event: AgentEvent) => {
      if (!muted) options.onEvent(event);
    },
    { clock, log },
  );
  const stream = agyStream(plugin, newId);
  const told = (outs: readonly StreamOut[]) => report(reporter, outs);

  let tail = "";
  let listed: (() => void) | undefined;
  const prompts: Prompt[] = [];
  const settings: { model?: string; effort?: Effort } = {};
  let waiting: { model?: string; effort?: Effort } | undefined;
  let stopping = false;
  const asks = agyAsks({ reporter, stream, stopping: () => stopping });
  const { settleAll } = asks;
  const chain = serial();

  // --- the process ---------------------------------------------------------------------------

  const startFailure = (error: unknown) => spawnFailure("Antigravity", deps.executable, error);

  let failStart!: (error: unknown) => void;
  const startBroken = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  startBroken.catch(() => {});

  let child: ChildProcess;
  try {
    const how = invocation(deps.executable, agyArgs(deps.geminiDir), deps.platform);
    child = deps.spawn(how.file, how.argv, {
      cwd: options.cwd,
      env: { ...deps.env, AGY_CLI_DISABLE_AUTO_UPDATE: "true", ...options.env },
      windowsVerbatimArguments: how.verbatim,
    });
  } catch (error) {
    throw startFailure(error);
  }
  let spawnError: unknown;
  child.on("error", (error) => {
    if (stream.opened) return;
    spawnError ??= error;
    failStart(startFailure(error));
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
    if (!stopping) reporter.emit({ type: "error", code: "exited", message: reason, fatal: true });
    settleAll();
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
    clock,
  );

  const peer = new RpcPeer(
    child.stdout as NonNullable<ChildProcess["stdout"]>,
    child.stdin as NonNullable<ChildProcess["stdin"]>,
    {
      request: (method, params, id) => asks.answerAgent(method, params, id),
      notification: (method, params) => {
        if (method === "session/update" && isRecord(params)) onUpdate(params);
      },
      outputEnded: () => ending.outputEnded(),
      closed: () => {
        if (ended) return;
        // Closed for its own reasons (its output failed, or a line too long): the agent ends too.
        end(STOPPED_WORDS);
        kill();
      },
    },
    { jsonrpc: true, log },
  );

  const kill = () => {
    try {
      child.kill();
    } catch {
      // Already gone.
    }
  };

  // --- what the agent says -------------------------------------------------------------------

  function onUpdate(params: Json): void {
    const before = stream.commands;
    told(agyUpdate(stream, params));
    // A new command list is what an opening session waits for.
    if (stream.commands !== before) listed?.();
  }

  // --- sessions and settings -----------------------------------------------------------------

  const sessionParams = () => ({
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

  async function openSession(resume?: string): Promise<void> {
    const heard = new Promise<void>((resolve) => {
      listed = resolve;
    });
    stream.commands = undefined;
    stream.opening = true;
    try {
      const answer = await (resume === undefined
        ? peer.request("session/new", sessionParams())
        : peer.request("session/resume", { sessionId: resume, ...sessionParams() }));
      const named =
        isRecord(answer) && typeof answer.sessionId === "string" ? answer.sessionId : "";
      const id = named !== "" ? named : resume;
      if (id === undefined || id === "") throw new Error("agy named no session");
      stream.sessionId = id;
      await within(heard, commandsMs, clock).catch(() => {});
    } finally {
      stream.opening = false;
      listed = undefined;
    }
  }

  async function apply(change: { model?: string; effort?: Effort }): Promise<void> {
    const set = async (configId: string, value: string, what: string) => {
      try {
        await peer.request("session/set_config_option", {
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

  const wanted = (change: AgentConfigChange) => ({
    ...(change.model === undefined ? {} : { model: change.model }),
    ...(change.effort === undefined ? {} : { effort: change.effort }),
  });

  // --- the start -----------------------------------------------------------------------------

  const raced = <T>(step: Promise<T>) => Promise.race([step, startBroken]);

  try {
    const answer = await raced(
      within(
        peer.request("initialize", {
          protocolVersion: 1,
          clientCapabilities: {
            fs: { readTextFile: false, writeTextFile: false },
            terminal: false,
            elicitation: { form: {} },
          },
          clientInfo: { name: "vorel", title: "Vorel", version: deps.clientVersion ?? "0.0.0" },
        }),
        AGY_INITIALIZE_MS,
        clock,
      ),
    );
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
    try {
      await raced(openSession(options.resume));
    } catch (error) {
      if (isRpcError(error) && error.code === SIGNED_OUT) {
        throw new AgentStartError("signed_out", "Antigravity isn't signed in on this computer.");
      }
      if (options.resume !== undefined && NO_SESSION.test(message(error))) {
        throw new AgentStartError("resume", `Antigravity has no such session: ${message(error)}`);
      }
      throw error;
    }
    const missing = plugin.skills
      .map((skill) => skill.name)
      .filter((name) => !stream.commands?.some((command) => command.text === `/${name}`));
    if (missing.length > 0) {
      throw new AgentStartError(
        "plugin",
        `Antigravity didn't load Vorel's skills: ${missing.join(", ")}.`,
      );
    }
    if (options.model !== undefined) settings.model = options.model;
    if (options.effort !== undefined) settings.effort = options.effort;
    await raced(apply(settings));
  } catch (error) {
    stopping = true;
    muted = true;
    if (ended) {
      // The agent is ending by itself: let its exit and its last error output arrive.
      await within(closed, STOP_WAIT_MS).catch(() => {});
    }
    kill();
    peer.close("the start failed");
    if (spawnError !== undefined) throw startFailure(spawnError);
    if (isAgentStartError(error)) throw error;
    const said = tail.trim();
    // A closed connection is only the sign; how the process ended says more.
    const cause = ending.exited ?? message(error);
    throw new AgentStartError(
      isTimedOut(error) ? "slow" : "failed",
      `Antigravity didn't start: ${cause}${said === "" ? "" : `\n${said}`}`,
    );
  }

  reporter.emit({ type: "session", sessionId: stream.sessionId });
  if (stream.commands !== undefined) {
    reporter.emit({ type: "commands", commands: stream.commands });
  }
  stream.opened = true;
  reporter.ready();

  // --- turns ---------------------------------------------------------------------------------

  function startPrompt(text: string, images: readonly AgentImage[], id?: string): SendResult {
    const steer = prompts.length > 0;
    if (steer) settleAll();
    else {
      reporter.turnStarted();
      if (id !== undefined) reporter.emit({ type: "taken", id });
    }
    const prompt: Prompt = { steer, ...(id === undefined ? {} : { id }) };
    prompts.push(prompt);
    peer
      .request("session/prompt", { sessionId: stream.sessionId, prompt: agyPrompt(text, images) })
      .then(endedBy, failedBy)
      .then((result) => promptEnded(prompt, result));
    return steer ? "steer" : "turn";
  }

  const takeSteer = (prompt: Prompt) => {
    if (!prompt.steer) return;
    prompt.steer = false;
    if (prompt.id !== undefined) reporter.emit({ type: "taken", id: prompt.id });
  };

  async function promptEnded(prompt: Prompt, result: Ended): Promise<void> {
    const at = prompts.indexOf(prompt);
    if (at !== -1) prompts.splice(at, 1);
    // A steer answered is part of the conversation, whichever prompt ended first.
    takeSteer(prompt);
    if (prompts.length > 0) {
      for (const other of prompts) takeSteer(other);
      return;
    }
    told(agySaid(stream));
    settleAll();
    told(agyTurnEnded(stream, result));
    if (waiting !== undefined) {
      const change = waiting;
      waiting = undefined;
      await apply(change);
    }
    // A new prompt may have started while the settings went out.
    if (prompts.length === 0) reporter.turn(false);
  }

  async function clear(id?: string): Promise<SendResult> {
    reporter.turnStarted();
    if (id !== undefined) reporter.emit({ type: "taken", id });
    const old = stream.sessionId;
    let outcome: TurnOutcome = "completed";
    try {
      await openSession();
      await apply(settings);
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
      peer.request("session/close", { sessionId: old }).catch(() => {});
    }
    reporter.turn(false);
    return "turn";
  }

  // --- the handle ----------------------------------------------------------------------------

  const stop = stopOnce(async () => {
    stopping = true;
    settleAll();
    if (prompts.length > 0) {
      peer.notify("session/cancel", { sessionId: stream.sessionId });
      await within(
        chain(() => {}),
        STOP_WAIT_MS,
        clock,
      ).catch(() => {});
    }
    kill();
    reporter.away();
  });

  return {
    kind: "antigravity",
    get sessionId() {
      return stream.sessionId;
    },
    get state() {
      return reporter.state;
    },
    send(text, images = [], id) {
      return chain(() => {
        if (reporter.gone || stopping) throw new Error("This Antigravity session has ended.");
        if (images.length === 0 && text.trim() === CLEAR && prompts.length === 0) return clear(id);
        return startPrompt(text, images, id);
      });
    },
    answer: (requestId, answers) => asks.questions.resolve(requestId, answers),
    decide: (requestId, decision) => asks.permissions.resolve(requestId, decision),
    async interrupt() {
      if (prompts.length === 0 || reporter.gone) return;
      peer.notify("session/cancel", { sessionId: stream.sessionId });
      for (let waited = 0; waited < cancelMs; waited += INTERRUPT_POLL_MS) {
        await sleep(clock, INTERRUPT_POLL_MS);
        if (prompts.length === 0 || reporter.gone) return;
      }
    },
    stopCrew: async () => false,
    async configure(change) {
      const asked = wanted(change);
      Object.assign(settings, asked);
      if (prompts.length > 0) waiting = { ...waiting, ...asked };
      else await apply(asked);
    },
    stop,
  };
}
