import {
  type ClientFrame,
  encodeFrame,
  neonRealtime,
  type RawRow,
  type RealtimeChange,
  type RealtimeSubscription,
  readClientFrame,
  type ServiceFrame,
} from "@vorel/client";
import {
  type MemoryClient,
  type MemoryRealtime,
  type MemoryRealtimeOptions,
  memoryRealtime,
  type RealtimeService,
} from "./realtime.js";
import {
  type LoopbackSocketServer,
  loopbackSocketServer,
  type SocketConnection,
} from "./sockets.js";

/** The realtime service on a loopback WebSocket server, reached by the program's own client. */
export interface LoopbackRealtime extends RealtimeService {
  readonly server: LoopbackSocketServer;
  /** The service's own record of each connection, one per connection. */
  readonly clients: readonly MemoryClient[];
  close(): Promise<void>;
}

/** The service's frame for one change of a subscription, or nothing for its `closed`. */
function changeFrame(
  id: string,
  change: RealtimeChange,
  sent: readonly RawRow[] | undefined,
): ServiceFrame | undefined {
  if (change.status === "closed") return undefined;
  const rows = change.data !== undefined && change.data !== sent ? { rows: change.data } : {};
  if (change.status === "error") {
    const code = typeof change.error?.code === "string" ? change.error.code : "refused";
    const message = typeof change.error?.message === "string" ? change.error.message : undefined;
    return {
      type: "change",
      id,
      status: "error",
      ...rows,
      code,
      ...(message ? { message } : {}),
    };
  }
  const expired = change.status === "stale" ? { code: "query_expired" } : {};
  return { type: "change", id, status: change.status, ...rows, ...expired };
}

/** Serves one connection: each frame of the client acts on the in-memory service. */
function bridge(
  memory: MemoryRealtime,
  url: string,
  connection: SocketConnection,
): { client: MemoryClient; forget(): void } {
  const realtime = memory.createClient(url, { log: () => {}, logLevel: "debug" });
  const client = memory.clients.at(-1)!;
  const subs = new Map<string, RealtimeSubscription>();
  const tell = (frame: ServiceFrame | undefined) => {
    if (frame) connection.send(encodeFrame(frame));
  };

  const take = (frame: ClientFrame) => {
    const sub = subs.get(frame.id);
    if (frame.type === "subscribe") {
      const made = realtime.subscribe(frame.sealed);
      subs.set(frame.id, made);
      let sent: readonly RawRow[] | undefined;
      const changed = (change: RealtimeChange) => {
        tell(changeFrame(frame.id, change, sent));
        sent = change.data ?? sent;
      };
      made.onChange(changed);
      if (made.state.status !== "connecting") changed(made.state);
    } else if (frame.type === "renew" && sub) {
      const { renewal } = frame;
      sub.renew(frame.sealed).then(
        () => tell({ type: "renewed", id: frame.id, renewal }),
        (error: { code?: unknown; message?: unknown }) =>
          tell({
            type: "renew_failed",
            id: frame.id,
            renewal,
            code: typeof error.code === "string" ? error.code : "renewal_failed",
          }),
      );
    } else if (frame.type === "unsubscribe" && sub) {
      subs.delete(frame.id);
      realtime.unsubscribe(sub);
    }
  };

  connection.socket.on("message", (data, binary) => {
    const frame = binary ? undefined : readClientFrame(data.toString());
    if (frame) take(frame);
  });
  connection.socket.on("close", () => realtime.close());
  return { client, forget: () => realtime.close() };
}

/**
 * The in-memory realtime service served on a loopback WebSocket server in the frame protocol, so
 * tests reach it through the program's real client and a real socket. Its controls are those of
 * `memoryRealtime`; a dropped connection closes the sockets and refuses new ones until `restore`.
 */
export async function loopbackRealtime(
  options: Omit<MemoryRealtimeOptions, "url"> = {},
): Promise<LoopbackRealtime> {
  const server = await loopbackSocketServer();
  const memory = memoryRealtime({ ...options, url: server.url });
  const clients: MemoryClient[] = [];
  const open = new Map<SocketConnection, () => void>();
  server.onConnection((connection) => {
    const { client, forget } = bridge(memory, server.url, connection);
    clients.push(client);
    open.set(connection, forget);
    connection.socket.on("close", () => open.delete(connection));
  });

  return {
    url: server.url,
    server,
    clients,
    transport: (transportOptions = {}) => neonRealtime(transportOptions),
    subscriptions: (fingerprint) => memory.subscriptions(fingerprint),
    setRows: (fingerprint, rows) => memory.setRows(fingerprint, rows),
    silence: (fingerprint) => memory.silence(fingerprint),
    refuseSubscribe: (code, refuseOptions) => memory.refuseSubscribe(code, refuseOptions),
    refuseRenewals: (code, times) => memory.refuseRenewals(code, times),
    holdRenewals: () => memory.holdRenewals(),
    settleRenewals: () => memory.settleRenewals(),
    dropConnection(_url, code) {
      server.refuse();
      for (const [connection, forget] of open) {
        open.delete(connection);
        // The service forgets the connection's subscriptions at once, as a dead link would.
        forget();
        connection.socket.close(4000, code ?? "");
      }
    },
    restore: () => server.accept(),
    expire: (fingerprint) => memory.expire(fingerprint),
    close: () => server.close(),
  };
}
