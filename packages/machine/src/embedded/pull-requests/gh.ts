// gh as the pull-request reads run it: the runner, the two command lines, and the reading of a
// GraphQL command's output (gh's status line and headers, the body, and gh's exit status).

import { type ComputerHost, thisComputer } from "../../agents/start/index.js";
import { agentShellRunner, type ShellDeps, type ShellRun } from "../liveData/index.js";
import {
  checked,
  isJobNumber,
  type QueriedPullRequest,
  queried,
  UnsafeQueryValue,
} from "./values.js";

/** The most a gh command may print before it is ended. */
export const GH_OUTPUT_BYTES = 16 * 1024 * 1024;
/** What of a job log reaches the program: its end, where the failure is. */
export const LOG_TAIL_BYTES = 200_000;
/** The line after gh's output that carries its exit status. */
export const EXIT_MARK = "__vorel_exit:";
/** The option that keeps a log's colours; older gh refuses it. */
export const ESCAPES_FLAG = "--allow-escape-sequences";

/** The agents' shell runner over `host` with room for gh's largest answers. */
export function ghRunner(host: ComputerHost = thisComputer(), deps: ShellDeps = {}): ShellRun {
  return agentShellRunner(host, GH_OUTPUT_BYTES, deps);
}

/**
 * The command line of one GraphQL query: gh prints the status line and headers before the body,
 * and the marker after it carries gh's exit status, so the line itself always succeeds.
 */
export function graphqlCommand(query: string): string {
  // The queries hold only checked values; a quote would end the shell's quoting.
  if (query.includes("'")) throw new UnsafeQueryValue("query");
  return `gh api -i graphql -f query='${query}'; printf '\\n${EXIT_MARK}%s\\n' "$?"`;
}

/** The REST path of an Actions job's log. */
export function jobLogPath(pr: QueriedPullRequest, job: number | string): string {
  const { owner, repo } = queried(pr);
  return `repos/${owner}/${repo}/actions/jobs/${checked(job, isJobNumber, "job")}/logs`;
}

/** The command line that reads the end of a job log, with or without its escape sequences. */
export function logCommand(path: string, escapes: boolean): string {
  const flag = escapes ? `${ESCAPES_FLAG} ` : "";
  return `set -o pipefail; gh api ${flag}${path} | tail -c ${LOG_TAIL_BYTES}`;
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

/** Reads a GraphQL command's output; it never throws. */
export function parseReply(stdout: string): GhReply {
  const marked = markerOf(stdout);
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
