// The limits, names and sentences of source clones and canvas worktrees.

/** A source is fetched again only when its last fetch is at least this old. */
export const FRESH_MS = 60_000;
/** Attempts on one partial clone before it is thrown away and started afresh. */
export const PARTIAL_TRIES = 2;
/** Most new branch names asked for when a first session's branch is taken. */
export const MAX_RENAMES = 25;
/** An index lock at least this old is left over from a run that ended, not a live one. */
export const STALE_LOCK_MS = 30_000;
/** Most folders inside one ignored folder that seeding still copies. */
export const SEEDABLE_FOLDERS = 2000;
/** In a partial clone's ".git": how many clone attempts it has seen, as decimal text. */
export const TRIES_FILE = "vorel-tries";

/** Folders never copied into a worktree, at any depth. */
export const NOT_COPIED: readonly string[] = Object.freeze([".venv"]);
/** Personal instruction and settings files, at any depth: a last name, or a path's last names. */
export const OWN_INSTRUCTIONS: readonly string[] = Object.freeze([
  "CLAUDE.local.md",
  "AGENTS.override.md",
  ".claude/settings.local.json",
]);

/** What a source fetches from origin when its clone made it: every branch, to its own name. */
export const EVERY_BRANCH = "+refs/heads/*:refs/remotes/origin/*";

export const SOURCE_TAKEN = "Vorel's source folder for this project has something else in it.";
export const CLONE_FAILED = "Vorel couldn't clone the repository";
export const SAME_AS_BASE = "A canvas's branch can't be the branch it is cut from.";
export const FOLDER_TAKEN = "The canvas's folder has something in it that isn't its worktree.";
export const BRANCH_TAKEN = "The canvas's branch is already taken in the repository.";
export const WORKTREE_FAILED = "Vorel couldn't make the canvas's worktree";
export const CHECKOUT_TAKEN = "The agent's checkout has something in its place.";
export const BRANCH_OFF_FAILED = "Vorel couldn't make the agent's checkout";

/** A pull that would overwrite uncommitted changes. */
export const wouldOverwrite = (shownAs: string) =>
  `Changes in ${shownAs} that aren't committed would be overwritten: commit them, then Pull.`;
/** A pull that failed otherwise. */
export const pullFailed = (branch: string, shownAs: string) =>
  `Vorel couldn't pull ${branch} in ${shownAs}.`;
