/*
 * Checks that route addresses are filled with escaped ids, and that ids which would change the
 * path are refused.
 */
import { describe, expect, it } from "vitest";
import { pathSegment, routeUrl } from "./pathSegment.js";

describe("routeUrl", () => {
  it("fills each :name segment escaped as one segment, and appends the given query", () => {
    // Both trailing slashes of the base go, the slash inside the id becomes %2F, and the undefined
    // `limit` is left out.
    expect(
      routeUrl(
        "https://api.vorel.app//",
        "/v1/canvases/:id/thread",
        { id: "a/b c" },
        { before: "2024-01-01T00:00:00+01:00", limit: undefined, n: "1" },
      ),
    ).toBe(
      "https://api.vorel.app/v1/canvases/a%2Fb%20c/thread?before=2024-01-01T00%3A00%3A00%2B01%3A00&n=1",
    );
    expect(routeUrl("http://127.0.0.1:9", "/v1/me")).toBe("http://127.0.0.1:9/v1/me");
  });

  it("tells a missing parameter from a bad one, and takes no inherited one", () => {
    expect(() => routeUrl("http://x", "/v1/x/:id", {})).toThrow("The route /v1/x/:id needs id.");
    // `{}` inherits `constructor` from Object.prototype, so only a check for own properties
    // reports it as missing.
    expect(() => routeUrl("http://x", "/v1/x/:constructor", {})).toThrow("needs constructor");
    expect(() => routeUrl("http://x", "/v1/x/:id", { id: ".." })).toThrow(
      expect.objectContaining({ name: "AddressIdError", code: "bad_id" }),
    );
  });

  // Escaping cannot help here: encodeURIComponent leaves all three unchanged.
  it.each(["", ".", ".."])("refuses %j as a segment", (id) => {
    expect(() => pathSegment(id)).toThrow(expect.objectContaining({ code: "bad_id" }));
  });
});
