// One canvas session on Codex: one thread on the shared app-server, its notifications and
// requests turned into agent events, and the handle that runs its turns.

import { join } from "node:path";
import {
  type AgentCommand,
  asFields,
  type Clock,
  fieldsOf,
  type Log,
  serial,
  textOf,
} from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { SYSTEM_CLOCK } from "../../timers.js";
import {
  type AgentAnswers,
  type AgentConfigChange,
  type AgentDecision,
  type AgentHandle,
  type AgentImage,
  AgentStartError,
  type AgentStartOptions,
  CLEARED,
  COMPACTING_TOOL,
  Crew,
  codexEnvVars,
  codexExclusions,
  codexProjectServers,
  compacted,
  elicitationAsk,
  type FormField,
  formReply,
  isSet,
  isTimedOut,
  message,
  notAnswered,
  Pending,
  permissionReply,
  Reporter,
  type RpcId,
  readPlugin,
  type Sending,
  type SendResult,
  stopOnce,
  type TurnOutcome,
  type UnloadedServer,
  unloadedServersText,
  within,
} from "../kit/index.js";
import type { CodexAppServer, CodexThreadListener } from "./appServer.js";
import {
  codexCause,
  codexInput,
  codexTier,
  grantable,
  itemFailed,
  permissionOf,
  SAID_ITEMS,
  SUBAGENT_DONE,
  toolOf,
  toQuestion,
  unauthorized,
  userInputAnswers,
} from "./items.js";
import {
  CODEX_MCP_SERVER,
  MCP_GRACE_MS,
  openThread,
  POLICY,
  SANDBOX,
  threadConfig,
  threadParams,
} from "./thread.js";
import { codexTracer } from "./tracer.js";

/** How long after the start the person's MCP servers that did not load are reported. */
export const OWN_SERVERS_WAIT_MS = MCP_GRACE_MS + 2000;

/** The limit of one unsubscribe. */
export const UNSUBSCRIBE_MS = 5000;

/** The limit of the interrupt sent at stop. */
export const STOP_INTERRUPT_MS = 5000;

/**
 * Longest wait of `interrupt` for a turn Codex has yet to name (one starting, or a /compact), as
 * Antigravity's cancel waits; the interrupt still goes out if the turn is named later.
 */
export const INTERRUPT_WAIT_MS = 15_000;

/** Texts that are the runtime's own commands rather than words for Codex. */
export const OWN = /^\/(compact|clear)$/;

const ENDED = "This Codex session has ended.";

export interface CodexDeps {
  /** Called once when the session ends, by stop or by the end of the process or thread. */
  onStopped?: () => void;
  /** The agent environment; with the session's `env` over it, what project servers find. */
  env?: Record<string, string | undefined>;
  /** The bounded waits' timers (they never keep the process alive) and the activity's spacing. */
  clock?: Clock;
  /** Where failures of the session's own parts are told; the sink redacts. */
  log?: Log;
  ownServersWaitMs?: number;
  unsubscribeMs?: number;
}

type Own = "compact" | "clear";

interface Steer {
  id?: string;
  past: boolean;
}

interface ServerStart {
  status: string;
  reauth: boolean;
}

/**
 * Starts a Codex session on a ready app-server: checks the account, the product's skills and
 * the person's setup, then starts or resumes the thread. Fails only with `AgentStartError`.
 */
