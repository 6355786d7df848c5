import { existsSync } from "node:fs";
import { joinInFlight, type Log } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import { runProcess } from "../../process/run.js";
import { message } from "../kit/index.js";
import { shellQuote } from "./shell.js";

/** The systemd slice that weighs agent programs down. */
export const AGENT_SLICE = "app-vorel.slice";
export const AGENT_CPU_WEIGHT = 30;
/** The nice level of agent programs where no weighed slice can be had. */
export const AGENT_NICE = 10;
export const PROBE_TIMEOUT_MS = 5000;
/** How often the wrapper looks for itself in the slice after asking for its scope, and how far apart. */
export const SCOPE_POLLS = 100;
export const SCOPE_POLL_SECONDS = 0.02;

/** How agent programs are lowered on this computer. */
export type Lowering =
  { kind: "scope"; busctl: string } | { kind: "nice" } | { kind: "below-normal" };

/** A probe's answer: the lowering, and why it is the weaker one when it is. */
export interface Probed {
  lowering: Lowering;
  why?: string;
}

export interface ProbeRun {
  ok: boolean;
  stdout: string;
}

export interface ProbeDeps {
  /** Runs a probe command to its end or its time limit. */
  run?: (file: string, args: readonly string[]) => Promise<ProbeRun>;
  exists?: (path: string) => boolean;
}

/** The lowering of a platform before, or without, a probe. */
export function plainLowering(platform: NodeJS.Platform = process.platform): Lowering {
  return platform === "win32" ? { kind: "below-normal" } : { kind: "nice" };
}

const inSlice = `*"/${AGENT_SLICE}/"*`;

/** True (status 0) when the shell's own cgroup lies in the agents' slice. */
export const IN_SLICE = `case $(cat /proc/$$/cgroup 2>/dev/null) in ${inSlice}) true ;; *) false ;; esac`;

/**
 * Shell lines that ask the systemd user manager for a transient scope around the shell itself,
 * in the agents' slice, and wait until the shell shows up there.
 */
export function scopeLines(busctl: string): string {
  return [
    `if ${shellQuote(busctl)} --user call org.freedesktop.systemd1 /org/freedesktop/systemd1 \\`,
    "  org.freedesktop.systemd1.Manager StartTransientUnit 'ssa(sv)a(sa(sv))' \\",
    `  "vorel-agent-$$-\${RANDOM:-0}.scope" fail 4 PIDs au 1 $$ Slice s ${AGENT_SLICE} \\`,
    "  Description s 'Vorel agent' CollectMode s inactive-or-failed 0 >/dev/null 2>&1; then",
    "  polls=0",
    `  while [ "$polls" -lt ${SCOPE_POLLS} ] && ! ${IN_SLICE}; do`,
    "    polls=$((polls + 1))",
    `    sleep ${SCOPE_POLL_SECONDS}`,
    "  done",
    "fi",
  ].join("\n");
}

// Makes a scope, fails outside the slice, then prints the slice's CPU weight.
function weighScript(busctl: string): string {
  return [
    scopeLines(busctl),
    `${IN_SLICE} || exit 1`,
    "cgroup=",
    "while IFS= read -r line; do",
    `  case $line in 0::*) cgroup=\${line#0::} ;; esac`,
    "done < /proc/$$/cgroup",
    `cat "/sys/fs/cgroup\${cgroup%/*}/cpu.weight"`,
  ].join("\n");
}

const runWithLimit = async (file: string, args: readonly string[]): Promise<ProbeRun> => {
  const result = await runProcess(file, args, { timeoutMs: PROBE_TIMEOUT_MS });
  return { ok: result.code === 0 && !result.timedOut, stdout: result.stdout };
};

/** Finds out whether the systemd user manager of this Linux computer can weigh agents down. */
export async function probeLinux(deps: ProbeDeps = {}): Promise<Probed> {
  const run = deps.run ?? runWithLimit;
  const exists = deps.exists ?? existsSync;
  const find = (name: string) =>
    [`/usr/bin/${name}`, `/bin/${name}`].find((path) => exists(path)) ?? null;
  const nice = (why: string): Probed => ({ lowering: { kind: "nice" }, why });

  const busctl = find("busctl");
  const systemctl = find("systemctl");
  const bash = find("bash");
  if (!busctl || !systemctl || !bash) return nice("no systemd");

  const slice = await run(systemctl, [
    "--user",
    "set-property",
    "--runtime",
    AGENT_SLICE,
    `CPUWeight=${AGENT_CPU_WEIGHT}`,
  ]);
  if (!slice.ok) return nice("no systemd user manager");

  const weighed = await run(bash, ["-c", weighScript(busctl), "vorel-probe"]);
  if (!weighed.ok) return nice("the user manager couldn't make a scope");
  if (weighed.stdout.trim() !== String(AGENT_CPU_WEIGHT)) {
    return nice("the user manager can't weigh CPU");
  }
  return { lowering: { kind: "scope", busctl } };
}

/** The lowering of a platform: probed on Linux, plain elsewhere; a weaker answer is logged. */
export async function loweringFor(
  platform: NodeJS.Platform = process.platform,
  probe: () => Promise<Probed> = probeLinux,
  log: Log = systemLog,
): Promise<Lowering> {
  if (platform !== "linux") return plainLowering(platform);
  let probed: Probed;
  try {
    probed = await probe();
  } catch (error) {
    probed = { lowering: { kind: "nice" }, why: message(error) };
  }
  if (probed.why !== undefined) {
    log(`Agents run at nice ${AGENT_NICE}, not in a weighed scope: ${probed.why}.`);
  }
  return probed.lowering;
}

export interface LoweringDeps {
  platform?: NodeJS.Platform;
  probe?: () => Promise<Probed>;
  log?: Log;
}

export interface AgentLowering {
  /** The lowering of this computer, probed on the first call, the same answer afterwards. */
  agentLowering(): Promise<Lowering>;
  /** The probed lowering when known, else the plain one. */
  loweringNow(platform?: NodeJS.Platform): Lowering;
}

/** One probe per run of the application; concurrent first callers share it. */
export function loweringProbe(deps: LoweringDeps = {}): AgentLowering {
  let known: Lowering | undefined;
  const probeOnce = joinInFlight(async () => {
    known = await loweringFor(deps.platform, deps.probe, deps.log);
    return known;
  });
  return {
    agentLowering: () => (known ? Promise.resolve(known) : probeOnce()),
    loweringNow: (platform = deps.platform) => known ?? plainLowering(platform),
  };
}

/** This process's lowering, the default of the starts that are given none. */
export const PROCESS_LOWERING: AgentLowering = loweringProbe();

export const agentLowering = (): Promise<Lowering> => PROCESS_LOWERING.agentLowering();
export const loweringNow = (platform: NodeJS.Platform = process.platform): Lowering =>
  PROCESS_LOWERING.loweringNow(platform);
