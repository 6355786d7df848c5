// The record in which a server failure crosses to the studio and back, and the studio's sign-in
// input made safe before it reaches the sign-in session.

import { type CodeSignIn, isApiError } from "@vorel/client";
import { fieldOf } from "@vorel/core";

export interface BridgeError {
  /** The server's HTTP status; 0 when no answer came. */
  status: number;
  /** The server's error code; "network" when no answer came. */
  code: string;
  message: string;
  /** The server's details, only when the failure carried some. */
  details?: unknown;
}

export const UNREACHABLE: Readonly<BridgeError> = Object.freeze({
  status: 0,
  code: "network",
  message: "Vorel could not be reached.",
});

/** Whether a value has the shape of a `BridgeError`: a numeric status, a text code and message. */
export function isBridgeError(value: unknown): value is BridgeError {
  return (
    typeof fieldOf(value, "status") === "number" &&
    typeof fieldOf(value, "code") === "string" &&
    typeof fieldOf(value, "message") === "string"
  );
}

/** A failure of the sign-in session's server calls as the studio is told it. */
export function bridgeError(failure: unknown): BridgeError {
  if (!isApiError(failure)) return { ...UNREACHABLE };
  const error: BridgeError = {
    status: failure.status,
    code: failure.code,
    message: failure.message,
  };
  if (failure.details !== undefined) error.details = failure.details;
  return error;
}

/** A new record of a `BridgeError`'s own fields, dropping whatever else the page put in. */
export function bridgeErrorOf(value: BridgeError): BridgeError {
  const error: BridgeError = { status: value.status, code: value.code, message: value.message };
  const details = fieldOf(value, "details");
  if (details !== undefined) error.details = details;
  return error;
}

/**
 * The studio's sign-in input: `email` and `code` when texts, else empty, and `invitationToken`
 * only when it is a text with something in it; an absent value counts as an empty record.
 */
export function codeSignIn(value: unknown): CodeSignIn {
  const text = (key: string) => {
    const field = fieldOf(value, key);
    return typeof field === "string" ? field : "";
  };
  const input: CodeSignIn = { email: text("email"), code: text("code") };
  const invitation = text("invitationToken");
  if (invitation !== "") input.invitationToken = invitation;
  return input;
}