export async function startCodex(
  options: AgentStartOptions,
  server: CodexAppServer,
  deps: CodexDeps = {},
): Promise<AgentHandle> {
  const plugin = await readPlugin(options.skillsDir).catch((error: unknown) => {
    throw new AgentStartError("plugin", message(error));
  });

  let account: Record<string, unknown> | undefined;
  try {
    account = asFields(await server.request("account/read", {}));
  } catch (error) {
    throw new AgentStartError("failed", `Codex didn't say who is signed in: ${message(error)}`);
  }
  if ((account?.account ?? null) === null && account?.requiresOpenaiAuth === true) {
    throw new AgentStartError("signed_out", "Codex isn't signed in on this computer.");
  }

  let commands: AgentCommand[];
  let missingSkills: string[];
  try {
    ({ commands, missing: missingSkills } = await server.addSkills(
      join(options.skillsDir, "skills"),
      options.cwd,
      plugin,
    ));
  } catch (error) {
    throw new AgentStartError("plugin", `Codex didn't take Vorel's skills: ${message(error)}`);
  }
  if (missingSkills.length > 0) {
    throw new AgentStartError(
      "plugin",
      `Codex didn't load Vorel's skills: ${missingSkills.join(", ")}.`,
    );
  }

  let setup: Awaited<ReturnType<CodexAppServer["personsSetup"]>>;
  try {
    setup = await server.personsSetup(options.cwd);
  } catch (error) {
    throw new AgentStartError(
      "failed",
      `Codex didn't say which of your MCP servers point at Vorel: ${message(error)}`,
    );
  }
  const exclusions = codexExclusions(setup, options.mcp.url);
  const env = { ...(deps.env ?? {}), ...(options.env ?? {}) };
  const project = await codexProjectServers({
    cwd: options.cwd,
    env: env as Record<string, string>,
    ours: options.mcp.url,
    theirs: [...Object.keys(setup.mcp_servers), CODEX_MCP_SERVER],
  });
  const params = threadParams(
    options,
    threadConfig({ options, setup, exclusions, projectServers: project.servers }),
  );

  const session = new CodexSession(options, server, deps, params, {
    setup,
    excluded: exclusions.servers,
    projectMissing: project.missing,
    env,
  });
  const opened = await openThread(server, params, options.resume, session.unsubscribeMs);
  session.open(opened.threadId, opened.model, commands);
  return session.handle();
}

interface OwnServersFacts {
  setup: Awaited<ReturnType<CodexAppServer["personsSetup"]>>;
  excluded: readonly string[];
  projectMissing: readonly { name: string; vars: string[] }[];
  env: Record<string, string | undefined>;
}

/** The error Codex told during the turn, with what the turn's own error adds to it. */
function withTold(told: Record<string, unknown> | undefined, own: unknown): unknown {
  if (!told) return own;
  const turn = asFields(own) ?? {};
  return {
    message: textOf(told, "message") ?? turn.message,
    codexErrorInfo: told.codexErrorInfo ?? turn.codexErrorInfo,
  };
}

class CodexSession {
  readonly unsubscribeMs: number;
  private readonly reporter: Reporter;
  private readonly crew: Crew;
  private readonly questions = new Pending<AgentAnswers>();
  private readonly permissions = new Pending<AgentDecision>();
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly tracer: ((method: string, params: unknown) => void) | undefined;

  private threadId = "";
  private turnId: string | undefined;
  private starting = false;
  private compacting = false;
  private readonly finished = new Set<string>();
  private readonly openAsks = new Set<string>();
  private steers: Steer[] = [];
  private readonly afterTurn: { own: Own; id?: string }[] = [];
  private readonly serverStarts = new Map<string, ServerStart>();
  private told = false;
  private stopping = false;
  private readonly subThreads = new Set<string>();
  private readonly subTurns = new Map<string, string>();
  private model: string | undefined;
  private effort: string | undefined;
  private tier: string | undefined;
  private served: string | null;
  // Sends and own commands run one after another.
  private readonly chain = serial();
  private cancelReport = () => {};
  private stoppedCalled = false;
  private runningOwn = false;
  // A final error Codex told during the turn in flight: the turn's end tells it, once.
  private turnError: Record<string, unknown> | undefined;
  // An interrupt asked before the turn had an id, sent as soon as it has one.
  private lateInterrupt: ((send: (() => Promise<unknown>) | undefined) => void) | undefined;

