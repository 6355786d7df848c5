export { withoutHome } from "./clean.js";
export { startTracing } from "./tracing.js";
export type {
  AgentTracing,
  SessionAbout,
  SessionTracer,
  Sharing,
  TraceEvent,
  TraceSend,
  TracingOptions,
} from "./types.js";
