export { Checkouts, type CheckoutsDeps } from "./checkouts.js";
export type { Heard, Over } from "./clone.js";
export {
  BRANCH_OFF_FAILED,
  BRANCH_TAKEN,
  CHECKOUT_TAKEN,
  CLONE_FAILED,
  FOLDER_TAKEN,
  FRESH_MS,
  MAX_RENAMES,
  NOT_COPIED,
  OWN_INSTRUCTIONS,
  PARTIAL_TRIES,
  pullFailed,
  SAME_AS_BASE,
  SEEDABLE_FOLDERS,
  SOURCE_TAKEN,
  STALE_LOCK_MS,
  TRIES_FILE,
  WORKTREE_FAILED,
  wouldOverwrite,
} from "./constants.js";
export { clearLocks, clearStaleIndexLock, worktreeEntry } from "./locks.js";
export { holdsCheckouts, seedable, seedCandidates } from "./seed.js";
export { Serial } from "./serial.js";
export type { SourceOptions } from "./source.js";
export type { OriginStanding } from "./standing.js";
export type {
  BranchOffOptions,
  BranchTaken,
  Where,
  WorktreeMade,
  WorktreeOptions,
} from "./worktree.js";
