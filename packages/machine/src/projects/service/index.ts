export { isSsh } from "../remotes.js";
export {
  ordered,
  reportStatesWith,
  sayFailed,
  sayReady,
  sayState,
  send,
} from "./checkoutStates.js";
export {
  newContext,
  type ProjectsContext,
  type ProjectsOptions,
  THIS_COMPUTER,
} from "./context.js";
export { CHOOSE_FILE, type NewEnvFile, NOT_A_CHECKOUT_OF_IT } from "./envFiles.js";
export { NO_LONGER_AVAILABLE, PATH_NOT_A_FILE } from "./envMoves.js";
export {
  FIXES,
  type Fix,
  failedFrom,
  failedState,
  GETTING_IN,
  MAX_SAID,
  PROBLEMS,
  type Problem,
  problemOf,
  saidOf,
} from "./failedState.js";
export {
  CANT_SET_UP,
  CANT_USE,
  CHECKOUT_FAILED,
  cantOpen,
  cloneFailure,
  hostLabel,
  NOT_A_REPOSITORY,
  plainFailure,
  reachesRemote,
  stillCantGet,
} from "./failures.js";
export type { FolderInfo } from "./folderInfo.js";
export {
  checkoutOf,
  folderFor,
  hasCheckout,
  inCheckout,
  prepare,
  refreshLater,
  repoFolder,
  setUp,
  setUpRunning,
  sourceFor,
  UNKNOWN_KIND,
} from "./folders.js";
export { onDisk } from "./homePaths.js";
export { chooseIcon, FOLDER_NOT_HERE, filesOf, readIcon, suggestIcons } from "./icons.js";
export { NOT_A_FOLDER_HERE, type OwnFolder } from "./ownFolders.js";
export {
  PROGRESS_MS,
  type ProgressWatch,
  QUIET_CHECK_MS,
  STALLED_CHECK_MS,
  STALLED_MS,
  watchProgress,
} from "./progress.js";
export { getReady } from "./ready.js";
export { checkoutReport, report, reportCheckouts } from "./reports.js";
export { ProjectsService } from "./service.js";
export { onSourceState, setState, sourceState } from "./sourceStates.js";
export {
  COULDNT_GET,
  fetchSource,
  httpsFormOf,
  type ReadiedSource,
  type ReadyHow,
  readySource,
} from "./sources.js";
export {
  CHOOSE_FOLDER,
  NOT_ITS_CHECKOUT,
  type SourceStanding,
} from "./studioSources.js";
export type {
  BranchList,
  BranchListEntry,
  CheckoutReport,
  CheckoutReporter,
  CheckoutState,
  CheckoutStateReport,
  CloneStage,
  FolderHow,
  FolderPlace,
  PreparedFolder,
  ProjectDialogs,
  RepoProject,
  SourceChange,
  SourceState,
  StateReporter,
} from "./types.js";
