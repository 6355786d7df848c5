/*
 * Checks that the wrapper made by `redacting` cleans the texts it sends on and forwards the other
 * calls with their arguments unchanged. A recording proxy takes the place of the session API
 * behind the wrapper, so the tests look at what arrives there after cleaning and cutting. Each
 * test, and each row of the table, builds its own pair of wrapper and call list, so no recorded
 * call carries over.
 */
import type { SessionApi } from "@vorel/protocol";
import { describe, expect, it } from "vitest";
import { redactor } from "../redact/index.js";
import { redacting } from "./wrapper.js";

const SECRET = "sk_live_0123456789abcdef";

/** A session API that records each call's arguments. */
function recording() {
  const calls: [string, unknown[]][] = [];
  const api = new Proxy({} as SessionApi, {
    // The trap answers any property name with a recording function, so the methods need no listing
    // here.
    get:
      (_, name: string) =>
      async (...args: unknown[]) => {
        calls.push([name, args]);
        return name === "ask" ? { id: "q1" } : undefined;
      },
  });
  return { api, calls };
}

const wrapped = () => {
  const { api, calls } = recording();
  // The redactor is given name and value pairs; the name is what shows up in brackets where the
  // value stood.
  return { api: redacting(api, () => redactor([["STRIPE_KEY", SECRET]])), calls };
};

describe("the redacting session API", () => {
  it.each([
    ["say", (api: SessionApi) => api.say("c1", `key ${SECRET}`, { turn: "t", block: 0 })],
    ["reply", (api: SessionApi) => api.reply("c1", "th1", `key ${SECRET}`)],
    ["output", (api: SessionApi) => api.output(`echo ${SECRET}`, `printed ${SECRET}`)],
    ["line", (api: SessionApi) => api.line("c1", { icon: "key", text: SECRET, next: SECRET })],
    ["ask", (api: SessionApi) => api.ask({ kind: "question", payload: { q: [`${SECRET}?`] } })],
    ["liveDataFailed", (api: SessionApi) => api.liveDataFailed("c1", "n1", `exited 1: ${SECRET}`)],
    ["postLiveData", (api: SessionApi) => api.postLiveData("c1", "n1", { rows: [[SECRET]] })],
    [
      "background",
      (api: SessionApi) =>
        api.background([{ id: "b", kind: "shell", label: `run ${SECRET}`, startedAt: "x" }]),
    ],
    [
      "commands",
      (api: SessionApi) =>
        api.commands([{ text: "/go", kind: "command", description: SECRET, hint: SECRET }]),
    ],
  ])("cleans the texts of %s", async (name, call) => {
    const { api, calls } = wrapped();
    await call(api);
    // With no recorded call this destructuring throws, so a wrapper that swallowed the call fails
    // here.
    const [[called, args]] = calls as [[string, unknown[]]];
    expect(called).toBe(name);
    // Searching the serialized arguments finds the value at any depth, such as inside the rows of
    // `postLiveData`. The value holds no character that JSON escapes, so a plain text search is
    // enough.
    expect(JSON.stringify(args)).not.toContain(SECRET);
    // The marker shows that the text was replaced, not merely dropped.
    expect(JSON.stringify(args)).toContain("[STRIPE_KEY]");
  });

  it("passes the other calls as they are", async () => {
    const { api, calls } = wrapped();
    await api.events({ after: 3 });
    await api.state({ state: "idle", note: SECRET });
    await api.withdraw(["q1"], ["q2"]);
    await api.lost(["i1"]);
    await api.taken(["e1"]);
    await api.turnEnded("t1", { quiet: true });
    await api.webRelay(3000);
    await api.liveData();
    expect(calls).toEqual([
      ["events", [{ after: 3 }]],
      ["state", [{ state: "idle", note: SECRET }]],
      ["withdraw", [["q1"], ["q2"]]],
      ["lost", [["i1"]]],
      ["taken", [["e1"]]],
      ["turnEnded", ["t1", { quiet: true }]],
      ["webRelay", [3000]],
      ["liveData", []],
    ]);
  });

  it("cuts labels, descriptions and hints after cleaning", async () => {
    const { api, calls } = wrapped();
    await api.background([{ id: "b", kind: "task", label: "x".repeat(300), startedAt: "x" }]);
    await api.commands([
      { text: "/a", kind: "command", description: "d".repeat(300), hint: "h".repeat(300) },
      { text: "/b", kind: "command", description: "plain" },
    ]);
    // The pattern relies on the order of the two calls above: `background` first, `commands`
    // second.
    const [[, [work]], [, [commands]]] = calls as [
      [string, [{ label: string }[]]],
      [string, [Record<string, string>[]]],
    ];
    expect(work[0]!.label).toHaveLength(200);
    expect(commands[0]!.description).toHaveLength(240);
    expect(commands[0]!.hint).toHaveLength(120);
    // A command without a hint must not gain one, and a description below the limit stays whole.
    expect(commands[1]).toEqual({ text: "/b", kind: "command", description: "plain" });
  });
});
