// The agent vendors' sites, as one settings record of origins. The paths on them are fixed here;
// nothing reads these from the environment or from the server.

export interface VendorSites {
  /** Claude's site: its sign-in page and the install scripts. */
  readonly claude: string;
  /** Claude's company site: its sign-in page. */
  readonly claudeCompany: string;
  /** Claude's platform site: its sign-in page. */
  readonly claudePlatform: string;
  /** Where Claude Code's release downloads are listed. */
  readonly claudeDownloads: string;
  /** Codex's vendor's site: the PowerShell install script. */
  readonly codex: string;
  /** Codex's vendor's releases host: the release listing. */
  readonly codexReleases: string;
  /** Antigravity's site: the code page and the install scripts. */
  readonly antigravity: string;
  /** Google's account sign-in. */
  readonly googleAccounts: string;
}

export const VENDOR_SITES: VendorSites = {
  claude: "https://claude.ai",
  claudeCompany: "https://claude.com",
  claudePlatform: "https://platform.claude.com",
  claudeDownloads: "https://downloads.claude.ai",
  codex: "https://chatgpt.com",
  codexReleases: "https://releases.openai.com",
  antigravity: "https://antigravity.google",
  googleAccounts: "https://accounts.google.com",
};

// An origin given with a trailing slash still makes one address.
const at = (origin: string, path: string) => `${origin.replace(/\/+$/, "")}${path}`;

/** Claude's three sign-in pages. */
export const claudeSignInPages = (sites: VendorSites): readonly string[] => [
  at(sites.claude, "/oauth/authorize"),
  at(sites.claudeCompany, "/cai/oauth/authorize"),
  at(sites.claudePlatform, "/oauth/authorize"),
];

/** The page on Antigravity's site that shows the sign-in code. */
export const antigravityCodePage = (sites: VendorSites) => at(sites.antigravity, "/oauth-callback");

/** Google's account sign-in origin, without a trailing slash. */
export const googleOrigin = (sites: VendorSites) => at(sites.googleAccounts, "");

/** The path of Google's authorization page. */
export const GOOGLE_AUTH_PATH = "/o/oauth2/auth";

/** The vendors' install scripts and release listings. */
export const installAddresses = (sites: VendorSites) => ({
  claudeShell: at(sites.claude, "/install.sh"),
  claudePowerShell: at(sites.claude, "/install.ps1"),
  codexPowerShell: at(sites.codex, "/codex/install.ps1"),
  antigravityShell: at(sites.antigravity, "/cli/install.sh"),
  antigravityPowerShell: at(sites.antigravity, "/cli/install.ps1"),
  codexReleases: at(sites.codexReleases, "/codex"),
  claudeReleases: at(sites.claudeDownloads, "/claude-code-releases"),
});
