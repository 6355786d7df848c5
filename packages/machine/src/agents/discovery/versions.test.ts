/*
 * Pins down how version text is read, ordered and judged. Versions are first picked out of program
 * output, then compared by their three leading numbers, and finally held against policies that
 * give a minimum and a recommended version. The tables concentrate on boundaries, suffixes and
 * missing versions, since those decide which copy or verdict is chosen.
 */
import { describe, expect, it } from "vitest";
import {
  AGENT_COMPATIBILITY,
  agentVerdict,
  compareVersions,
  newer,
  newestFirst,
  parseVersion,
  type VersionPolicy,
} from "./versions.js";

describe("parseVersion", () => {
  // A leading "v" is dropped and a suffix is kept, but two numbers alone don't make a version.
  it.each([
    ["2.1.326 (Claude Code)\n", "2.1.326"],
    ["codex-cli 0.169.0-alpha.3", "0.169.0-alpha.3"],
    ["agy v1.2.3+build_7 ready", "1.2.3+build_7"],
    ["version 1.2", null],
    ["unknown", null],
    ["", null],
  ])("reads %j as %j", (output, version) => {
    expect(parseVersion(output)).toBe(version);
  });
});

describe("version order", () => {
  // Pieces compare as numbers, so 1.10.0 is above 1.9.9. Suffixes and a fourth number don't count,
  // and a missing or unreadable piece counts as 0.
  it.each([
    ["2.1.280-beta", "2.1.280", 0],
    ["v1.2.3", "1.2.3", 0],
    ["1.10.0", "1.9.9", 1],
    ["0.168.9", "0.169.0", -1],
    ["1.2", "1.2.0", 0],
    ["1.x.3", "1.0.3", 0],
    ["1.2.3.9", "1.2.3", 0],
  ])("compareVersions(%s, %s) has the sign of %i", (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For a sign of 0, the negation gives -0, which `toBe` tells apart from 0, hence the `|| 0`.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it.each([
    ["2.1.326", "2.1.300", true],
    ["2.1.300", "2.1.326", false],
    ["1.2.3-9", "1.2.3", false],
    ["1.2.3", "1.2.3+7", false],
    ["1.2.3", null, true],
    [null, "1.2.3", false],
    [null, null, false],
  ])("newer(%j, %j) is %s", (a, b, answer) => {
    expect(newer(a, b)).toBe(answer);
  });

  it("sorts newest first and keeps equal versions in their order", () => {
    const names = ["1.2.0-a", "1.10.0", "1.2.0-b", "1.9.0"];
    expect(newestFirst(names, (n) => n)).toEqual(["1.10.0", "1.9.0", "1.2.0-a", "1.2.0-b"]);
  });
});

describe("agentVerdict", () => {
  // Both limits are inclusive: 2.1.280 is no longer too old, and 2.1.326 is already current.
  it.each([
    ["claude", "2.1.279", "too_old"],
    ["claude", "2.1.280", "outdated"],
    ["claude", "2.1.280-beta", "outdated"],
    ["claude", "2.1.325", "outdated"],
    ["claude", "2.1.326", "current"],
    ["claude", "3.0.0", "current"],
    ["codex", "0.165.9", "too_old"],
    ["codex", "0.168.9", "outdated"],
    ["codex", "0.169.0", "current"],
  ] as const)("%s %s is %s", (agent, version, support) => {
    const policy = AGENT_COMPATIBILITY.find((p) => p.agent === agent)!;
    expect(agentVerdict(AGENT_COMPATIBILITY, agent, version, null)).toEqual({
      support,
      minimum: policy.minimum,
      recommended: policy.recommended,
    });
  });

  // A leading "v" gets no verdict here, although `compareVersions` accepts one.
  it.each([
    ["antigravity", "1.0.0"],
    ["claude", "unknown"],
    ["claude", "v2.1.300"],
    ["claude", "2.1"],
    ["claude", null],
  ] as const)("%s %j gets no verdict", (agent, version) => {
    expect(agentVerdict(AGENT_COMPATIBILITY, agent, version, null)).toBeNull();
  });

  it("takes the first policy whose application range holds the application's version", () => {
    // The ranges meet at 2.0.0, which belongs to the second policy: `below` excludes its bound and
    // `from` includes it. Agent version 0.120.0 is therefore current for application 1.9.9 and too
    // old for 2.0.0.
    const list: VersionPolicy[] = [
      { agent: "codex", minimum: "0.100.0", recommended: "0.110.0", app: { below: "2.0.0" } },
      { agent: "codex", minimum: "0.150.0", recommended: "0.160.0", app: { from: "2.0.0" } },
    ];
    expect(agentVerdict(list, "codex", "0.120.0", "1.9.9")?.support).toBe("current");
    expect(agentVerdict(list, "codex", "0.120.0", "2.0.0")?.support).toBe("too_old");
    // Without an application version every policy matches, so the first one decides.
    expect(agentVerdict(list, "codex", "0.120.0", null)?.minimum).toBe("0.100.0");
    const later: VersionPolicy[] = [{ ...list[1]!, app: { from: "3.0.0" } }];
    expect(agentVerdict(later, "codex", "0.120.0", "2.5.0")).toBeNull();
  });
});
