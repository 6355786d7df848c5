import { describe, expect, it } from "vitest";
import { ApiError } from "./api-error.js";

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

  it.each([
    [408, true],
    [429, true],
    [500, true],
    [503, true],
    [0, false],
    [400, false],
    [401, false],
    [404, false],
    [499, false],
  ])("status %i is transient: %s", (status, transient) => {
    expect(new ApiError(status, "x", "x").transient).toBe(transient);
  });
});
