// How the Codex runtime reads what the app-server says: thread items, approvals, questions and
// failure infos. Pure functions over the members Codex sends; anything else Codex adds is ignored.

import {
  asFields,
  asText,
  type Effort,
  FAILED_CODE_PATTERN,
  type FaultKind,
  fieldsOf,
  nullRecord,
  textOf,
} from "@vorel/core";
import {
  type AgentAnswers,
  type AgentImage,
  type AgentQuestion,
  type AgentSpeed,
  answerTo,
} from "../kit/index.js";

type Fields = Record<string, unknown>;

const filled = (value: unknown): string | undefined => {
  const said = asText(value);
  return said !== undefined && said !== "" ? said : undefined;
};

/** Item types that do not move a steer past. */
export const SAID_ITEMS: readonly string[] = [
  "userMessage",
  "hookPrompt",
  "agentMessage",
  "reasoning",
  "plan",
];

/** Subagent statuses that end a crew member. */
export const SUBAGENT_DONE: readonly string[] = [
  "completed",
  "errored",
  "shutdown",
  "notFound",
  "interrupted",
];

export const CODEX_LIMITS: readonly string[] = [
  "usageLimitExceeded",
  "sessionBudgetExceeded",
  "apiKeySpendLimitExceeded",
  "projectSpendLimitExceeded",
  "organizationSpendLimitExceeded",
  "rateLimitExceeded",
];

export const CODEX_BUSY: readonly string[] = [
  "serverOverloaded",
  "internalServerError",
  "flexUnavailable",
  "policyCapacityUnavailable",
];

export const CODEX_REFUSED: readonly string[] = [
  "badRequest",
  "inferenceHookDenied",
  "cyberPolicy",
  "bioPolicy",
  "misalignmentPolicyViolation",
  "tooManyDenials",
];

export const CODEX_CONNECTIONS: readonly string[] = [
  "httpConnectionFailed",
  "responseStreamConnectionFailed",
  "responseStreamDisconnected",
  "responseTooManyFailedAttempts",
];

/** A tool call as the session reports it. */
export interface CodexTool {
  name: string;
  summary: string;
  input: unknown;
}

/** The tool call an item stands for, or nothing for items that are not tool calls. */
export function toolOf(item: unknown): CodexTool | undefined {
  const it = asFields(item);
  if (!it) return undefined;
  switch (it.type) {
    case "commandExecution": {
      const command = commandText(it.command);
      return { name: "command", summary: filled(command) ?? "command", input: { command } };
    }
    case "fileChange": {
      const paths = (Array.isArray(it.changes) ? it.changes : [])
        .map((change) => textOf(change, "path"))
        .filter((path): path is string => path !== undefined);
      return {
        name: "file_change",
        summary: paths.length > 0 ? paths.join(", ") : "file change",
        input: { paths },
      };
    }
    case "mcpToolCall": {
      const tool = textOf(it, "tool");
      if (tool === undefined) return undefined;
      return { name: `${textOf(it, "server") ?? ""}.${tool}`, summary: tool, input: it.arguments };
    }
    case "dynamicToolCall": {
      const tool = textOf(it, "tool");
      if (tool === undefined) return undefined;
      return { name: tool, summary: tool, input: it.arguments };
    }
    case "webSearch": {
      const query = textOf(it, "query");
      return {
        name: "web_search",
        summary: filled(query) ? `web search: ${query}` : "web search",
        input: { query },
      };
    }
    default:
      return undefined;
  }
}

// Codex sends a command as one text; an older form is a list of words.
const commandText = (command: unknown): string | undefined =>
  Array.isArray(command)
    ? command.filter((word) => typeof word === "string").join(" ")
    : asText(command);

/** The tool and summary of an approval request, or nothing for other requests. */
export function permissionOf(
  method: string,
  params: unknown,
): { tool: string; summary: string } | undefined {
  const asked = asFields(params) ?? {};
  const reason = filled(asked.reason);
  switch (method) {
    case "item/commandExecution/requestApproval":
      return {
        tool: "command",
        summary: filled(commandText(asked.command)) ?? reason ?? "Run a command",
      };
    case "item/fileChange/requestApproval":
      return { tool: "file_change", summary: reason ?? "Change files" };
    case "item/permissions/requestApproval":
      return { tool: "permissions", summary: reason ?? "More access" };
    default:
      return undefined;
  }
}

/** Whether an item failed or was declined, which makes its tool event `failed`. */
export const itemFailed = (item: Fields): boolean =>
  item.status === "failed" || item.status === "declined";

