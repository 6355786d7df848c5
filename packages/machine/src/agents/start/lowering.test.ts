/*
 * Checks how the way to lower agent programs is chosen, from the single probe steps up to the
 * shared answer. Most probe tests describe a Linux computer by a few facts and fake its commands;
 * two run against the real system. The later groups replace the whole probe with a function, to
 * check what is logged, what happens when it throws and how often it runs.
 */
import { describe, expect, it } from "vitest";
import { runProcess } from "../../process/run.js";
import {
  type Lowering,
  loweringFor,
  loweringProbe,
  type Probed,
  type ProbeRun,
  plainLowering,
  probeLinux,
} from "./lowering.js";

const ok = (stdout = ""): ProbeRun => ({ ok: true, stdout });
const failed: ProbeRun = { ok: false, stdout: "" };

/**
 * A fact left out means the favourable case: with `{}` all tools are in `/usr/bin`, the slice
 * accepts its weight and the script reads back 30.
 */
interface Facts {
  missing?: string;
  usrBin?: boolean;
  slice?: ProbeRun;
  weigh?: ProbeRun;
}

// A Linux computer described by its facts; the commands it was asked to run are kept.
function linux(facts: Facts) {
  const ran: string[][] = [];
  // With no `missing` the suffix becomes `/undefined`, which matches none of the tools looked up.
  const exists = (path: string) =>
    !path.endsWith(`/${facts.missing}`) &&
    (facts.usrBin === false ? path.startsWith("/bin/") : true);
  const run = async (file: string, args: readonly string[]) => {
    // The probe runs just two programs, so whatever is not systemctl is bash with the weighing
    // script.
    ran.push([file, ...args]);
    return file.endsWith("systemctl") ? (facts.slice ?? ok()) : (facts.weigh ?? ok("30\n"));
  };
  return { ran, deps: { exists, run } };
}

describe("probeLinux", () => {
  // The rows follow the order of the probe's checks, and `why` tells which one stopped it. A
  // weight of 100 means the script ran but the 30 set before did not take hold.
  it.each<[string, Facts, Probed]>([
    ["without busctl", { missing: "busctl" }, { lowering: { kind: "nice" }, why: "no systemd" }],
    [
      "without systemctl",
      { missing: "systemctl" },
      { lowering: { kind: "nice" }, why: "no systemd" },
    ],
    ["without bash", { missing: "bash" }, { lowering: { kind: "nice" }, why: "no systemd" }],
    [
      "whose user manager refuses the slice",
      { slice: failed },
      { lowering: { kind: "nice" }, why: "no systemd user manager" },
    ],
    [
      "whose user manager makes no scope",
      { weigh: failed },
      { lowering: { kind: "nice" }, why: "the user manager couldn't make a scope" },
    ],
    [
      "whose slice weighs 100",
      { weigh: ok("100\n") },
      { lowering: { kind: "nice" }, why: "the user manager can't weigh CPU" },
    ],
    ["with a weighed slice", {}, { lowering: { kind: "scope", busctl: "/usr/bin/busctl" } }],
    [
      "with its tools in /bin",
      { usrBin: false },
      { lowering: { kind: "scope", busctl: "/bin/busctl" } },
    ],
  ])("answers a computer %s", async (_, facts, expected) => {
    expect(await probeLinux(linux(facts).deps)).toEqual(expected);
  });

  it("sets the slice's weight, then weighs a scope of its own", async () => {
    const { ran, deps } = linux({});
    await probeLinux(deps);
    // The weight has to be set first, because the second command reads it back from the slice.
    expect(ran[0]).toEqual([
      "/usr/bin/systemctl",
      "--user",
      "set-property",
      "--runtime",
      "app-vorel.slice",
      "CPUWeight=30",
    ]);
    expect(ran[1]?.slice(0, 2)).toEqual(["/usr/bin/bash", "-c"]);
    expect(ran[1]?.[2]).toContain("'/usr/bin/busctl' --user call org.freedesktop.systemd1");
    expect(ran).toHaveLength(2);
  });

  // Only systemctl is faked, so that the probe gets as far as the script. When the busctl call
  // fails, the script skips its polling loop, finds itself outside the slice and exits with 1.
  // This expects a test machine without a reachable user manager.
  it("runs its scope script in the real bash, failing where no scope can be had", async () => {
    const probed = await probeLinux({
      exists: (path) => path.startsWith("/usr/bin/"),
      run: (file, args) =>
        file.endsWith("systemctl")
          ? Promise.resolve(ok())
          : runProcess(file, args, { timeoutMs: 5000 }).then((r) => ({
              ok: r.code === 0,
              stdout: r.stdout,
            })),
    });
    expect(probed).toEqual({
      lowering: { kind: "nice" },
      why: "the user manager couldn't make a scope",
    });
  });

  it("answers nice with its reason on this computer, where the user manager is out of reach", async () => {
    const probed = await probeLinux();
    expect(probed.lowering).toEqual({ kind: "nice" });
    // Which reason comes back depends on whether the tools are installed here.
    expect(probed.why).toMatch(/^(no systemd|no systemd user manager)$/);
  });
});

