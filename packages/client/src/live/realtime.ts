import type { Clock } from "@vorel/core";
import type { RawRow } from "./record.js";

/** What the server issues for a live query; opaque here, handed to the realtime service unchanged. */
export interface SealedQuery {
  readonly capability: string;
  readonly queryFingerprint: string;
  readonly expiresAt: string | number;
}

export type RealtimeStatus = "connecting" | "live" | "stale" | "error" | "closed";

/** A subscription's state as the realtime client reports it. */
export interface RealtimeChange {
  /** The whole current list of rows; absent before the first. */
  readonly data?: readonly RawRow[];
  readonly status: RealtimeStatus;
  /** Present in the state `error`. */
  readonly error?: { readonly code?: unknown; readonly message?: unknown };
}

export interface RealtimeSubscription {
  /** The current state. */
  readonly state: RealtimeChange;
  /** Hears every later change (not the current state); answers a remover. */
  onChange(listener: (change: RealtimeChange) => void): () => void;
  /** Takes a newer sealed query for the same subscription; fails with an error carrying a `code`. */
  renew(sealed: SealedQuery): Promise<void>;
}

export interface RealtimeClient {
  subscribe(sealed: SealedQuery): RealtimeSubscription;
  unsubscribe(subscription: RealtimeSubscription): void;
  close(): void;
}

/** One entry of the realtime client's log. */
export interface RealtimeLogEntry {
  readonly event: string;
  readonly code?: unknown;
  readonly activeSubscriptionCount?: unknown;
  readonly error?: unknown;
  /** How long a scheduled retry waits. */
  readonly delayMs?: unknown;
}

/** Opens the socket of a realtime client, in the shape of the WebSocket constructor. */
export type WebSocketFactory = (url: string, protocols?: string | string[]) => unknown;

/** `debug` gives every entry; `warn` only those of trouble (lost connections, failed renewals). */
export type RealtimeLogLevel = "debug" | "warn";

export interface RealtimeClientOptions {
  /** Receives every log entry of the level and above. */
  readonly log: (entry: RealtimeLogEntry) => void;
  readonly logLevel: RealtimeLogLevel;
  readonly webSocketFactory?: WebSocketFactory;
  /** Times reconnections, connecting and renewals; the system clock by default. */
  readonly clock?: Clock;
}

/** Makes the realtime client of one address. */
export type CreateRealtimeClient = (url: string, options: RealtimeClientOptions) => RealtimeClient;

/** A failure of the realtime service, told apart by `code`. */
export class RealtimeError extends Error {
  readonly code: string;
  constructor(code: string, message = `The live service refused: ${code}.`) {
    super(message);
    this.name = "RealtimeError";
    this.code = code;
  }
}
