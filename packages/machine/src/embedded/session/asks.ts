// Questions and permission requests of the agent, raised on the canvas and withdrawn when the
// agent closes them.

import type { AgentEvent, AgentQuestion } from "../../agents/kit/index.js";
import { CREW_MARKS } from "../rules/index.js";
import { fault } from "./known.js";
import { say } from "./sendQueue.js";
import { type Asked, harness, type SessionState } from "./state.js";

type Of<T extends AgentEvent["type"]> = Extract<AgentEvent, { type: T }>;

/** The subagent that asks, when it is in the crew. */
function askerOf(s: SessionState, id: string | undefined): Record<string, unknown> {
  if (id === undefined) return {};
  const mate = s.crew.get(id);
  if (!mate) return {};
  return { asker: { kind: "subagent", id, mark: CREW_MARKS[harness(s)], model: mate.model } };
}

/** Posts the ask and keeps its record under the row id the server answers. */
function raise(s: SessionState, question: object, asked: Asked): void {
  let row: string | undefined;
  const posted = say(s, async (api) => {
    const answer = await api.ask(question);
    row = typeof answer?.id === "string" ? answer.id : undefined;
    if (row !== undefined) s.asked.set(row, asked);
  }).then(() => row);
  s.rowOf.set(asked.requestId, posted);
}

export function askQuestion(s: SessionState, event: Of<"question">): void {
  const questions = event.questions.map((q: AgentQuestion) => ({
    header: q.header,
    question: q.question,
    options: q.options,
    multiSelect: q.multiple,
  }));
  raise(
    s,
    { kind: "question", payload: { questions, ...askerOf(s, event.asker) } },
    { requestId: event.id, kind: "question", questions: event.questions, own: !event.server },
  );
}

export function askPermission(s: SessionState, event: Of<"permission">): void {
  const payload = {
    tool: event.tool,
    title: event.summary,
    ...(typeof event.description === "string" ? { description: event.description } : {}),
    ...askerOf(s, event.asker),
  };
  raise(
    s,
    { kind: "permission", payload },
    { requestId: event.id, kind: "permission", questions: [], own: false },
  );
}

/** The agent closed a request: its row is withdrawn once known, unless a turn mark keeps it. */
export function requestClosed(s: SessionState, requestId: string): void {
  const row = s.rowOf.get(requestId);
  if (row === undefined || s.stopped) return;
  s.rowOf.delete(requestId);
  void row.then((id) => {
    if (id === undefined || !s.asked.has(id) || s.mark?.asks?.includes(id)) return;
    s.asked.delete(id);
    void say(s, (api) => api.withdraw([id]));
  });
}

/** Withdraws every open question of the session but those a turn mark kept. */
export async function withdrawLeft(s: SessionState): Promise<void> {
  const keep = s.keptAsks;
  s.keptAsks = [];
  const api = s.api;
  if (api === undefined) return;
  try {
    await api.withdraw(undefined, keep.length > 0 ? keep : undefined);
  } catch (error) {
    fault(s, error);
  }
}
