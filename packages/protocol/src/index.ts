export { ApiError, isApiError, isTransientStatus, OLDER_API } from "./api-error.js";
export { BODY_MAX_BYTES, BodyTooLarge, readAtMost, readBodyText, sizeText } from "./body.js";
export {
  backgroundClock,
  everyOn,
  keepAliveClock,
  ORDINARY_TIMERS,
  SYSTEM_TIMERS,
  systemClock,
  type Timers,
} from "./clock.js";
export { HttpEmbeddedApi, type HttpEmbeddedApiOptions } from "./embedded-api.js";
export {
  type Fetch,
  type RequestClock,
  TIMEOUT_MS,
  type Transport,
} from "./exchange.js";
export { callMcpTool, type McpTarget } from "./mcp.js";
export type {
  EventBatch,
  EventHandoff,
  EventImage,
  EventsRequest,
  IssuedSessionToken,
  LiveDataAnswer,
  LiveDataPosted,
  LiveDataQuery,
  MessagePlace,
  ProjectAskAnswer,
  SecretAsk,
  SessionEvent,
  SessionProject,
  SessionView,
  SignInAskAnswer,
  StateFromOutside,
  TakenSecret,
  TerminalSocket,
  TokenRequest,
  WebRelayAnswer,
} from "./records.js";
export { createSessionApi, type SessionApi, type SessionApiOptions } from "./session-api.js";
export { systemLog, systemOutput } from "./system.js";
export {
  chunks,
  type FrameSide,
  fitDimension,
  type HostFrame,
  type OpenTerminalBody,
  openTerminalBody,
  parseFrame,
  parseViewerMessage,
  RELAY_NOTICES,
  type RelayNotice,
  TERMINAL_ACTIONS,
  TERMINAL_AGENTS,
  TERMINAL_CHUNK,
  TERMINAL_INPUT_MAX,
  TERMINAL_SIZE,
  type TerminalAction,
  type TerminalAgent,
  type TerminalDimension,
  type ViewerFrame,
} from "./terminal/index.js";
export * from "./web-relay/index.js";
