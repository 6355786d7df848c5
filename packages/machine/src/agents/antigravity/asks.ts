// What Antigravity asks of the person: its forms, its questions and its tool permissions, each an
// open ask of the session until it is answered, withdrawn, or the turn or the session ends.

import { isRecord } from "@vorel/core";
import {
  type AgentAnswers,
  type AgentDecision,
  type AgentEvent,
  notAnswered,
  Pending,
  type Reporter,
  report,
  toolSummary,
} from "../kit/index.js";
import { type AgyStream, agySaid } from "./stream.js";
import {
  type AgyForm,
  type AgyToolCall,
  agyToolInput,
  agyToolName,
  elicitationContent,
  elicitationQuestions,
  unwrapVorelProxy,
  vorelToolName,
} from "./words.js";

type Json = Record<string, unknown>;

/** What the asks need of the session. */
export interface AgyAsksDeps {
  reporter: Reporter;
  /** The words said before an ask, and the tool calls an ask may name. */
  stream: AgyStream;
  /** Whether the session stops: no new asks then. */
  stopping: () => boolean;
}

/** The session's open asks and the answer to each request of the agent. */
export interface AgyAsks {
  readonly questions: Pending<AgentAnswers>;
  readonly permissions: Pending<AgentDecision>;
  /** Answers one request of the agent, asking the person where it must. */
  answerAgent(method: string, params: unknown, rpcId: unknown): Promise<unknown>;
  /** Settles every open ask. */
  settleAll(): void;
}

export function agyAsks({ reporter, stream, stopping }: AgyAsksDeps): AgyAsks {
  const questions = new Pending<AgentAnswers>();
  const permissions = new Pending<AgentDecision>();
  const openAsks = new Set<string>();

  function settle(id: string): void {
    openAsks.delete(id);
    questions.resolve(id);
    permissions.resolve(id);
    reporter.settled(id);
  }

  function settleAll(): void {
    for (const id of [...openAsks]) settle(id);
  }

  async function ask<T>(table: Pending<T>, id: string, event: AgentEvent): Promise<T | undefined> {
    report(reporter, agySaid(stream));
    if (reporter.gone || stopping()) return undefined;
    const answer = table.wait(id);
    openAsks.add(id);
    reporter.emit(event);
    reporter.waiting(id);
    try {
      return await answer;
    } finally {
      settle(id);
    }
  }

  async function answerAgent(method: string, params: unknown, rpcId: unknown): Promise<unknown> {
    const p = isRecord(params) ? params : {};
    const id = `agy:${String(rpcId)}`;
    if (method === "elicitation/create" || method === "session/elicitation") {
      if (p.mode !== "form") return { action: "decline" };
      const form: AgyForm = elicitationQuestions(p.requestedSchema);
      if (form.questions.length === 0) return { action: "decline" };
      const answers = await ask(questions, id, {
        type: "question",
        id,
        questions: form.questions,
      });
      if (answers === undefined) return { action: "cancel" };
      return { action: "accept", content: elicitationContent(form, answers) };
    }
    if (method === "session/request_permission") {
      const call: AgyToolCall = isRecord(p.toolCall) ? p.toolCall : {};
      const offered = (Array.isArray(p.options) ? p.options : []).filter(isRecord);
      const selected = (option: Json | undefined) =>
        option && typeof option.optionId === "string"
          ? { outcome: { outcome: "selected", optionId: option.optionId } }
          : { outcome: { outcome: "cancelled" } };
      if (typeof call.toolCallId === "string" && call.toolCallId.startsWith("interaction_")) {
        const answers = await ask(questions, id, {
          type: "question",
          id,
          questions: [
            {
              id: "q",
              header: "",
              question: typeof call.title === "string" ? call.title : "",
              options: offered.map((option) => ({
                label: typeof option.name === "string" ? option.name : "",
                description: "",
              })),
              multiple: false,
            },
          ],
        });
        const chosen = answers?.q?.[0];
        return selected(
          chosen === undefined ? undefined : offered.find((option) => option.name === chosen),
        );
      }
      const known =
        typeof call.toolCallId === "string" ? stream.tools.get(call.toolCallId) : undefined;
      // The input is the asked call's own, unwrapped by its own name; a call seen before keeps
      // the name it was first shown with.
      const unwrapped = unwrapVorelProxy(agyToolName(call), agyToolInput(call));
      const raw = known?.raw ?? unwrapped.name;
      const decision = await ask(permissions, id, {
        type: "permission",
        id,
        tool: vorelToolName(raw, call.kind),
        summary: toolSummary(raw, unwrapped.input),
        input: unwrapped.input,
      });
      if (decision === undefined) return selected(undefined);
      const kinds =
        decision === "allow" ? ["allow_once", "allow_always"] : ["reject_once", "reject_always"];
      for (const kind of kinds) {
        const option = offered.find((o) => o.kind === kind);
        if (option) return selected(option);
      }
      return selected(undefined);
    }
    throw notAnswered(method);
  }

  return { questions, permissions, answerAgent, settleAll };
}
