/*
 * Checks, without a server or a running presence, the pure steps the presence loop chains
 * together. Found agents become a registration body and a readiness result, and the server's
 * answer becomes asks to act on. Readiness is compared with the previous ready set to decide which
 * kinds to announce. Asks are compared with those already heard, so each test passes the returned
 * `heard` into the next call, as the loop does between beats. Times are built from a fixed server
 * time, so results don't depend on the real clock.
 */
import { HOST_FEATURES } from "@vorel/core";
import { describe, expect, it } from "vitest";
import type { FoundAgent, FoundAgents } from "../agents/discovery/discovery.js";
import { asksOf, readMachineAnswer } from "./answer.js";
import {
  cameBack,
  HOST_DECLARES,
  readinessOf,
  registeredAgents,
  registrationOf,
} from "./registration.js";

/**
 * Leaves `signedIn` unset unless a test gives it, which lets the cases below cover an agent whose
 * sign-in state was never reported.
 */
const agent = (kind: FoundAgent["kind"], fields: Partial<FoundAgent> = {}): FoundAgent => ({
  kind,
  path: `/bin/${kind}`,
  version: null,
  ...fields,
});

describe("the registration body", () => {
  it("declares every feature in the vocabulary's order and names an unnamed computer", () => {
    // Array equality includes order, so a feature that is added, dropped or moved on one side only
    // fails here.
    expect(HOST_DECLARES).toEqual(HOST_FEATURES);
    const facts = { icon: "mini", platform: "macos", appVersion: "4.2.0" } as const;
    const agents = { claude: null, codex: null, antigravity: null };
    expect(registrationOf(facts, agents)).toEqual({
      name: "This computer",
      icon: "mini",
      platform: "macos",
      appVersion: "4.2.0",
      features: [...HOST_FEATURES],
      agents,
    });
    // A name of only spaces counts as no name.
    expect(registrationOf({ ...facts, name: "  " }, agents).name).toBe("This computer");
    expect(registrationOf({ ...facts, name: "Ada's Mac" }, agents).name).toBe("Ada's Mac");
  });

  it("records each kind, with update only when howUpdated is given", async () => {
    const found: FoundAgents = {
      claude: agent("claude", { version: "2.1.300", signedIn: true }),
      codex: agent("codex", { version: "0.167.1" }),
      antigravity: null,
    };
    // Codex was built without `signedIn` and must come out as null, meaning unknown rather than
    // signed out.
    expect(await registeredAgents(found)).toEqual({
      claude: { version: "2.1.300", signedIn: true },
      codex: { version: "0.167.1", signedIn: null },
      antigravity: null,
    });
    const how = async (a: FoundAgent) => (a.kind === "claude" ? "vorel" : "app");
    expect(await registeredAgents(found, how)).toEqual({
      claude: { version: "2.1.300", signedIn: true, update: "vorel" },
      codex: { version: "0.167.1", signedIn: null, update: "app" },
      antigravity: null,
    });
    // Kinds missing from the input still appear as explicit nulls; `toEqual` would not accept
    // undefined in their place.
    expect(await registeredAgents({})).toEqual({ claude: null, codex: null, antigravity: null });
  });
});

describe("readiness", () => {
  // Only `signedIn: false` blocks on sign-in; null or absent still counts as ready. An agent that
  // wasn't found must not set `blocked`, because the presence registers at every beat while that
  // flag is true.
  it.each<[string, Partial<FoundAgents>, string[], boolean]>([
    ["nothing found", {}, [], false],
    ["signed in, current", { claude: agent("claude", { version: "2.1.326" }) }, ["claude"], false],
    ["signed out", { codex: agent("codex", { signedIn: false }) }, [], true],
    ["sign-in unknown", { codex: agent("codex", { signedIn: null }) }, ["codex"], false],
    ["too old", { claude: agent("claude", { version: "2.1.279" }) }, [], true],
    ["outdated but usable", { codex: agent("codex", { version: "0.166.0" }) }, ["codex"], false],
    ["no version", { claude: agent("claude") }, ["claude"], false],
    [
      "no policy",
      { antigravity: agent("antigravity", { version: "0.0.1" }) },
      ["antigravity"],
      false,
    ],
    [
      "kinds in order, one blocked",
      {
        antigravity: agent("antigravity"),
        codex: agent("codex", { signedIn: false }),
        claude: agent("claude"),
      },
      ["claude", "antigravity"],
      true,
    ],
  ])("%s", (_what, found, ready, blocked) => {
    expect(readinessOf(found, "4.2.0")).toEqual({ ready, blocked });
  });

  it("announces the kinds that became ready, or all of them the first time", () => {
    // Null stands for no earlier registration, so both kinds are news.
    expect(cameBack(null, ["claude", "codex"])).toEqual(["claude", "codex"]);
    expect(cameBack(new Set(["claude"]), ["claude", "codex"])).toEqual(["codex"]);
    // Losing codex gives an empty list, and the presence then tells its listeners nothing.
    expect(cameBack(new Set(["claude", "codex"]), ["claude"])).toEqual([]);
  });
});