  constructor(
    private readonly options: AgentStartOptions,
    private readonly server: CodexAppServer,
    private readonly deps: CodexDeps,
    private readonly params: Record<string, unknown>,
    private readonly facts: OwnServersFacts,
  ) {
    this.unsubscribeMs = deps.unsubscribeMs ?? UNSUBSCRIBE_MS;
    this.clock = deps.clock ?? SYSTEM_CLOCK;
    this.log = deps.log ?? systemLog;
    this.reporter = new Reporter(options.onEvent, { clock: this.clock, log: this.log });
    this.crew = new Crew(this.reporter);
    this.model = options.model;
    this.effort = options.effort;
    if (options.speed !== undefined && options.speed !== "standard") {
      this.tier = codexTier(options.speed);
    }
    this.served = options.model ?? null;
    const trace = options.trace;
    this.tracer = trace && codexTracer(trace, toolOf, () => this.served);
  }

  open(threadId: string, model: string | undefined, commands: AgentCommand[]): void {
    this.threadId = threadId;
    if (model !== undefined) this.served = model;
    this.server.listen(threadId, this.mainListener());
    this.reporter.emit({ type: "session", sessionId: threadId });
    this.reporter.emit({ type: "commands", commands });
    this.reporter.ready();
    this.cancelReport = this.clock.schedule(
      () => this.reportOwnServers(),
      this.deps.ownServersWaitMs ?? OWN_SERVERS_WAIT_MS,
    );
  }

  handle(): AgentHandle {
    const session = this;
    const stop = stopOnce(() => this.stop());
    return {
      kind: "codex",
      get sessionId() {
        return session.threadId;
      },
      get state() {
        return session.reporter.state;
      },
      send: (words, images, id, sending) => this.send(words, images ?? [], id, sending),
      answer: (requestId, answers) => this.questions.resolve(requestId, answers),
      decide: (requestId, decision) => this.permissions.resolve(requestId, decision),
      interrupt: () => this.interrupt(),
      stopCrew: (id) => this.stopCrew(id),
      configure: (change) => this.configure(change),
      stop,
    };
  }

  private get gone(): boolean {
    return this.stopping || this.reporter.gone;
  }

  // ---- listening

  private mainListener(): CodexThreadListener {
    return {
      notification: (method, params) => {
        // After a /clear the old thread may still speak until it is let go; only the current
        // thread counts.
        if (textOf(params, "threadId") !== this.threadId) return;
        if (this.tracer) {
          try {
            this.tracer(method, params);
          } catch {
            // Tracing never disturbs the session.
          }
        }
        this.onNotification(method, params);
      },
      request: (method, params, id) => this.onRequest(method, params, id, undefined),
      exited: (reason) => this.end(reason),
    };
  }

  private subListener(thread: string): CodexThreadListener {
    return {
      notification: (method, params) => {
        const p = asFields(params) ?? {};
        if (method === "serverRequest/resolved") {
          this.settle(String(p.requestId));
        } else if (method === "turn/started" || method === "turn/completed") {
          const turn = textOf(p.turn, "id");
          if (method === "turn/started" && turn !== undefined) this.subTurns.set(thread, turn);
          if (method === "turn/completed") this.subTurns.delete(thread);
          this.crew.stoppable(thread, this.subTurns.has(thread));
        } else if (method === "item/started") {
          const tool = toolOf(p.item);
          if (tool) this.crew.step(thread, tool.name, tool.summary, tool.input);
        }
      },
      request: (method, params, id) =>
        this.onRequest(method, params, id, this.crew.has(thread) ? thread : undefined),
      exited: () => {},
    };
  }

