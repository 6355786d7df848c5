export {
  type Env,
  QUIET_VARS,
  quietEnv,
  REPOSITORY_VARS,
  SSH_BATCH,
  setVar,
} from "../process/quietEnv.js";
export {
  type CommandOptions,
  type CommandRunner,
  HARD_CAP_MS,
  KILL_WAIT_MS,
  KILLED,
  MAX_BUFFER,
  NOT_STARTED,
  QUICK_MS,
  type RunnerDeps,
  type RunResult,
  SILENT_MS,
  systemRunner,
} from "../process/quietRunner.js";
export { checkBaseBranch, checkBranch, NO_BASE_BRANCH, NO_BRANCH } from "./branches.js";
export { PROJECTS_CHANNELS, type ProjectsChannel } from "./bridge.js";
export * from "./checkouts/index.js";
export * from "./cleanups/index.js";
export * from "./cloneAhead/index.js";
export * from "./copy/index.js";
export * from "./env/index.js";
export * from "./envTransfers/index.js";
export {
  CantGetProject,
  FOLDER_FAILURES,
  FolderFailed,
  type FolderFailedFlags,
  FolderMissing,
  GH_UNAVAILABLE,
  GhUnavailable,
  type GhUnavailableCode,
  GitFailed,
  GitHubFailed,
  GitMissing,
  type GitTransport,
  isAskRefusal,
  isFolderFailure,
  MISSING_FOLDER,
  NoBaseBranch,
  NoFolderName,
  NoGitHubAccess,
  NoSsoAuthorization,
  NotARepository,
  NotHere,
  type ProjectSource,
  Refused,
  SignInNeeded,
  type SignInState,
  Superseded,
  ViewUnavailable,
} from "./errors.js";
export * from "./found/index.js";
export * from "./git/index.js";
export * from "./github/index.js";
export * from "./icons/index.js";
export * from "./layout/index.js";
export { byLocale, LOCALE_ORDER } from "./order.js";
export {
  inside,
  isWindowsReserved,
  NAME_MAX,
  NOT_INSIDE,
  NOT_PORTABLE,
  pathFits,
  portableName,
  relativeNames,
  TOO_LONG,
  WINDOWS_PATH_MAX,
  WINDOWS_RESERVED,
  within,
} from "./paths.js";
export * from "./pullRequestView/index.js";
export { checkRemote, GIT_TRANSPORTS, HTTPS_OR_SSH, NOT_CLONABLE } from "./remotes.js";
export * from "./service/index.js";
export * from "./setup/index.js";
export * from "./start/index.js";
