/*
 * Runs startAgentUpdates against a pretend computer, so the timing, order and log lines of agent
 * updates can be checked without a real package manager. The rig holds changeable tables of found
 * versions, published versions and run outcomes. Its find, latest, run and install functions read
 * them at each call, so a test sets the tables first and then advances the clock or asks for an
 * update. A successful run can write a new version back, which the next find then reports. The
 * last block needs no rig: it holds three version comparisons side by side.
 */
import type { AgentKind } from "@vorel/core";
import { eventually, manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { FoundAgent, FoundAgents } from "../discovery/discovery.js";
import { compareVersions, newer } from "../discovery/index.js";
import type { UpdateCommand, UpdateHost } from "./commands.js";
import { newerRelease, RETRY_AFTER_MS } from "./passes.js";
import {
  type AgentUpdatesOptions,
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  startAgentUpdates,
} from "./schedule.js";

const HOME = "/home/ann";
/** Where each agent lives on the pretend computer, and what updates it there. */
const PLACES = {
  claude: "/opt/homebrew/Caskroom/claude-code/2.1.300/claude",
  codex: "/usr/local/lib/node_modules/@openai/codex/bin/codex.js",
  antigravity: `${HOME}/.local/bin/agy`,
} as const;

function rig(options: Partial<AgentUpdatesOptions> = {}) {
  const clock = manualClock(1_000_000);
  // A string is a version that was read, null an agent found with its version unknown, and
  // undefined an agent that isn't there at all; agent() turns undefined into null.
  const versions: Record<AgentKind, string | null | undefined> = {
    claude: "2.1.300",
    codex: "0.169.0",
    antigravity: "1.4.0",
  };
  // null is a lookup without an answer, while an Error is thrown by latest. Both tables start out
  // equal, so nothing is behind until a test changes one of them.
  const newest: Record<AgentKind, string | null | Error> = {
    claude: "2.1.300",
    codex: "0.169.0",
    antigravity: "1.4.0",
  };
  // Deleting a program here takes its update command away: without npm, codex is still found but
  // can't be updated in place.
  const exists = new Set(["/opt/homebrew/bin/brew", "/usr/local/bin/npm"]);
  const host: UpdateHost = {
    platform: "darwin",
    home: HOME,
    exists: (file) => exists.has(file),
    realpath: (path) => path,
    writable: () => true,
  };
  const agent = (kind: AgentKind): FoundAgent | null => {
    const version = versions[kind];
    return version === undefined ? null : { kind, path: PLACES[kind], version };
  };
  const state = { finds: 0, lookups: 0, switch: true };
  const ran: UpdateCommand[] = [];
  /** What each run does: by `by`, whether it succeeds and the version it leaves. */
  const effects: Partial<Record<string, { ok: boolean; kind?: AgentKind; to?: string | null }>> =
    {};
  const installs: Partial<Record<AgentKind, UpdateCommand[] | Error>> = {};
  const lines: string[] = [];
  const updated: [AgentKind, string][] = [];
  const updates = startAgentUpdates({
    enabled: () => state.switch,
    host,
    // The answer is built anew from versions on each call; that's how a search after a run sees
    // what the run left.
    find: async () => {
      state.finds += 1;
      return {
        claude: agent("claude"),
        codex: agent("codex"),
        antigravity: agent("antigravity"),
      } as FoundAgents;
    },
    latest: async (kind) => {
      state.lookups += 1;
      const answer = newest[kind];
      if (answer instanceof Error) throw answer;
      return answer;
    },
    run: async (command) => {
      ran.push(command);
      // A manager without an entry succeeds and changes nothing, which is the case of a run that
      // didn't move the agent.
      const effect = effects[command.by] ?? { ok: true };
      // A null in `to` becomes undefined in versions, so the next search loses the agent instead
      // of finding it without a known version.
      if (effect.ok && effect.kind)
        versions[effect.kind] = effect.to === null ? undefined : effect.to;
      return effect.ok;
    },
    install: async (kind) => {
      const list = installs[kind] ?? [];
      if (list instanceof Error) throw list;
      return list;
    },
    onUpdated: (kind, version) => updated.push([kind, version]),
    log: (line) => lines.push(line),
    clock,
    ...options,
  });
  return {
    clock,
    versions,
    newest,
    exists,
    state,
    ran,
    effects,
    installs,
    lines,
    updated,
    updates,
  };
}

const install = (by: UpdateCommand["by"], program: string): UpdateCommand => ({
  by,
  program,
  args: [],
  path: [],
});

describe("background passes", () => {
  it("runs the first pass a minute after start, then hourly, until stopped", async () => {
    const { clock, state, updates } = rig();
    await clock.advance(FIRST_CHECK_MS - 1);
    expect(state.finds).toBe(0);
    await clock.advance(1);
    // The timer starts the pass without waiting for it, so the test has to wait until the chain is
    // idle before it counts.
    await updates.settled();
    expect(state.finds).toBe(1);
    await clock.advance(CHECK_EVERY_MS);
    await updates.settled();
    expect(state.finds).toBe(2);
    updates.stop();
    await clock.advance(5 * CHECK_EVERY_MS);
    expect(state.finds).toBe(2);
  });

  it("updates Claude Code's cask with its brew, and tells the new version", async () => {
    const { newest, effects, ran, lines, updated, updates } = rig();
    newest.claude = "2.1.310";
    effects.brew = { ok: true, kind: "claude", to: "2.1.310" };
    await updates.checkNow();
    expect(ran).toEqual([
      {
        by: "brew",
        program: "/opt/homebrew/bin/brew",
        args: ["upgrade", "--cask", "claude-code"],
        path: ["/opt/homebrew/bin"],
      },
    ]);
    expect(lines).toEqual(["updating claude 2.1.300 to 2.1.310 with brew"]);
    expect(updated).toEqual([["claude", "2.1.310"]]);
  });

  it("logs an agent it won't update and looks at that newest version again only after 24 hours", async () => {
    const { clock, newest, exists, ran, lines, updates } = rig();
    exists.delete("/usr/local/bin/npm");
    newest.codex = "0.170.0";
    const said = "codex 0.169.0 is behind 0.170.0, installed where Vorel won't update it";
    await updates.checkNow();
    expect(lines).toEqual([said]);
    // The schedule's own passes fall due within this span as well, and they too must leave the log
    // alone.
    await clock.advance(RETRY_AFTER_MS - 1);
    await updates.checkNow();
    expect(lines).toEqual([said]);
    // At exactly RETRY_AFTER_MS the wait is over: the limit itself counts as late enough.
    await clock.advance(1);
    await updates.checkNow();
    expect(lines).toEqual([said, said]);
    // A newer version is a new try at once.
    newest.codex = "0.171.0";
    await updates.checkNow();
    expect(lines.at(-1)).toContain("behind 0.171.0");
    expect(ran).toEqual([]);
  });

  // A run that ends well isn't yet an update: the agents are searched again afterwards, and the
  // version found then decides. In the last two cases npm succeeds, yet codex stays at 0.169.0 or
  // is gone, so onUpdated isn't called.
  it.each([
    ["a failed run", { ok: false }, "npm couldn't update codex"],
    ["a run that changed nothing", { ok: true }, "npm ran, and codex is still 0.169.0"],
    [
      "a run that lost the agent",
      { ok: true, kind: "codex", to: null },
      "npm ran, and codex is still missing",
    ],
  ] as const)("logs %s", async (_, effect, said) => {
    const { newest, effects, lines, updated, updates } = rig();
    newest.codex = "0.170.0";
    effects.npm = effect;
    await updates.checkNow();
    expect(lines).toEqual(["updating codex 0.169.0 to 0.170.0 with npm", said]);
    expect(updated).toEqual([]);
  });

  // The pieces are compared as numbers, so 1.2.10 beats 1.2.9 though it sorts lower as text. A
  // suffix after the same numbers decides nothing: of 1.2.3 and 1.2.3-beta neither is newer,
  // whichever is published, and 2.0 counts as 2.0.0.
  it.each([
    ["1.2.10", "1.2.9", true],
    ["1.2.3", "1.2.3-beta", false],
    ["1.2.3-beta", "1.2.3", false],
    ["1.3.0", "1.2.99", true],
    // Each piece counts for the number it begins with.
    ["1.2.4rc1", "1.2.3", true],
    ["1.2.3rc9", "1.2.3", false],
    ["2.0.0+build.7", "2.0", false],
  ])("takes %s as newer than a found %s: %s", async (published, found, runs) => {
    const { newest, versions, ran, updates } = rig();
    versions.antigravity = found;
    newest.antigravity = published;
    await updates.checkNow();
    expect(ran.map((c) => c.by)).toEqual(runs ? ["agy"] : []);
  });

  it("skips agents without a version or a newest one, and one whose lookup failed", async () => {
    const { newest, versions, ran, state, updates } = rig();
    versions.claude = null;
    newest.codex = new Error("offline");
    newest.antigravity = null;
    await updates.checkNow();
    expect(ran).toEqual([]);
    // Claude's unknown version leaves nothing to compare with, so it isn't looked up; codex, which
    // throws, and antigravity, which answers null, make the two.
    expect(state.lookups).toBe(2);
  });

  it("does nothing with the switch off, though an asked update still runs", async () => {
    const { clock, state, newest, effects, updates } = rig();
    state.switch = false;
    newest.codex = "0.170.0";
    effects.npm = { ok: true, kind: "codex", to: "0.170.0" };
    await clock.advance(FIRST_CHECK_MS);
    await updates.checkNow();
    expect(state.finds).toBe(0);
    expect(await updates.updateNow("codex")).toBe("updated");
  });

  it("drops a pass asked for while one waits, and queues asked updates behind it", async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const order: string[] = [];
    const found = { claude: null, codex: null, antigravity: null };
    const { updates } = rig({
      find: async () => {
        order.push("find");
        await held;
        return found;
      },
    });
    const first = updates.checkNow();
    const second = updates.checkNow();
    expect(second).toBe(first);
    const asked = updates.updateNow("claude").then((how) => order.push(how));
    await eventually(() => order.length === 1, "the pass");
    release();
    await asked;
    await updates.settled();
    // The first find is the pass, the second the asked update's own search, and missing its
    // answer, as claude is null. A second pass that wasn't dropped would add a third find.
    expect(order).toEqual(["find", "find", "missing"]);
  });

  it("logs a failed pass and goes on", async () => {
    const { clock, updates, lines } = rig({
      find: async () => {
        throw new Error("disk gone");
      },
    });
    await updates.checkNow();
    expect(lines).toEqual(["agent updates: disk gone"]);
    // A failed pass must still clear its place, or each later checkNow would get the old finished
    // promise and no pass would run again. The second log line shows that the timed pass did run.
    await clock.advance(FIRST_CHECK_MS);
    await updates.settled();
    expect(lines).toHaveLength(2);
  });
});

