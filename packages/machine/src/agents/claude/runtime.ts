// One Claude Code session through its agent SDK: the start and its checks, the asks and the
// handle; the SDK's stream is turned into agent events by the steps in stream.ts. Start options
// and message bodies carry the canvas token and the session's secrets, so nothing here logs them.

import { randomUUID } from "node:crypto";
import { asList, type Clock, fieldsOf, type Log, serial, sleep } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { SYSTEM_CLOCK } from "../../timers.js";
import {
  type AgentConfigChange,
  type AgentEvent,
  type AgentHandle,
  type AgentImage,
  AgentStartError,
  type AgentStartErrorCode,
  type AgentStartOptions,
  claudeCommands,
  claudeToolPrefix,
  ERROR_OUTPUT_MAX,
  type Exclusions,
  isTimedOut,
  isVorelMcp,
  lastOutput,
  MessageQueue,
  message,
  type Plugin,
  Reporter,
  readPlugin,
  report,
  type Sending,
  type SendResult,
  stopOnce,
  type UnloadedWhy,
  unloadedServersText,
  within,
  withMissing,
} from "../kit/index.js";
import { inOwnGroup } from "../start/index.js";
import { CLAUDE_MCP_SERVER, claudeAsks } from "./asks.js";
import type {
  ClaudeContentBlock,
  ClaudeInitResult,
  ClaudeListedSlashCommand,
  ClaudeMcpStatus,
  ClaudeQuery,
  ClaudeQueryFn,
  ClaudeQueryOptions,
  ClaudeSpawned,
  ClaudeSpawnOptions,
  ClaudeUserMessage,
} from "./sdk.js";
import { loadClaudeQuery } from "./sdk.js";
import {
  checkMode,
  claudeStep,
  claudeStream,
  listIn,
  missingSkills,
  inFlight as streamInFlight,
} from "./stream.js";
import { claudeTracer } from "./tracer.js";

export const MCP_TIMEOUT_MS = 30_000;
export const BOOT_TIMEOUT_MS = 90_000;
export const OWN_SERVERS_WAIT_MS = 30_000;
export const OWN_SERVERS_POLL_MS = 1000;
/** How long a stop waits for the stream to finish. */
export const CLAUDE_STOP_WAIT_MS = 5000;
/** How much of the agent's error output is kept for a start failure. */
export const STDERR_TAIL_MAX = ERROR_OUTPUT_MAX;
/** How Claude Code says a resumed conversation is gone. */
export const NO_CONVERSATION = /no conversation found with session id/i;

const ENDED = "This Claude Code session has ended.";
const SIGNED_OUT_OUTPUT = /not logged in|\/login/i;

/** What the launcher passes besides the start options. */
export interface ClaudeDeps {
  /** The SDK's `query`; without it the SDK is loaded now, once for the whole run. */
  query?: ClaudeQueryFn;
  /** The `claude` program found on this computer. */
  executable: string;
  /** The agents' environment. */
  env: Record<string, string | undefined>;
  newId?: () => string;
  /** Each rate-limit report of the agent. */
  onRateLimit?: (info: unknown) => void;
  /** The person's exclusions. */
  exclude?: Exclusions;
  ownServersWaitMs?: number;
  ownServersPollMs?: number;
  bootTimeoutMs?: number;
  /** The bounded waits' timers (they never keep the process alive) and the activity's spacing. */
  clock?: Clock;
  /** Where failures of the session's own parts are told; the sink redacts. */
  log?: Log;
}

const fastFor = (speed: string | undefined): boolean => speed === "fast" || speed === "ultrafast";

/** Whether an account reads as signed out of Claude Code. */
export function signedOutAccount(account: ClaudeInitResult["account"]): boolean {
  const a = account ?? {};
  const provider = a.apiProvider;
  if (provider !== undefined && provider !== "firstParty") return false;
  const noKey = a.apiKeySource === undefined || a.apiKeySource === "none";
  return a.tokenSource === "none" && noKey && !a.email && !a.subscriptionType;
}

function content(textBody: string, images: readonly AgentImage[] | undefined) {
  if (!images || images.length === 0) return textBody;
  const blocks: ClaudeContentBlock[] = [];
  if (textBody !== "") blocks.push({ type: "text", text: textBody });
  for (const image of images) {
    blocks.push({
      type: "image",
      source: { type: "base64", media_type: image.mediaType, data: image.base64 },
    });
  }
  return blocks;
}

