/*
 * Checks how thrown values are sorted: the cause given to a failed start, whether a call is worth
 * another try, whether the validator refused it, and what a wrapped restart failure keeps. Errors
 * come from the real classes and also from plain `Error` objects given a matching name, because a
 * copy of a class from another bundle fails `instanceof`. Two classes are called `ApiError`, so
 * the client's is imported as `ServerApiError`.
 */
import { errorOf, networkError, ApiError as ServerApiError } from "@vorel/client";
import { ApiError } from "@vorel/protocol";
import { describe, expect, it } from "vitest";
import { AgentStartError, AgentTooOld } from "../../agents/kit/errors.js";
import { CantGetProject, FolderFailed, NotHere, Refused } from "../../projects/errors.js";
import {
  canSucceed,
  codeOf,
  NO_FAILURE,
  RestartFailed,
  refusedByValidator,
  retryable,
  startCause,
} from "./failures.js";
import { VALIDATOR_REFUSAL } from "./words.js";

describe("startCause", () => {
  // A `code` of "folder" isn't enough to be a folder failure: that code is left out of the coded
  // causes, so the row ends as "other".
  it.each([
    ["a folder failure", new FolderFailed("x"), "folder"],
    [
      "a project it can't get",
      new CantGetProject({ computer: "c", projectId: "p", projectName: "n", from: "f" }),
      "folder",
    ],
    [
      "a folder failure from another copy",
      Object.assign(new Error("x"), { name: "FolderMissing" }),
      "folder",
    ],
    ["signed out", new AgentStartError("signed_out", "x"), "signed_out"],
    ["too old", new AgentTooOld("codex", "0.1.0", "0.166.0"), "too_old"],
    ["off", new AgentStartError("off", "x"), "off"],
    ["slow", new AgentStartError("slow", "x"), "slow"],
    ["a resume failure", new AgentStartError("resume", "x"), "other"],
    ["a coded refusal", new Refused("x"), "other"],
    ["a code that claims folder", Object.assign(new Error("x"), { code: "folder" }), "other"],
    ["no error", undefined, "other"],
  ])("%s", (_, error, cause) => {
    expect(startCause(error)).toBe(cause);
  });
});

describe("retryable", () => {
  // 408 has its own check in `retryable`, so it stays final however transient statuses are
  // defined. A value that is no API error, even the bare string "boom", is worth another try.
  it.each([
    [new ApiError(408, "timeout", "x"), false],
    [new ApiError(404, "not_found", "x"), false],
    [new ApiError(400, "invalid_request", "x"), false],
    [new ApiError(429, "rate_limited", "x"), true],
    [new ApiError(500, "internal", "x"), true],
    [new ApiError(503, "busy", "x"), true],
    [new TypeError("fetch failed"), true],
    [new ServerApiError(0, "network", "x"), true],
    ["boom", true],
  ])("%s", (error, expected) => {
    expect(retryable(error)).toBe(expected);
    // Both names point to one function; this line fails if they ever part on a row.
    expect(canSucceed(error)).toBe(expected);
  });

  // The sign-in session's errors reach the runner through the person token; a copy of the class
  // from another bundle is told by its name and status alike.
  it.each([
    ["the REST client's network failure", async () => networkError(new TypeError("x")), true],
    ["the REST client's 401", async () => errorOf(new Response(null, { status: 401 })), false],
    ["the REST client's 503", async () => errorOf(new Response(null, { status: 503 })), true],
    [
      "another bundle's 404",
      async () => Object.assign(new Error("x"), { name: "ApiError", status: 404, code: "gone" }),
      false,
    ],
    [
      "another bundle's 429",
      async () => Object.assign(new Error("x"), { name: "ApiError", status: 429, code: "slow" }),
      true,
    ],
  ])("%s", async (_, made, expected) => {
    // Rows hold async functions, so each error is made inside its own test and awaited before it
    // is judged.
    const error = await made();
    expect(retryable(error)).toBe(expected);
  });
});

describe("refusedByValidator", () => {
  // Each false row differs from the first in message, status, code or, last, class: a plain
  // `Error` has the right words but no status.
  it.each([
    [new ApiError(400, "invalid_request", VALIDATOR_REFUSAL), true],
    [new ApiError(400, "invalid_request", "Something else."), false],
    [new ApiError(422, "invalid_request", VALIDATOR_REFUSAL), false],
    [new ApiError(400, "invalid", VALIDATOR_REFUSAL), false],
    [new Error(VALIDATOR_REFUSAL), false],
  ])("%s", (error, expected) => {
    expect(refusedByValidator(error)).toBe(expected);
  });
});

describe("RestartFailed", () => {
  it("carries its cause and the cause's words", () => {
    const cause = new NotHere();
    const failed = new RestartFailed(cause);
    expect(failed).toMatchObject({
      name: "RestartFailed",
      code: "restart_failed",
      message: cause.message,
    });
    // `toBe` asks for the same object, not an equal copy.
    expect(failed.cause).toBe(cause);
    // A cause that isn't an `Error` becomes the message through `String`.
    expect(new RestartFailed("gone").message).toBe("gone");
  });
});

it("codeOf reads only text codes", () => {
  expect(codeOf(new AgentStartError("mcp", "x"))).toBe("mcp");
  expect(codeOf({ code: 7 })).toBeNull();
  expect(codeOf(null)).toBeNull();
  expect(codeOf("missing")).toBeNull();
});

it("NO_FAILURE is a frozen empty failure", () => {
  expect(NO_FAILURE).toEqual({ failed: false, cause: null, fault: null, code: null });
  // Holders share this one object, so a write through one would otherwise show in the others.
  expect(Object.isFrozen(NO_FAILURE)).toBe(true);
});
