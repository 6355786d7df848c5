import { type Clock, type Log, listeners } from "@vorel/core";
import { systemLog } from "@vorel/protocol";
import type {
  CreateRealtimeClient,
  RealtimeChange,
  RealtimeClient,
  RealtimeLogEntry,
  RealtimeStatus,
  SealedQuery,
  WebSocketFactory,
} from "./realtime.js";
import type { RawRow } from "./record.js";
import { socketRealtime } from "./socket.js";

/** What a subscriber of the transport hears; both callbacks may come while `subscribe` runs. */
export interface LiveTransportListener {
  rows(raw: readonly RawRow[]): void;
  status(state: RealtimeStatus, code?: string): void;
}

export interface LiveSubscription {
  /** Fails with an error carrying a `code` (`renewal_superseded` when a newer renewal took its place). */
  renew(sealed: SealedQuery): Promise<void>;
  /** After this no callback comes. */
  close(): void;
}

export interface LiveWarning {
  readonly event: string;
  readonly code: string;
}

export interface LiveTransport {
  subscribe(url: string, sealed: SealedQuery, listener: LiveTransportListener): LiveSubscription;
  onWarning?(listener: (warning: LiveWarning) => void): () => void;
  close(): void;
}

export interface NeonRealtimeOptions {
  /** Handed to every realtime client as the way to open its socket. */
  webSocketFactory?: WebSocketFactory;
  /** Makes the realtime client of one address; this program's own socket client by default. */
  createClient?: CreateRealtimeClient;
  /** Handed to every realtime client for its timers; the system clock by default. */
  clock?: Clock;
  /** Where a warning listener's failure is written; the sink redacts. */
  log?: Log;
}

export const RENEWAL_SUPERSEDED = "renewal_superseded";

/** The error's `code` when it is a non-empty text. */
export function errorCode(error: unknown): string | undefined {
  if (error === null || typeof error !== "object") return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

const codeText = (code: unknown): string =>
  typeof code === "string" ? code : code == null ? "" : String(code);

/** The warning, if any, that one log entry of the realtime client gives. */
export function warningOf(entry: RealtimeLogEntry): LiveWarning | undefined {
  const { event } = entry;
  switch (event) {
    case "subscription_retry_scheduled":
    case "query_expired":
      return { event, code: codeText(entry.code) };
    case "connection_lost":
      if (entry.activeSubscriptionCount === 0) return undefined;
      return { event, code: typeof entry.code === "string" ? entry.code : "disconnected" };
    case "subscription_renewal_failed": {
      const code = errorCode(entry.error);
      if (code === RENEWAL_SUPERSEDED) return undefined;
      return { event, code: code ?? "renewal_failed" };
    }
    default:
      return undefined;
  }
}

/** The live transport over the hosted realtime service's client: one client per address. */
export function neonRealtime(options: NeonRealtimeOptions = {}): LiveTransport {
  const make = options.createClient ?? socketRealtime;
  const log = options.log ?? systemLog;
  const clients = new Map<string, RealtimeClient>();
  const warned = listeners<LiveWarning>((error) =>
    log(`Live transport: a warning listener failed: ${String(error)}`),
  );

  const hearLog = (entry: RealtimeLogEntry) => {
    // Entries may be built by a class of the client, so any object passes.
    const warning = typeof entry === "object" && entry !== null ? warningOf(entry) : undefined;
    if (warning) warned.tell(warning);
  };

  const clientFor = (url: string): RealtimeClient => {
    let client = clients.get(url);
    if (!client) {
      client = make(url, {
        log: hearLog,
        logLevel: "debug",
        ...(options.webSocketFactory ? { webSocketFactory: options.webSocketFactory } : {}),
        ...(options.clock ? { clock: options.clock } : {}),
      });
      clients.set(url, client);
    }
    return client;
  };

  return {
    subscribe(url, sealed, listener) {
      let client = clientFor(url);
      let sub = client.subscribe(sealed);
      if (sub.state.status === "error") {
        // A client that refuses at once may hold a dead connection: start afresh, once.
        client.unsubscribe(sub);
        client.close();
        clients.delete(url);
        client = clientFor(url);
        sub = client.subscribe(sealed);
      }
      const owner = client;
      const subscription = sub;
      let open = true;
      let last: readonly RawRow[] | undefined;
      const hear = (change: RealtimeChange) => {
        if (!open) return;
        if (change.data && change.data !== last) {
          last = change.data;
          listener.rows(change.data);
          if (!open) return;
        }
        if (change.status === "error") listener.status("error", errorCode(change.error));
        else listener.status(change.status);
      };
      const stop = subscription.onChange(hear);
      hear(subscription.state);
      return {
        renew: (next) => subscription.renew(next),
        close() {
          if (!open) return;
          open = false;
          stop();
          owner.unsubscribe(subscription);
        },
      };
    },
    onWarning: (listener) => warned.add(listener),
    close() {
      warned.clear();
      const all = [...clients.values()];
      clients.clear();
      for (const client of all) client.close();
    },
  };
}
