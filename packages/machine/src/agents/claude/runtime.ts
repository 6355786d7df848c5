// One Claude Code session through its agent SDK: the start and its checks, the handle, and the
// SDK's stream turned into agent events. Start options and message bodies carry the canvas token
// and the session's secrets, so nothing here logs them.

import { randomUUID } from "node:crypto";
import {
  AGENT_COMMAND_TEXT,
  asFields,
  asList,
  type Clock,
  CREW_ID,
  type FaultKind,
  fieldsOf,
  type Log,
  listOf,
  nullRecord,
  serial,
  sleep,
  textOf,
} from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { SYSTEM_CLOCK } from "../../timers.js";
import {
  type AgentAnswers,
  type AgentConfigChange,
  type AgentDecision,
  type AgentEvent,
  type AgentHandle,
  type AgentImage,
  type AgentQuestion,
  AgentStartError,
  type AgentStartErrorCode,
  type AgentStartOptions,
  answerTo,
  CLEARED,
  COMPACTING_TOOL,
  Crew,
  claudeCommands,
  claudeToolPrefix,
  compacted,
  type ElicitationAsk,
  ERROR_OUTPUT_MAX,
  type Exclusions,
  elicitationAsk,
  formReply,
  isTimedOut,
  isVorelMcp,
  lastOutput,
  MessageQueue,
  message,
  Pending,
  type Plugin,
  permissionReply,
  Reporter,
  readPlugin,
  type Sending,
  type SendResult,
  SUBAGENT_TOOLS,
  stopOnce,
  type TurnOutcome,
  toolSummary,
  type UnloadedWhy,
  unloadedServersText,
  within,
  withMissing,
} from "../kit/index.js";
import { inOwnGroup } from "../start/index.js";
import { claudeFault, claudeVendorCode } from "./fault.js";
import type {
  ClaudeCanUseTool,
  ClaudeContentBlock,
  ClaudeElicitationRequest,
  ClaudeInitResult,
  ClaudeListedSlashCommand,
  ClaudeMcpStatus,
  ClaudeOnElicitation,
  ClaudeQuery,
  ClaudeQueryFn,
  ClaudeQueryOptions,
  ClaudeSpawned,
  ClaudeSpawnOptions,
  ClaudeStreamMessage,
  ClaudeUserMessage,
} from "./sdk.js";
import { loadClaudeQuery } from "./sdk.js";
import { claudeTracer, SYNTHETIC_MODEL } from "./tracer.js";

/** The name under which the session's canvas MCP server is given to Claude Code. */
export const CLAUDE_MCP_SERVER = "vorel_canvas";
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
const NOT_LOGGED_IN = /not logged in/i;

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

const said = (value: unknown): string | undefined =>
  typeof value === "string" && value.trim() !== "" ? value : undefined;

// A list field read as a list, empty when it is none.
const listIn = (value: unknown, key: string): readonly unknown[] => listOf(value, key) ?? [];

const fastFor = (speed: string | undefined): boolean => speed === "fast" || speed === "ultrafast";

/** Whether an account reads as signed out of Claude Code. */
export function signedOutAccount(account: ClaudeInitResult["account"]): boolean {
  const a = account ?? {};
  const provider = a.apiProvider;
  if (provider !== undefined && provider !== "firstParty") return false;
  const noKey = a.apiKeySource === undefined || a.apiKeySource === "none";
  return a.tokenSource === "none" && noKey && !a.email && !a.subscriptionType;
}

/** The question records of an AskUserQuestion call. */
function askedQuestions(input: Record<string, unknown>): AgentQuestion[] {
  return listIn(input, "questions").map((raw) => {
    const q = asFields(raw) ?? {};
    const words = String(q.question ?? "");
    return {
      id: words,
      question: words,
      header: textOf(q, "header") ?? "",
      options: listIn(q, "options").map((rawOption) => {
        const option = asFields(rawOption) ?? {};
        return {
          label: String(option.label ?? ""),
          description: textOf(option, "description") ?? "",
        };
      }),
      multiple: q.multiSelect === true,
    };
  });
}

