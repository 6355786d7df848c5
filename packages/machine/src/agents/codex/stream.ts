// What Codex's thread says turned into agent events: steps over the session's stream record for
// the main thread's notifications and the subagents' threads. A step does no I/O; what it asks
// of the session comes back as a list the handle carries out.

import { asFields, fieldsOf, textOf } from "@vorel/core";
import {
  COMPACTING_TOOL,
  Crew,
  compacted,
  type StreamOut,
  StreamOuts,
  type TurnOutcome,
} from "../kit/index.js";
import {
  codexCause,
  itemFailed,
  SAID_ITEMS,
  SUBAGENT_DONE,
  toolOf,
  unauthorized,
} from "./items.js";
import { CODEX_MCP_SERVER } from "./thread.js";

type Fields = Record<string, unknown>;

/** What a step asks of the Codex session besides the common asks. */
export type CodexAsk =
  /** A subagent's thread to follow. */
  | { kind: "listen"; thread: string }
  /** Codex answered one of its requests itself. */
  | { kind: "settle"; id: string }
  /** The turn ended: its open asks close. */
  | { kind: "settle_asks" }
  /** Codex closed the thread. */
  | { kind: "closed" }
  /** The turn in flight has its id now (an interrupt asked before can go out). */
  | { kind: "turn_named" }
  /** The turn is over (nothing more to interrupt; commands given during it run). */
  | { kind: "turn_over" };

export type CodexOut = StreamOut<CodexAsk>;

/** A message sent during a turn, taken once Codex moved past it. */
export interface Steer {
  id?: string;
  past: boolean;
}

/** How one of the person's MCP servers started. */
export interface ServerStart {
  status: string;
  reauth: boolean;
}

/** One Codex session's stream as the steps read and change it. */
export interface CodexStream {
  /** Where a step's asks gather; the crew says its changes there too. */
  readonly outs: StreamOuts<CodexAsk>;
  readonly crew: Crew;
  /** The turn in flight, once Codex named it. */
  turnId: string | undefined;
  /** Set by the session while a turn it asked for has no id yet. */
  starting: boolean;
  /** Set by the session while a /compact runs. */
  compacting: boolean;
  /** Turns that ended, whose late news counts no more. */
  readonly finished: Set<string>;
  /** Messages sent during the turn, not yet taken. */
  steers: Steer[];
  /** A final error Codex told during the turn in flight: the turn's end tells it, once. */
  turnError: Fields | undefined;
  /** The person's MCP servers' starts, until they are reported. */
  readonly serverStarts: Map<string, ServerStart>;
  /** Set by the session once it reported the servers. */
  serversTold: boolean;
  /** The subagents' threads followed. */
  readonly subThreads: Set<string>;
  /** Each subagent thread's turn in flight. */
  readonly subTurns: Map<string, string>;
}

export function codexStream(): CodexStream {
  const outs = new StreamOuts<CodexAsk>();
  return {
    outs,
    crew: new Crew(outs),
    turnId: undefined,
    starting: false,
    compacting: false,
    finished: new Set(),
    steers: [],
    turnError: undefined,
    serverStarts: new Map(),
    serversTold: false,
    subThreads: new Set(),
    subTurns: new Map(),
  };
}

/** Whether a turn is in flight: named, asked for, or a /compact. */
const turnInFlight = (s: CodexStream): boolean =>
  s.turnId !== undefined || s.starting || s.compacting;

/**
 * Translates one notification of the session's own thread; `gone` says the session stops or went
 * away, when no new crew member joins.
 */
