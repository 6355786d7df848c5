// A started Claude Code session: its stream carried out through the reporter, its changes of what
// it runs on, and the handle the launcher holds. Message bodies carry the session's secrets, so
// nothing here logs them.

import { type Clock, serial } from "@vorel/core";
import {
  type AgentConfigChange,
  type AgentHandle,
  type AgentImage,
  type MessageQueue,
  message,
  type Reporter,
  report,
  type Sending,
  type SendResult,
  stopOnce,
  within,
} from "../kit/index.js";
import type { ClaudeAsks } from "./asks.js";
import type {
  ClaudeContentBlock,
  ClaudeQuery,
  ClaudeStreamMessage,
  ClaudeUserMessage,
} from "./sdk.js";
import { type ClaudeStream, claudeStep, inFlight as streamInFlight } from "./stream.js";

/** How long a stop waits for the stream to finish. */
export const CLAUDE_STOP_WAIT_MS = 5000;

const ENDED = "This Claude Code session has ended.";

export const fastFor = (speed: string | undefined): boolean =>
  speed === "fast" || speed === "ultrafast";

/** What the session's parts share while it runs; the asks read `stopping` before the query exists. */
export interface ClaudeState {
  /** Set once a stop begins. */
  stopping: boolean;
  /** The change of what it runs on, not yet applied. */
  change: AgentConfigChange | undefined;
}

/** A started session's parts. */
export interface ClaudeRun {
  readonly query: ClaudeQuery;
  readonly queue: MessageQueue<ClaudeUserMessage>;
  readonly stream: ClaudeStream;
  readonly reporter: Reporter;
  readonly asks: ClaudeAsks;
  readonly state: ClaudeState;
  readonly clock: Clock;
  readonly newId: () => string;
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

/** Withdraws the asks and ends the input and the stream, for a failed start and a stop alike. */
export function closeAll(run: Pick<ClaudeRun, "asks" | "queue" | "query">): void {
  run.asks.withdrawAll();
  run.queue.end();
  try {
    run.query.close();
  } catch {
    // The stream's end is what counts, and a failed start keeps its own words.
  }
}

/** Applies the waiting change of what it runs on, one change at a time. */
export function changeApplier(run: ClaudeRun): () => Promise<void> {
  const changes = serial();
  const { query, reporter, state } = run;
  return () =>
    changes(async () => {
      const next = state.change;
      state.change = undefined;
      if (!next || reporter.gone) return;
      try {
        if (next.model !== undefined) await query.setModel(next.model);
        const flags: Record<string, unknown> = {};
        if (next.effort !== undefined && next.effort !== "ultra") flags.effortLevel = next.effort;
        if (next.speed !== undefined) flags.fastMode = fastFor(next.speed);
        if (Object.keys(flags).length > 0) await query.applyFlagSettings(flags);
      } catch (error) {
        reporter.emit({
          type: "error",
          code: "failed",
          message: `Claude Code didn't take the change of what it runs on: ${message(error)}`,
          fatal: false,
        });
      }
    });
}

/** What the stream's pump tells besides the agent events. */
export interface PumpSinks {
  trace?: (m: ClaudeStreamMessage) => void;
  /** Each rate-limit report of the agent. */
  rateLimit: (info: unknown) => void;
}

/** Carries out each SDK message's steps until the stream ends, then the session is away. */
export async function pumpStream(
  run: ClaudeRun,
  applyChanges: () => Promise<void>,
  sinks: PumpSinks,
): Promise<void> {
  const { query, reporter, stream, state } = run;
  try {
    for await (const m of query) {
      if (sinks.trace) {
        try {
          sinks.trace(m);
        } catch {
          // Tracing never disturbs the session.
        }
      }
      if (m.type === "rate_limit_event") sinks.rateLimit(m.rate_limit_info);
      report(reporter, claudeStep(stream, m));
      if (state.change && !streamInFlight(stream) && !state.stopping) void applyChanges();
    }
    if (!state.stopping) {
      reporter.emit({
        type: "error",
        code: "exited",
        message: "Claude Code ended the session.",
        fatal: true,
      });
    }
  } catch (error) {
    if (!state.stopping) {
      reporter.emit({ type: "error", code: "exited", message: message(error), fatal: true });
    }
  } finally {
    run.asks.withdrawAll();
    run.queue.end();
    reporter.away();
  }
}

const ended = (run: ClaudeRun): boolean => run.state.stopping || run.reporter.gone;

/** Sends one message: a new turn when none runs, else a steer of the running one. */
async function send(
  run: ClaudeRun,
  applyChanges: () => Promise<void>,
  words: string,
  images: readonly AgentImage[] | undefined,
  id: string | undefined,
  sending: Sending | undefined,
): Promise<SendResult> {
  const { stream, reporter } = run;
  // A message sent while the session stops would be dropped unread, so it fails as well.
  if (ended(run)) throw new Error(ENDED);
  if (!streamInFlight(stream)) await applyChanges();
  if (ended(run)) throw new Error(ENDED);
  const steer = streamInFlight(stream);
  const uuid = id ?? run.newId();
  if (id !== undefined) stream.named.add(id);
  stream.outstanding.push(uuid);
  const priority = steer
    ? {
        priority:
          run.asks.waitsOnPerson() && sending?.waits !== true
            ? ("now" as const)
            : ("next" as const),
      }
    : {};
  run.queue.push({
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
}

/** Stops the member's task, or its shell; false when it has none running. */
async function stopCrew(run: ClaudeRun, id: string): Promise<boolean> {
  const { query, stream } = run;
  if (run.reporter.gone) return false;
  if (stream.shells.has(id)) {
    await query.stopTask(id);
    return true;
  }
  if (!stream.crew.has(id)) return false;
  for (const [task, member] of stream.taskCall) {
    if (member !== id) continue;
    await query.stopTask(task);
    return true;
  }
  return false;
}

/** The handle of a started session whose stream `pump` carries out. */
export function claudeHandle(
  run: ClaudeRun,
  applyChanges: () => Promise<void>,
  pump: Promise<void>,
): AgentHandle {
  const { query, stream, reporter, asks, state, clock } = run;
  const inFlight = () => streamInFlight(stream);

  const stop = stopOnce(async () => {
    state.stopping = true;
    closeAll(run);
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
    send: (words: string, images?: readonly AgentImage[], id?: string, sending?: Sending) =>
      send(run, applyChanges, words, images, id, sending),
    answer: (requestId, answers) => asks.questions.resolve(requestId, answers),
    decide: (requestId, decision) => asks.permissions.resolve(requestId, decision),
    async interrupt() {
      if (ended(run) || !inFlight()) return;
      stream.interrupting = true;
      await query.interrupt();
    },
    async sendNow() {
      if (reporter.gone || stream.named.size === 0 || stream.tools.size === 0 || !inFlight()) {
        return false;
      }
      stream.interrupting = true;
      await query.interrupt();
      return true;
    },
    stopCrew: (id) => stopCrew(run, id),
    async configure(next) {
      if (reporter.gone) return;
      state.change = { ...state.change, ...next };
      if (!inFlight()) await applyChanges();
    },
    stop,
  };
}
