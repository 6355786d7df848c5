// What a carried-on turn reads of its folder's state.

import type { FolderState } from "./folder.js";

/** The folder's note; empty without a state or when nothing in it is worth saying. */
export function folderNote(state: FolderState | null | undefined): string {
  // Covers both null and undefined, so callers can pass on a state they failed to read.
  if (!state) return "";
  const lines: string[] = [];
  if (state.merging) {
    lines.push("- A merge is in progress (MERGE_HEAD is set): finish it or abort it, knowingly.");
  }
  if (state.rebasing) lines.push("- A rebase is in progress: continue it or abort it, knowingly.");
  if (state.locked) {
    lines.push(
      "- Git's index.lock is there, left by a git command that was cut, unless another git command runs now: check before you remove it.",
    );
  }
  // The noun follows the count: 1 gives "1 commit", 3 gives "3 commits".
  if (state.ahead > 0) {
    const commits = state.ahead === 1 ? "commit" : "commits";
    lines.push(
      `- Your branch has ${state.ahead} ${commits} its upstream doesn't: a push may not have finished.`,
    );
  }
  if (state.dirty) lines.push("- There are changes not committed.");
  // The remainder count and the pull request hint sit inside this branch, so neither appears when
  // the cut turn made no commits.
  if (state.made.length > 0) {
    lines.push("- Your cut turn made these commits, newest first: don't make them again.");
    for (const made of state.made) {
      lines.push(`  - ${made.short} ${made.subject} (${made.pushed ? "pushed" : "not pushed"})`);
    }
    if (state.more > 0) lines.push(`  - and ${state.more} more`);
    if (state.pushed) {
      lines.push(
        "- Check for a pull request from this branch before you open one: the cut turn may have opened it.",
      );
    }
  }
  // The heading is added last and only above real lines, so a folder with nothing to tell gives an
  // empty string and not a lone heading.
  return lines.length === 0 ? "" : ["Your folder as Vorel found it:", ...lines].join("\n");
}
