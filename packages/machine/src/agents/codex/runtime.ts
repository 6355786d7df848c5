// One canvas session on Codex: one thread on the shared app-server, its requests asked of the
// person, and the handle that runs its turns; stream.ts turns its notifications into events.

import { join } from "node:path";
import { type AgentCommand, asFields, type Clock, type Log, serial, textOf } from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import {
  type AgentConfigChange,
  type AgentHandle,
  type AgentImage,
  AgentStartError,
  type AgentStartOptions,
  CLEARED,
  codexEnvVars,
  codexExclusions,
  codexProjectServers,
  isSet,
  isTimedOut,
  message,
  Reporter,
  readPlugin,
  report,
  type Sending,
  type SendResult,
  stopOnce,
  type TurnOutcome,
  type UnloadedServer,
  unloadedServersText,
  within,
} from "../kit/index.js";
import type { CodexAppServer, CodexThreadListener } from "./appServer.js";
import { CodexAsks } from "./asks.js";
import { codexInput, codexTier, toolOf } from "./items.js";
import {
  type CodexOut,
  codexNotification,
  codexStream,
  codexSubNotification,
  type Steer,
} from "./stream.js";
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

/**
 * Thrown by sends only; `interrupt` and `stopCrew` on an ended session return quietly instead.
 */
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
  /**
   * Replaces OWN_SERVERS_WAIT_MS when set; 0 counts as set, since only null or undefined falls
   * back to the default.
   */
  ownServersWaitMs?: number;
  unsubscribeMs?: number;
}

type Own = "compact" | "clear";

/**
 * Starts a Codex session on a ready app-server: checks the account, the product's skills and
 * the person's setup, then starts or resumes the thread. Fails only with `AgentStartError`.
 */
