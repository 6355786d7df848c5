// A folder as the studio is shown it: where it is, whether git works in it, and its remote in
// clean form, so an origin written with a token never leaves the computer.

import { basename } from "node:path";
import { normalizeRemote } from "@vorel/core";
import type { Git } from "../git/index.js";

export interface FolderInfo {
  /** Absolute. */
  path: string;
  /** Its last name. */
  name: string;
  /** Whether it lies inside a git work tree. */
  git: boolean;
  remote: { url: string; key: string | null } | null;
}

// A remote git can use that isn't a repository address (a local path, a file URL) still must not
// carry a user or password into what is shown.
const withoutUser = (url: string) => url.replace(/^([A-Za-z][A-Za-z0-9+.-]*:\/\/)[^/]*@/, "$1");

/** The folder's remote, clean: the origin, else the first remote; null without one. */
async function cleanRemoteOf(
  git: Git,
  folder: string,
): Promise<{ url: string; key: string | null } | null> {
  const url = await git.remoteOf(folder).catch(() => undefined);
  if (url === undefined) return null;
  const normal = normalizeRemote(url);
  return normal === null
    ? { url: withoutUser(url.trim()), key: null }
    : { url: normal.url, key: normal.key };
}

export async function describeFolder(git: Git, path: string): Promise<FolderInfo> {
  const inWorkTree = await git.isWorkTree(path);
  return {
    path,
    name: basename(path),
    git: inWorkTree,
    remote: inWorkTree ? await cleanRemoteOf(git, path) : null,
  };
}
