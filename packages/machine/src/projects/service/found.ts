// The checkouts the service finds in the home folder, and where a new clone goes: into the folder
// where the person keeps most of their checkouts, under a free name.

import { join } from "node:path";
import { codeFolder, type ScannedCheckout, scanCheckouts } from "../found/index.js";
import { freeName, namesIn, PARTIAL, shortSlug } from "../layout/index.js";
import type { SourceFacts } from "./facts.js";

/**
 * Every folder the layout names as a project's own folder, an adopted folder or a source, each
 * once: own folders first, then adopted ones, then sources.
 */
export function usedFolders(facts: Pick<SourceFacts, "layout">): string[] {
  const { folders, adopted, sources } = facts.layout.store.get();
  const used = new Set<string>();
  for (const map of [folders, adopted, sources]) {
    for (const path of Object.values(map)) used.add(path);
  }
  return [...used];
}

/** The checkouts of the home folder, the used folders searched too, remotes as git reaches them. */
export function scan(facts: SourceFacts): Promise<ScannedCheckout[]> {
  return scanCheckouts({
    home: facts.home,
    also: usedFolders(facts),
    remoteOf: (address) => facts.git.remoteAs(address),
    now: facts.now,
  });
}

// A name a folder may take as it is; anything else is shortened to a slug.
const PLAIN_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

/** The folder name a clone of `url` would take: its last part, without ".git". */
export function baseNameOf(url: string): string {
  const last = url.split(/[/:]/).at(-1) ?? "";
  const base = last.endsWith(".git") ? last.slice(0, -".git".length) : last;
  return PLAIN_NAME.test(base) ? base : shortSlug(base);
}

/**
 * The place of a new clone of `url`: a free name in the folder that holds most of the scanned
 * checkouts, or null when no folder counts. A name is taken when the folder holds it, or it
 * followed by ".partial", in any case.
 */
export function cloneSpot(
  facts: Pick<SourceFacts, "home" | "layout">,
  url: string,
  projectId: string,
  scanned: readonly Pick<ScannedCheckout, "folder">[],
): string | null {
  const code = codeFolder(facts.home, scanned, facts.layout.root);
  if (code === null) return null;
  const names = namesIn(code);
  const name = freeName(baseNameOf(url), projectId, (candidate) => {
    const lower = candidate.toLowerCase();
    return names.has(lower) || names.has(`${lower}${PARTIAL}`);
  });
  return join(code, name);
}
