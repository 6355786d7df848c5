/*
 * Exercises the web-request hub with no shell behind it. The helper builds a hub whose two
 * callbacks write into arrays, so a test can read what the hub reported. Tests subscribe through
 * `port` as the program would, then play the shell's part by calling `beforeRequest`,
 * `headersReceived` or `completed` themselves. Each test makes its own hub, so no listener or
 * record carries over from one to the next.
 */
import { describe, expect, it } from "vitest";
import { type WebRequestEvent, type WebResponse, webRequestHub } from "./web-requests.js";

function hub() {
  const attached: [WebRequestEvent, boolean][] = [];
  const failures: unknown[] = [];
  const made = webRequestHub({
    attach: (event, on) => attached.push([event, on]),
    failed: (error) => failures.push(error),
  });
  // The hub's methods work through closures and not `this`, so they survive the spread; the arrays
  // are the ones the callbacks push to and keep filling as the test runs.
  return { ...made, attached, failures };
}

/**
 * Lacks `resourceType`, which a `WebRequest` needs, so each use adds its own.
 */
const request = { id: 1, url: "https://example.com/", method: "GET", contentsId: 1, frame: null };
const response = (headers: WebResponse["headers"]): WebResponse => ({
  ...request,
  resourceType: "subFrame",
  statusCode: 200,
  headers,
});

describe("the web-request hub", () => {
  it("holds the shell's listener of an event only while one of ours listens", () => {
    const web = hub();
    const first = web.port.onCompleted(() => {});
    const second = web.port.onCompleted(() => {});
    first();
    // A repeated unsubscribe must do nothing: its entry is gone and `indexOf` gives -1, which
    // without the early return would make `splice(-1, 1)` remove the second listener.
    first();
    expect(web.attached).toEqual([["completed", true]]);
    second();
    const again = web.port.onHeadersReceived(() => undefined);
    again();
    expect(web.attached).toEqual([
      ["completed", true],
      ["completed", false],
      ["headersReceived", true],
      ["headersReceived", false],
    ]);
  });

  it("lets each headers listener see what the ones before it left, and tells the shell the end", () => {
    const web = hub();
    const seen: unknown[] = [];
    web.port.onHeadersReceived((r) => {
      seen.push(r.headers);
      // An answer replaces the headers whole, so the listener spreads the old ones to keep them.
      return { ...r.headers, "x-one": ["1"] };
    });
    web.port.onHeadersReceived((r) => {
      seen.push(r.headers);
      return undefined;
    });
    web.port.onHeadersReceived((r) => ({ ...r.headers, "x-two": ["2"] }));
    expect(web.headersReceived(response({ a: ["b"] }))).toEqual({
      a: ["b"],
      "x-one": ["1"],
      "x-two": ["2"],
    });
    expect(seen).toEqual([{ a: ["b"] }, { a: ["b"], "x-one": ["1"] }]);
  });

  it("answers null when no listener changed the headers", () => {
    const web = hub();
    expect(web.headersReceived(response({ a: ["b"] }))).toBeNull();
    // With a listener present, null now comes from no answer having been given, not from an empty
    // list.
    web.port.onHeadersReceived(() => undefined);
    expect(web.headersReceived(response({ a: ["b"] }))).toBeNull();
  });

  it("stops a request at the first listener that cancels it, and lets others through", () => {
    const web = hub();
    const asked: string[] = [];
    web.port.onBeforeRequest((r) => {
      asked.push("first");
      return r.url.includes("blocked") ? "cancel" : undefined;
    });
    web.port.onBeforeRequest(() => {
      asked.push("second");
      return undefined;
    });
    const resource = { ...request, resourceType: "xhr" };
    expect(web.beforeRequest({ ...resource, url: "https://blocked.example/" })).toBe(false);
    expect(asked).toEqual(["first"]);
    expect(web.beforeRequest(resource)).toBe(true);
    expect(asked).toEqual(["first", "first", "second"]);
  });

  it("keeps a throwing listener from stopping the others; it counts as having answered nothing", () => {
    const web = hub();
    const completed: number[] = [];
    web.port.onCompleted(() => {
      throw new Error("one");
    });
    web.port.onCompleted((r) => completed.push(r.id));
    web.port.onBeforeRequest(() => {
      throw new Error("two");
    });
    web.port.onHeadersReceived(() => {
      throw new Error("three");
    });
    web.completed({ ...response(null), error: "" });
    expect(completed).toEqual([1]);
    // A throw yields undefined, which isn't "cancel", so the request goes out.
    expect(web.beforeRequest({ ...request, resourceType: "xhr" })).toBe(true);
    expect(web.headersReceived(response({}))).toBeNull();
    expect(web.failures.map((error) => (error as Error).message)).toEqual(["one", "two", "three"]);
  });

  it("tells a function added twice twice, and a listener removed midway no more", () => {
    const web = hub();
    const told: string[] = [];
    const twice = () => told.push("twice");
    web.port.onCompleted(twice);
    const stop = web.port.onCompleted(() => {
      told.push("once");
      // Removes an entry while the event is being handed out; the loop runs over a copy, so the
      // last `twice` isn't skipped.
      stop();
    });
    web.port.onCompleted(twice);
    web.completed({ ...response(null), error: "" });
    web.completed({ ...response(null), error: "" });
    // The first event gives three entries, the second only the two left.
    expect(told).toEqual(["twice", "once", "twice", "twice", "twice"]);
  });
});