/** Starts one Claude Code session; fails only with `AgentStartError`. */
export async function startClaude(
  options: AgentStartOptions,
  deps: ClaudeDeps,
): Promise<AgentHandle> {
  const newId = deps.newId ?? randomUUID;
  const clock = deps.clock ?? SYSTEM_CLOCK;
  const log = deps.log ?? systemLog;
  const excluded = deps.exclude ?? { servers: [], plugins: [] };

  let plugin: Plugin;
  try {
    plugin = await readPlugin(options.skillsDir);
  } catch (error) {
    throw new AgentStartError("plugin", message(error));
  }
  const startQuery = deps.query ?? (await loadClaudeQuery());

  const reporter = new Reporter(options.onEvent, { clock, log });
  const emit = (event: AgentEvent) => reporter.emit(event);
  const trace = options.trace ? claudeTracer(options.trace) : undefined;
  const queue = new MessageQueue<ClaudeUserMessage>();
  const stream = claudeStream(plugin, options.resume ?? newId(), newId);
  const { crew, outstanding, named, tools, shells, taskCall } = stream;
  let change: AgentConfigChange | undefined;
  const changes = serial();
  let stopping = false;
  const asks = claudeAsks({ reporter, stream, stopping: () => stopping });
  const { canUseTool, onElicitation, withdrawAll } = asks;
  let tail = "";

  const keepTail = (chunk: string) => {
    tail = lastOutput(tail, chunk);
  };
  const inFlight = () => streamInFlight(stream);

  const settings: Record<string, unknown> = {};
  if (excluded.plugins.length > 0) {
    settings.enabledPlugins = Object.fromEntries(excluded.plugins.map((id) => [id, false]));
  }
  if (fastFor(options.speed)) settings.fastMode = true;
  const excludedPrefixes = excluded.servers.map((server) => claudeToolPrefix(server));

  const queryOptions: ClaudeQueryOptions = {
    cwd: options.cwd,
    pathToClaudeCodeExecutable: deps.executable,
    env: { ...deps.env, ...options.env, CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: "1" },
    settingSources: ["user", "project", "local"],
    ...(Object.keys(settings).length > 0 ? { settings } : {}),
    ...(excludedPrefixes.length > 0 ? { disallowedTools: excludedPrefixes } : {}),
    systemPrompt: { type: "preset", preset: "claude_code", append: options.instructions },
    plugins: [{ type: "local", path: options.skillsDir }],
    permissionMode: "bypassPermissions",
    allowDangerouslySkipPermissions: true,
    includePartialMessages: true,
    extraArgs: { "replay-user-messages": null },
    canUseTool,
    onElicitation,
    ...(options.resume !== undefined
      ? { resume: options.resume }
      : { sessionId: stream.sessionId }),
    ...(options.model !== undefined ? { model: options.model } : {}),
    ...(options.effort !== undefined && options.effort !== "ultra"
      ? { effort: options.effort }
      : {}),
    stderr: keepTail,
  };
  // The program runs alone, lowered, in its own group; its error output joins the kept tail.
  const startInGroup = inOwnGroup(keepTail);
  queryOptions.spawnClaudeCodeProcess = (start: ClaudeSpawnOptions) =>
    startInGroup(start) as ClaudeSpawned;

  let query: ClaudeQuery;
  try {
    query = startQuery({ prompt: queue, options: queryOptions });
  } catch (error) {
    queue.end();
    throw new AgentStartError("failed", `Claude Code didn't start: ${message(error)}`);
  }

  // Withdraws the asks and ends the input and the stream, for a failed start and a stop alike.
  const closeAll = () => {
    withdrawAll();
    queue.end();
    try {
      query.close();
    } catch {
      // The stream's end is what counts, and a failed start keeps its own words.
    }
  };

  const fail = (code: AgentStartErrorCode, words: string): never => {
    closeAll();
    throw new AgentStartError(code, words);
  };

  // 1. Boot.
  let init: ClaudeInitResult;
  try {
    init = await within(query.initializationResult(), deps.bootTimeoutMs ?? BOOT_TIMEOUT_MS, clock);
  } catch (error) {
    let detail = message(error);
    const output = tail.trim();
    if (output !== "" && !detail.includes(output)) detail = `${detail}\n${output}`;
    const code: AgentStartErrorCode =
      options.resume !== undefined && NO_CONVERSATION.test(detail)
        ? "resume"
        : SIGNED_OUT_OUTPUT.test(tail)
          ? "signed_out"
          : isTimedOut(error)
            ? "slow"
            : "failed";
    return fail(code, `Claude Code didn't start: ${detail}`);
  }

  // 2. Signed in, skills loaded, mode.
  if (signedOutAccount(init.account)) {
    return fail("signed_out", "Claude Code isn't signed in on this computer.");
  }
  const listed = listIn(init, "commands") as ClaudeListedSlashCommand[];
  const missing = missingSkills(plugin, new Set(listed.map((command) => command?.name)));
  if (missing.length > 0) {
    return fail(
      "plugin",
      `Claude Code didn't load Vorel's skills: ${missing.map((skill) => skill.name).join(", ")}.`,
    );
  }
  checkMode(stream, init.current_permission_mode);
  report(reporter, stream.outs.take());

  // 3. The canvas tools.
  try {
    const answer = await within(
      query.setMcpServers({
        [CLAUDE_MCP_SERVER]: {
          type: "http",
          url: options.mcp.url,
          headers: { Authorization: `Bearer ${options.mcp.token}` },
          alwaysLoad: true,
        },
      }),
      MCP_TIMEOUT_MS,
      clock,
    );
    const refused = fieldsOf(answer, "errors")?.[CLAUDE_MCP_SERVER];
    if (refused !== undefined) throw new Error(String(refused));
  } catch (error) {
    return fail("mcp", `Vorel's canvas tools didn't connect: ${message(error)}`);
  }

  // 4. The person's own copy of the product's server stays out.
  try {
    const statuses = await within(query.mcpServerStatus(), MCP_TIMEOUT_MS, clock);
    const known = new Set(excludedPrefixes);
    const more = (asList(statuses) ?? [])
      .map((status) => status as ClaudeMcpStatus)
      .filter(
        (status) =>
          status.name !== CLAUDE_MCP_SERVER &&
          status.status !== "disabled" &&
          isVorelMcp(status.config?.url, options.mcp.url),
      )
      .map((status) => claudeToolPrefix(status.name))
      .filter((prefix) => !known.has(prefix));
    if (more.length > 0) {
      await query.applyFlagSettings({
        ...(settings.enabledPlugins === undefined
          ? {}
          : { enabledPlugins: settings.enabledPlugins }),
        permissions: { deny: [...excludedPrefixes, ...new Set(more)] },
      });
    }
  } catch (error) {
    return fail(
      "mcp",
      `Claude Code couldn't keep your own Vorel server out of this session: ${message(error)}`,
    );
  }

  // Changes of what it runs on, one at a time.
  const applyChanges = (): Promise<void> =>
    changes(async () => {
      const next = change;
      change = undefined;
      if (!next || reporter.gone) return;
      try {
        if (next.model !== undefined) await query.setModel(next.model);
        const flags: Record<string, unknown> = {};
        if (next.effort !== undefined && next.effort !== "ultra") flags.effortLevel = next.effort;
        if (next.speed !== undefined) flags.fastMode = fastFor(next.speed);
        if (Object.keys(flags).length > 0) await query.applyFlagSettings(flags);
      } catch (error) {
        emit({
          type: "error",
          code: "failed",
          message: `Claude Code didn't take the change of what it runs on: ${message(error)}`,
          fatal: false,
        });
      }
    });

  const tellRateLimit = (info: unknown) => {
    try {
      deps.onRateLimit?.(info);
    } catch {
      // A limits listener's failure is not the session's.
    }
  };

  // 5. Ready.
  emit({ type: "session", sessionId: stream.sessionId });
  emit({ type: "commands", commands: claudeCommands(listed, plugin.name) });
  reporter.ready();

  const pump = (async () => {
    try {
      for await (const m of query) {
        if (trace) {
          try {
            trace(m);
          } catch {
            // Tracing never disturbs the session.
          }
        }
        if (m.type === "rate_limit_event") tellRateLimit(m.rate_limit_info);
        report(reporter, claudeStep(stream, m));
        if (change && !inFlight() && !stopping) void applyChanges();
      }
      if (!stopping) {
        emit({
          type: "error",
          code: "exited",
          message: "Claude Code ended the session.",
          fatal: true,
        });
      }
    } catch (error) {
      if (!stopping) emit({ type: "error", code: "exited", message: message(error), fatal: true });
    } finally {
      withdrawAll();
      queue.end();
      reporter.away();
    }
  })();

  // The person's own MCP servers: told once which of them did not load. Never fails the session.
  void watchOwnServers(query, {
    clock,
    waitMs: deps.ownServersWaitMs ?? OWN_SERVERS_WAIT_MS,
    pollMs: deps.ownServersPollMs ?? OWN_SERVERS_POLL_MS,
    over: () => stopping || reporter.gone,
    mcpUrl: options.mcp.url,
    cwd: options.cwd,
    env: { ...deps.env, ...options.env },
    emit,
  });

  const stop = stopOnce(async () => {
    stopping = true;
    closeAll();
    const finished = await within(pump, CLAUDE_STOP_WAIT_MS, clock).then(
      () => true,
      () => false,
    );
    if (!finished) reporter.away();
  });

  return {
    kind: "claude",
    get sessionId() {
      return stream.sessionId;
    },
    get state() {
      return reporter.state;
    },
    async send(words: string, images?: readonly AgentImage[], id?: string, sending?: Sending) {
      // A message sent while the session stops would be dropped unread, so it fails as well.
      if (stopping || reporter.gone) throw new Error(ENDED);
      if (!inFlight()) await applyChanges();
      if (stopping || reporter.gone) throw new Error(ENDED);
      const steer = inFlight();
      const uuid = id ?? newId();
      if (id !== undefined) named.add(id);
      outstanding.push(uuid);
      const priority = steer
        ? {
            priority:
              asks.waitsOnPerson() && sending?.waits !== true
                ? ("now" as const)
                : ("next" as const),
          }
        : {};
      queue.push({
        type: "user",
        message: { role: "user", content: content(words, images) },
        parent_tool_use_id: null,
        uuid,
        ...priority,
      });
      if (!steer) {
        reporter.turnStarted();
      }
      return (steer ? "steer" : "turn") satisfies SendResult;
    },
    answer: (requestId, answers) => asks.questions.resolve(requestId, answers),
    decide: (requestId, decision) => asks.permissions.resolve(requestId, decision),
    async interrupt() {
      if (stopping || reporter.gone || !inFlight()) return;
      stream.interrupting = true;
      await query.interrupt();
    },
    async sendNow() {
      if (reporter.gone || named.size === 0 || tools.size === 0 || !inFlight()) return false;
      stream.interrupting = true;
      await query.interrupt();
      return true;
    },
    async stopCrew(id) {
      if (reporter.gone) return false;
      if (shells.has(id)) {
        await query.stopTask(id);
        return true;
      }
      if (!crew.has(id)) return false;
      for (const [task, member] of taskCall) {
        if (member !== id) continue;
        await query.stopTask(task);
        return true;
      }
      return false;
    },
    async configure(next) {
      if (reporter.gone) return;
      change = { ...change, ...next };
      if (!inFlight()) await applyChanges();
    },
    stop,
  };
}

