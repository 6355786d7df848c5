// Paths as people and agents write them: a leading "~" form stands for the home folder.

import { isAbsolute, join } from "node:path";
import { Refused } from "../errors.js";

/**
 * The path with a leading "~" form expanded: "~" alone is the home folder, "~/" and names split
 * at "/", or "~\" and names split at "/" or "\", lie under it; any other path is as it is.
 */
export function onDisk(home: string, path: string): string {
  if (path === "~") return home;
  if (path.startsWith("~/")) return join(home, ...path.slice(2).split("/"));
  if (path.startsWith("~\\")) return join(home, ...path.slice(2).split(/[\\/]/));
  return path;
}

const fullPathPlease = (path: string): string => `Name ${path} by its full path, or ~/…`;

/** An agent's path trimmed and expanded; a path that isn't absolute then is `Refused`. */
export function askedPath(home: string, path: string): string {
  const expanded = onDisk(home, path.trim());
  if (!isAbsolute(expanded)) throw new Refused(fullPathPlease(path));
  return expanded;
}
