export {
  type CleanupOptions,
  changedLately,
  leftoversIn,
  removeCopyLeftovers,
} from "./leftovers.js";
export { copiedFrom, copiedWorktree, removeCopiedCheckouts } from "./worktrees.js";