export async function startCodex(
  options: AgentStartOptions,
  server: CodexAppServer,
  deps: CodexDeps = {},
): Promise<AgentHandle> {
  // A plugin that can't be read is rethrown as `AgentStartError`, which keeps the promise above;
  // each later request before the thread opens is wrapped the same way.
  const plugin = await readPlugin(options.skillsDir).catch((error: unknown) => {
    throw new AgentStartError("plugin", message(error));
  });

  let account: Record<string, unknown> | undefined;
  try {
    account = asFields(await server.request("account/read", {}));
  } catch (error) {
    throw new AgentStartError("failed", `Codex didn't say who is signed in: ${message(error)}`);
  }
  // A missing account and a null one count alike, but the start is refused only if Codex also says
  // it needs a sign-in: `{ account: null, requiresOpenaiAuth: false }` passes.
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
  // One missing skill is enough to refuse the start, so a session never runs with part of them.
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
  // The later spread wins: with `A=1` in the deps and `A=2` in the options, project servers find
  // `A=2`. The same object is kept for the report on servers that did not load.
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

  // Built before the thread exists so that its resolved `unsubscribeMs` can be used while opening
  // one. Until `open` runs, the session listens to no thread and has no report scheduled, so a
  // failed `openThread` leaves neither behind.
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

/**
 * What the start learned about the person's servers, kept because `reportOwnServers` needs it only
 * later, when the timer fires.
 */
interface OwnServersFacts {
  setup: Awaited<ReturnType<CodexAppServer["personsSetup"]>>;
  excluded: readonly string[];
  projectMissing: readonly { name: string; vars: string[] }[];
  env: Record<string, string | undefined>;
}

/**
 * Turn state (`turnId`, `starting`, `compacting`) lives in `stream` and is changed from two sides:
 * by the methods here around their requests, and by notifications that may arrive before a request
 * is answered. Code after an `await` must therefore read it again.
 */
class CodexSession {
  readonly unsubscribeMs: number;
  private readonly reporter: Reporter;
  private readonly stream = codexStream();
  private readonly asks: CodexAsks;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly tracer: ((method: string, params: unknown) => void) | undefined;

  /**
   * Empty until `open`, and replaced by a successful /clear, so read it at the time of use rather
   * than keeping a copy.
   */
  private threadId = "";
  /**
   * Own commands given while a turn or a /compact ran, oldest first; `runQueued` takes them off
   * the front.
   */
  private readonly afterTurn: { own: Own; id?: string }[] = [];
  private stopping = false;
  private model: string | undefined;
  private effort: string | undefined;
  private tier: string | undefined;
  /**
   * The model the tracer is told, apart from `model`, which is what the next turn asks for. It
   * stays null while neither the options nor Codex has named one.
   */
  private served: string | null;
  // Sends and own commands run one after another.
  private readonly chain = serial();
  /**
   * Does nothing until `open` schedules the report, so `stop` and `end` can call it without a
   * check.
   */
  private cancelReport = () => {};
  private stoppedCalled = false;
  /**
   * True from the moment a queued command is put on the chain until it is done, so repeated calls
   * of `runQueued` don't put a second one there.
   */
  private runningOwn = false;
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
    this.clock = deps.clock ?? backgroundClock;
    this.log = deps.log ?? systemLog;
    this.reporter = new Reporter(options.onEvent, { clock: this.clock, log: this.log });
    this.asks = new CodexAsks(this.reporter, () => this.gone);
    this.model = options.model;
    this.effort = options.effort;
    // A standard speed leaves `tier` undefined, and `turn/start` then carries no `serviceTier` at
    // all.
    if (options.speed !== undefined && options.speed !== "standard") {
      this.tier = codexTier(options.speed);
    }
    this.served = options.model ?? null;
    const trace = options.trace;
    this.tracer = trace && codexTracer(trace, toolOf, () => this.served);
  }

  open(threadId: string, model: string | undefined, commands: AgentCommand[]): void {
    // Must be set before listening, because the main listener drops notifications whose thread id
    // differs from this one.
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

  /**
   * `sessionId` and `state` are getters so that a holder of the handle sees the new thread after a
   * /clear. Inside them `this` is the returned object, hence the `session` alias.
   */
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
      answer: (requestId, answers) => this.asks.questions.resolve(requestId, answers),
      decide: (requestId, decision) => this.asks.permissions.resolve(requestId, decision),
      interrupt: () => this.interrupt(),
      stopCrew: (id) => this.stopCrew(id),
      configure: (change) => this.configure(change),
      stop,
    };
  }

  /**
   * True from the first moment of `stop`, before the reporter itself is gone, so work already
   * waiting on the chain sees it.
   */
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
        this.carryOut(codexNotification(this.stream, method, params, this.gone));
      },
      // The undefined last argument marks the request as the main thread's own, not a crew
      // member's.
      request: (method, params, id) => this.asks.onRequest(method, params, id, undefined),
      exited: (reason) => this.end(reason),
    };
  }

  /**
   * A sub-thread's notifications are neither traced nor checked against `threadId`, since they
   * carry another thread's id.
   */
  private subListener(thread: string): CodexThreadListener {
    return {
      notification: (method, params) =>
        this.carryOut(codexSubNotification(this.stream, thread, method, params)),
      // Membership is looked up when the request arrives, not when listening began; a thread not
      // in the crew by then is asked for like the main one.
      request: (method, params, id) =>
        this.asks.onRequest(method, params, id, this.stream.crew.has(thread) ? thread : undefined),
      // The main listener already ends the session on exit, so acting here as well would only
      // repeat it.
      exited: () => {},
    };
  }

  // Carries out what a step of the stream asks, the session's own asks here.
  private carryOut(outs: readonly CodexOut[]): void {
    report(this.reporter, outs, (ask) => {
      switch (ask.kind) {
        case "listen":
          this.server.listen(ask.thread, this.subListener(ask.thread));
          break;
        case "settle":
          this.asks.settle(ask.id);
          break;
        case "settle_asks":
          this.asks.settleAll();
          break;
        case "closed":
          // A close seen during `stop` belongs to that stop, which finishes by itself; it must not
          // be told as a fatal error.
          if (!this.stopping) this.end("Codex closed the session.");
          break;
        case "turn_named":
          this.sendLateInterrupt();
          break;
        case "turn_over":
          // Dropped before the queue runs, so an interrupt meant for the turn that just ended
          // can't hit a queued /compact.
          this.dropLateInterrupt();
          this.runQueued();
          break;
      }
    });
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
    // Checked inside the chain, because the session may have ended while this send waited for its
    // place.
    if (this.gone) throw new Error(ENDED);
    // Only the bare command counts: ` /clear ` is trimmed and matches, while `/compact now`, or
    // `/clear` with an image, goes to Codex as an ordinary message.
    const own = images.length === 0 ? OWN.exec(words.trim())?.[1] : undefined;
    if (own === "compact" || own === "clear") {
      // A queued command answers "steer" at once, but its "taken" event comes only when
      // `runQueued` has run it.
      if (this.stream.turnId !== undefined || this.stream.compacting) {
        this.afterTurn.push({ own, ...(id === undefined ? {} : { id }) });
        return "steer";
      }
      await this.runOwn(own);
      if (id !== undefined) this.reporter.emit({ type: "taken", id });
      return "turn";
    }
    const input = codexInput(words, images);
    if (this.stream.turnId !== undefined) {
      // With `waits` the open questions and permissions stay open; otherwise they are withdrawn
      // before the message goes into the turn.
      if (!waits) this.asks.withdrawAll();
      const steer: Steer = { ...(id === undefined ? {} : { id }), past: false };
      // Added before the request so that a notification arriving ahead of the answer already finds
      // it. On failure it is removed by identity, since ids can be missing.
      this.stream.steers.push(steer);
      try {
        await this.server.request("turn/steer", {
          threadId: this.threadId,
          expectedTurnId: this.stream.turnId,
          input,
        });
        return "steer";
      } catch (error) {
        this.stream.steers = this.stream.steers.filter((other) => other !== steer);
        // If a turn is still running, the failure is the sender's to know. If `turnId` was cleared
        // during the request, the same input falls through to `startTurn`, so the message isn't
        // lost.
        if (this.stream.turnId !== undefined) throw error;
        // The turn ended meanwhile: the message starts the next one.
      }
    }
    await this.startTurn(input, id);
    return "turn";
  }

  /**
   * Never rejects when Codex refuses the turn: the failure goes out as events through
   * `turnNeverRan`, and the send still answers "turn".
   */
  private async startTurn(input: unknown, id: string | undefined): Promise<void> {
    this.reporter.turnStarted();
    // Tells `interrupt` that a turn is on its way though it has no id yet; without it, an
    // interrupt in this gap would return without doing anything.
    this.stream.starting = true;
    try {
      // Model, effort and tier are read afresh for each turn, which is how `configure` takes
      // effect; an undefined one is left out of the request.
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
      // A short turn can end before this answer arrives. If `t1` is already in `finished`, setting
      // it would make the next message steer a turn that is over.
      if (turn !== undefined && !this.stream.finished.has(turn)) this.stream.turnId = turn;
      if (id !== undefined) this.reporter.emit({ type: "taken", id });
      this.stream.starting = false;
      // The id may be known from this answer before any notification names the turn, so a waiting
      // interrupt is sent from here too.
      if (this.stream.turnId !== undefined) this.sendLateInterrupt();
    } catch (error) {
      this.stream.starting = false;
      this.turnNeverRan(error);
    }
  }

  // The turn Codex was asked for never started: it ends failed, and the session goes on.
  private turnNeverRan(error: unknown): void {
    // Cleared so that an error kept from before isn't carried into a later turn.
    this.stream.turnError = undefined;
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

  /**
   * The two commands end differently: /clear is complete on return, while /compact has only been
   * accepted, and `compacting` stays true until the stream sees its end.
   */
  private async runOwn(own: Own): Promise<void> {
    if (own === "compact") {
      this.reporter.turnStarted();
      this.stream.compacting = true;
      try {
        await this.server.request("thread/compact/start", { threadId: this.threadId });
      } catch (error) {
        // Left true, this would make each later own command queue behind a compaction that isn't
        // running.
        this.stream.compacting = false;
        this.turnNeverRan(error);
      }
      return;
    }
    await this.clear();
  }

  /**
   * Shown as a turn of its own. The new thread is opened with the parameters of the session's
   * start; if that fails, the old thread stays current and usable.
   */
  private async clear(): Promise<void> {
    this.reporter.turnStarted();
    const old = this.threadId;
    let outcome: TurnOutcome = "completed";
    try {
      const answer = asFields(await this.server.request("thread/start", this.params));
      const fresh = textOf(answer?.thread, "id");
      // Thrown before `threadId` changes, so an answer without an id can't leave the session
      // without a thread.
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
    // Still equal after a failure, in which case no new session is announced and the old thread is
    // kept.
    if (this.threadId !== old) {
      this.reporter.emit({ type: "session", sessionId: this.threadId, cleared: true });
      // Not awaited, so the next message needn't wait up to `unsubscribeMs`. The old thread's
      // listener is forgotten only once the thread was let go.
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
        // Only looked at, and taken off after the checks: if another send started a turn first,
        // the command stays queued and that turn's end calls `runQueued` again.
        const next = this.afterTurn[0];
        if (!next || this.gone || this.stream.turnId !== undefined || this.stream.compacting)
          return;
        this.afterTurn.shift();
        await this.runOwn(next.own);
        if (next.id !== undefined) this.reporter.emit({ type: "taken", id: next.id });
      } finally {
        // Reset before the call below, which would otherwise return at once. With /compact and
        // /clear queued, the first leaves `compacting` true, so /clear waits for the next
        // `turn_over`; in the reverse order, /compact follows directly.
        this.runningOwn = false;
      }
      // A /compact runs on as a turn of Codex's; the next one waits for its end.
      if (!this.stream.compacting && this.stream.turnId === undefined) this.runQueued();
    });
  }

  // ---- other operations

  private async interrupt(): Promise<void> {
    if (this.gone) return;
    if (this.stream.turnId !== undefined) {
      await this.server.request("turn/interrupt", {
        threadId: this.threadId,
        turnId: this.stream.turnId,
      });
      return;
    }
    // Neither running, starting nor compacting: there is nothing to interrupt, now or later.
    if (!this.stream.starting && !this.stream.compacting) return;
    const sent = new Promise<void>((resolve, reject) => {
      // Calls made while waiting are linked: with three of them, the third sends the one request
      // and the first two simply resolve.
      const earlier = this.lateInterrupt;
      this.lateInterrupt = (send) => {
        earlier?.(undefined);
        if (!send) resolve();
        else send().then(() => resolve(), reject);
      };
    });
    // Bounded: a turn Codex never names leaves the session working, the call answered.
    await within(sent, INTERRUPT_WAIT_MS, this.clock).catch((error: unknown) => {
      // A timeout only ends the caller's wait; `lateInterrupt` stays set and can still be sent. A
      // refusal by Codex is passed on.
      if (!isTimedOut(error)) throw error;
    });
  }

  private sendLateInterrupt(): void {
    const waiting = this.lateInterrupt;
    if (!waiting || this.stream.turnId === undefined) return;
    // Cleared before it is called, because both the answer to `turn/start` and `turn_named` lead
    // here and only one interrupt may go out.
    this.lateInterrupt = undefined;
    const threadId = this.threadId;
    const turnId = this.stream.turnId;
    waiting(() => this.server.request("turn/interrupt", { threadId, turnId }));
  }

  // A turn that ended before its id arrived leaves nothing to interrupt.
  private dropLateInterrupt(): void {
    const waiting = this.lateInterrupt;
    this.lateInterrupt = undefined;
    // Called without a sender, it resolves the waiting `interrupt` calls rather than failing them.
    waiting?.(undefined);
  }

  /**
   * `id` is the crew member's thread id. False means there was nothing to stop: an ended session,
   * an unknown member or one with no running turn. The main turn is left alone.
   */
  private async stopCrew(id: string): Promise<boolean> {
    if (this.gone || !this.stream.crew.has(id)) return false;
    const turnId = this.stream.subTurns.get(id);
    if (turnId === undefined) return false;
    await this.server.request("turn/interrupt", { threadId: id, turnId });
    return true;
  }

  /**
   * Sends nothing to Codex: a running turn keeps its settings and the next `turn/start` carries
   * the new ones. Undefined fields leave the present value.
   */
  private async configure(change: AgentConfigChange): Promise<void> {
    if (change.model !== undefined) {
      this.model = change.model;
      this.served = change.model;
    }
    if (change.effort !== undefined) this.effort = change.effort;
    if (change.speed !== undefined) this.tier = codexTier(change.speed);
  }

  private reportOwnServers(): void {
    // The flag is on the stream and set before the list is built, so the report is made at most
    // once, even when it turns out empty.
    if (this.stopping || this.stream.serversTold) return;
    this.stream.serversTold = true;
    const { setup, excluded, projectMissing, env } = this.facts;
    const servers: UnloadedServer[] = [];
    for (const [name, start] of this.stream.serverStarts) {
      if (start.status === "ready") continue;
      // A needed sign-in outranks the status: a server still "starting" with `reauth` set is told
      // as needing sign-in, not as too slow.
      const why = start.reauth
        ? "needs_sign_in"
        : start.status === "starting"
          ? "too_slow"
          : "failed";
      // Unset variables are named only for servers that failed and weren't excluded. If a server
      // needs two variables and `env` has one, just the other is listed.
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
    // Set before anything is awaited: from here sends are refused, and an exit of the process
    // during the stop isn't reported by `end` as a fatal error.
    this.stopping = true;
    this.cancelReport();
    this.dropLateInterrupt();
    this.asks.withdrawAll();
    // A running turn is interrupted before its thread is let go. A refusal or a timeout is
    // ignored, so the rest of the stop still happens.
    if (this.stream.turnId !== undefined) {
      await within(
        this.server.request("turn/interrupt", {
          threadId: this.threadId,
          turnId: this.stream.turnId,
        }),
        STOP_INTERRUPT_MS,
        this.clock,
      ).catch(() => {});
    }
    // Awaited here, unlike in `clear`, so listeners are forgotten and `onStopped` is called only
    // after the thread was let go.
    await this.server.letGo(this.threadId, this.unsubscribeMs, this.options.helper === true);
    this.forgetThreads();
    this.reporter.away();
    this.stopped();
  }

  /**
   * The end that comes from Codex's side. Unlike `stop`, it sends no interrupt and lets no thread
   * go; it tells the reason and cleans up here.
   */
  private end(reason: string): void {
    if (this.stopping || this.reporter.gone) return;
    this.cancelReport();
    this.dropLateInterrupt();
    this.reporter.emit({ type: "error", code: "exited", message: reason, fatal: true });
    this.asks.withdrawAll();
    this.reporter.away();
    this.forgetThreads();
    this.stopped();
  }

  /**
   * Sub-threads were given listeners of their own by "listen", so forgetting the main thread alone
   * would leave those registered.
   */
  private forgetThreads(): void {
    this.server.forget(this.threadId);
    for (const thread of this.stream.subThreads) this.server.forget(thread);
  }

  private stopped(): void {
    if (this.stoppedCalled) return;
    // Set before the callback, so neither a throw nor a call back into the session can run it
    // twice. A throw is logged and doesn't make `stop` fail.
    this.stoppedCalled = true;
    try {
      this.deps.onStopped?.();
    } catch (error) {
      this.log(`A Codex session's end went astray: ${message(error)}`);
    }
  }
}
