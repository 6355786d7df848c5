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
export {
  type QuerySizes,
  type ResultSizeReport,
  ResultSizes,
  SIZES_EVERY_MS,
  SIZES_TOP,
  sizeOf,
} from "./sizes.js";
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
