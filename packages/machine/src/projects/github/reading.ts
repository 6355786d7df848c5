// Pure readers of what gh prints, and the matching of repositories to a search.

import { asFields, fieldOf, nullRecord, textOf } from "@vorel/core";
import type { RunResult } from "../../process/quietRunner.js";
import {
  DEVICE_PAGE,
  type GitHubRepo,
  HOST,
  type RepoName,
  type RepoSight,
  SEARCH_MAX,
  TOKEN_VARS,
} from "./words.js";

// The host itself, not the start of a longer name.
const LOGGED_IN = new RegExp(`logged in to ${HOST.replaceAll(".", "\\.")}(?![\\w.-])`, "i");

/** The login of `gh auth status` output (its output and error output joined), or null. */
export function loginIn(status: string): string | null {
  const line = status.split(/\r?\n/).find((l) => LOGGED_IN.test(l) && !/\bfailed\b/i.test(l));
  if (line === undefined) return null;
  return /account (\S+)/.exec(line)?.[1] ?? /\bas\s(\S+)/.exec(line)?.[1] ?? null;
}

/** Blanks out what could hold names rather than gh's words: quoted texts and addresses. */
function gistOf(text: string): string {
  return text
    .replace(/`[^`\n]*`/g, "``")
    .replace(/"[^"\n]*"/g, '""')
    .replace(/(^|[\s(:])'[^'\n]*'/g, "$1''")
    .replace(/[A-Za-z][A-Za-z0-9+.-]*:\/\/\S*/g, "<url>");
}

const SIGHTS: readonly [RegExp, RepoSight][] = [
  [/rate limit|http 429/i, "unreachable"],
  [/saml|\bsso\b/i, "sso"],
  [/http 403|http 404|not found/i, "hidden"],
  [/http 401|gh auth login|not logged in|authentication required/i, "signed_out"],
];

/** What a `gh api repos/…` call says of the account's sight of the repository. */
export function sightOf(result: RunResult): RepoSight {
  if (result.code === 0) return "sees";
  const words = gistOf(`${result.stdout}\n${result.stderr}`);
  return SIGHTS.find(([pattern]) => pattern.test(words))?.[1] ?? "unreachable";
}

/** The environment without the token variables (any spelling of them on Windows). */
export function withoutTokens(
  env: Readonly<Record<string, string | undefined>>,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const fold = (name: string) => (platform === "win32" ? name.toUpperCase() : name);
  const tokens = new Set<string>(TOKEN_VARS);
  const kept = nullRecord<string>();
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && !tokens.has(fold(name))) kept[name] = value;
  }
  return kept;
}

const CODE = /one-time code[: \t(]*([A-Za-z0-9]{4}-[A-Za-z0-9]{4})/i;
const PAGE = /https:\/\/[^\s"'<>()]*?\/login\/device(?=$|[\s"'<>().,;:!?\]])/;

/** The one-time code in a sign-in's output so far, with its device page; null before a code. */
export function deviceCodeIn(text: string): { code: string; url: string } | null {
  const code = CODE.exec(text)?.[1];
  if (code === undefined) return null;
  return { code: code.toUpperCase(), url: PAGE.exec(text)?.[0] ?? DEVICE_PAGE };
}

/** 0: the name or full name is the query; 1: begins with it; 2: the full name holds it. */
export function rank(repo: GitHubRepo, query: string): number | null {
  const q = query.trim().toLowerCase();
  if (q === "") return 2;
  const full = repo.nameWithOwner.toLowerCase();
  const name = full.slice(full.indexOf("/") + 1);
  if (name === q || full === q) return 0;
  if (name.startsWith(q) || full.startsWith(q)) return 1;
  return full.includes(q) ? 2 : null;
}

/** The repositories that match, best first and in GitHub's order among equals, at most 20. */
export function matching(repos: readonly GitHubRepo[], query: string): GitHubRepo[] {
  return repos
    .map((repo, place) => ({ repo, place, rank: rank(repo, query) }))
    .filter((entry): entry is typeof entry & { rank: number } => entry.rank !== null)
    .sort((a, b) => a.rank - b.rank || a.place - b.place)
    .slice(0, SEARCH_MAX)
    .map((entry) => entry.repo);
}

const EXACT = /^([A-Za-z0-9][A-Za-z0-9-]{0,38})\/([A-Za-z0-9._-]{1,100})$/;

/** The query read as an exact repository name (owner and name), or null. */
export function exactName(query: string): RepoName | null {
  const match = EXACT.exec(query.trim());
  if (match === null) return null;
  const [, owner = "", name = ""] = match;
  return name === "." || name === ".." ? null : { owner, name };
}

/** The API path of a repository, each part percent-encoded. */
export const repoPath = ({ owner, name }: RepoName): string =>
  `repos/${encodeURIComponent(owner)}/${encodeURIComponent(name)}`;

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** The repositories of `--jq REPO_JQ` output, one JSON object a line; others are passed over. */
export function reposIn(stdout: string): GitHubRepo[] {
  const repos: GitHubRepo[] = [];
  for (const line of stdout.split("\n")) {
    if (line.trim() === "") continue;
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      continue;
    }
    const fields = asFields(record);
    const n = textOf(fields, "n");
    const u = textOf(fields, "u");
    if (n === undefined || u === undefined) continue;
    repos.push({
      nameWithOwner: n,
      url: u,
      private: fieldOf(fields, "p") === true,
      ownerAvatarUrl: textOrNull(fieldOf(fields, "a")),
      pushedAt: textOrNull(fieldOf(fields, "t")),
    });
  }
  return repos;
}
