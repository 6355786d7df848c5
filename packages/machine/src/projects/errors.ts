// The failures of the projects side that callers tell apart by `name`, also across packages.

/**
 * A request the projects code will not act on. Its message is a whole sentence for the person and
 * is shown as it stands; callers tell it by its name.
 */
export class Refused extends Error {
  readonly code = "invalid" as const;

  constructor(message: string) {
    super(message);
    this.name = "Refused";
  }
}

/** The project, its folder or its source checkout is not on this computer yet. */
export class NotHere extends Error {
  readonly code = "not_here";

  constructor(message = "This project isn't on this computer yet.") {
    super(message);
    this.name = "NotHere";
  }
}

export interface FolderFailedFlags {
  /** The failure is one of credentials. */
  auth?: boolean;
  /** This computer's credentials work, so signing in again will not help. */
  credentialsWork?: boolean;
  cause?: unknown;
}

/** A canvas session's working folder could not be made; the message is shown in the canvas. */
export class FolderFailed extends Error {
  readonly code: string = "folder_failed";
  readonly auth: boolean;
  readonly credentialsWork: boolean;

  constructor(message: string, flags: FolderFailedFlags = {}) {
    super(message, flags.cause === undefined ? undefined : { cause: flags.cause });
    this.name = "FolderFailed";
    this.auth = flags.auth ?? false;
    this.credentialsWork = flags.credentialsWork ?? false;
  }
}

export const MISSING_FOLDER =
  "This computer doesn't have this project's folder. Choose it in Settings › Projects.";

/** The project's chosen folder is not on this computer. */
export class FolderMissing extends FolderFailed {
  override readonly code = "folder_missing";

  constructor() {
    super(MISSING_FOLDER);
    this.name = "FolderMissing";
  }
}

/** "no_cli": the GitHub command-line tool is missing; "signed_out": it is signed out or can't see. */
export type SignInState = "no_cli" | "signed_out";

/** Getting the repository needs a GitHub sign-in on this computer first. */
export class SignInNeeded extends FolderFailed {
  override readonly code = "sign_in_needed";
  readonly state: SignInState;
  readonly host: string;
  /** Owner and name. */
  readonly repo: string;
  /** The tool is signed in and sees the repository; only git's credentials need setting up. */
  readonly cliReady: boolean;

  constructor(state: SignInState, host: string, repo: string, cliReady = false) {
    super(
      `This computer can't get ${repo}: it isn't signed in to GitHub, or can't see the repository.`,
      { auth: true },
    );
    this.name = "SignInNeeded";
    this.state = state;
    this.host = host;
    this.repo = repo;
    this.cliReady = cliReady;
  }
}

/** This computer's GitHub account can't open the repository; signing in again won't help. */
export class NoGitHubAccess extends FolderFailed {
  override readonly code = "no_github_access";

  constructor(computer: string, repo: string) {
    super(`${computer}'s GitHub account can't open ${repo}.`, {
      auth: true,
      credentialsWork: true,
    });
    this.name = "NoGitHubAccess";
  }
}

/** The GitHub sign-in isn't authorized for the organization's single sign-on. */
export class NoSsoAuthorization extends FolderFailed {
  override readonly code = "no_sso_authorization";

  constructor(computer: string, organization: string) {
    super(`${computer}'s GitHub sign-in isn't authorized for ${organization}'s single sign-on.`, {
      auth: true,
      credentialsWork: true,
    });
    this.name = "NoSsoAuthorization";
  }
}

export interface ProjectSource {
  computer: string;
  projectId: string;
  projectName: string;
  /** Where the project comes from, such as "GitHub". */
  from: string;
}

/** This computer can't get the project yet; the session waits for it. */
export class CantGetProject extends FolderFailed {
  override readonly code = "cant_get_project";
  readonly computer: string;
  readonly projectId: string;
  readonly projectName: string;
  readonly from: string;

  constructor(source: ProjectSource) {
    super(`${source.computer} can't get ${source.projectName} from ${source.from} yet.`);
    this.name = "CantGetProject";
    this.computer = source.computer;
    this.projectId = source.projectId;
    this.projectName = source.projectName;
    this.from = source.from;
  }
}