export function codexNotification(
  s: CodexStream,
  method: string,
  params: unknown,
  gone: boolean,
): CodexOut[] {
  const p = asFields(params) ?? {};
  switch (method) {
    case "mcpServer/startupStatus/updated":
      serverStarted(s, p);
      break;
    case "turn/started":
      turnStarted(s, textOf(p.turn, "id"));
      break;
    case "turn/completed":
      turnCompleted(s, fieldsOf(p, "turn") ?? {});
      break;
    case "item/started":
    case "item/completed": {
      const item = fieldsOf(p, "item") ?? {};
      const done = method === "item/completed";
      moveSteers(s, item, done);
      onItem(s, item, done, gone);
      break;
    }
    case "serverRequest/resolved":
      s.outs.ask({ kind: "settle", id: String(p.requestId) });
      break;
    case "thread/closed":
      s.outs.ask({ kind: "closed" });
      break;
    case "error":
      if (p.willRetry === true) s.outs.alive();
      // Codex follows it with the turn's failed end; one error is told then, in these words.
      else if (turnInFlight(s)) s.turnError = fieldsOf(p, "error") ?? {};
      else tellError(s, p.error, "failed", "Codex reported an error.");
      break;
    default:
      s.outs.alive();
  }
  return s.outs.take();
}

/** Translates one notification of a subagent's thread. */
export function codexSubNotification(
  s: CodexStream,
  thread: string,
  method: string,
  params: unknown,
): CodexOut[] {
  const p = asFields(params) ?? {};
  if (method === "serverRequest/resolved") {
    s.outs.ask({ kind: "settle", id: String(p.requestId) });
  } else if (method === "turn/started" || method === "turn/completed") {
    const turn = textOf(p.turn, "id");
    if (method === "turn/started" && turn !== undefined) s.subTurns.set(thread, turn);
    if (method === "turn/completed") s.subTurns.delete(thread);
    s.crew.stoppable(thread, s.subTurns.has(thread));
  } else if (method === "item/started") {
    const tool = toolOf(p.item);
    if (tool) s.crew.step(thread, tool.name, tool.summary, tool.input);
  }
  return s.outs.take();
}

/** Takes the steers `which` picks, telling each named one as taken. */
function takeSteers(s: CodexStream, which: (steer: Steer) => boolean): void {
  const taken = s.steers.filter(which);
  s.steers = s.steers.filter((steer) => !which(steer));
  for (const steer of taken) {
    if (steer.id !== undefined) s.outs.emit({ type: "taken", id: steer.id });
  }
}

function serverStarted(s: CodexStream, p: Fields): void {
  const name = textOf(p, "name") ?? "";
  if (name === "" || name === CODEX_MCP_SERVER || s.serversTold) return;
  s.serverStarts.set(name, {
    status: String(p.status),
    reauth: p.failureReason === "reauthenticationRequired",
  });
}

function turnStarted(s: CodexStream, id: string | undefined): void {
  if (id === undefined || id === s.turnId || s.finished.has(id)) return;
  s.turnId = id;
  s.outs.ask({ kind: "turn_named" });
  // A turn the session asked for, or a /compact, was said to start already.
  if (s.starting) return;
  if (s.compacting) {
    s.compacting = false;
    return;
  }
  s.outs.turnStarted();
}

function turnCompleted(s: CodexStream, turn: Fields): void {
  const id = textOf(turn, "id");
  // A finished turn's end told again is no end of the next one, also while it is starting.
  if (id !== undefined && s.finished.has(id)) return;
  if (s.turnId !== undefined && id !== s.turnId) return;
  if (id !== undefined) s.finished.add(id);
  s.turnId = undefined;
  s.compacting = false;
  takeSteers(s, () => true);
  s.outs.ask({ kind: "settle_asks" });
  for (const member of s.crew.ids()) s.crew.leave(member);
  const outcome: TurnOutcome =
    turn.status === "interrupted"
      ? "interrupted"
      : turn.status === "failed"
        ? "failed"
        : "completed";
  s.outs.emit({ type: "turn", phase: "ended", outcome });
  const told = s.turnError;
  s.turnError = undefined;
  if (outcome === "failed") {
    tellError(s, withTold(told, turn.error), "turn_failed", "Codex's turn failed.");
  } else if (told) {
    tellError(s, told, "failed", "Codex reported an error.");
  }
  s.outs.turn(false);
  s.outs.ask({ kind: "turn_over" });
}

