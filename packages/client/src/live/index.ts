export {
  AGENT_PARTS,
  canvasListRow,
  DECODE,
  type DecodedRow,
  isLiveQueryName,
  LIVE_COLUMNS,
  LIVE_QUERY_NAMES,
  type LiveQueryName,
  PROJECT_COLUMNS,
  unread,
} from "./decode.js";
export {
  agentCommands,
  autopilotOf,
  awayBackOf,
  backgroundWork,
  checkoutState,
  crewOf,
  type LimitWindow,
  limitWindows,
  pinOf,
  questionPayload,
  type Snooze,
  snoozeOf,
  startedFromOf,
} from "./helpers.js";
export { type AgentJoin, agentCanvasIds, type JoinedView, joinAgents } from "./join.js";
export { keepUnchanged } from "./keep.js";
export {
  type CreateRealtimeClient,
  NO_REALTIME_CLIENT,
  type RealtimeChange,
  type RealtimeClient,
  type RealtimeClientOptions,
  RealtimeError,
  type RealtimeLogEntry,
  type RealtimeStatus,
  type RealtimeSubscription,
  type SealedQuery,
  unavailableRealtime,
  type WebSocketFactory,
} from "./realtime.js";
export type { RawRow } from "./record.js";
export type {
  AwayBack,
  BackgroundJob,
  CanvasSessionRow,
  LiveRecord,
  MachineCheckoutRow,
  MachineEnvTransferRow,
  MachineProjectRow,
  MachineQueueRow,
  MachineTerminalRow,
  MachineWebRow,
  MeRow,
  SessionRow,
} from "./rows.js";
export {
  type QuerySizes,
  type ResultSizeReport,
  ResultSizes,
  SIZES_EVERY_MS,
  SIZES_TOP,
  sizeOf,
} from "./sizes.js";
export { type LiveSnapshot, type LiveStatus, MAX_COUNTED } from "./snapshot.js";
export {
  AGENT_NAME,
  ERROR_COPY,
  ERROR_DETAIL,
  ROW_NARROWEST,
  ROW_PLACES,
  ROW_STEP,
  ROW_TILE,
  rowPlaces,
} from "./studio-texts.js";
export {
  errorCode,
  type LiveSubscription,
  type LiveTransport,
  type LiveTransportListener,
  type LiveWarning,
  type NeonRealtimeOptions,
  neonRealtime,
  RENEWAL_SUPERSEDED,
  warningOf,
} from "./transport.js";
export {
  count,
  flag,
  LiveDecodeError,
  maybeNumber,
  maybeText,
  maybeTime,
  number,
  type Rule,
  same,
  text,
  texts,
  time,
} from "./values.js";
