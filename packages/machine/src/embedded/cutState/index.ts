export {
  type FolderState,
  type FolderStateDeps,
  type MadeCommit,
  readFolderState,
  statusOf,
} from "./folder.js";
export {
  GIT_MS,
  GIT_OUTPUT_BYTES,
  type GitRead,
  MAX_READ,
  readHead,
  runGit,
} from "./git.js";
export { folderNote } from "./note.js";