/** What a finished tool call gave, for tracing. */
export function itemOutput(item: unknown): unknown {
  const it = asFields(item);
  if (!it) return null;
  switch (it.type) {
    case "commandExecution":
      return {
        exit_code: typeof it.exitCode === "number" ? it.exitCode : null,
        output: textOf(it, "aggregatedOutput") ?? "",
      };
    case "fileChange":
      return (Array.isArray(it.changes) ? it.changes : []).map((change) => {
        const c = asFields(change) ?? {};
        return { path: c.path, kind: c.kind, diff: c.diff };
      });
    case "mcpToolCall": {
      if (it.error !== undefined && it.error !== null) return null;
      const result = fieldsOf(it, "result");
      return result?.content ?? result?.structuredContent ?? null;
    }
    case "dynamicToolCall":
      return (Array.isArray(it.contentItems) ? it.contentItems : [])
        .map((entry) => {
          const e = asFields(entry) ?? {};
          return e.type === "inputText" ? (textOf(e, "text") ?? "") : `[${String(e.type)}]`;
        })
        .join("\n");
    default:
      return null;
  }
}

/** A message as Codex input: its text, then each image as a data address. */
export function codexInput(words: string, images: readonly AgentImage[] = []): Fields[] {
  const input: Fields[] = [];
  if (words !== "" || images.length === 0) {
    input.push({ type: "text", text: words, text_elements: [] });
  }
  for (const image of images) {
    input.push({ type: "image", url: `data:${image.mediaType};base64,${image.base64}` });
  }
  return input;
}

/** The service tier Codex runs a speed on. */
export function codexTier(speed: AgentSpeed | undefined): string {
  if (speed === "fast") return "priority";
  if (speed === "ultrafast") return "ultrafast";
  return "default";
}

/** Codex takes the effort levels by the same words. */
export const codexEffort = (effort: Effort): string => effort;

/** One of Codex's questions as a question for the person. */
export function toQuestion(question: unknown): AgentQuestion {
  const q = asFields(question) ?? {};
  const options = (Array.isArray(q.options) ? q.options : []).map((option) => {
    const o = asFields(option) ?? {};
    return { label: textOf(o, "label") ?? "", description: textOf(o, "description") ?? "" };
  });
  return {
    id: textOf(q, "id") ?? "",
    header: textOf(q, "header") ?? "",
    question: textOf(q, "question") ?? "",
    options,
    multiple: false,
  };
}

/** The permissions Codex asked for, less the ones it left null. */
export function grantable(asked: unknown): Fields {
  const out: Fields = {};
  for (const [key, value] of Object.entries(asFields(asked) ?? {})) {
    if (value !== null) out[key] = value;
  }
  return out;
}

/** Codex's own code for a failure: the text, or the one key of a one-member record. */
export function codexCode(info: unknown): string | undefined {
  let code: string | undefined;
  if (typeof info === "string") code = info;
  else {
    const keys = Object.keys(asFields(info) ?? {});
    if (keys.length === 1) code = keys[0];
  }
  return code !== undefined && FAILED_CODE_PATTERN.test(code) ? code : undefined;
}

/** The kind of fault a failure info tells of, when it tells one. */
export function codexFault(info: unknown): FaultKind | undefined {
  const code = codexCode(info);
  if (code === undefined) return undefined;
  if (code === "modelNotFound") return "model";
  if (code === "contextWindowExceeded") return "too_long";
  if (CODEX_LIMITS.includes(code)) return "limit";
  if (CODEX_BUSY.includes(code)) return "busy";
  if (CODEX_REFUSED.includes(code)) return "refused";
  if (CODEX_CONNECTIONS.includes(code)) {
    const status = asFields(asFields(info)?.[code])?.httpStatusCode;
    if (typeof status !== "number") return "network";
    if (status === 429) return "limit";
    if (status >= 500) return "busy";
    return undefined;
  }
  return undefined;
}

/** The members a failure adds to an error event: each only when known. */
export function codexCause(info: unknown): { fault?: FaultKind; vendorCode?: string } {
  const fault = codexFault(info);
  const vendorCode = codexCode(info);
  return {
    ...(fault === undefined ? {} : { fault }),
    ...(vendorCode === undefined ? {} : { vendorCode }),
  };
}

/** Only this exact info means the person is signed out. */
export const unauthorized = (info: unknown): boolean => info === "unauthorized";

/** The reply to `item/tool/requestUserInput`: per asked question id, what the person answered. */
export function userInputAnswers(
  asked: readonly unknown[],
  answers: AgentAnswers | undefined,
): Record<string, { answers: string[] }> {
  const out = nullRecord<{ answers: string[] }>();
  for (const question of asked) {
    const qid = textOf(question, "id");
    if (qid !== undefined) out[qid] = { answers: answerTo(answers, qid) ?? [] };
  }
  return out;
}
