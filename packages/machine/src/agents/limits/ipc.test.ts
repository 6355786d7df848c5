/*
 * Checks what the studio gets back on each limits channel when there is no service, when the
 * service fails, and when it works. The registrar is a plain Map, so a request is a lookup and a
 * call, with no shell involved. The service is handed over as a function, which lets a test change
 * it after the handlers are in place.
 */
import { describe, expect, it } from "vitest";
import { LIMITS_CHANNELS } from "./channels.js";
import { registerLimitsIpc } from "./ipc.js";
import type { LimitsService } from "./service.js";

const NOW = Date.parse("2026-03-01T12:00:00.000Z");
/**
 * Both agents are listed even with nothing known, and readAt is the fixed clock's time. Unlike a
 * view from the service it has no refreshing or seq.
 */
const EMPTY = {
  agents: [
    { agent: "claude", status: "none", accounts: [] },
    { agent: "codex", status: "none", accounts: [] },
  ],
  readAt: new Date(NOW).toISOString(),
};

/**
 * Registers the channels afresh for a test and returns the handlers, a way to ask on them, and the
 * lines that were logged.
 */
function registered(service: () => LimitsService | null) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const lines: string[] = [];
  registerLimitsIpc((channel, handler) => handlers.set(channel, handler), service, {
    now: () => NOW,
    log: (line) => lines.push(line),
  });
  // Promise.resolve lets a handler answer directly or with a promise. Asking on a channel that was
  // not registered throws, as there is no function to call.
  const ask = (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!(...args));
  return { handlers, ask, lines };
}

/**
 * A service whose asynchronous methods reject. They are async functions, so the error arrives as a
 * rejected promise and not as a throw at the call.
 */
const failing = (): LimitsService => {
  const fail = async () => {
    throw new Error("broken");
  };
  return {
    start: () => {},
    stop: () => {},
    read: fail,
    peek: fail,
    asked: fail,
    refresh: fail,
    hub: fail,
    connectHub: fail,
    disconnectHub: fail,
    report: () => {},
    syncNow: fail,
    settled: fail,
  } as LimitsService;
};

describe("registerLimitsIpc", () => {
  it("registers every channel the studio asks on, but not the event", () => {
    const { handlers } = registered(() => null);
    // Both lists are sorted, so the order of registration does not matter, just the set of names.
    expect([...handlers.keys()].sort()).toEqual(
      Object.values(LIMITS_CHANNELS)
        .filter((c) => c !== LIMITS_CHANNELS.changed)
        .sort(),
    );
  });

  // The two causes must look the same to the studio on these channels, so one list of expectations
  // serves both.
  it.each([
    ["without a service", () => null],
    ["when the service fails", failing],
  ])("answers %s as the studio expects", async (_, service) => {
    const { ask } = registered(service);
    expect(await ask(LIMITS_CHANNELS.read)).toEqual(EMPTY);
    expect(await ask(LIMITS_CHANNELS.refresh)).toEqual(EMPTY);
    expect(await ask(LIMITS_CHANNELS.peek)).toBeNull();
    expect(await ask(LIMITS_CHANNELS.hub)).toBeNull();
    expect(await ask(LIMITS_CHANNELS.disconnectHub)).toBeNull();
  });

  it("refuses a hub without a service, and answers a failing connect in plain words", async () => {
    expect(await registered(() => null).ask(LIMITS_CHANNELS.connectHub, {})).toEqual({
      ok: false,
      code: "failed",
      message: "Sign in to Vorel first.",
    });
    const { ask, lines } = registered(failing);
    expect(await ask(LIMITS_CHANNELS.connectHub, {})).toEqual({
      ok: false,
      code: "failed",
      message: "The hub couldn't be connected.",
    });
    // The log gets the error's own text, while the studio gets a fixed sentence without it.
    expect(lines).toEqual(["Connecting a hub failed: broken"]);
  });

  it("passes the studio's arguments to the service of the moment", async () => {
    const seen: unknown[] = [];
    // The handlers are registered while this is still null. The later answers come from the
    // service set below, which shows that it is looked up at each request and not once at
    // registration.
    let current: LimitsService | null = null;
    const { ask } = registered(() => current);
    expect(await ask(LIMITS_CHANNELS.connectHub, { url: "x" })).toMatchObject({ ok: false });
    current = {
      ...failing(),
      connectHub: async (input) => {
        seen.push(input);
        return { ok: false, code: "invalid", message: "That isn't a hub's address." };
      },
      read: async () => ({ agents: [], readAt: "t", refreshing: false, seq: 4 }),
    };
    expect(await ask(LIMITS_CHANNELS.connectHub, { url: "x", managementKey: "k" })).toMatchObject({
      code: "invalid",
    });
    // One entry, although connectHub was asked twice: the first request found no service and was
    // answered without one. The input arrives with its fields untouched.
    expect(seen).toEqual([{ url: "x", managementKey: "k" }]);
    expect(await ask(LIMITS_CHANNELS.read)).toMatchObject({ seq: 4 });
  });
});
