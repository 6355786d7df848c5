// The release-note lines of a found update: the release-notes file of the feed, else the notes
// the update client found with the update. They never fail.

import {
  type Clock,
  changelogNotes,
  DESKTOP_FEED,
  listOf,
  releaseNotesUrl,
  textOf,
} from "@vorel/core";
import { readBodyText, systemClock } from "@vorel/protocol";
import type { UpdateInfo } from "../platform/index.js";
import { updateNotes } from "./versions.js";

/** The release-notes fetch, body included, ends after this long. */
export const NOTES_LIMIT_MS = 10_000;
/** The release-notes file is read up to this size. */
export const NOTES_MAX_BYTES = 1024 * 1024;

export interface NotesOptions {
  /** The running version, the earlier end of the notes. */
  version: string;
  /** The feed's base address; the release host's by default. */
  feed?: string;
  fetch?: typeof fetch;
  clock?: Pick<Clock, "schedule">;
}

/** The address of a release's notes file on the feed `feed`. */
export function notesAddress(version: string, feed: string = DESKTOP_FEED): string {
  return `${feed.replace(/\/+$/, "")}${releaseNotesUrl(version).slice(DESKTOP_FEED.length)}`;
}

/** The update's own notes: a text as a changelog, a list entry by entry in its order. */
export function notesOfInfo(info: UpdateInfo): string[] {
  const text = textOf(info, "releaseNotes");
  if (text !== undefined) return changelogNotes(text);
  const entries = listOf(info, "releaseNotes") ?? [];
  return entries.flatMap((entry) => {
    const note = textOf(entry, "note");
    return note === undefined ? [] : changelogNotes(note);
  });
}

/** The lines from the feed's notes file; null when it gave none, for whatever reason. */
async function fetchedNotes(info: UpdateInfo, options: NotesOptions): Promise<string[] | null> {
  const found = textOf(info, "version");
  if (found === undefined) return null;
  const controller = new AbortController();
  const cancel = (options.clock ?? systemClock).schedule(() => controller.abort(), NOTES_LIMIT_MS);
  try {
    const response = await (options.fetch ?? fetch)(notesAddress(found, options.feed), {
      signal: controller.signal,
    });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return null;
    }
    const file: unknown = JSON.parse(await readBodyText(response, NOTES_MAX_BYTES));
    return updateNotes(file, options.version, found);
  } catch {
    return null;
  } finally {
    cancel();
  }
}

export async function notesOf(info: UpdateInfo, options: NotesOptions): Promise<string[]> {
  try {
    return (await fetchedNotes(info, options)) ?? notesOfInfo(info);
  } catch {
    return [];
  }
}