describe("asked updates", () => {
  it("answers missing for an agent not found and unchanged for one at the newest, running nothing", async () => {
    const { versions, ran, updates } = rig();
    versions.codex = undefined;
    expect(await updates.updateNow("codex")).toBe("missing");
    expect(await updates.updateNow("claude")).toBe("unchanged");
    expect(ran).toEqual([]);
  });

  it("updates with the update command, also when the version was unknown", async () => {
    const { versions, effects, lines, updated, updates } = rig();
    versions.claude = null;
    effects.brew = { ok: true, kind: "claude", to: "2.1.320" };
    expect(await updates.updateNow("claude")).toBe("updated");
    expect(lines).toEqual(["updating claude (unknown) when asked, with brew"]);
    // The version told is the one found after the run, 2.1.320, not the published 2.1.300, which
    // this test leaves as it was.
    expect(updated).toEqual([["claude", "2.1.320"]]);
  });

  it("installs beside a copy without an update command, and answers unchanged when nothing moved", async () => {
    const { exists, newest, installs, effects, ran, lines, updates } = rig();
    exists.delete("/usr/local/bin/npm");
    newest.codex = "0.170.0";
    installs.codex = [
      install("brew", "/opt/homebrew/bin/brew"),
      install("npm", "/usr/bin/npm"),
      install("installer", "/bin/bash"),
    ];
    effects.brew = { ok: false };
    effects.npm = { ok: true };
    expect(await updates.updateNow("codex")).toBe("unchanged");
    // The installs are tried in their order. brew fails, so npm is next; npm runs, which ends the
    // tries even though codex didn't move, and the installer isn't started.
    expect(ran.map((c) => c.program)).toEqual(["/opt/homebrew/bin/brew", "/usr/bin/npm"]);
    expect(lines).toEqual([
      "asked to update codex 0.169.0, installed where Vorel can't update it",
      "installing codex with brew, beside the copy that wouldn't update",
      "brew couldn't install codex",
      "installing codex with npm, beside the copy that wouldn't update",
      "npm ran, and codex is where it was",
    ]);
  });

  it("installs after an update command that ran without moving, and answers updated when the install moved", async () => {
    const { newest, installs, effects, lines, updated, updates } = rig();
    newest.codex = "0.170.0";
    effects.npm = { ok: true };
    installs.codex = [install("installer", "/bin/bash")];
    effects.installer = { ok: true, kind: "codex", to: "0.170.0" };
    expect(await updates.updateNow("codex")).toBe("updated");
    expect(lines).toEqual([
      "updating codex 0.169.0 when asked, with npm",
      "npm ran, and codex is where it was",
      "installing codex with installer, beside the copy that wouldn't update",
    ]);
    expect(updated).toEqual([["codex", "0.170.0"]]);
  });

  it.each([
    ["not_ours without an update command or installs", false, [], "not_ours"],
    [
      "failed when neither the update nor any install ran",
      true,
      [install("npm", "/usr/bin/npm")],
      "failed",
    ],
    [
      "failed when the update failed and installs are unknown",
      true,
      new Error("no host"),
      "failed",
    ],
    ["unchanged when the update ran but nothing moved", true, [], "unchanged"],
  ] as const)("answers %s", async (_, hasCommand, list, how) => {
    const { exists, newest, installs, effects, updates } = rig();
    if (!hasCommand) exists.delete("/usr/local/bin/npm");
    newest.codex = "0.170.0";
    installs.codex = list as UpdateCommand[] | Error;
    // One entry serves both the update and the install by npm, so in the second case both fail. It
    // succeeds just where unchanged is expected.
    effects.npm = { ok: how === "unchanged" };
    expect(await updates.updateNow("codex")).toBe(how);
  });

  it("answers failed for an error inside it, and logs it", async () => {
    const { newest, lines, updates } = rig({
      run: async () => {
        throw new Error("spawn broke");
      },
    });
    newest.codex = "0.170.0";
    expect(await updates.updateNow("codex")).toBe("failed");
    expect(lines.at(-1)).toBe("agent update codex: spawn broke");
  });
});

// Swapping one comparison for another would change what gets decided: 1.2rc1 against 1.1.0 is not
// ahead for newer, yet it is for the other two, and v1.2.3 against 1.0.0 is ahead for
// compareVersions alone.
describe("the three version orders", () => {
  // Copies found, the verdict and updates each follow their own rule; these are where they part.
  it.each<[string, string, boolean, number, boolean]>([
    // a, b, newer (found copies), compareVersions (verdict), newerRelease (updates)
    ["1.2rc1", "1.1.0", false, 1, true],
    ["1.2rc1", "1.2.0", false, 0, false],
    ["v1.2.3", "1.0.0", false, 1, false],
    ["1.2.3-4", "1.2.3", false, 0, false],
    ["2.1.280-beta", "2.1.279", true, 1, true],
    ["1.10.0", "1.9.9", true, 1, true],
  ])("%s against %s", (a, b, found, verdict, release) => {
    expect(newer(a, b)).toBe(found);
    expect(Math.sign(compareVersions(a, b))).toBe(verdict);
    expect(newerRelease(a, b)).toBe(release);
  });
});
