export { startEmbeddedHost } from "./host.js";
export { rowAgent } from "./rows.js";
export type {
  EmbeddedHost,
  EmbeddedHostOptions,
  HostApi,
  HostMachine,
  HostPullRequests,
  HostRunner,
  HostStopReason,
  MakeRunner,
  QueueRow,
  Recovery,
  Watch,
  WebRow,
} from "./types.js";
