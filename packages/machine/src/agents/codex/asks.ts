// What Codex asks of the person: its questions, its approvals and permissions, and the MCP
// servers' forms, each an open ask of the session until it is answered, withdrawn or settled.

import { asFields, textOf } from "@vorel/core";
import {
  type AgentAnswers,
  type AgentDecision,
  elicitationAsk,
  type FormField,
  formReply,
  notAnswered,
  Pending,
  permissionReply,
  type Reporter,
  type RpcId,
} from "../kit/index.js";
import { grantable, permissionOf, toQuestion, userInputAnswers } from "./items.js";
import { CODEX_MCP_SERVER } from "./thread.js";

/** The session's open asks, and the answers to the requests of its threads. */
export class CodexAsks {
  readonly questions = new Pending<AgentAnswers>();
  readonly permissions = new Pending<AgentDecision>();
  private readonly openAsks = new Set<string>();

  /** `gone` says the session stops or went away: no new asks then. */
  constructor(
    private readonly reporter: Reporter,
    private readonly gone: () => boolean,
  ) {}

  /** Answers one request of a thread; `asker` is the crew member whose thread asks. */
  async onRequest(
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
    if (this.gone()) return undefined;
    const waiting = table.wait(id);
    this.openAsks.add(id);
    tell();
    this.reporter.waiting(id);
    const value = await waiting;
    this.settle(id);
    return value;
  }

  /** Closes one ask, answered or not. */
  settle(id: string): void {
    this.openAsks.delete(id);
    this.questions.resolve(id);
    this.permissions.resolve(id);
    this.reporter.settled(id);
  }

  /** Withdraws every ask, settling the open ones. */
  withdrawAll(): void {
    this.questions.withdrawAll();
    this.permissions.withdrawAll();
    for (const id of [...this.openAsks]) this.settle(id);
  }

  /** Settles the asks still open, as the turn ends. */
  settleAll(): void {
    for (const id of [...this.openAsks]) this.settle(id);
  }
}
