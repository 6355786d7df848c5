export {
  type AgentSetup,
  type AgentSetupOptions,
  createAgentSetup,
  SETUP_LOG_PREFIX,
} from "./agentSetup.js";
export { AGENTS_CHANNELS, type AgentsChannel } from "./channels.js";
export {
  computerSetupHost,
  type FileEntry,
  type FindAsked,
  type SetupHost,
  type SetupHostOptions,
} from "./host.js";
export type { SetupJob, SetupKit } from "./kit.js";
export {
  antigravityCode,
  antigravityLink,
  claudeCode,
  claudeLink,
  type GoogleLink,
  signInPage,
} from "./links.js";
export type { SetupCode, SetupFailure, SetupOutcome, SetupReason } from "./outcome.js";
export {
  type ProgramRun,
  type RunFullyOptions,
  type RunningProgram,
  runProgramFully,
  startProgram,
} from "./programs.js";
export { JOB_SIGN_IN_ARGS, runSignIn, SIGN_IN_ARGS } from "./signInRun.js";
export { VENDOR_SITES, type VendorSites } from "./sites.js";
export {
  type AgentSetupEntry,
  type AgentSetupState,
  type InstallBy,
  type InstallJobView,
  initialSetupState,
  type JobView,
  type SignInJobView,
} from "./state.js";
export { findWithSignIn, signInStatus } from "./status.js";
