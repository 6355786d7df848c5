/*
 * Checks how sign-in probes are read as true, false or null, without starting a real program. A
 * scripted host gives one fixed answer to each run and records the call, so a test can compare
 * both the verdict and the exact command. The first group asks `signInStatus` about one agent at a
 * time; the last goes through `findWithSignIn`, which probes what `find` returned.
 */
import { describe, expect, it } from "vitest";
import type { FoundAgent } from "../discovery/discovery.js";
import type { SetupHost } from "./host.js";
import type { ProgramRun } from "./programs.js";
import { findWithSignIn, PROBE_MS, signInStatus } from "./status.js";

interface Call {
  program: string;
  args: readonly string[];
  timeoutMs: number | undefined;
  path: string | undefined;
}

/** A host whose probes answer as scripted, recording what was run. */
function hostAnswering(answer: ProgramRun | Error, facts: Partial<SetupHost> = {}) {
  const calls: Call[] = [];
  const host = {
    platform: "linux",
    env: { PATH: "/elsewhere", ANTHROPIC_API_KEY: "x" },
    // Differs from the `PATH` in `env`, so the recorded path shows that the probe got the agents'
    // search path.
    path: async () => "/agents/bin",
    run: async (program, args, options) => {
      calls.push({ program, args, timeoutMs: options.timeoutMs, path: options.env.PATH });
      if (answer instanceof Error) throw answer;
      return answer;
    },
    ...facts,
  } as SetupHost;
  return { host, calls };
}

const agent = (kind: FoundAgent["kind"]): FoundAgent => ({
  kind,
  path: `/agents/bin/${kind}`,
  version: "1.0.0",
});

describe("signInStatus", () => {
  // Parsing runs from the first `{` to the last `}`, so the line before the JSON does no harm. A
  // missing or non-boolean `loggedIn`, broken JSON and output without braces give null, not false.
  it.each([
    ['Note\n{"loggedIn": true, "authMethod": "x"}\n', true],
    ['{"loggedIn": false}', false],
    ['{"authMethod": "x"}', null],
    ['{"loggedIn": "yes"}', null],
    ["{not json}", null],
    ["Signed in", null],
  ])("reads Claude's %j as %s", async (said, answer) => {
    const { host, calls } = hostAnswering({ status: 0, said });
    expect(await signInStatus(agent("claude"), host)).toBe(answer);
    expect(calls).toEqual([
      {
        program: "/agents/bin/claude",
        args: ["auth", "status", "--json"],
        timeoutMs: PROBE_MS,
        path: "/agents/bin",
      },
    ]);
  });

  // Exit status 0 settles it without a look at the text. Otherwise only "not logged in", in any
  // letter case, means false.
  it.each([
    [0, "Logged in using ChatGPT", true],
    [1, "Error: Not Logged In", false],
    [1, "config unreadable", null],
    [null, "", null],
  ])("reads Codex's status %s with %j as %s", async (status, said, answer) => {
    const { host, calls } = hostAnswering({ status, said });
    expect(await signInStatus(agent("codex"), host)).toBe(answer);
    expect(calls[0]?.args).toEqual(["login", "status"]);
  });

  it.each([
    [0, true],
    [44, false],
    [36, null],
  ])("reads the macOS keychain for Antigravity: status %s is %s", async (status, answer) => {
    const { host, calls } = hostAnswering({ status, said: "" }, { platform: "darwin" });
    expect(await signInStatus(agent("antigravity"), host)).toBe(answer);
    expect(calls[0]).toMatchObject({
      program: "/usr/bin/security",
      args: ["find-generic-password", "-s", "gemini"],
    });
  });

  // Both answers come before anything is run: " k " trims to a non-empty key and gives true, while
  // the blank one falls through to the platform check, where linux gives null.
  it("counts a Gemini key as signed in, and knows nothing more off macOS", async () => {
    const keyed = hostAnswering({ status: 1, said: "" }, { env: { GEMINI_API_KEY: " k " } });
    expect(await signInStatus(agent("antigravity"), keyed.host)).toBe(true);
    const blank = hostAnswering({ status: 0, said: "" }, { env: { GEMINI_API_KEY: "  " } });
    expect(await signInStatus(agent("antigravity"), blank.host)).toBeNull();
    expect([...keyed.calls, ...blank.calls]).toEqual([]);
  });

  it("answers null when a probe fails", async () => {
    const { host } = hostAnswering(new Error("gone"));
    expect(await signInStatus(agent("claude"), host)).toBeNull();
  });
});

describe("findWithSignIn", () => {
  // Null entries skip the probe and stay null. Codex counts as signed in by its status 0, whatever
  // the text.
  it("probes only the agents found", async () => {
    const { host, calls } = hostAnswering(
      { status: 0, said: "ok" },
      { find: async () => ({ claude: null, codex: agent("codex"), antigravity: null }) },
    );
    expect(await findWithSignIn(host)).toEqual({
      claude: null,
      codex: { ...agent("codex"), signedIn: true },
      antigravity: null,
    });
    expect(calls).toHaveLength(1);
  });
});