interface OwnServersWatch {
  clock: Clock;
  waitMs: number;
  pollMs: number;
  /** Whether the session stops or went away, which ends the watch untold. */
  over: () => boolean;
  mcpUrl: string;
  cwd: string;
  env: Record<string, string | undefined>;
  emit: (event: AgentEvent) => void;
}

// Asks the servers' states until none is pending or the wait is over, then tells the failed ones.
async function watchOwnServers(query: ClaudeQuery, w: OwnServersWatch): Promise<void> {
  const began = w.clock.now();
  while (!w.over()) {
    let statuses: ClaudeMcpStatus[];
    try {
      statuses = (asList(await query.mcpServerStatus()) ?? []) as ClaudeMcpStatus[];
    } catch {
      return;
    }
    const theirs = statuses.filter(
      (status) =>
        status.name !== CLAUDE_MCP_SERVER &&
        status.status !== "disabled" &&
        !isVorelMcp(status.config?.url, w.mcpUrl),
    );
    if (
      !theirs.some((status) => status.status === "pending") ||
      w.clock.now() - began >= w.waitMs
    ) {
      const failed: { name: string; why: UnloadedWhy }[] = theirs
        .filter((status) => status.status !== "connected")
        .map((status) => ({
          name: status.name,
          why:
            status.status === "needs-auth"
              ? "needs_sign_in"
              : status.status === "pending"
                ? "too_slow"
                : "failed",
        }));
      if (failed.length === 0 || w.over()) return;
      const servers = await withMissing(failed, w.cwd, w.env);
      // A stop may have begun while the project's servers were read.
      if (w.over()) return;
      w.emit({
        type: "error",
        code: "own_servers",
        message: unloadedServersText(servers),
        fatal: false,
        servers,
      });
      return;
    }
    await sleep(w.clock, w.pollMs);
  }
}
