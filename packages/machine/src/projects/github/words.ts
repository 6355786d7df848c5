// The records, constants and sentences of the GitHub command-line integration.

/** The GitHub host named to gh and whose remotes count as GitHub's. */
export const HOST = "github.com";
/** GitHub's device page, for a sign-in whose program printed none. */
export const DEVICE_PAGE = `https://${HOST}/login/device`;

/** Life of the repository list. */
export const LIST_MS = 300_000;
/** Pause of a search before it runs. */
export const DEBOUNCE_MS = 150;
/** Longest life of gh's sign-in program. */
export const SIGN_IN_MS = 900_000;
/** Overall limit of the installer. */
export const INSTALL_MS = 900_000;
/** Most repositories a search answers. */
export const SEARCH_MAX = 20;

/** A browser command that opens nothing, so gh's sign-in leaves the page to the studio. */
export const noBrowser = (platform: NodeJS.Platform): string =>
  platform === "win32" ? "cmd /c rem" : "true";
export const NO_BROWSER = noBrowser(process.platform);

/** The variables that would make gh use a token rather than its stored sign-in. */
export const TOKEN_VARS = Object.freeze([
  "GH_TOKEN",
  "GITHUB_TOKEN",
  "GH_ENTERPRISE_TOKEN",
  "GITHUB_ENTERPRISE_TOKEN",
] as const);

/** Laid over a call's environment so gh uses its stored sign-in. */
export const NO_TOKENS: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(TOKEN_VARS.map((name) => [name, ""])),
);

/** The --jq filter that prints one repository as one line of JSON. */
export const REPO_JQ =
  "{n: .full_name, u: .html_url, p: .private, a: .owner.avatar_url, t: .pushed_at}";

/** The person's repositories, most recently pushed first. */
export const USER_REPOS =
  "user/repos?per_page=100&sort=pushed&affiliation=owner,collaborator,organization_member";

export const NOT_LISTED = "GitHub didn't list your repositories.";
export const ENDED_BEFORE_BEGAN = "GitHub's sign-in ended before it began.";
export const ENDED_BEFORE_CODE = "GitHub's sign-in ended before it gave a code.";
export const DIDNT_FINISH = "GitHub's sign-in didn't finish.";
export const INSTALLED_UNSEEN = "Vorel can't find the GitHub CLI it installed.";
export const INSTALL_FAILED: Readonly<Record<GhInstaller["by"], string>> = Object.freeze({
  brew: "Homebrew couldn't install the GitHub CLI.",
  winget: "winget couldn't install the GitHub CLI.",
});

/** The one-time code of a device sign-in. */
export interface DeviceCode {
  /** Four letters or digits, a hyphen, four more, in upper case. */
  code: string;
  /** The device page gh printed, or GitHub's. */
  url: string;
  /** The number of the sign-in flow that gave it. */
  flow: number;
}

/** The tool's state as the studio is shown it. */
export type GitHubState =
  | { cli: "missing"; installing?: true; failed?: string }
  | { cli: "signed_in"; login: string }
  | {
      cli: "signed_out";
      signingIn: DeviceCode | null;
      failed: string | null;
      flow?: number;
    };

/** What joining the sign-in answers. */
export interface GitHubSignIn {
  device: DeviceCode;
  /** True when the flow ended with the tool signed in; never fails. */
  done: Promise<boolean>;
  /** Gives up this joiner's interest; only the first call counts. */
  leave(): void;
  /** True when the sign-in program exited with status 0. */
  exited: Promise<boolean>;
}

/** One repository as a search answers it. */
export interface GitHubRepo {
  /** Owner, "/", name. */
  nameWithOwner: string;
  url: string;
  private: boolean;
  ownerAvatarUrl: string | null;
  /** ISO 8601. */
  pushedAt: string | null;
}

/** Whether the signed-in account can see a repository. */
export type RepoSight = "sees" | "signed_out" | "hidden" | "sso" | "unreachable";

/** How gh can be installed here. */
export interface GhInstaller {
  by: "brew" | "winget";
  program: string;
  args: string[];
}

/** A repository named by owner and name. */
export interface RepoName {
  owner: string;
  name: string;
}