  private onNotification(method: string, params: unknown): void {
    const p = asFields(params) ?? {};
    switch (method) {
      case "mcpServer/startupStatus/updated": {
        const name = textOf(p, "name") ?? "";
        if (name === "" || name === CODEX_MCP_SERVER || this.told) return;
        this.serverStarts.set(name, {
          status: String(p.status),
          reauth: p.failureReason === "reauthenticationRequired",
        });
        return;
      }
      case "turn/started":
        this.onTurnStarted(textOf(p.turn, "id"));
        return;
      case "turn/completed":
        this.onTurnCompleted(fieldsOf(p, "turn") ?? {});
        return;
      case "item/started":
      case "item/completed": {
        const item = fieldsOf(p, "item") ?? {};
        const done = method === "item/completed";
        this.moveSteers(item, done);
        this.onItem(item, done);
        return;
      }
      case "serverRequest/resolved":
        this.settle(String(p.requestId));
        return;
      case "thread/closed":
        if (!this.stopping) this.end("Codex closed the session.");
        return;
      case "error":
        if (p.willRetry === true) {
          this.reporter.alive();
          return;
        }
        // Codex follows it with the turn's failed end; one error is told then, in these words.
        if (this.turnInFlight) this.turnError = fieldsOf(p, "error") ?? {};
        else this.tellError(p.error, "failed", "Codex reported an error.");
        return;
      default:
        this.reporter.alive();
    }
  }

  private onTurnStarted(id: string | undefined): void {
    if (id === undefined || id === this.turnId || this.finished.has(id)) return;
    this.turnId = id;
    this.sendLateInterrupt();
    if (this.starting) return;
    if (this.compacting) {
      this.compacting = false;
      return;
    }
    this.reporter.turnStarted();
  }

  private get turnInFlight(): boolean {
    return this.turnId !== undefined || this.starting || this.compacting;
  }

  private onTurnCompleted(turn: Record<string, unknown>): void {
    const id = textOf(turn, "id");
    // A finished turn's end told again is no end of the next one, also while it is starting.
    if (id !== undefined && this.finished.has(id)) return;
    if (this.turnId !== undefined && id !== this.turnId) return;
    if (id !== undefined) this.finished.add(id);
    this.turnId = undefined;
    this.compacting = false;
    this.takeSteers(() => true);
    for (const ask of [...this.openAsks]) this.settle(ask);
    for (const member of this.crew.ids()) this.crew.leave(member);
    const outcome: TurnOutcome =
      turn.status === "interrupted"
        ? "interrupted"
        : turn.status === "failed"
          ? "failed"
          : "completed";
    this.reporter.emit({ type: "turn", phase: "ended", outcome });
    const told = this.turnError;
    this.turnError = undefined;
    if (outcome === "failed") {
      this.tellError(withTold(told, turn.error), "turn_failed", "Codex's turn failed.");
    } else if (told) {
      this.tellError(told, "failed", "Codex reported an error.");
    }
    this.reporter.turn(false);
    this.dropLateInterrupt();
    this.runQueued();
  }

  /** A Codex error, in Codex's words or `fallback`; signed out whenever Codex says so. */
  private tellError(raw: unknown, code: "failed" | "turn_failed", fallback: string): void {
    const error = asFields(raw) ?? {};
    const info = error.codexErrorInfo;
    this.reporter.emit({
      type: "error",
      code: unauthorized(info) ? "signed_out" : code,
      message: textOf(error, "message") ?? fallback,
      fatal: false,
      ...codexCause(info),
    });
  }

  private moveSteers(item: Record<string, unknown>, done: boolean): void {
    if (this.steers.length === 0) return;
    const type = textOf(item, "type") ?? "";
    if (done) {
      if (!SAID_ITEMS.includes(type)) for (const steer of this.steers) steer.past = true;
      return;
    }
    if (type === "userMessage" || type === "hookPrompt") return;
    this.takeSteers((steer) => steer.past);
  }

  private takeSteers(which: (steer: Steer) => boolean): void {
    const taken = this.steers.filter(which);
    this.steers = this.steers.filter((steer) => !which(steer));
    for (const steer of taken) {
      if (steer.id !== undefined) this.reporter.emit({ type: "taken", id: steer.id });
    }
  }