describe("the machine answer", () => {
  const NOW = "2026-05-01T12:00:00.000Z";
  const ago = (minutes: number) => new Date(Date.parse(NOW) - minutes * 60_000).toISOString();

  it("is enabled only when the server plainly says so, and reads its fields' own kinds", () => {
    expect(readMachineAnswer({ machine: { enabled: true }, now: NOW })).toEqual({
      enabled: true,
      now: NOW,
    });
    // The string "true" must not enable the machine, and malformed answers must read as disabled
    // instead of throwing.
    for (const odd of [undefined, null, "yes", { machine: { enabled: "true" } }, { machine: 1 }]) {
      expect(readMachineAnswer(odd)).toEqual({ enabled: false });
    }
    // A numeric time and an update without `at` are dropped individually.
    expect(
      readMachineAnswer({
        machine: { enabled: false },
        limitsAskedAt: 5,
        agentUpdate: { agent: "codex" },
      }),
    ).toEqual({ enabled: false });
  });

  // The five-minute limit is exclusive: 4.99 minutes is 299,400 ms and passes, while 5 minutes is
  // exactly 300,000 ms and doesn't.
  it.each<[string, object, boolean]>([
    ["a fresh ask", { limitsAskedAt: ago(1), now: NOW }, true],
    ["an ask just under five minutes old", { limitsAskedAt: ago(4.99), now: NOW }, true],
    ["an ask five minutes old", { limitsAskedAt: ago(5), now: NOW }, false],
    ["an ask six minutes old", { limitsAskedAt: ago(6), now: NOW }, false],
    ["an ask without the server's time", { limitsAskedAt: ago(1) }, false],
    ["an ask that isn't a time", { limitsAskedAt: "soon", now: NOW }, false],
  ])("limits: %s", (_what, fields, acted) => {
    const answer = readMachineAnswer({ machine: { enabled: true }, ...fields });
    const asks = asksOf(answer, {});
    expect(asks.limits).toBe(acted);
    // An ask is recorded as heard even when it was too old to act on.
    expect(asks.heard.limitsAskedAt).toBe(answer.limitsAskedAt);
    // The same ask again is heard once only, fresh or not.
    expect(asksOf(answer, asks.heard).limits).toBe(false);
  });

  it.each<[string, object, string | null]>([
    ["a fresh ask", { agentUpdate: { agent: "codex", at: ago(9) }, now: NOW }, "codex"],
    ["an ask ten minutes old", { agentUpdate: { agent: "codex", at: ago(10) }, now: NOW }, null],
    [
      "an ask for another program",
      { agentUpdate: { agent: "cursor", at: ago(1) }, now: NOW },
      null,
    ],
    ["an ask without the server's time", { agentUpdate: { agent: "claude", at: ago(1) } }, null],
  ])("agent update: %s", (_what, fields, acted) => {
    const answer = readMachineAnswer(fields);
    const asks = asksOf(answer, {});
    expect(asks.agentUpdate).toBe(acted);
    // Optional chaining keeps the comparison valid when the reader yields no update at all.
    expect(asks.heard.agentUpdateAt).toBe(answer.agentUpdate?.at);
    expect(asksOf(answer, asks.heard).agentUpdate).toBeNull();
  });

  it("keys a heard update by its time, so a new ask for the same agent is heard", () => {
    const first = asksOf(
      readMachineAnswer({ agentUpdate: { agent: "codex", at: ago(3) }, now: NOW }),
      {},
    );
    // The first ask is stamped 11:57 and this one 11:59, so the differing time makes it new
    // although the agent is the same.
    const again = readMachineAnswer({ agentUpdate: { agent: "codex", at: ago(1) }, now: NOW });
    expect(asksOf(again, first.heard).agentUpdate).toBe("codex");
    const limits = asksOf(readMachineAnswer({ limitsAskedAt: ago(1), now: NOW }), first.heard);
    // An answer carrying only a limits ask must keep the earlier update time, or a repeat of that
    // update would be acted on again. The 11:57 value also shows that the previous call left
    // `first.heard` unchanged.
    expect(limits.heard).toEqual({ agentUpdateAt: ago(3), limitsAskedAt: ago(1) });
  });
});
