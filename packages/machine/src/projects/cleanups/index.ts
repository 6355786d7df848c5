export {
  type CleanupOptions,
  leftoversIn,
  removeCopyLeftovers,
} from "./leftovers.js";
export { copiedWorktree, removeCopiedCheckouts } from "./worktrees.js";
