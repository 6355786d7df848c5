import { describe, expect, it } from "vitest";
import { ApiError, abortError, errorOf, networkError } from "./api-error.js";
import { clientPlatform } from "./platform.js";

const answer = (status: number, body: string, type = "application/json") =>
  new Response(body, { status, headers: { "content-type": type } });

describe("ApiError", () => {
  it.each([
    [0, true],
    [400, false],
    [401, false],
    [404, false],
    [408, true],
    [429, true],
    [499, false],
    [500, true],
    [503, true],
  ])("status %i is transient: %s", (status, transient) => {
    expect(new ApiError(status, "x", "X.").transient).toBe(transient);
  });

  it("carries its name, status, code and details", () => {
    const error = new ApiError(409, "conflict", "Taken.", { id: 1 });
    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      name: "ApiError",
      status: 409,
      code: "conflict",
      details: { id: 1 },
    });
    expect(error.message).toBe("Taken.");
  });
});

describe("errorOf", () => {
  it.each([
    [
      "the server's own error record",
      answer(
        404,
        JSON.stringify({
          error: { code: "no_machine", message: "No such machine.", details: { id: "m" } },
        }),
      ),
      { status: 404, code: "no_machine", message: "No such machine.", details: { id: "m" } },
    ],
    [
      "a body that is not JSON",
      answer(502, "<html>bad gateway</html>", "text/html"),
      { status: 502, code: "internal", message: "Vorel answered 502." },
    ],
    [
      "no error record",
      answer(400, JSON.stringify({ ok: false })),
      { status: 400, code: "invalid_request", message: "Vorel answered 400." },
    ],
    [
      "a code that is not text",
      answer(500, JSON.stringify({ error: { code: 5, message: "x" } })),
      { status: 500, code: "internal", message: "Vorel answered 500." },
    ],
    [
      "an empty body",
      new Response(null, { status: 429 }),
      { status: 429, code: "invalid_request", message: "Vorel answered 429." },
    ],
  ])("reads %s", async (_, given, want) => {
    const error = await errorOf(given);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject(want);
  });
});

describe("networkError and abortError", () => {
  it("makes the no-answer error with its cause", () => {
    const cause = new TypeError("fetch failed");
    const error = networkError(cause);
    expect(error).toMatchObject({ status: 0, code: "network", transient: true, cause });
    expect(error.message).toBe("Vorel could not be reached. Check your connection.");
  });

  it("keeps an AbortError reason and wraps any other", () => {
    const plain = new AbortController();
    plain.abort();
    expect(abortError(plain.signal)).toBe(plain.signal.reason);

    const timedOut = AbortSignal.abort(new DOMException("late", "TimeoutError"));
    const wrapped = abortError(timedOut);
    expect(wrapped).toMatchObject({ name: "AbortError", message: "The request was given up on." });
    expect(wrapped.cause).toBe(timedOut.reason);

    const said = AbortSignal.abort("closing");
    expect(abortError(said)).toMatchObject({ name: "AbortError", cause: "closing" });
  });
});

describe("clientPlatform", () => {
  it.each([
    ["darwin", "macos"],
    ["win32", "windows"],
    ["linux", "linux"],
    ["freebsd", "linux"],
  ] as const)("names %s as %s", (platform, word) => {
    expect(clientPlatform(platform)).toBe(word);
  });
});
