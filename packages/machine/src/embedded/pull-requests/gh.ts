// gh as the pull-request reads run it: the runner, the two command lines, and the reading of a
// GraphQL command's output (gh's status line and headers, the body, and gh's exit status).

import { findCommand } from "../../agents/discovery/index.js";
import {
  agentEnv,
  bashOn,
  type ComputerHost,
  pathOf,
  resolveAgentPath,
  shellWord,
  thisComputer,
} from "../../agents/start/index.js";
import {
  KILLED,
  NOT_STARTED,
  QUICK_MS,
  type RunResult,
  systemRunner,
} from "../../process/quietRunner.js";
import { sizeSaid } from "../../process/size.js";
import { exitReason } from "../liveData/index.js";
import { checked, isJobNumber, type QueriedPullRequest, queried } from "./values.js";

/** The most a gh command may print before it is ended. */
export const GH_OUTPUT_BYTES = 16 * 1024 * 1024;
/** What of a job log reaches the program: its end, where the failure is. */
export const LOG_TAIL_BYTES = 200_000;
/** The line after gh's output that carries its exit status, where a shell ran gh. */
export const EXIT_MARK = "__vorel_exit:";
/** The option that keeps a log's colours; older gh refuses it. */
export const ESCAPES_FLAG = "--allow-escape-sequences";

/** One read through gh: a GraphQL query, or the end of a job log. */
export type GhCommand =
  { kind: "graphql"; query: string } | { kind: "log"; path: string; escapes: boolean };

/**
 * What a gh read answers: gh's output and exit status (without one, a marker line in the output
 * gives it), or why it couldn't run, ran too long or printed too much (with the tail of its error
 * output, when a log read failed).
 */
export type GhResult =
  { ok: true; stdout: string; exit?: number } | { ok: false; reason: string; stderr?: string };

/** Runs one gh read in a folder. */
export type GhRun = (command: GhCommand, cwd: string) => Promise<GhResult>;

/** gh's arguments for one GraphQL query: the status line and headers come before the body. */
export function graphqlArgs(query: string): string[] {
  return ["api", "-i", "graphql", "-f", `query=${query}`];
}

/** The REST path of an Actions job's log. */
export function jobLogPath(pr: QueriedPullRequest, job: number | string): string {
  const { owner, repo } = queried(pr);
  return `repos/${owner}/${repo}/actions/jobs/${checked(job, isJobNumber, "job")}/logs`;
}

/** The shell line that reads the end of a job log through `gh`, with or without its escapes. */
export function logCommand(path: string, escapes: boolean, gh = "gh"): string {
  const flag = escapes ? `${ESCAPES_FLAG} ` : "";
  return `set -o pipefail; ${shellWord(gh)} api ${flag}${shellWord(path)} | tail -c ${LOG_TAIL_BYTES}`;
}

/** Why the runner ended a read early, in the watcher's words. */
function endedWhy(why: "time" | "output" | undefined): string {
  return why === "output"
    ? `printed more than ${sizeSaid(GH_OUTPUT_BYTES)}`
    : `ran past ${Math.round(QUICK_MS / 1000)} s`;
}

function logResult(result: RunResult, why: "time" | "output" | undefined): GhResult {
  if (result.code === KILLED) return { ok: false, reason: endedWhy(why) };
  if (result.code === 0) return { ok: true, stdout: result.stdout, exit: 0 };
  const reason = exitReason(result.code, result.stderr);
  return result.stderr === ""
    ? { ok: false, reason }
    : { ok: false, reason, stderr: result.stderr };
}

/**
 * The gh of the pull-request reads: the gh found on the agents' search path of `host`, run with
 * plain arguments through the quiet runner in the agents' environment, at most 60 s and 16 MiB.
 * A job log goes through bash only for its fixed pipe to `tail`, every word in it quoted.
 */
export function ghRunner(host: ComputerHost = thisComputer()): GhRun {
  return async (command, cwd) => {
    let env: Record<string, string | undefined>;
    try {
      env = agentEnv(host.env, await resolveAgentPath(host), {}, host.platform);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return { ok: false, reason: `no environment to run it in: ${reason}` };
    }
    const run = systemRunner(() => env);
    const gh = findCommand("gh", pathOf(env, host.platform), host);
    let why: "time" | "output" | undefined;
    const options = {
      cwd,
      timeoutMs: QUICK_MS,
      outputBytes: GH_OUTPUT_BYTES,
      onKilled: (said: "time" | "output") => {
        why = said;
      },
    };
    if (command.kind === "graphql") {
      // Without gh the reply reads as the shell's "not found", which asks to install it.
      if (gh === null) return { ok: true, stdout: "", exit: NOT_STARTED };
      const result = await run(gh, graphqlArgs(command.query), options);
      if (result.code === KILLED) return { ok: false, reason: endedWhy(why) };
      return { ok: true, stdout: result.stdout, exit: result.code };
    }
    if (gh === null)
      return { ok: false, reason: "exited 127: gh isn't installed on this computer" };
    const bash = bashOn(host.platform, host.exists);
    if (bash === null) return { ok: false, reason: "no bash on this computer to read the log" };
    const line = logCommand(command.path, command.escapes, gh);
    return logResult(await run(bash, ["-c", line], options), why);
  };
}

/** What a GraphQL command printed, read. */
export interface GhReply {
  /** The HTTP status; 0 without a status line. */
  status: number;
  /** Headers by lower-case name. */
  headers: Record<string, string>;
  /** The body as JSON; null when empty or not JSON. */
  body: unknown;
  bodyText: string;
  /** gh's exit status; 1 without the marker. */
  exit: number;
}

const STATUS_LINE = /^HTTP\/[0-9]+(?:\.[0-9]+)?[ \t]+([0-9]{3})(?![0-9])/;
const BLANK_LINE = /\r?\n\r?\n/;

/** The exit status the marker gives and the text before it; none without a marker at the end. */
function markerOf(stdout: string): { exit: number; reply: string } | null {
  const end = stdout.trimEnd();
  const at = end.lastIndexOf(EXIT_MARK);
  if (at < 0) return null;
  const digits = end.slice(at + EXIT_MARK.length);
  if (!/^[0-9]+$/.test(digits)) return null;
  return { exit: Number(digits), reply: stdout.slice(0, at) };
}

function headersOf(lines: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = Object.create(null);
  for (const line of lines) {
    const colon = line.indexOf(":");
    if (colon < 1) continue;
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** The text's JSON value; null when it is empty or isn't JSON. */
export function jsonOf(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * Reads a GraphQL command's output; it never throws. Without `exit` gh's status comes from the
 * marker line a shell printed after it (1 without one).
 */
export function parseReply(stdout: string, exit?: number): GhReply {
  const marked = exit === undefined ? markerOf(stdout) : { exit, reply: stdout };
  const reply = marked?.reply ?? stdout;
  const blank = BLANK_LINE.exec(reply);
  const head = blank === null ? "" : reply.slice(0, blank.index);
  const bodyText = (blank === null ? reply : reply.slice(blank.index + blank[0].length)).trim();
  const [first = "", ...rest] = head.split(/\r?\n/);
  const status = STATUS_LINE.exec(first);
  return {
    status: status === null ? 0 : Number(status[1]),
    headers: headersOf(rest),
    body: jsonOf(bodyText),
    bodyText,
    exit: marked?.exit ?? 1,
  };
}
