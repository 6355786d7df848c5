// The note a quit for an update leaves on macOS, so the restarted program opens its window the
// way it was before: in front, behind other windows, or not at all.

import { join } from "node:path";
import { type Clock, fieldOf, numberOf } from "@vorel/core";
import { systemClock } from "@vorel/protocol";
import { type FileAccess, nodeFiles, readWhole, writeWhole } from "../files.js";

export type ReopenHow = "front" | "behind" | "hidden";

export const REOPEN_NOTE_FILE = "reopen-quietly.json";

/** How long a note counts after it was written: a restart takes far less. */
export const REOPEN_NOTE_FOR = 120_000;

const isHow = (value: unknown): value is ReopenHow =>
  value === "front" || value === "behind" || value === "hidden";

export function noteReopen(
  path: string,
  how: ReopenHow,
  now: number,
  files: FileAccess = nodeFiles,
): void {
  writeWhole(path, { at: now, how }, files);
}

/** Takes the note, which is then gone: how to open after a recent restart, or null. */
export function takeRelaunch(
  path: string,
  now: number,
  files: FileAccess = nodeFiles,
): ReopenHow | null {
  const found = readWhole(path, files);
  if (found.kind === "missing" || found.kind === "unreadable") return null;
  try {
    files.remove(path);
  } catch {
    // A note that stays is stale by the next start.
  }
  if (found.kind === "not_json") return null;
  const note = found.value;
  const at = numberOf(note, "at");
  if (at === undefined || at > now || now - at >= REOPEN_NOTE_FOR) return null;
  const how = fieldOf(note, "how");
  if (how === undefined) return "hidden";
  return isHow(how) ? how : "front";
}

export function takeReopen(path: string, now: number, files: FileAccess = nodeFiles): ReopenHow {
  return takeRelaunch(path, now, files) ?? "front";
}

export interface RelaunchFacts {
  folder: string;
  platform: string;
  clock?: Pick<Clock, "now">;
  files?: FileAccess;
}

/**
 * The answer of `takeRelaunch` for this launch, worked out at the first ask and kept: taking the
 * note deletes it, and both the window and the launch facts need the answer.
 */
export function relaunchOnce(facts: RelaunchFacts): () => ReopenHow | null {
  let answer: { how: ReopenHow | null } | undefined;
  return () => {
    answer ??= {
      how:
        facts.platform === "darwin"
          ? takeRelaunch(
              join(facts.folder, REOPEN_NOTE_FILE),
              (facts.clock ?? systemClock).now(),
              facts.files,
            )
          : null,
    };
    return answer.how;
  };
}

let processRelaunch: (() => ReopenHow | null) | undefined;

/** The process's one answer; the facts of the first ask are the ones used. */
export function reopenAfterUpdate(facts: RelaunchFacts): ReopenHow | null {
  processRelaunch ??= relaunchOnce(facts);
  return processRelaunch();
}
