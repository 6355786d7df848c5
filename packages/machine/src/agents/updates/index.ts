export {
  AGENT_PACKAGES,
  BREW_NAMES,
  howUpdated,
  localUpdateHost,
  type UpdateBy,
  type UpdateCommand,
  type UpdateHost,
  updateCommandOf,
} from "./commands.js";
export {
  antigravityBuild,
  LOOKUP_MS,
  type NewestOptions,
  newestVersion,
  UPDATE_SOURCES,
  type UpdateSources,
  VersionLookupFailed,
} from "./newest.js";
export {
  type AskedUpdate,
  RETRY_AFTER_MS,
  UPDATED_KINDS,
  type UpdatesKit,
  updateAgentNow,
  updateAgentsOnce,
} from "./passes.js";
export { type RunUpdateOptions, runUpdate, UPDATE_RUN_MS } from "./run.js";
export {
  type AgentUpdates,
  type AgentUpdatesOptions,
  CHECK_EVERY_MS,
  FIRST_CHECK_MS,
  startAgentUpdates,
  UPDATES_LOG_PREFIX,
} from "./schedule.js";
