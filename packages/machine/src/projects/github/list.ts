// The person's repositories, read at most once per LIST_MS and shared by every search between.

import { joinInFlight } from "@vorel/core";
import { SILENT_MS } from "../../process/quietRunner.js";
import { GitHubFailed } from "../errors.js";
import { counted, type Kit } from "./kit.js";
import { reposIn } from "./reading.js";
import { type GitHubRepo, LIST_MS, NOT_LISTED, REPO_JQ, USER_REPOS } from "./words.js";

export const LIST_ARGS: readonly string[] = Object.freeze([
  "api",
  "--paginate",
  "--method",
  "GET",
  USER_REPOS,
  "--jq",
  `.[] | ${REPO_JQ}`,
]);

async function readList(kit: Kit, gh: string): Promise<GitHubRepo[]> {
  const result = await counted(kit, gh, LIST_ARGS, { timeoutMs: SILENT_MS, idleMs: SILENT_MS });
  if (result.code !== 0) {
    kit.log(`gh api user/repos exited ${result.code}`);
    // An old list beats none.
    if (kit.listed !== undefined) return kit.listed.repos;
    throw new GitHubFailed(NOT_LISTED);
  }
  const repos = reposIn(result.stdout);
  kit.listed = { at: kit.now(), repos };
  return repos;
}

/** The repository list of a kit: the kept one while fresh, else one listing shared by all callers. */
export function lister(kit: Kit): (gh: string) => Promise<GitHubRepo[]> {
  let gh = "";
  const listing = joinInFlight(() => readList(kit, gh));
  return async (path) => {
    if (kit.listed !== undefined && kit.now() - kit.listed.at < LIST_MS) return kit.listed.repos;
    gh = path;
    return listing();
  };
}