  private onItem(item: Record<string, unknown>, done: boolean): void {
    const type = item.type;
    const id = textOf(item, "id") ?? "";
    if (type === "collabAgentToolCall" || type === "subAgentActivity") {
      this.onSubagents(item, done);
      return;
    }
    if (type === "agentMessage") {
      const said = textOf(item, "text");
      if (done && said !== undefined && said.trim() !== "") {
        this.reporter.emit({ type: "message", id, text: said });
      }
      return;
    }
    if (type === "contextCompaction") {
      const summary = "Compacting the conversation";
      if (!done) {
        this.reporter.emit({
          type: "tool",
          id: `compact:${id}`,
          name: COMPACTING_TOOL,
          phase: "started",
          summary,
        });
        return;
      }
      this.reporter.emit({
        type: "tool",
        id: `compact:${id}`,
        name: COMPACTING_TOOL,
        phase: "completed",
        summary,
      });
      this.reporter.emit({
        type: "message",
        id,
        text: compacted(undefined, false),
        command: "/compact",
      });
      return;
    }
    const tool = toolOf(item);
    if (!tool) return;
    if (!done) {
      this.reporter.emit({
        type: "tool",
        id,
        name: tool.name,
        phase: "started",
        summary: tool.summary,
        input: tool.input,
      });
      return;
    }
    this.reporter.emit({
      type: "tool",
      id,
      name: tool.name,
      phase: itemFailed(item) ? "failed" : "completed",
      summary: tool.summary,
    });
  }

  private onSubagents(item: Record<string, unknown>, done: boolean): void {
    const model = textOf(item, "model") ?? null;
    if (item.type === "subAgentActivity") {
      const thread = textOf(item, "agentThreadId");
      if (thread === undefined) return;
      if (item.kind === "started") this.join(thread, model);
      else if (item.kind === "completed" || item.kind === "interrupted") this.crew.leave(thread);
      return;
    }
    if (done && item.tool === "spawnAgent" && item.status === "completed") {
      for (const thread of Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : []) {
        if (typeof thread === "string") this.join(thread, model);
      }
    }
    for (const [thread, state] of Object.entries(fieldsOf(item, "agentsStates") ?? {})) {
      const status = asFields(state)?.status;
      if (typeof status === "string" && SUBAGENT_DONE.includes(status)) this.crew.leave(thread);
    }
  }

  private join(thread: string, model: string | null): void {
    if (this.gone) return;
    this.crew.join(thread, model);
    if (this.subThreads.has(thread)) return;
    this.subThreads.add(thread);
    this.server.listen(thread, this.subListener(thread));
  }

  // ---- asks

  private async onRequest(
    method: string,
    params: unknown,
    rpcId: RpcId,
    asker: string | undefined,
  ): Promise<unknown> {
    const p = asFields(params) ?? {};
    const id = String(rpcId);
    const by = asker === undefined ? {} : { asker };
    if (method === "item/tool/requestUserInput") {
      const asked = Array.isArray(p.questions) ? p.questions : [];
      const answers = await this.ask(this.questions, id, () =>
        this.reporter.emit({ type: "question", id, questions: asked.map(toQuestion), ...by }),
      );
      return { answers: userInputAnswers(asked, answers) };
    }
    const approval = permissionOf(method, params);
    if (approval) {
      const decision = await this.ask(this.permissions, id, () =>
        this.reporter.emit({
          type: "permission",
          id,
          tool: approval.tool,
          summary: approval.summary,
          input: params,
          ...by,
        }),
      );
      if (method === "item/permissions/requestApproval") {
        return {
          permissions: decision === "allow" ? grantable(p.permissions) : {},
          scope: "turn",
        };
      }
      return {
        decision: decision === "allow" ? "accept" : decision === "deny" ? "decline" : "cancel",
      };
    }
    if (method === "mcpServer/elicitation/request") return this.elicit(p, id, by);
    throw notAnswered(method);
  }

