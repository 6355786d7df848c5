// A session's tracer: follows its turns, model calls and tool calls, and holds their events.

import { randomUUID } from "node:crypto";
import type { AgentEvent, TraceRecord } from "../../agents/kit/index.js";
import { cleanField } from "./clean.js";
import {
  addInput,
  callIn,
  commonProperties,
  type Generation,
  generationProperties,
  LEAD,
  newTurn,
  seconds,
  spanProperties,
  type TracedTurn,
  traceProperties,
  turnEnd,
} from "./turn.js";
import type { HeldKind, SessionAbout, SessionTracer, TraceHub } from "./types.js";

type ToolRecord = Extract<TraceRecord, { type: "tool" }>;

export function sessionTracer(hub: TraceHub, about: SessionAbout): SessionTracer {
  let turn: TracedTurn | null = null;
  // Texts sent before the turn they belong to began.
  let waiting: string[] = [];

  // A drop since the turn began ends its liveness for good.
  const live = (t: TracedTurn | null): t is TracedTurn => {
    if (t?.live && t.drops !== hub.drops()) t.live = false;
    return t?.live === true;
  };

  // Holds an event of the turn; its properties (and content) are made only when it is sent.
  const hold = (
    t: TracedTurn,
    kind: HeldKind,
    event: string,
    properties: (clean?: (value: unknown) => unknown) => Record<string, unknown>,
  ) => {
    const at = hub.now();
    const common = commonProperties({
      traceId: t.id,
      sessionId: about.sessionId,
      canvasId: about.canvasId,
      workspaceId: about.workspaceId,
      agent: about.agent(),
      client: hub.client,
    });
    hub.hold({
      person: t.person,
      at,
      kind,
      build() {
        let clean: ((value: unknown) => unknown) | undefined;
        if (hub.content) {
          const how = { redactor: about.redactor(), home: hub.home };
          clean = (value) => cleanField(value, how);
        }
        return {
          distinctId: t.person,
          event,
          timestamp: new Date(at),
          properties: { ...common, ...properties(clean) },
        };
      },
    });
  };

  const end = (outcome: string) => {
    const t = turn;
    turn = null;
    if (!live(t)) return;
    const closed = turnEnd(t, outcome, hub.now());
    hold(t, "turn", "$ai_trace", (clean) => traceProperties(closed, clean));
    hub.soon();
  };

  const begin = () => {
    const asked = waiting;
    // The texts belong to this turn even when it isn't traced, never to a later one.
    waiting = [];
    const person = hub.person();
    if (person === null) return;
    turn = newTurn(randomUUID(), hub.now(), person, hub.open(), hub.drops(), asked);
  };

  const onEvent = (event: AgentEvent) => {
    if (event.type === "turn") {
      if (event.phase === "started") {
        if (turn) end("interrupted");
        begin();
      } else if (turn) {
        end(event.outcome ?? "completed");
      }
    } else if (event.type === "message") {
      if (turn && event.command === undefined) turn.answer = event.text;
    } else if (event.type === "state" && event.state === "away") {
      if (turn) end("interrupted");
    }
  };

  const generation = (t: TracedTurn, record: Generation) => {
    const call = callIn(t, record, hub.now());
    hold(t, "generation", "$ai_generation", (clean) => generationProperties(t.id, call, clean));
  };

  const tool = (t: TracedTurn, record: ToolRecord) => {
    const at = hub.now();
    if (record.phase === "started") {
      t.tools.set(record.id, { name: record.name, input: record.input, at, parent: record.parent });
      t.since.set(record.id, at);
      return;
    }
    const open = t.tools.get(record.id);
    if (!open) return;
    t.tools.delete(record.id);
    const key = open.parent ?? LEAD;
    addInput(t, key, { role: "tool", name: open.name, content: record.output });
    t.since.set(key, at);
    const ended = {
      id: record.id,
      tool: open,
      latency: seconds(open.at, at),
      output: record.output,
      error: typeof record.error === "string" ? record.error : undefined,
    };
    hold(t, "span", "$ai_span", (clean) => spanProperties(t.id, ended, clean));
  };

  // Tracing never disturbs a session: each entry point keeps its failures to itself.
  const guarded =
    <T>(where: string, run: (value: T) => void) =>
    (value: T) => {
      try {
        run(value);
      } catch (error) {
        hub.failed(where, error);
      }
    };

  return {
    sent: guarded("sent", (text: string) => {
      if (!turn) {
        waiting.push(text);
        return;
      }
      turn.asked.push(text);
      addInput(turn, LEAD, { role: "user", content: text });
    }),
    event: guarded("event", onEvent),
    record: guarded("record", (record: TraceRecord) => {
      const t = turn;
      if (!live(t)) return;
      if (record.type === "generation") generation(t, record);
      else if (record.type === "tool") tool(t, record);
    }),
  };
}
