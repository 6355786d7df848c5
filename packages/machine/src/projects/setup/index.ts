export {
  NO_GIT_FOLDER,
  SETUP_CAP_MS,
  SETUP_DONE,
  SETUP_LOG,
  SETUP_SILENT_MS,
  type SetupNote,
  Setups,
  type SetupsOptions,
} from "./setups.js";
export { type Shell, type ShellCommand, shellFor } from "./shell.js";
export {
  ECOSYSTEMS,
  NOT_OURS,
  type SetupInstall,
  type SetupStep,
  setupSteps,
  shownCommand,
  shownStep,
} from "./steps.js";