  private async elicit(
    p: Record<string, unknown>,
    id: string,
    by: { asker?: string },
  ): Promise<unknown> {
    const serverName = textOf(p, "serverName") ?? "";
    const outcome = elicitationAsk(
      {
        server: serverName,
        message: textOf(p, "message") ?? "",
        ...(textOf(p, "mode") === undefined ? {} : { mode: textOf(p, "mode") }),
        ...(p.requestedSchema === undefined ? {} : { requestedSchema: p.requestedSchema }),
      },
      CODEX_MCP_SERVER,
    );
    const reply = (answer: { action: string; content?: unknown }) => ({
      action: answer.action,
      content: answer.content ?? null,
      _meta: null,
    });
    if (!outcome) return reply({ action: "decline" });
    if (outcome.kind === "permission") {
      const decision = await this.ask(this.permissions, id, () =>
        this.reporter.emit({
          type: "permission",
          id,
          tool: outcome.tool,
          summary: outcome.summary,
          description: outcome.description,
          input: p,
          ...by,
        }),
      );
      return reply(permissionReply(decision));
    }
    const fieldsAsked: FormField[] = outcome.fields;
    const answers = await this.ask(this.questions, id, () =>
      this.reporter.emit({
        type: "question",
        id,
        questions: outcome.questions,
        server: serverName,
        ...by,
      }),
    );
    return reply(formReply(fieldsAsked, answers));
  }

  private async ask<T>(table: Pending<T>, id: string, tell: () => void): Promise<T | undefined> {
    if (this.gone) return undefined;
    const waiting = table.wait(id);
    this.openAsks.add(id);
    tell();
    this.reporter.waiting(id);
    const value = await waiting;
    this.settle(id);
    return value;
  }

  private settle(id: string): void {
    this.openAsks.delete(id);
    this.questions.resolve(id);
    this.permissions.resolve(id);
    this.reporter.settled(id);
  }

  private withdrawAsks(): void {
    this.questions.withdrawAll();
    this.permissions.withdrawAll();
    for (const id of [...this.openAsks]) this.settle(id);
  }

  // ---- sending

  private send(
    words: string,
    images: readonly AgentImage[],
    id: string | undefined,
    sending: Sending | undefined,
  ): Promise<SendResult> {
    return this.chain(() => this.sendNow(words, images, id, sending?.waits === true));
  }

  private async sendNow(
    words: string,
    images: readonly AgentImage[],
    id: string | undefined,
    waits: boolean,
  ): Promise<SendResult> {
    if (this.gone) throw new Error(ENDED);
    const own = images.length === 0 ? OWN.exec(words.trim())?.[1] : undefined;
    if (own === "compact" || own === "clear") {
      if (this.turnId !== undefined || this.compacting) {
        this.afterTurn.push({ own, ...(id === undefined ? {} : { id }) });
        return "steer";
      }
      await this.runOwn(own);
      if (id !== undefined) this.reporter.emit({ type: "taken", id });
      return "turn";
    }
    const input = codexInput(words, images);
    if (this.turnId !== undefined) {
      if (!waits) this.withdrawAsks();
      const steer: Steer = { ...(id === undefined ? {} : { id }), past: false };
      this.steers.push(steer);
      try {
        await this.server.request("turn/steer", {
          threadId: this.threadId,
          expectedTurnId: this.turnId,
          input,
        });
        return "steer";
      } catch (error) {
        this.steers = this.steers.filter((s) => s !== steer);
        if (this.turnId !== undefined) throw error;
        // The turn ended meanwhile: the message starts the next one.
      }
    }
    await this.startTurn(input, id);
    return "turn";
  }

