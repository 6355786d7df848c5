// Searching the person's repositories for the studio's project picker, and one pull request's view.

import { QUICK_MS } from "../../process/quietRunner.js";
import { Superseded } from "../errors.js";
import { type PullRequestView, readPullRequestView } from "../pullRequestView/index.js";
import { counted, type Kit, spend } from "./kit.js";
import { exactName, matching, repoPath, reposIn } from "./reading.js";
import { ready } from "./tool.js";
import { DEBOUNCE_MS, type GitHubRepo, REPO_JQ, type RepoName, SEARCH_MAX } from "./words.js";

/** One repository by owner and name, or null. */
export async function lookUp(kit: Kit, gh: string, repo: RepoName): Promise<GitHubRepo | null> {
  const result = await counted(
    kit,
    gh,
    ["api", "--method", "GET", repoPath(repo), "--jq", REPO_JQ],
    {
      timeoutMs: QUICK_MS,
    },
  );
  return result.code === 0 ? (reposIn(result.stdout)[0] ?? null) : null;
}

/** At most 20 repositories matching the query; only the last search of a burst runs. */
export async function search(kit: Kit, query: string): Promise<GitHubRepo[]> {
  kit.latest += 1;
  const mine = kit.latest;
  await kit.wait(DEBOUNCE_MS);
  if (kit.latest !== mine) throw new Superseded();
  const gh = await ready(kit);
  const matches = matching(await kit.list(gh), query);
  const exact = exactName(query);
  if (exact === null) return matches;
  const wanted = `${exact.owner}/${exact.name}`.toLowerCase();
  if (matches.some((repo) => repo.nameWithOwner.toLowerCase() === wanted)) return matches;
  const named = await lookUp(kit, gh, exact).catch(() => null);
  return named === null ? matches : [named, ...matches].slice(0, SEARCH_MAX);
}

/** A pull request's full view, through a signed-in gh. */
export async function pullRequest(
  kit: Kit,
  pr: string,
  shipsTo: string | null = null,
): Promise<PullRequestView> {
  const gh = await ready(kit);
  return readPullRequestView(kit.run, gh, pr, {
    shipsTo,
    spent: (result) => spend(kit, result),
    now: kit.now,
  });
}
