export { type AgentGate, createAgentGate } from "./gate.js";
export {
  HUB_TIMEOUT_MS,
  type HubAgent,
  HubClient,
  HubError,
  type HubErrorCode,
  type HubRecord,
  hubCounts,
  hubStore,
  hubUrl,
} from "./hub.js";
export {
  type AgentLauncher,
  agentsAllowed,
  createLauncher,
  gateAgents,
  type LauncherDeps,
  type LimitListener,
  type LimitReport,
  PROCESS_AGENTS,
  type ProcessAgents,
  processAgents,
  sharedLauncher,
  startAgent,
  useAgentData,
} from "./launcher.js";
export { type CanvasNaming, NAMING_MESSAGE_MAX, nameCanvas } from "./naming.js";
export {
  claudeEventWindow,
  codexPlan,
  codexWindows,
  type LocalUsage,
  type PooledAccount,
  patched,
  pool,
  pooledReadings,
  storedWindowsBytes,
  type UsageAccount,
  type UsageReading,
  type UsageWindow,
} from "./usage.js";
