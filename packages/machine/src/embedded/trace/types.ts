import type { AgentKind, Log } from "@vorel/core";
import type { Timers } from "@vorel/protocol";
import type { AgentEvent, TraceRecord } from "../../agents/kit/index.js";
import type { Redactor } from "../redact/index.js";

/** Whether the person shares usage: true, false, or unknown (no answer yet). */
export type Sharing = boolean | null | undefined;

/** One event as the sender gets it. */
export interface TraceEvent {
  /** The person's user id. */
  distinctId: string;
  event: string;
  timestamp: Date;
  properties: Record<string, unknown>;
}

export type TraceSend = (events: TraceEvent[]) => Promise<void>;

/** What a session runner tells of its session; `agent` and `redactor` are read when needed. */
export interface SessionAbout {
  sessionId: string;
  canvasId: string;
  workspaceId: string;
  agent(): AgentKind;
  redactor(): Pick<Redactor, "deep">;
}

/** A session's feed into tracing; none of it throws. */
export interface SessionTracer {
  /** A text was sent to the agent. */
  sent(text: string): void;
  event(event: AgentEvent): void;
  record(record: TraceRecord): void;
}

export interface AgentTracing {
  session(about: SessionAbout): SessionTracer;
  /** Holds one plain usage event for the signed-in person; never throws. */
  capture(name: string, properties?: Readonly<Record<string, unknown>>): void;
  /** The desktop's usage-sharing switch; off drops everything held. */
  local(enabled: boolean): void;
  /** The sharing answer may have changed. */
  changed(): void;
  /** Sends what is held and waits for the sends, at most `ms`. */
  flush(ms?: number): Promise<void>;
  /** Ends the repeating send and drops what is held. */
  stop(): void;
}

export interface TracingOptions {
  send: TraceSend;
  /** Whether content fields (prompts, answers, tool inputs and outputs) go with the events. */
  content: boolean;
  /** The signed-in person's user id, or none. */
  person(): string | null | undefined;
  sharing(): Sharing;
  /** The client name, "desktop/" and the application version. */
  client: string;
  /** The home folder, hidden as "~" in content. */
  home?: string | null;
  now?: () => number;
  /** Ordinary timers by default: the repeating send keeps the process alive. */
  timers?: Timers;
  everyMs?: number;
  /** Where swallowed failures are told. */
  log?: Log;
}

/** Which kind of event an item makes: generations and spans never outlive `stop`. */
export type HeldKind = "turn" | "generation" | "span" | "plain";

/** An event waiting to be sent, built only when it is sent. */
export interface HeldItem {
  person: string;
  at: number;
  kind: HeldKind;
  build(): TraceEvent;
}

/** What a session tracer uses of the tracing core. */
export interface TraceHub {
  readonly content: boolean;
  readonly client: string;
  readonly home: string | null;
  now(): number;
  /** The signed-in person, or null (also when reading it fails). */
  person(): string | null;
  /** Whether the gate is not false now; a false gate drops. */
  open(): boolean;
  /** Counts the drops, so a turn knows whether one happened since it began. */
  drops(): number;
  hold(item: HeldItem): void;
  /** A send soon (one zero-delay timer at most). */
  soon(): void;
  failed(where: string, error: unknown): void;
}
