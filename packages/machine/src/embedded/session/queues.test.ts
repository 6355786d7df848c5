/*
 * Checks how a session's reports reach a server that fails or refuses them. States go through one
 * queue and messages, command output and command lists through another. Both wait longer after
 * each transient failure and drop what the server refuses, so the tests step the clock to just
 * before and just onto each retry.
 */
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { AgentState } from "../../agents/kit/contract.js";
import { sessionRig } from "./session.fixture.js";

const STATE = ["PUT", "/v1/canvas-sessions/:id/state"] as const;

async function running() {
  const r = await sessionRig();
  await r.started();
  const agent = r.agents.latest();
  const say = (...states: AgentState[]) => {
    for (const state of states) agent.emit({ type: "state", state });
  };
  // Counts requests, failed ones included, whereas `r.states()` holds those the server acted on.
  const asked = () => r.server.http.requestsTo(...STATE).length;
  return { ...r, agent, say, asked };
}

describe("the state queue", () => {
  it("collapses the 51st waiting state to three while the server is unreachable", async () => {
    const r = await running();
    r.server.faultWith((request) => (request.call === "state" ? 500 : undefined));
    r.say("working");
    await eventually(() => r.errors.length === 1, "the first state failed");
    // While the retry waits, nothing else is asked; the queue grows past 50 and collapses.
    const backlog: AgentState[] = [];
    for (let i = 0; i < 25; i++) backlog.push("idle", "working");
    r.say(...backlog);
    // The wait doubles with each failure: 1 s, then 2 s, then the 4 s advanced further down.
    // Stopping 1 ms early shows that a retry doesn't come too soon.
    await r.clock.advance(999);
    expect(r.asked()).toBe(1);
    await r.clock.advance(1);
    await eventually(() => r.errors.length === 2, "the first retry failed");
    expect(r.asked()).toBe(2);
    await r.clock.advance(1999);
    expect(r.asked()).toBe(2);
    await r.clock.advance(1);
    await eventually(() => r.errors.length === 3, "the second retry, 2 s later");

    r.server.faultWith(null);
    r.say("needs_you");
    await r.clock.advance(4000);
    await r.made("state", 4);
    const sent = r.states();
    // Of the 52 states emitted (1 + 50 + 1) four arrive: the three left by the collapse, then
    // `needs_you`, which was queued after it.
    expect(sent.map((state) => state.state)).toEqual(["idle", "idle", "working", "needs_you"]);
    // The stamps never go back.
    const times = sent.map((state) => Date.parse(state.at as string));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  // A 408 counts as a refusal here, although it is a timeout; 429, 500 and a dropped connection
  // are tried again.
  it.each([
    [400, false],
    [404, false],
    [408, false],
    [429, true],
    [500, true],
    ["drop", true],
  ] as const)("a %s is retried: %s", async (fault, retried) => {
    const r = await running();
    r.server.fail("state", fault);
    r.say("working");
    await eventually(() => r.errors.length === 1, "the state failed");
    // Queued behind the failed state, `idle` shows that a refused one is dropped without blocking
    // the next.
    r.say("idle");
    await r.clock.advance(1000);
    await eventually(() => r.states().length === (retried ? 2 : 1), "the states sent");
    expect(r.states().map((state) => state.state)).toEqual(
      retried ? ["working", "idle"] : ["idle"],
    );
    expect(r.errors).toHaveLength(1);
  });

  it("keeps the order of the reporting posts and retries a transient failure", async () => {
    const r = await running();
    // Both failures hit "First.", since "Second." isn't sent until the post ahead of it is
    // settled. That is why no text has arrived after 1 s + 1,999 ms.
    r.server.fail("say", 503, 503);
    r.agent.emit(
      { type: "message", id: "m1", text: "First." },
      { type: "message", id: "m2", text: "Second." },
      { type: "commands", commands: [] },
    );
    await eventually(() => r.errors.length === 1, "the first failure");
    await r.clock.advance(1000);
    await eventually(() => r.errors.length === 2, "the second failure");
    await r.clock.advance(1999);
    expect(r.bodies("say")).toEqual([]);
    await r.clock.advance(1);
    await r.made("commands");
    expect(r.bodies("say").map((body) => (body as { text: string }).text)).toEqual([
      "First.",
      "Second.",
    ]);
    const order = r.server.calls("s1").map((call) => call.call);
    expect(order.indexOf("commands")).toBeGreaterThan(order.lastIndexOf("say"));
  });

  it("drops a post the server refuses", async () => {
    const r = await running();
    // The message with a `command` goes out as output and is refused. "Done." follows without the
    // clock moving, so no retry was waited for.
    r.server.fail("output", 400);
    r.agent.emit(
      { type: "message", id: "m1", text: "ok", command: "ls" },
      { type: "message", id: "m2", text: "Done." },
    );
    await r.made("say");
    expect(r.bodies("output")).toEqual([]);
    expect(r.errors).toHaveLength(1);
  });
});
