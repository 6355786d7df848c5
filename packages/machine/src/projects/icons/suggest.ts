// Icons offered from a project's files: the found files best first, each read and previewed,
// until twelve are kept. One file's failure only passes that file over.

import { relativeNames } from "../paths.js";
import { MAX_SUGGESTED } from "./constants.js";
import { findIconFiles } from "./find.js";
import { readIconFile } from "./read.js";
import type { ImageTools, SuggestedIcon } from "./types.js";

/** The icon file `rel` inside `root` with its preview, or null when there is none; or `Refused`. */
export async function iconFile(
  root: string,
  rel: string,
  tools: ImageTools,
): Promise<SuggestedIcon | null> {
  const { bytes, format } = await readIconFile(root, rel);
  const preview = await tools.preview(bytes, format);
  if (preview === null) return null;
  return { path: relativeNames(rel).join("/"), format, preview };
}

/** At most twelve icons from the files below `root`, best first. */
export async function suggestIn(root: string, tools: ImageTools): Promise<SuggestedIcon[]> {
  const kept: SuggestedIcon[] = [];
  for (const rel of await findIconFiles(root)) {
    const icon = await iconFile(root, rel, tools).catch(() => null);
    if (icon !== null) kept.push(icon);
    if (kept.length >= MAX_SUGGESTED) break;
  }
  return kept;
}
