export { type Copier, copyTempOf, cowCopier } from "./copier.js";
export {
  COPY_LEFTOVER,
  DEPENDENCY_FOLDERS,
  isCopyLeftover,
  isDependencyFolder,
  VOREL_MARK,
  vorelTag,
} from "./names.js";
export { CLONE_MS, type TreeRemove, treeRemover } from "./remover.js";
