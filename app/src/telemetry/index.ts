// What the main process tells about itself: analytics, the agents' log and the support mail.

export { type AgentLog, agentLog, exitLog, openLog } from "./logs.js";
export { requestIdOf, type SupportFacts, supportMailto } from "./support-mail.js";
export {
  flushBeforeQuit,
  type MainTelemetry,
  type MainTelemetryOptions,
  startMainTelemetry,
} from "./telemetry.js";
