import type { Reply } from "./http.js";

/** The server's failure answer: `{error: {code, message}}` with the status. */
export function errorReply(status: number, code: string, message: string): Reply {
  return { status, body: { error: { code, message } } };
}

/** An answer of `text/event-stream` whose events carry the given messages as JSON data. */
export function eventStreamReply(...messages: unknown[]): Reply {
  return {
    headers: { "content-type": "text/event-stream" },
    body: messages.map((m) => `event: message\ndata: ${JSON.stringify(m)}\n\n`).join(""),
  };
}

/** Ids that must never be placed in an address, each with what it is. */
export const BAD_ADDRESS_IDS: readonly (readonly [string, unknown])[] = [
  ["a dot", "."],
  ["two dots", ".."],
  ["an empty text", ""],
  ["undefined", undefined],
  ["null", null],
  ["a number", 7],
  ["a record", { id: "m1" }],
];
