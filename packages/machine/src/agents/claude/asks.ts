// What Claude Code asks of the person: its tool permissions, its questions and the MCP servers'
// forms, each an open ask of the session until it is answered, withdrawn or the session stops.

import { asFields, nullRecord, textOf } from "@vorel/core";
import {
  type AgentAnswers,
  type AgentDecision,
  type AgentEvent,
  type AgentQuestion,
  answerTo,
  type ElicitationAsk,
  elicitationAsk,
  formReply,
  Pending,
  permissionReply,
  type Reporter,
  toolSummary,
} from "../kit/index.js";
import type { ClaudeCanUseTool, ClaudeElicitationRequest, ClaudeOnElicitation } from "./sdk.js";
import { type ClaudeStream, listIn } from "./stream.js";

/** The name under which the session's canvas MCP server is given to Claude Code. */
export const CLAUDE_MCP_SERVER = "vorel_canvas";

/** What the asks need of the session. */
export interface ClaudeAsksDeps {
  reporter: Reporter;
  /** The crew an ask may come from, and ids for asks that bring none. */
  stream: ClaudeStream;
  /** Whether the session is stopping: no new asks then, and no states for the withdrawn ones. */
  stopping: () => boolean;
}

/** The session's open asks and the two callbacks the SDK asks through. */
export interface ClaudeAsks {
  readonly questions: Pending<AgentAnswers>;
  readonly permissions: Pending<AgentDecision>;
  readonly canUseTool: ClaudeCanUseTool;
  readonly onElicitation: ClaudeOnElicitation;
  /** Whether an ask waits on the person. */
  waitsOnPerson(): boolean;
  withdrawAll(): void;
}

export function claudeAsks({ reporter, stream, stopping }: ClaudeAsksDeps): ClaudeAsks {
  const questions = new Pending<AgentAnswers>();
  const permissions = new Pending<AgentDecision>();

  // Registered before the event goes out, so an answer given inside the sink counts.
  const ask = async <T>(
    table: Pending<T>,
    id: string,
    event: AgentEvent,
    signal: AbortSignal,
  ): Promise<T | undefined> => {
    if (stopping() || reporter.gone) return undefined;
    const answer = table.wait(id);
    const withdraw = () => table.resolve(id);
    signal.addEventListener("abort", withdraw, { once: true });
    if (signal.aborted) withdraw();
    reporter.emit(event);
    reporter.waiting(id);
    try {
      return await answer;
    } finally {
      signal.removeEventListener("abort", withdraw);
      // A stop settles its withdrawn asks as the session goes away, without a state in between.
      if (!stopping()) reporter.settled(id);
    }
  };

  const canUseTool: ClaudeCanUseTool = async (tool, input, { signal, toolUseID, agentID }) => {
    const id = toolUseID ?? stream.newId();
    const member = agentID === undefined ? undefined : stream.callOfAgent.get(agentID);
    const asker = member !== undefined && stream.crew.has(member) ? { asker: member } : {};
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

  return {
    questions,
    permissions,
    canUseTool,
    onElicitation,
    waitsOnPerson: () => questions.size + permissions.size > 0,
    withdrawAll() {
      questions.withdrawAll();
      permissions.withdrawAll();
    },
  };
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

function elicitationOf(request: ClaudeElicitationRequest): ElicitationAsk {
  const asked: ElicitationAsk = { server: request.serverName, message: request.message };
  if (request.mode !== undefined) asked.mode = request.mode;
  if (request.requestedSchema !== undefined) asked.requestedSchema = request.requestedSchema;
  if (request.title !== undefined) asked.title = request.title;
  if (request.displayName !== undefined) asked.displayName = request.displayName;
  if (request.description !== undefined) asked.description = request.description;
  return asked;
}
