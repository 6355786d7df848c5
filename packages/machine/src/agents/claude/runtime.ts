// One Claude Code session through its agent SDK: the start and its checks; the asks are in
// asks.ts, the running session's handle in handle.ts, and the SDK's stream is turned into agent
// events by the steps in stream.ts. Start options carry the canvas token and the session's
// secrets, so nothing here logs them.

import { randomUUID } from "node:crypto";
import { asList, type Clock, fieldsOf, type Log, sleep } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import {
  type AgentEvent,
  type AgentHandle,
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
  type UnloadedWhy,
  unloadedServersText,
  within,
  withMissing,
} from "../kit/index.js";
import { inOwnGroup } from "../start/index.js";
import { CLAUDE_MCP_SERVER, type ClaudeAsks, claudeAsks } from "./asks.js";
import {
  type ClaudeRun,
  type ClaudeState,
  changeApplier,
  claudeHandle,
  closeAll,
  fastFor,
  pumpStream,
} from "./handle.js";
import type {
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
import { checkMode, claudeStream, listIn, missingSkills } from "./stream.js";
import { claudeTracer } from "./tracer.js";

export const MCP_TIMEOUT_MS = 30_000;
export const BOOT_TIMEOUT_MS = 90_000;
export const OWN_SERVERS_WAIT_MS = 30_000;
export const OWN_SERVERS_POLL_MS = 1000;
export { CLAUDE_STOP_WAIT_MS } from "./handle.js";
/** How much of the agent's error output is kept for a start failure. */
export const STDERR_TAIL_MAX = ERROR_OUTPUT_MAX;
/** How Claude Code says a resumed conversation is gone. */
export const NO_CONVERSATION = /no conversation found with session id/i;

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

/** Whether an account reads as signed out of Claude Code. */
export function signedOutAccount(account: ClaudeInitResult["account"]): boolean {
  const a = account ?? {};
  const provider = a.apiProvider;
  if (provider !== undefined && provider !== "firstParty") return false;
  const noKey = a.apiKeySource === undefined || a.apiKeySource === "none";
  return a.tokenSource === "none" && noKey && !a.email && !a.subscriptionType;
}

/** The settings the person's exclusions and the speed ask for, and the excluded servers' tools. */
interface ClaudeSetup {
  settings: Record<string, unknown>;
  excludedPrefixes: string[];
}

function claudeSetup(options: AgentStartOptions, excluded: Exclusions): ClaudeSetup {
  const settings: Record<string, unknown> = {};
  if (excluded.plugins.length > 0) {
    settings.enabledPlugins = Object.fromEntries(excluded.plugins.map((id) => [id, false]));
  }
  if (fastFor(options.speed)) settings.fastMode = true;
  const excludedPrefixes = excluded.servers.map((server) => claudeToolPrefix(server));
  return { settings, excludedPrefixes };
}

/** What the SDK starts the program with; its error output goes to `keepTail`. */
function claudeQueryOptions(
  options: AgentStartOptions,
  deps: ClaudeDeps,
  { settings, excludedPrefixes }: ClaudeSetup,
  sessionId: string,
  asks: Pick<ClaudeAsks, "canUseTool" | "onElicitation">,
  keepTail: (chunk: string) => void,
): ClaudeQueryOptions {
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
    canUseTool: asks.canUseTool,
    onElicitation: asks.onElicitation,
    ...(options.resume !== undefined ? { resume: options.resume } : { sessionId }),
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
  return queryOptions;
}

interface StartFailure {
  code: AgentStartErrorCode;
  words: string;
}

/** Why the boot failed, from its error and the program's error output. */
function bootFailure(error: unknown, tail: string, resuming: boolean): StartFailure {
  let detail = message(error);
  const output = tail.trim();
  if (output !== "" && !detail.includes(output)) detail = `${detail}\n${output}`;
  const code: AgentStartErrorCode =
    resuming && NO_CONVERSATION.test(detail)
      ? "resume"
      : SIGNED_OUT_OUTPUT.test(tail)
        ? "signed_out"
        : isTimedOut(error)
          ? "slow"
          : "failed";
  return { code, words: `Claude Code didn't start: ${detail}` };
}

/** Why a booted session can't be used: signed out, or the product's skills not loaded. */
function initFailure(
  init: ClaudeInitResult,
  plugin: Plugin,
  listed: readonly ClaudeListedSlashCommand[],
): StartFailure | undefined {
  if (signedOutAccount(init.account)) {
    return { code: "signed_out", words: "Claude Code isn't signed in on this computer." };
  }
  const missing = missingSkills(plugin, new Set(listed.map((command) => command?.name)));
  if (missing.length === 0) return undefined;
  return {
    code: "plugin",
    words: `Claude Code didn't load Vorel's skills: ${missing.map((skill) => skill.name).join(", ")}.`,
  };
}

/** Gives the session the canvas tools; throws when Claude Code refuses them or is too slow. */
async function connectCanvasTools(
  query: ClaudeQuery,
  mcp: AgentStartOptions["mcp"],
  clock: Clock,
): Promise<void> {
  const answer = await within(
    query.setMcpServers({
      [CLAUDE_MCP_SERVER]: {
        type: "http",
        url: mcp.url,
        headers: { Authorization: `Bearer ${mcp.token}` },
        alwaysLoad: true,
      },
    }),
    MCP_TIMEOUT_MS,
    clock,
  );
  const refused = fieldsOf(answer, "errors")?.[CLAUDE_MCP_SERVER];
  if (refused !== undefined) throw new Error(String(refused));
}

/** Denies the tools of the person's own servers that point at the product's server. */
async function keepOwnVorelOut(
  query: ClaudeQuery,
  mcpUrl: string,
  { settings, excludedPrefixes }: ClaudeSetup,
  clock: Clock,
): Promise<void> {
  const statuses = await within(query.mcpServerStatus(), MCP_TIMEOUT_MS, clock);
  const known = new Set(excludedPrefixes);
  const more = (asList(statuses) ?? [])
    .map((status) => status as ClaudeMcpStatus)
    .filter(
      (status) =>
        status.name !== CLAUDE_MCP_SERVER &&
        status.status !== "disabled" &&
        isVorelMcp(status.config?.url, mcpUrl),
    )
    .map((status) => claudeToolPrefix(status.name))
    .filter((prefix) => !known.has(prefix));
  if (more.length > 0) {
    await query.applyFlagSettings({
      ...(settings.enabledPlugins === undefined ? {} : { enabledPlugins: settings.enabledPlugins }),
      permissions: { deny: [...excludedPrefixes, ...new Set(more)] },
    });
  }
}

/** Starts one Claude Code session; fails only with `AgentStartError`. */
export async function startClaude(
  options: AgentStartOptions,
  deps: ClaudeDeps,
): Promise<AgentHandle> {
  const newId = deps.newId ?? randomUUID;
  const clock = deps.clock ?? backgroundClock;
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
  const state: ClaudeState = { stopping: false, change: undefined };
  const asks = claudeAsks({ reporter, stream, stopping: () => state.stopping });
  let tail = "";
  const keepTail = (chunk: string) => {
    tail = lastOutput(tail, chunk);
  };

  const setup = claudeSetup(options, excluded);
  const queryOptions = claudeQueryOptions(options, deps, setup, stream.sessionId, asks, keepTail);
  let query: ClaudeQuery;
  try {
    query = startQuery({ prompt: queue, options: queryOptions });
  } catch (error) {
    queue.end();
    throw new AgentStartError("failed", `Claude Code didn't start: ${message(error)}`);
  }
  const run: ClaudeRun = { query, queue, stream, reporter, asks, state, clock, newId };
  const fail = ({ code, words }: StartFailure): never => {
    closeAll(run);
    throw new AgentStartError(code, words);
  };

  // 1. Boot.
  let init: ClaudeInitResult;
  try {
    init = await within(query.initializationResult(), deps.bootTimeoutMs ?? BOOT_TIMEOUT_MS, clock);
  } catch (error) {
    return fail(bootFailure(error, tail, options.resume !== undefined));
  }

  // 2. Signed in, skills loaded, mode.
  const listed = listIn(init, "commands") as ClaudeListedSlashCommand[];
  const unusable = initFailure(init, plugin, listed);
  if (unusable) return fail(unusable);
  checkMode(stream, init.current_permission_mode);
  report(reporter, stream.outs.take());

  // 3. The canvas tools.
  try {
    await connectCanvasTools(query, options.mcp, clock);
  } catch (error) {
    return fail({
      code: "mcp",
      words: `Vorel's canvas tools didn't connect: ${message(error)}`,
    });
  }

  // 4. The person's own copy of the product's server stays out.
  try {
    await keepOwnVorelOut(query, options.mcp.url, setup, clock);
  } catch (error) {
    return fail({
      code: "mcp",
      words: `Claude Code couldn't keep your own Vorel server out of this session: ${message(error)}`,
    });
  }

  // 5. Ready.
  emit({ type: "session", sessionId: stream.sessionId });
  emit({ type: "commands", commands: claudeCommands(listed, plugin.name) });
  reporter.ready();

  const applyChanges = changeApplier(run);
  const pump = pumpStream(run, applyChanges, {
    trace,
    rateLimit: (info) => {
      try {
        deps.onRateLimit?.(info);
      } catch {
        // A limits listener's failure is not the session's.
      }
    },
  });

  // The person's own MCP servers: told once which of them did not load. Never fails the session.
  void watchOwnServers(query, {
    clock,
    waitMs: deps.ownServersWaitMs ?? OWN_SERVERS_WAIT_MS,
    pollMs: deps.ownServersPollMs ?? OWN_SERVERS_POLL_MS,
    over: () => state.stopping || reporter.gone,
    mcpUrl: options.mcp.url,
    cwd: options.cwd,
    env: { ...deps.env, ...options.env },
    emit,
  });

  return claudeHandle(run, applyChanges, pump);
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