/** The names of every folder failure. */
export const FOLDER_FAILURES = [
  "FolderFailed",
  "FolderMissing",
  "SignInNeeded",
  "NoGitHubAccess",
  "NoSsoAuthorization",
  "CantGetProject",
] as const;

const named = (error: unknown, names: readonly string[]): error is Error =>
  error instanceof Error && names.includes(error.name);

/** Whether `error` is a folder failure of any kind, by its class or, from another copy, its name. */
export function isFolderFailure(error: unknown): error is FolderFailed {
  return error instanceof FolderFailed || named(error, FOLDER_FAILURES);
}

/** Whether `error` refuses a project ask: a `Refused` or a `NotHere`, told apart by name. */
export function isAskRefusal(error: unknown): error is Refused | NotHere {
  return named(error, ["Refused", "NotHere"]);
}

/** What a git failure says about reaching the remote. */
export type GitTransport = "network" | "auth";

/**
 * A failed git command: its message is a sentence for the person; `detail` keeps git's own words
 * for the logs only (it may name an address with credentials in it).
 */
export class GitFailed extends Error {
  readonly code: string = "git_failed";
  readonly detail: string;
  readonly transport: GitTransport | undefined;
  /** The same fetch's failure over the other transport, when the clone tried both. */
  other: GitFailed | undefined;
  /** The git command that failed, such as "fetch", when one did. */
  readonly command: string | undefined;

  constructor(
    message: string,
    detail: string,
    transport?: GitTransport,
    other?: GitFailed,
    command?: string,
  ) {
    super(message);
    this.name = "GitFailed";
    this.detail = detail;
    this.transport = transport;
    this.other = other;
    this.command = command;
  }
}

/** git is not installed, or only the operating system's stub of it is. */
export class GitMissing extends GitFailed {
  override readonly code: string = "git_missing";

  constructor(message: string, detail: string) {
    super(message, detail);
    this.name = "GitMissing";
  }
}

/** No folder name could be made: an id without a usable tail, or every candidate taken. */
export class NoFolderName extends Error {
  readonly code = "no_folder_name";

  constructor(message: string) {
    super(message);
    this.name = "NoFolderName";
  }
}

/** A pull request's view that can't be read; the message says why in plain words. */
export class ViewUnavailable extends Error {
  readonly code = "failed" as const;

  constructor(message: string) {
    super(message);
    this.name = "ViewUnavailable";
  }
}

/** An agent's checkout can't be branched off the lead's folder. */
export class NotARepository extends Error {
  readonly code = "not_a_repository";

  constructor() {
    super("the lead's folder isn't in a git repository with a commit");
    this.name = "NotARepository";
  }
}

/** The branch a new canvas branch is cut from is not on origin. */
export class NoBaseBranch extends Error {
  readonly code = "no_base_branch";
  readonly base: string;

  constructor(base: string) {
    super(`${base} isn't on origin: pick another branch in the composer.`);
    this.name = "NoBaseBranch";
    this.base = base;
  }
}

/** Why an operation that needs the GitHub command-line tool can't go on. */
export type GhUnavailableCode = "gh_missing" | "gh_signed_out" | "gh_no_installer";

export const GH_UNAVAILABLE: Readonly<Record<GhUnavailableCode, string>> = Object.freeze({
  gh_missing: "GitHub CLI isn't installed.",
  gh_signed_out: "GitHub CLI isn't signed in.",
  gh_no_installer: "This computer has no Homebrew or winget to install the GitHub CLI with.",
});

/** The GitHub command-line tool is missing, signed out, or can't be installed here. */
export class GhUnavailable extends Error {
  readonly code: GhUnavailableCode;

  constructor(code: GhUnavailableCode) {
    super(GH_UNAVAILABLE[code]);
    this.name = "GhUnavailable";
    this.code = code;
  }
}

/** A search that a later one replaced. */
export class Superseded extends Error {
  readonly code = "superseded" as const;

  constructor(message = "A later search replaced this one.") {
    super(message);
    this.name = "Superseded";
  }
}

/** GitHub's sign-in ended without a code, or couldn't be listed; the message says which. */
export class GitHubFailed extends Error {
  readonly code = "failed" as const;

  constructor(message: string) {
    super(message);
    this.name = "GitHubFailed";
  }
}