  private async startTurn(input: unknown, id: string | undefined): Promise<void> {
    this.reporter.turnStarted();
    this.starting = true;
    try {
      const answer = asFields(
        await this.server.request("turn/start", {
          threadId: this.threadId,
          input,
          additionalContext: { vorel: { kind: "application", value: this.options.instructions } },
          cwd: this.options.cwd,
          ...POLICY,
          sandboxPolicy: SANDBOX,
          ...(this.model === undefined ? {} : { model: this.model }),
          ...(this.effort === undefined ? {} : { effort: this.effort }),
          ...(this.tier === undefined ? {} : { serviceTier: this.tier }),
        }),
      );
      const turn = textOf(answer?.turn, "id");
      if (turn !== undefined && !this.finished.has(turn)) this.turnId = turn;
      if (id !== undefined) this.reporter.emit({ type: "taken", id });
      this.starting = false;
      if (this.turnId !== undefined) this.sendLateInterrupt();
    } catch (error) {
      this.starting = false;
      this.turnNeverRan(error);
    }
  }

  // The turn Codex was asked for never started: it ends failed, and the session goes on.
  private turnNeverRan(error: unknown): void {
    this.turnError = undefined;
    this.reporter.emit({ type: "turn", phase: "ended", outcome: "failed" });
    this.reporter.emit({
      type: "error",
      code: "turn_failed",
      message: message(error),
      fatal: false,
    });
    this.reporter.turn(false);
    this.dropLateInterrupt();
  }

  private async runOwn(own: Own): Promise<void> {
    if (own === "compact") {
      this.reporter.turnStarted();
      this.compacting = true;
      try {
        await this.server.request("thread/compact/start", { threadId: this.threadId });
      } catch (error) {
        this.compacting = false;
        this.turnNeverRan(error);
      }
      return;
    }
    await this.clear();
  }

  private async clear(): Promise<void> {
    this.reporter.turnStarted();
    const old = this.threadId;
    let outcome: TurnOutcome = "completed";
    try {
      const answer = asFields(await this.server.request("thread/start", this.params));
      const fresh = textOf(answer?.thread, "id");
      if (fresh === undefined || fresh === "") throw new Error("Codex named no thread.");
      this.threadId = fresh;
      const model = textOf(answer, "model");
      if (model !== undefined) this.served = model;
      this.server.listen(fresh, this.mainListener());
      this.reporter.emit({
        type: "message",
        id: `clear:${fresh}`,
        text: CLEARED,
        command: "/clear",
      });
    } catch (error) {
      outcome = "failed";
      this.reporter.emit({
        type: "error",
        code: "turn_failed",
        message: message(error),
        fatal: false,
      });
    }
    this.reporter.emit({ type: "turn", phase: "ended", outcome });
    this.reporter.turn(false);
    if (this.threadId !== old) {
      this.reporter.emit({ type: "session", sessionId: this.threadId, cleared: true });
      void this.server
        .letGo(old, this.unsubscribeMs, this.options.helper === true)
        .then(() => this.server.forget(old));
    }
    this.runQueued();
  }

  // Own commands given during a turn run one at a time once it ended.
  private runQueued(): void {
    if (this.runningOwn || this.afterTurn.length === 0) return;
    this.runningOwn = true;
    void this.chain(async () => {
      try {
        const next = this.afterTurn[0];
        if (!next || this.gone || this.turnId !== undefined || this.compacting) return;
        this.afterTurn.shift();
        await this.runOwn(next.own);
        if (next.id !== undefined) this.reporter.emit({ type: "taken", id: next.id });
      } finally {
        this.runningOwn = false;
      }
      // A /compact runs on as a turn of Codex's; the next one waits for its end.
      if (!this.compacting && this.turnId === undefined) this.runQueued();
    });
  }

  // ---- other operations

