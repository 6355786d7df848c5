import { isObject } from "@vorel/core";
import { ApiError } from "./api-error.js";
import { exchange, isSuccess, type Transport } from "./exchange.js";

export interface McpTarget extends Transport {
  /** The session's MCP endpoint (`mcpUrl` of its issued token). */
  url: string;
  token: string;
}

/** Calls one tool of the server's MCP endpoint; resolves with nothing when the tool did its work. */
export async function callMcpTool(
  target: McpTarget,
  name: string,
  args: Record<string, unknown>,
): Promise<void> {
  const answer = await exchange(target, target.url, {
    method: "POST",
    headers: {
      authorization: `Bearer ${target.token}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id: 1,
      method: "tools/call",
      params: { name, arguments: args },
    }),
  });
  if (!isSuccess(answer.status)) {
    throw new ApiError(answer.status, "mcp_failed", `Vorel's MCP answered ${answer.status}.`);
  }
  const message = rpcAnswerOf(answer.text, answer.contentType);
  if (!isObject(message)) return;
  if (message.error !== undefined && message.error !== null) {
    const said = isObject(message.error) ? message.error.message : undefined;
    throw new ApiError(400, "mcp_failed", typeof said === "string" && said ? said : "MCP error");
  }
  const result = message.result;
  if (isObject(result) && result.isError === true) {
    // A blank text says nothing, so the tool's name stands in; any other is passed on as joined.
    const text = textOfParts(result.content);
    throw new ApiError(400, "tool_failed", text.trim() ? text : `${name} failed.`);
  }
}

function textOfParts(content: unknown): string {
  if (!Array.isArray(content)) return "";
  return content
    .map((part) => (isObject(part) && typeof part.text === "string" ? part.text : ""))
    .join(" ");
}

/**
 * The JSON-RPC answer in a body: the body itself when it is JSON, else, for an event stream,
 * the first event whose data is an answer (has `result` or `error`). Nothing when neither.
 */
function rpcAnswerOf(text: string, contentType: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // Not JSON; perhaps an event stream.
  }
  if (!contentType.toLowerCase().includes("text/event-stream")) return undefined;
  for (const data of eventData(text)) {
    try {
      const message: unknown = JSON.parse(data);
      if (isObject(message) && ("result" in message || "error" in message)) return message;
    } catch {
      // An event that is not JSON says nothing about the call.
    }
  }
  return undefined;
}

/** The data of each event of an event-stream text, its `data:` lines joined by line feeds. */
function eventData(text: string): string[] {
  const events: string[] = [];
  let lines: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") {
      if (lines.length) events.push(lines.join("\n"));
      lines = [];
    } else if (line.startsWith("data:")) {
      lines.push(line.slice(line.startsWith("data: ") ? 6 : 5));
    }
  }
  if (lines.length) events.push(lines.join("\n"));
  return events;
}
