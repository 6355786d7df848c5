// Whether a folder is a checkout of a project's repository. Remotes are compared by the key git
// really reaches, so an insteadOf alias or an ssh host alias names the same repository as its
// plain address, and https and ssh addresses of one repository match.

import { isAbsolute, join } from "node:path";
import { holdsGit } from "../checkouts/kit.js";
import { SOURCE } from "../layout/index.js";
import { within } from "../paths.js";
import type { SourceFacts } from "./facts.js";

/** A repository project, as far as matching reads it. */
export interface ProjectRemote {
  readonly id: string;
  readonly remoteUrl: string;
}

/** Whether the folder's remote (its origin, else its first) names the repository of `remoteUrl`. */
export async function sameRemote(
  facts: Pick<SourceFacts, "git">,
  folder: string,
  remoteUrl: string,
): Promise<boolean> {
  const key = await facts.git.remoteKey(remoteUrl).catch(() => undefined);
  if (key === undefined) return false;
  const remote = await facts.git.remoteOf(folder).catch(() => undefined);
  if (remote === undefined) return false;
  return (await facts.git.remoteKey(remote).catch(() => undefined)) === key;
}

/**
 * Whether the checkout at `path` may serve as the project's source: an absolute path holding
 * ".git", inside the projects folder only as the project's own default source, and of the
 * project's repository.
 */
export async function takes(
  facts: Pick<SourceFacts, "git" | "layout">,
  project: ProjectRemote,
  path: string,
): Promise<boolean> {
  if (!isAbsolute(path) || !(await holdsGit(path).catch(() => false))) return false;
  if (within(facts.layout.root, path)) {
    const folder = facts.layout.projectIfAny(project.id);
    if (folder === undefined || !samePath(join(folder, SOURCE), path)) return false;
  }
  return sameRemote(facts, path, project.remoteUrl);
}

const samePath = (a: string, b: string) => within(a, b) && within(b, a);
