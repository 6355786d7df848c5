/*
 * Checks the error made for failed server calls and the test that recognises it. The first group
 * builds errors directly and reads their fields, including the transient flag, which follows from
 * the status alone. The second hands real instances and look-alikes to the recogniser, which goes
 * by name and numeric status rather than by class. No request is sent and no state passes between
 * cases.
 */
import { describe, expect, it } from "vitest";
import { ApiError, isApiError } from "./api-error.js";

describe("ApiError", () => {
  it("is a named error with status and code", () => {
    const error = new ApiError(409, "branch_kept", "Keep it.");
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: "ApiError",
      status: 409,
      code: "branch_kept",
      message: "Keep it.",
    });
  });

  // The rows sit on the edges of the rule: 408 and 429 are the only 4xx statuses that count, 499
  // is the last status below the server range and 500 the first inside it.
  it.each([
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    // No answer came: the REST client's network failure, worth trying again.
    [0, true],
    [400, false],
    [401, false],
    [404, false],
    [499, false],
  ])("status %i is transient: %s", (status, transient) => {
    expect(new ApiError(status, "x", "x").transient).toBe(transient);
  });

  it("carries the server's details and the cause", () => {
    const cause = new TypeError("fetch failed");
    const error = new ApiError(409, "conflict", "Taken.", { id: 1 }, { cause });
    expect(error).toMatchObject({ details: { id: 1 }, cause });
    expect(new ApiError(400, "x", "x").details).toBeUndefined();
  });
});

describe("isApiError", () => {
  // Puts the fields on a plain Error, so the result is never an instance of ApiError and only its
  // name and status can make the check pass.
  const copy = (fields: object) => Object.assign(new Error("x"), fields);

  it.each([
    ["this class", new ApiError(404, "not_found", "x"), true],
    ["a copy from another bundle", copy({ name: "ApiError", status: 404 }), true],
    ["a copy with status 0", copy({ name: "ApiError", status: 0 }), true],
    ["the name without a status", copy({ name: "ApiError" }), false],
    ["a status that is text", copy({ name: "ApiError", status: "404" }), false],
    ["another error with a status", copy({ name: "HttpError", status: 404 }), false],
    ["a plain error", new Error("x"), false],
    ["nothing", undefined, false],
  ])("%s: %s", (_, error, expected) => {
    expect(isApiError(error)).toBe(expected);
  });

  it("narrows to the statuses asked for", () => {
    const gone = Object.assign(new Error("x"), { name: "ApiError", status: 404 });
    expect(isApiError(gone, [404])).toBe(true);
    expect(isApiError(gone, [401, 403])).toBe(false);
  });
});
