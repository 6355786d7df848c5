// How the projects code's failures become the few folder failures a canvas session tells apart:
// offer a GitHub sign-in, wait for the project, work without the repository, or show the cause.

import type { SessionView } from "@vorel/protocol";
import {
  FolderFailed,
  FolderMissing,
  GitFailed,
  GitMissing,
  isFolderFailure,
  NoBaseBranch,
  NoGitHubAccess,
  NoSsoAuthorization,
  NotHere,
  Refused,
  SignInNeeded,
} from "../errors.js";
import { TALKS_TO_REMOTE } from "../git/index.js";
import { type GitHub, HOST } from "../github/index.js";
import { canvasOf } from "./reading.js";

export const NOT_A_REPOSITORY =
  "This agent can't have a checkout of its own: its lead's folder on this computer isn't a git repository with a commit.";
export const CHECKOUT_FAILED = "Vorel couldn't make this agent's checkout on this computer.";
export const CANT_USE = "Vorel can't use this canvas's repository or branch.";
export const CANT_SET_UP = "Vorel couldn't set up this canvas's folder on this computer.";

/** After a sign-in whose credentials git still can't use. */
export const stillCantGet = (repo: string) =>
  `This computer is signed in to GitHub and still couldn't get ${repo}.`;

const HOSTS: Readonly<Record<string, string>> = Object.freeze({
  "github.com": "GitHub",
  "gitlab.com": "GitLab",
  "bitbucket.org": "Bitbucket",
});

/** A remote's host as the person knows it. */
export function hostLabel(host: string): string {
  if (host === "") return "its remote";
  return Object.hasOwn(HOSTS, host.toLowerCase()) ? (HOSTS[host.toLowerCase()] as string) : host;
}

/** The host of a remote key ("host/owner/name"): the text before its first "/". */
export const hostOf = (remoteKey: string): string => remoteKey.split("/")[0] ?? "";

/** The repository's path in a remote key, after its host. */
export const pathOf = (remoteKey: string): string => remoteKey.split("/").slice(1).join("/");

/** How a repository project's repository is named in texts: its path, else the project's name. */
function repoOf(view: SessionView): string | undefined {
  const project = canvasOf(view).project;
  if (project?.kind !== "repo") return undefined;
  const path = pathOf(project.remoteKey);
  return path === "" ? project.name : path;
}

/**
 * Whether git failed on its way to the remote (not reached, refused entry, or a command that
 * talks to it), rather than on something of this computer's own.
 */
export function reachesRemote(error: GitFailed): boolean {
  return (
    error.transport !== undefined ||
    (error.command !== undefined && TALKS_TO_REMOTE.includes(error.command))
  );
}

const sentence = (text: string) => (/[.!?]$/.test(text) ? text : `${text}.`);

/** What a failure that reached a canvas session's folder becomes; the first matching row wins. */
export function plainFailure(error: unknown, view: SessionView): FolderFailed {
  if (isFolderFailure(error)) return error;
  if (error instanceof NotHere) return new FolderMissing();
  if (error instanceof NoBaseBranch || error instanceof GitMissing) {
    return new FolderFailed(error.message, { cause: error });
  }
  const repo = repoOf(view);
  if (error instanceof GitFailed) {
    if (!reachesRemote(error)) return new FolderFailed(sentence(error.message), { cause: error });
    if (repo !== undefined && error.transport === "auth") {
      return new FolderFailed(
        `This computer can't get ${repo}: it isn't signed in to GitHub, or can't see the repository.`,
        { auth: true, cause: error },
      );
    }
    if (repo !== undefined) {
      return new FolderFailed(`This computer couldn't get ${repo}.`, { cause: error });
    }
  }
  if (error instanceof Refused) return new FolderFailed(CANT_USE, { cause: error });
  return new FolderFailed(CANT_SET_UP, { cause: error });
}

/**
 * Why git couldn't get into a GitHub repository, as the GitHub tool sees it: a folder failure,
 * or none when the failure isn't one of getting in or the tool can't tell.
 */
export async function cloneFailure(
  error: unknown,
  remoteKey: string,
  github: Pick<GitHub, "read" | "canSee">,
  computer: string,
): Promise<FolderFailed | undefined> {
  if (!(error instanceof GitFailed) || error.transport !== "auth") return undefined;
  const host = hostOf(remoteKey);
  if (host !== HOST) return undefined;
  const repo = pathOf(remoteKey);
  const state = await github.read().catch(() => undefined);
  if (state === undefined) return undefined;
  if (state.cli === "missing") return new SignInNeeded("no_cli", host, repo);
  if (state.cli === "signed_out") return new SignInNeeded("signed_out", host, repo);
  const sight = await github.canSee(repo).catch(() => "unreachable" as const);
  switch (sight) {
    case "sees":
      return new SignInNeeded("signed_out", host, repo, true);
    case "signed_out":
      return new SignInNeeded("signed_out", host, repo);
    case "hidden":
      return new NoGitHubAccess(computer, repo);
    case "sso":
      // The organization, or the whole path when it names none.
      return new NoSsoAuthorization(computer, repo.split("/")[0] || repo);
    default:
      return undefined;
  }
}

/** A failure that means this computer can't open the repository, so the canvas works without it. */
export function cantOpen(error: unknown, guest: boolean): boolean {
  if (error instanceof NoGitHubAccess || error instanceof NoSsoAuthorization) return true;
  return guest && error instanceof SignInNeeded && !error.cliReady;
}