describe("loweringFor", () => {
  // `loweringFor` catches a probe's error and logs it, so an unwanted call would show up as a line
  // in `lines`. On darwin that is the only trace, as the answer would be nice either way.
  const never = async (): Promise<Probed> => {
    throw new Error("probed");
  };

  it.each<[NodeJS.Platform, Lowering]>([
    ["win32", { kind: "below-normal" }],
    ["darwin", { kind: "nice" }],
  ])("gives %s its plain lowering without probing or logging", async (platform, expected) => {
    const lines: string[] = [];
    expect(await loweringFor(platform, never, (line) => lines.push(line))).toEqual(expected);
    expect(plainLowering(platform)).toEqual(expected);
    expect(lines).toEqual([]);
  });

  // A line is logged exactly when the probe gives a `why`. A thrown error's message serves as that
  // reason, so the caller still gets a lowering instead of a rejection.
  it.each<[string, () => Promise<Probed>, Lowering, string[]]>([
    [
      "a weaker answer with its reason",
      async () => ({ lowering: { kind: "nice" }, why: "no systemd" }),
      { kind: "nice" },
      ["Agents run at nice 10, not in a weighed scope: no systemd."],
    ],
    [
      "a probe that fails unexpectedly",
      async () => {
        throw new Error("bus on fire");
      },
      { kind: "nice" },
      ["Agents run at nice 10, not in a weighed scope: bus on fire."],
    ],
    [
      "a weighed scope, without a line",
      async () => ({ lowering: { kind: "scope", busctl: "/b" } }),
      { kind: "scope", busctl: "/b" },
      [],
    ],
  ])("logs on Linux %s", async (_, probe, expected, logged) => {
    const lines: string[] = [];
    expect(await loweringFor("linux", probe, (line) => lines.push(line))).toEqual(expected);
    expect(lines).toEqual(logged);
  });
});

describe("loweringProbe", () => {
  it("probes once; concurrent first callers share the answer, later ones get it without a probe", async () => {
    let probes = 0;
    let answer!: (probed: Probed) => void;
    const probe = () => {
      probes++;
      return new Promise<Probed>((resolve) => {
        answer = resolve;
      });
    };
    const lines: string[] = [];
    const lowering = loweringProbe({ platform: "linux", probe, log: (line) => lines.push(line) });
    const first = lowering.agentLowering();
    const second = lowering.agentLowering();
    // Nothing is known while the probe is pending, so the plain lowering of the given platform is
    // answered, without waiting.
    expect(lowering.loweringNow()).toEqual({ kind: "nice" });
    expect(lowering.loweringNow("win32")).toEqual({ kind: "below-normal" });
    // `answer` is assigned only when the probe runs, so pending microtasks get a turn before it is
    // called.
    await Promise.resolve();
    answer({ lowering: { kind: "scope", busctl: "/usr/bin/busctl" } });
    expect(await first).toEqual({ kind: "scope", busctl: "/usr/bin/busctl" });
    // `toBe` checks for the very same object, which shows that the answer was shared and not
    // worked out again.
    expect(await second).toBe(await first);
    expect(await lowering.agentLowering()).toBe(await first);
    expect(lowering.loweringNow()).toBe(await first);
    expect(probes).toBe(1);
    expect(lines).toEqual([]);
  });
});