  private async interrupt(): Promise<void> {
    if (this.gone) return;
    if (this.turnId !== undefined) {
      await this.server.request("turn/interrupt", { threadId: this.threadId, turnId: this.turnId });
      return;
    }
    if (!this.starting && !this.compacting) return;
    const sent = new Promise<void>((resolve, reject) => {
      const earlier = this.lateInterrupt;
      this.lateInterrupt = (send) => {
        earlier?.(undefined);
        if (!send) resolve();
        else send().then(() => resolve(), reject);
      };
    });
    // Bounded: a turn Codex never names leaves the session working, the call answered.
    await within(sent, INTERRUPT_WAIT_MS, this.clock).catch((error: unknown) => {
      if (!isTimedOut(error)) throw error;
    });
  }

  private sendLateInterrupt(): void {
    const waiting = this.lateInterrupt;
    if (!waiting || this.turnId === undefined) return;
    this.lateInterrupt = undefined;
    const threadId = this.threadId;
    const turnId = this.turnId;
    waiting(() => this.server.request("turn/interrupt", { threadId, turnId }));
  }

  // A turn that ended before its id arrived leaves nothing to interrupt.
  private dropLateInterrupt(): void {
    const waiting = this.lateInterrupt;
    this.lateInterrupt = undefined;
    waiting?.(undefined);
  }

  private async stopCrew(id: string): Promise<boolean> {
    if (this.gone || !this.crew.has(id)) return false;
    const turnId = this.subTurns.get(id);
    if (turnId === undefined) return false;
    await this.server.request("turn/interrupt", { threadId: id, turnId });
    return true;
  }

  private async configure(change: AgentConfigChange): Promise<void> {
    if (change.model !== undefined) {
      this.model = change.model;
      this.served = change.model;
    }
    if (change.effort !== undefined) this.effort = change.effort;
    if (change.speed !== undefined) this.tier = codexTier(change.speed);
  }

  private reportOwnServers(): void {
    if (this.stopping || this.told) return;
    this.told = true;
    const { setup, excluded, projectMissing, env } = this.facts;
    const servers: UnloadedServer[] = [];
    for (const [name, start] of this.serverStarts) {
      if (start.status === "ready") continue;
      const why = start.reauth
        ? "needs_sign_in"
        : start.status === "starting"
          ? "too_slow"
          : "failed";
      const missing =
        why === "failed" && !excluded.includes(name)
          ? codexEnvVars(setup.mcp_servers[name]).filter((variable) => !isSet(env, variable))
          : [];
      servers.push({ name, why, missing });
    }
    for (const { name, vars } of projectMissing)
      servers.push({ name, why: "failed", missing: vars });
    if (servers.length === 0) return;
    this.reporter.emit({
      type: "error",
      code: "own_servers",
      message: unloadedServersText(servers),
      fatal: false,
      servers,
    });
  }

  private async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    this.cancelReport();
    this.dropLateInterrupt();
    this.withdrawAsks();
    if (this.turnId !== undefined) {
      await within(
        this.server.request("turn/interrupt", { threadId: this.threadId, turnId: this.turnId }),
        STOP_INTERRUPT_MS,
        this.clock,
      ).catch(() => {});
    }
    await this.server.letGo(this.threadId, this.unsubscribeMs, this.options.helper === true);
    this.forgetThreads();
    this.reporter.away();
    this.stopped();
  }

  private end(reason: string): void {
    if (this.stopping || this.reporter.gone) return;
    this.cancelReport();
    this.dropLateInterrupt();
    this.reporter.emit({ type: "error", code: "exited", message: reason, fatal: true });
    this.withdrawAsks();
    this.reporter.away();
    this.forgetThreads();
    this.stopped();
  }

  private forgetThreads(): void {
    this.server.forget(this.threadId);
    for (const thread of this.subThreads) this.server.forget(thread);
  }

  private stopped(): void {
    if (this.stoppedCalled) return;
    this.stoppedCalled = true;
    try {
      this.deps.onStopped?.();
    } catch (error) {
      this.log(`A Codex session's end went astray: ${message(error)}`);
    }
  }
}
