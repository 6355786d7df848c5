// How a failed readying is told to the server: the problems found, in plain codes, the fixes to
// offer and git's own words, with the exact cause when the GitHub tool can tell it.

import { normalizeRemote, redactText } from "@vorel/core";
import {
  GitFailed,
  GitMissing,
  NoGitHubAccess,
  NoSsoAuthorization,
  SignInNeeded,
} from "../errors.js";
import { otherTransport } from "../git/index.js";
import { HOST } from "../github/index.js";
import { isSsh } from "../remotes.js";
import type { ProjectsContext } from "./context.js";
import { cloneFailure, hostOf } from "./failures.js";
import type { CheckoutState, RepoProject } from "./types.js";

/** What stood in the way, each a code the studio explains. */
export const PROBLEMS = Object.freeze([
  "no_git",
  "network",
  "ssh_host_key",
  "ssh_key",
  "https_signed_out",
  "git_setup",
  "no_cli",
  "no_access",
  "sso",
  "other",
] as const);
export type Problem = (typeof PROBLEMS)[number];

/** What the person may do about it, in this order when present. */
export const FIXES = Object.freeze(["sign_in", "setup_git", "choose_folder", "retry"] as const);
export type Fix = (typeof FIXES)[number];

/** Problems about getting in, dropped when the cause is known to be access or single sign-on. */
export const GETTING_IN: readonly Problem[] = Object.freeze([
  "ssh_key",
  "https_signed_out",
  "other",
]);

/** Most characters of git's own words. */
export const MAX_SAID = 1200;

type Failed = Extract<CheckoutState, { state: "failed" }>;

/** The problem one failure shows, judged with the address it was fetched from. */
export function problemOf(failure: GitFailed, address: string): Problem {
  if (failure instanceof GitMissing || failure.name === "GitMissing") return "no_git";
  if (failure.transport === "network") return "network";
  if (failure.transport !== "auth") return "other";
  const detail = failure.detail.toLowerCase();
  if (detail.includes("host key verification failed")) return "ssh_host_key";
  if (detail.includes("permission denied (publickey")) return "ssh_key";
  return isSsh(address) ? "ssh_key" : "https_signed_out";
}

// "git fetch exited 128: ", "git fetch main exited -1: ".
const COMMAND_HEAD = /^git \S+(?: \S+)? exited -?\d+: /;

/** git's own words of the failures, home shown as "~", secrets redacted, at most `MAX_SAID`. */
export function saidOf(failures: readonly GitFailed[], home: string): string | null {
  const words = failures
    .map((failure) => failure.detail.replace(COMMAND_HEAD, "").trim())
    .filter((text) => text !== "");
  if (words.length === 0) return null;
  let said = words.join("\n\n");
  if (home !== "") said = said.split(home).join("~");
  said = redactText(said);
  if (said.length <= MAX_SAID) return said;
  let kept = said.slice(0, MAX_SAID - 1);
  // Never half a character.
  if (/[\uD800-\uDBFF]$/.test(kept)) kept = kept.slice(0, -1);
  return `${kept}…`;
}

/** The cause the GitHub tool names exactly, when it does. */
function exactCause(kind: unknown): Problem | undefined {
  if (kind instanceof NoGitHubAccess) return "no_access";
  if (kind instanceof NoSsoAuthorization) return "sso";
  if (kind instanceof SignInNeeded) {
    if (kind.cliReady) return "git_setup";
    if (kind.state === "no_cli") return "no_cli";
  }
  return undefined;
}

function withCause(problems: Problem[], cause: Problem | undefined): Problem[] {
  if (cause === "no_access" || cause === "sso") {
    return [cause, ...problems.filter((problem) => !GETTING_IN.includes(problem))];
  }
  if (cause === "git_setup" || cause === "no_cli") {
    const at = problems.indexOf("https_signed_out");
    if (at === -1) return [...problems, cause];
    return problems.map((problem, index) => (index === at ? cause : problem));
  }
  return problems;
}

function fixesOf(host: string, problems: readonly Problem[]): Fix[] {
  const fixes: Fix[] = [];
  if (host === HOST && (problems.includes("https_signed_out") || problems.includes("no_cli"))) {
    fixes.push("sign_in");
  }
  if (problems.includes("git_setup")) fixes.push("setup_git");
  fixes.push("choose_folder", "retry");
  return fixes;
}

/** The failures to judge: git's, and the same fetch's over the other transport when tried. */
function failuresOf(error: unknown): GitFailed[] {
  if (!(error instanceof GitFailed)) return [];
  return error.other instanceof GitFailed ? [error, error.other] : [error];
}

/** An address of the other transport, for judging the second try. */
function otherAddress(remote: string): string {
  return otherTransport(remote) ?? (isSsh(remote) ? "https://" : "ssh://");
}

/** The failed state, from the failure, the remote, the GitHub tool's class and the home folder. */
export function failedFrom(error: unknown, remote: string, kind: unknown, home: string): Failed {
  const key = normalizeRemote(remote)?.key;
  const host = key === undefined ? "" : hostOf(key);
  const failures = failuresOf(error);
  const found = failures.map((failure, index) =>
    problemOf(failure, index === 0 ? remote : otherAddress(remote)),
  );
  const problems = withCause(found.length === 0 ? ["other"] : found, exactCause(kind));
  return {
    state: "failed",
    host,
    problems: [...new Set(problems)],
    fixes: fixesOf(host, problems),
    said: saidOf(failures, home),
  };
}

/** The project's failed state, classified through the GitHub tool when the remote has a key. */
export async function failedState(
  ctx: ProjectsContext,
  project: RepoProject,
  error: unknown,
): Promise<Failed> {
  const key = normalizeRemote(project.remoteUrl)?.key;
  const kind =
    key === undefined
      ? undefined
      : await cloneFailure(error, key, ctx.github, ctx.computer()).catch(() => undefined);
  return failedFrom(error, project.remoteUrl, kind, ctx.home);
}
