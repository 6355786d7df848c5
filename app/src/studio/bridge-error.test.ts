/*
 * Checks the plain records that cross between the app and the studio: which values count as a
 * `BridgeError`, how a failure is turned into one, and how an untrusted sign-in request is cut
 * down to its known fields.
 */
import { ApiError } from "@vorel/client";
import { describe, expect, it } from "vitest";
import { bridgeError, codeSignIn, isBridgeError } from "./bridge-error.js";

describe("BridgeError", () => {
  // The type of each field decides, and an empty message is enough. The fields must be the value's
  // own: the `Object.create` row only inherits them and is refused.
  it.each([
    [{ status: 401, code: "token_invalid", message: "No." }, true],
    [{ status: 0, code: "network", message: "", details: null }, true],
    [{ status: "401", code: "token_invalid", message: "No." }, false],
    [{ status: 401, code: 5, message: "No." }, false],
    [{ status: 401, code: "x" }, false],
    [Object.create({ status: 401, code: "x", message: "y" }), false],
    [null, false],
    ["401", false],
  ])("counts %j as one: %s", (value, shaped) => {
    expect(isBridgeError(value)).toBe(shaped);
  });

  it("carries a server failure's status, code, message and details", () => {
    expect(bridgeError(new ApiError(429, "rate_limited", "Slow down.", { retryIn: 5 }))).toEqual({
      status: 429,
      code: "rate_limited",
      message: "Slow down.",
      details: { retryIn: 5 },
    });
    // The strict comparison also fails on a `details` key set to undefined, so the key must be
    // absent when there are none.
    expect(bridgeError(new ApiError(401, "token_invalid", "Sign in again."))).toStrictEqual({
      status: 401,
      code: "token_invalid",
      message: "Sign in again.",
    });
  });

  it.each([new Error("boom"), new TypeError("fetch failed"), "text", undefined])(
    "reads any other failure (%s) as the network",
    (failure) => {
      // The original error's text is dropped, whatever was thrown.
      expect(bridgeError(failure)).toEqual({
        status: 0,
        code: "network",
        message: "Vorel could not be reached.",
      });
    },
  );
});

describe("codeSignIn", () => {
  // Wrong or missing e-mail and code become empty text; an empty or non-text invitation is left
  // out, and so is `admin`.
  it.each([
    [{ email: 5 }, { email: "", code: "" }],
    [undefined, { email: "", code: "" }],
    [
      { email: "a@b.example", code: "123", invitationToken: "" },
      { email: "a@b.example", code: "123" },
    ],
    [
      { email: "a@b.example", code: "1", invitationToken: "inv", admin: true },
      { email: "a@b.example", code: "1", invitationToken: "inv" },
    ],
    [
      { email: "a@b.example", code: "1", invitationToken: 7 },
      { email: "a@b.example", code: "1" },
    ],
  ])("makes %j safe", (value, safe) => {
    expect(codeSignIn(value)).toStrictEqual(safe);
  });
});
