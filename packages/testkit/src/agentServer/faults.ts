// Failures the stand-in agent protocol server plays on demand.

import type { Reply } from "../http.js";

/** The message with which the server's validator refuses a request shape it does not know. */
export const VALIDATOR_WORDS = "The request is not what this route takes.";

/**
 * One failure of a call: a status (answered with an error body), the validator's refusal, a
 * connection broken before the server acts (`drop`) or after it acted (`drop-after`), or a status
 * with its own code and message.
 */
export type Fault =
  | number
  | "validator"
  | "drop"
  | "drop-after"
  | { status: number; code?: string; message?: string };

const CODES: Readonly<Record<number, string>> = {
  400: "invalid_request",
  401: "unauthorized",
  403: "forbidden",
  404: "not_found",
  408: "timeout",
  409: "conflict",
  429: "rate_limited",
  500: "internal",
  502: "bad_gateway",
  503: "unavailable",
};

/** An error answer in the server's shape. */
export function errorAnswer(status: number, code?: string, message?: string): Reply {
  return {
    status,
    body: {
      error: {
        code: code ?? CODES[status] ?? "unknown",
        message: message ?? `The stand-in server answered ${status}.`,
      },
    },
  };
}

/** Whether the server does the call's work before the fault shows. */
export const actsFirst = (fault: Fault): boolean => fault === "drop-after";

/** The reply a fault gives. */
export function faultReply(fault: Fault): Reply {
  if (fault === "drop" || fault === "drop-after") return { drop: true };
  if (fault === "validator") return errorAnswer(400, "invalid_request", VALIDATOR_WORDS);
  if (typeof fault === "number") return errorAnswer(fault);
  return errorAnswer(fault.status, fault.code, fault.message);
}
