export { bounded, cutText } from "./bounded.js";
export {
  LIMITS_FILE_MAX,
  type LimitsCache,
  type LimitsCacheFile,
  limitsFile,
  readLimitsCache,
} from "./cache.js";
export { LIMITS_CHANNELS, type LimitsChannel } from "./channels.js";
export { type ChannelRegistrar, type LimitsIpcOptions, registerLimitsIpc } from "./ipc.js";
export { withReport } from "./report.js";
export {
  type ConnectOutcome,
  HUB_URL_MAX,
  type HubRecordStore,
  LIMITS_EVERY_MS,
  LIMITS_LOG_PREFIX,
  LIMITS_SYNC_MS,
  type LimitsDeps,
  LimitsService,
  MANAGEMENT_KEY_MAX,
} from "./service.js";
export {
  AGENTS,
  type AgentLimits,
  composeView,
  type EmptyLimitsView,
  emptyView,
  type HubView,
  type LimitsStatus,
  type LimitsView,
  type ReportedAccount,
  reportedAccounts,
} from "./view.js";