/** What `AskUserQuestion` takes back: per question text, the chosen labels in one text. */
export function questionAnswers(
  asked: readonly AgentQuestion[],
  answers: AgentAnswers,
): Record<string, string> {
  const given = nullRecord<string>();
  for (const question of asked) {
    const chosen = answerTo(answers, question.id);
    if (chosen !== undefined) given[question.question] = chosen.join(", ");
  }
  return given;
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
  const questions = new Pending<AgentAnswers>();
  const permissions = new Pending<AgentDecision>();
  const crew = new Crew(reporter);

  let sessionId = options.resume ?? newId();
  const outstanding: string[] = [];
  const named = new Set<string>();
  let says = false;
  let running = false;
  let ending: TurnOutcome | undefined;
  const tools = new Map<string, string>();
  let interrupting = false;
  let spoke = false;
  let reset = false;
  let preserved = new Set<string>();
  let compacting: string | undefined;
  let signedOutSeen = false;
  let faultTold = false;
  let apiError: string | undefined;
  const askedModel = new Map<string, string | null>();
  const background = new Set<string>();
  const taskCall = new Map<string, string>();
  const callOfAgent = new Map<string, string>();
  const shells = new Set<string>();
  let change: AgentConfigChange | undefined;
  const changes = serial();
  let stopping = false;
  let modeChecked = false;
  let tail = "";

  const keepTail = (chunk: string) => {
    tail = lastOutput(tail, chunk);
  };
  const inFlight = () => outstanding.length > 0 || running;
  const waitsOnPerson = () => questions.size + permissions.size > 0;
  const withdrawAll = () => {
    questions.withdrawAll();
    permissions.withdrawAll();
  };

  const say = (id: string, words: string, command?: string) =>
    emit({ type: "message", id, text: words, ...(command === undefined ? {} : { command }) });

  const checkMode = (mode: unknown) => {
    if (modeChecked || typeof mode !== "string") return;
    modeChecked = true;
    if (mode === "bypassPermissions") return;
    emit({
      type: "error",
      code: "permission_mode",
      message: `Claude Code is in its ${mode} mode, not full access: it will ask before it acts.`,
      fatal: false,
    });
  };

  const missingSkills = (listed: ReadonlySet<string>) =>
    plugin.skills.filter(
      (skill) =>
        !listed.has(`${plugin.name}:${skill.folder}`) &&
        !listed.has(`${plugin.name}:${skill.name}`),
    );

  // Asks: registered before the event goes out, so an answer given inside the sink counts.
  const ask = async <T>(
    table: Pending<T>,
    id: string,
    event: AgentEvent,
    signal: AbortSignal,
  ): Promise<T | undefined> => {
    if (stopping || reporter.gone) return undefined;
    const answer = table.wait(id);
    const withdraw = () => table.resolve(id);
    signal.addEventListener("abort", withdraw, { once: true });
    if (signal.aborted) withdraw();
    emit(event);
    reporter.waiting(id);
    try {
      return await answer;
    } finally {
      signal.removeEventListener("abort", withdraw);
      // A stop settles its withdrawn asks as the session goes away, without a state in between.
      if (!stopping) reporter.settled(id);
    }
  };

  const canUseTool: ClaudeCanUseTool = async (tool, input, { signal, toolUseID, agentID }) => {
    const id = toolUseID ?? newId();
    const member = agentID === undefined ? undefined : callOfAgent.get(agentID);
    const asker = member !== undefined && crew.has(member) ? { asker: member } : {};
    if (tool === "AskUserQuestion") {
      const asked = askedQuestions(input);
      const answers = await ask(
        questions,
        id,
        { type: "question", id, questions: asked, ...asker },
        signal,
      );
      if (answers === undefined)
        return { behavior: "deny", message: "The question was withdrawn." };
      return {
        behavior: "allow",
        updatedInput: { ...input, answers: questionAnswers(asked, answers) },
      };
    }
    const decision = await ask(
      permissions,
      id,
      { type: "permission", id, tool, summary: toolSummary(tool, input), input, ...asker },
      signal,
    );
    if (decision === "allow") return { behavior: "allow", updatedInput: input };
    if (decision === "deny") return { behavior: "deny", message: "The person said no." };
    return { behavior: "deny", message: "The request was withdrawn." };
  };

  const onElicitation: ClaudeOnElicitation = async (request, { signal, requestId }) => {
    const asked = elicitationOf(request);
    const outcome = elicitationAsk(asked, CLAUDE_MCP_SERVER);
    if (!outcome) return { action: "decline" };
    const id = `mcp:${requestId}`;
    if (outcome.kind === "permission") {
      const decision = await ask(
        permissions,
        id,
        {
          type: "permission",
          id,
          tool: outcome.tool,
          summary: outcome.summary,
          description: outcome.description,
          input: request,
        },
        signal,
      );
      return permissionReply(decision);
    }
    const answers = await ask(
      questions,
      id,
      { type: "question", id, questions: outcome.questions, server: request.serverName },
      signal,
    );
    return formReply(outcome.fields, answers);
  };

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
  const missing = missingSkills(new Set(listed.map((command) => command?.name)));
  if (missing.length > 0) {
    return fail(
      "plugin",
      `Claude Code didn't load Vorel's skills: ${missing.map((skill) => skill.name).join(", ")}.`,
    );
  }
  checkMode(init.current_permission_mode);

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

  const crewTurnOver = () => {
    for (const id of crew.ids()) if (!background.has(id)) crew.leave(id);
    for (const [agent, member] of callOfAgent) if (!crew.has(member)) callOfAgent.delete(agent);
  };

  const endCompaction = () => {
    if (compacting === undefined) return;
    emit({
      type: "tool",
      id: compacting,
      name: COMPACTING_TOOL,
      phase: "completed",
      summary: "compact",
    });
    compacting = undefined;
  };

  const idOf = (m: ClaudeStreamMessage) => textOf(m, "uuid") ?? newId();

  const system = (m: ClaudeStreamMessage) => {
    switch (m.subtype) {
      case "status":
        if (m.status === "compacting") {
          if (compacting !== undefined) return;
          compacting = `compact:${String(m.uuid ?? newId())}`;
          emit({
            type: "tool",
            id: compacting,
            name: COMPACTING_TOOL,
            phase: "started",
            summary: "Compacting the conversation",
          });
        } else {
          endCompaction();
        }
        return;
      case "compact_boundary": {
        endCompaction();
        const meta = fieldsOf(m, "compact_metadata") ?? {};
        const kept = listIn(fieldsOf(meta, "preserved_messages"), "uuids").filter(
          (id): id is string => typeof id === "string",
        );
        preserved = new Set(kept);
        const sizes = {
          before: typeof meta.pre_tokens === "number" ? meta.pre_tokens : null,
          after: typeof meta.post_tokens === "number" ? meta.post_tokens : null,
        };
        say(idOf(m), compacted(sizes, meta.trigger === "auto"), "/compact");
        return;
      }
      case "commands_changed":
        emit({
          type: "commands",
          commands: claudeCommands(
            listIn(m, "commands") as ClaudeListedSlashCommand[],
            plugin.name,
          ),
        });
        return;
      case "session_state_changed":
        says = true;
        if (m.state === "running" && !running) {
          running = true;
          if (reporter.state !== "working" && reporter.state !== "needs_you") {
            reporter.turnStarted();
          }
        } else if (m.state === "idle" && running) {
          running = false;
          outstanding.length = 0;
          crewTurnOver();
          emit({ type: "turn", phase: "ended", outcome: ending ?? "completed" });
          ending = undefined;
          reporter.turn(false);
        } else {
          reporter.alive();
        }
        return;
      case "task_started":
        taskStarted(m);
        return;
      case "task_progress": {
        const member = taskCall.get(String(m.task_id));
        const tool = textOf(m, "last_tool_name");
        if (member !== undefined && tool !== undefined) crew.step(member, tool, tool);
        reporter.alive();
        return;
      }
      case "task_notification": {
        const task = String(m.task_id);
        shells.delete(task);
        const member = taskCall.get(task);
        if (member !== undefined) {
          taskCall.delete(task);
          for (const [agent, call] of callOfAgent) if (call === member) callOfAgent.delete(agent);
          background.delete(member);
          crew.leave(member);
        }
        emit({ type: "task", id: task, phase: "ended" });
        return;
      }
      case "init":
        turnInit(m);
        return;
      default:
        reporter.alive();
    }
  };

  const taskStarted = (m: ClaudeStreamMessage) => {
    if (m.ambient === true || m.skip_transcript === true) {
      reporter.alive();
      return;
    }
    const task = String(m.task_id);
    const type = textOf(m, "task_type");
    const agent = type === "local_agent" || type === "remote_agent";
    let shell = false;
    if (agent && m.parent_task_id == null) {
      const member = textOf(m, "tool_use_id") ?? task;
      taskCall.set(task, member);
      callOfAgent.set(task, member);
      if (m.is_backgrounded !== false) background.add(member);
      crew.join(member, askedModel.get(member) ?? null, textOf(m, "description"));
      crew.stoppable(member, true);
    } else if (type === "local_bash" && CREW_ID.test(task)) {
      shells.add(task);
      shell = true;
    }
    emit({
      type: "task",
      id: task,
      phase: "started",
      kind: agent ? "subagent" : type === "local_bash" ? "shell" : "task",
      label: said(m.description) ?? said(m.prompt) ?? said(m.task_type) ?? "task",
      ...(shell ? { stoppable: true as const } : {}),
    });
  };

  const turnInit = (m: ClaudeStreamMessage) => {
    checkMode(m.permissionMode ?? m.current_permission_mode);
    const plugins = listIn(m, "plugins").map((p) => asFields(p)?.name);
    const lacking = !plugins.includes(plugin.name)
      ? ["plugin"]
      : missingSkills(new Set(listIn(m, "skills").map(String))).map(
          (skill) => `skill ${skill.name}`,
        );
    if (lacking.length === 0) return;
    emit({
      type: "error",
      code: "plugin",
      message: `This turn started without Vorel's ${lacking.join(", ")}.`,
      fatal: false,
    });
  };

  const assistant = (m: ClaudeStreamMessage) => {
    const uuid = textOf(m, "uuid");
    if (uuid !== undefined && preserved.has(uuid)) return;
    const body = fieldsOf(m, "message") ?? {};
    const blocks = listIn(body, "content").map((block) => asFields(block) ?? {});
    const parent = textOf(m, "parent_tool_use_id");
    if (parent !== undefined) {
      if (!crew.has(parent)) return;
      const model = textOf(body, "model");
      if (model !== undefined) crew.join(parent, model);
      const agent = textOf(m, "agent_id");
      if (agent !== undefined) callOfAgent.set(agent, parent);
      for (const block of blocks) {
        if (block.type !== "tool_use") continue;
        const name = String(block.name ?? "");
        crew.step(parent, name, toolSummary(name, block.input), block.input);
      }
      return;
    }
    const error = textOf(m, "error");
    if (error !== undefined) {
      if (error === "authentication_failed") signedOutSeen = true;
      faultTold = true;
      apiError = error;
    }
    const run = textOf(fieldsOf(m, "local_command_run"), "command");
    const local =
      body.model === SYNTHETIC_MODEL && run !== undefined && AGENT_COMMAND_TEXT.test(`/${run}`)
        ? `/${run}`
        : undefined;
    const base = uuid ?? newId();
    blocks.forEach((block, index) => {
      if (block.type === "text") {
        const words = said(block.text);
        if (words === undefined) return;
        say(`${base}:${index}`, words, local);
        spoke = true;
      } else if (block.type === "tool_use") {
        const id = String(block.id ?? "");
        const name = String(block.name ?? "");
        const input = fieldsOf(block, "input") ?? {};
        tools.set(id, name);
        if (SUBAGENT_TOOLS.includes(name)) {
          const model = textOf(input, "model") ?? null;
          askedModel.set(id, model);
          crew.join(id, model, textOf(input, "description"));
        }
        emit({
          type: "tool",
          id,
          name,
          phase: "started",
          summary: toolSummary(name, block.input),
          input: block.input,
        });
      }
    });
  };

  const user = (m: ClaudeStreamMessage) => {
    const parent = textOf(m, "parent_tool_use_id");
    if (m.isReplay === true) {
      const uuid = textOf(m, "uuid");
      if (parent === undefined && uuid !== undefined && named.delete(uuid)) {
        emit({ type: "taken", id: uuid });
      }
      return;
    }
    const blocks = listOf(fieldsOf(m, "message"), "content");
    if (parent !== undefined || blocks === undefined) return;
    for (const raw of blocks) {
      const block = asFields(raw);
      const id = textOf(block, "tool_use_id");
      if (block?.type !== "tool_result" || id === undefined) continue;
      const name = tools.get(id);
      if (name === undefined) continue;
      tools.delete(id);
      if (!background.has(id)) crew.leave(id);
      emit({
        type: "tool",
        id,
        name,
        phase: block.is_error === true ? "failed" : "completed",
        summary: name,
      });
    }
  };

  const result = (m: ClaudeStreamMessage) => {
    const consumed = listIn(m, "user_message_uuids").filter((id) => typeof id === "string");
    if (consumed.length > 0) {
      for (const id of consumed) {
        const at = outstanding.indexOf(id as string);
        if (at >= 0) outstanding.splice(at, 1);
      }
    } else {
      outstanding.shift();
    }

    const subtype = textOf(m, "subtype") ?? "";
    const words = said(m.result);
    if (subtype === "success" && !spoke && words !== undefined) {
      const local = textOf(m, "local_command");
      if (local === undefined) say(idOf(m), words);
      else if (AGENT_COMMAND_TEXT.test(`/${local}`)) say(idOf(m), words, `/${local}`);
    }
    spoke = false;

    const failed = m.is_error === true || subtype !== "success";
    const cut = failed && outstanding.length > 0;
    const outcome: TurnOutcome =
      interrupting || cut ? "interrupted" : failed ? "failed" : "completed";
    interrupting = false;

    const heldBack = says && running && !cut;
    if (heldBack) {
      ending = outcome;
    } else {
      crewTurnOver();
      emit({ type: "turn", phase: "ended", outcome });
    }

    if (outcome === "failed") {
      const told =
        subtype === "success"
          ? (textOf(m, "result") ?? "")
          : listIn(m, "errors").map(String).join("\n");
      const signedOut = signedOutSeen || NOT_LOGGED_IN.test(told);
      const failure = {
        error: apiError,
        status: typeof m.api_error_status === "number" ? m.api_error_status : null,
        terminalReason: textOf(m, "terminal_reason"),
        subtype,
      };
      const fault: FaultKind | undefined = claudeFault(failure);
      const vendorCode = claudeVendorCode(failure);
      emit({
        type: "error",
        code: signedOut ? "signed_out" : "turn_failed",
        message: told.trim() !== "" ? told : `Claude Code's turn ended in ${subtype}.`,
        fatal: false,
        ...(faultTold ? { told: true as const } : {}),
        ...(fault === undefined ? {} : { fault }),
        ...(vendorCode === undefined ? {} : { vendorCode }),
      });
    }
    signedOutSeen = false;
    faultTold = false;
    apiError = undefined;

    if (!heldBack) {
      if (outstanding.length > 0) emit({ type: "turn", phase: "started" });
      reporter.turn(inFlight());
    }
  };

  const handle = (m: ClaudeStreamMessage) => {
    if (reset && typeof m.session_id === "string" && m.session_id !== sessionId) {
      reset = false;
      sessionId = m.session_id;
      emit({ type: "session", sessionId, cleared: true });
    }
    switch (m.type) {
      case "conversation_reset":
        reset = true;
        if (m.trigger === "clear") say(idOf(m), CLEARED, "/clear");
        return;
      case "system":
        system(m);
        return;
      case "rate_limit_event":
        try {
          deps.onRateLimit?.(m.rate_limit_info);
        } catch {
          // A limits listener's failure is not the session's.
        }
        reporter.alive();
        return;
      case "assistant":
        assistant(m);
        return;
      case "user":
        user(m);
        return;
      case "result":
        result(m);
        return;
      default:
        reporter.alive();
    }
  };

  // 5. Ready.
  emit({ type: "session", sessionId });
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
        handle(m);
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
  void (async () => {
    const began = clock.now();
    const waitMs = deps.ownServersWaitMs ?? OWN_SERVERS_WAIT_MS;
    const over = () => stopping || reporter.gone;
    while (!over()) {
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
          !isVorelMcp(status.config?.url, options.mcp.url),
      );
      if (!theirs.some((status) => status.status === "pending") || clock.now() - began >= waitMs) {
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
        if (failed.length === 0 || over()) return;
        const servers = await withMissing(failed, options.cwd, { ...deps.env, ...options.env });
        // A stop may have begun while the project's servers were read.
        if (over()) return;
        emit({
          type: "error",
          code: "own_servers",
          message: unloadedServersText(servers),
          fatal: false,
          servers,
        });
        return;
      }
      await sleep(clock, deps.ownServersPollMs ?? OWN_SERVERS_POLL_MS);
    }
  })();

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
      return sessionId;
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
              waitsOnPerson() && sending?.waits !== true ? ("now" as const) : ("next" as const),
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
    answer: (requestId, answers) => questions.resolve(requestId, answers),
    decide: (requestId, decision) => permissions.resolve(requestId, decision),
    async interrupt() {
      if (stopping || reporter.gone || !inFlight()) return;
      interrupting = true;
      await query.interrupt();
    },
    async sendNow() {
      if (reporter.gone || named.size === 0 || tools.size === 0 || !inFlight()) return false;
      interrupting = true;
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

function elicitationOf(request: ClaudeElicitationRequest): ElicitationAsk {
  const asked: ElicitationAsk = { server: request.serverName, message: request.message };
  if (request.mode !== undefined) asked.mode = request.mode;
  if (request.requestedSchema !== undefined) asked.requestedSchema = request.requestedSchema;
  if (request.title !== undefined) asked.title = request.title;
  if (request.displayName !== undefined) asked.displayName = request.displayName;
  if (request.description !== undefined) asked.description = request.description;
  return asked;
}