/** The error Codex told during the turn, with what the turn's own error adds to it. */
function withTold(told: Fields | undefined, own: unknown): unknown {
  if (!told) return own;
  const turn = asFields(own) ?? {};
  return {
    message: textOf(told, "message") ?? turn.message,
    codexErrorInfo: told.codexErrorInfo ?? turn.codexErrorInfo,
  };
}

/** A Codex error, in Codex's words or `fallback`; signed out whenever Codex says so. */
function tellError(
  s: CodexStream,
  raw: unknown,
  code: "failed" | "turn_failed",
  fallback: string,
): void {
  const error = asFields(raw) ?? {};
  const info = error.codexErrorInfo;
  s.outs.emit({
    type: "error",
    code: unauthorized(info) ? "signed_out" : code,
    message: textOf(error, "message") ?? fallback,
    fatal: false,
    ...codexCause(info),
  });
}

function moveSteers(s: CodexStream, item: Fields, done: boolean): void {
  if (s.steers.length === 0) return;
  const type = textOf(item, "type") ?? "";
  if (done) {
    if (!SAID_ITEMS.includes(type)) for (const steer of s.steers) steer.past = true;
    return;
  }
  if (type === "userMessage" || type === "hookPrompt") return;
  takeSteers(s, (steer) => steer.past);
}

function onItem(s: CodexStream, item: Fields, done: boolean, gone: boolean): void {
  const type = item.type;
  const id = textOf(item, "id") ?? "";
  if (type === "collabAgentToolCall" || type === "subAgentActivity") {
    onSubagents(s, item, done, gone);
  } else if (type === "agentMessage") {
    const said = textOf(item, "text");
    if (done && said !== undefined && said.trim() !== "") {
      s.outs.emit({ type: "message", id, text: said });
    }
  } else if (type === "contextCompaction") {
    onCompaction(s, id, done);
  } else {
    const tool = toolOf(item);
    if (!tool) return;
    s.outs.emit(
      done
        ? {
            type: "tool",
            id,
            name: tool.name,
            phase: itemFailed(item) ? "failed" : "completed",
            summary: tool.summary,
          }
        : {
            type: "tool",
            id,
            name: tool.name,
            phase: "started",
            summary: tool.summary,
            input: tool.input,
          },
    );
  }
}

function onCompaction(s: CodexStream, id: string, done: boolean): void {
  const summary = "Compacting the conversation";
  s.outs.emit({
    type: "tool",
    id: `compact:${id}`,
    name: COMPACTING_TOOL,
    phase: done ? "completed" : "started",
    summary,
  });
  if (!done) return;
  s.outs.emit({ type: "message", id, text: compacted(undefined, false), command: "/compact" });
}

function onSubagents(s: CodexStream, item: Fields, done: boolean, gone: boolean): void {
  const model = textOf(item, "model") ?? null;
  if (item.type === "subAgentActivity") {
    const thread = textOf(item, "agentThreadId");
    if (thread === undefined) return;
    if (item.kind === "started") join(s, thread, model, gone);
    else if (item.kind === "completed" || item.kind === "interrupted") s.crew.leave(thread);
    return;
  }
  if (done && item.tool === "spawnAgent" && item.status === "completed") {
    for (const thread of Array.isArray(item.receiverThreadIds) ? item.receiverThreadIds : []) {
      if (typeof thread === "string") join(s, thread, model, gone);
    }
  }
  for (const [thread, state] of Object.entries(fieldsOf(item, "agentsStates") ?? {})) {
    const status = asFields(state)?.status;
    if (typeof status === "string" && SUBAGENT_DONE.includes(status)) s.crew.leave(thread);
  }
}

function join(s: CodexStream, thread: string, model: string | null, gone: boolean): void {
  if (gone) return;
  s.crew.join(thread, model);
  if (s.subThreads.has(thread)) return;
  s.subThreads.add(thread);
  s.outs.ask({ kind: "listen", thread });
}
