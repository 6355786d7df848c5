// The realtime client of this program: one WebSocket per realtime address speaking the frame
// protocol of frames.ts. It connects on the first subscription, reconnects with back-off while
// any subscription is active, and subscribes again what was active, with the newest seal.

import { type Backoff, type Clock, doubling, listeners, waitAfter } from "@vorel/core";
import { systemClock } from "@vorel/protocol";
import WebSocket from "ws";
import {
  type ClientFrame,
  encodeFrame,
  MAX_FRAME_BYTES,
  readServiceFrame,
  type ServiceFrame,
} from "./frames.js";
import {
  type CreateRealtimeClient,
  type RealtimeChange,
  type RealtimeClient,
  type RealtimeClientOptions,
  RealtimeError,
  type RealtimeLogEntry,
  type RealtimeSubscription,
  type SealedQuery,
} from "./realtime.js";
import { keepRawRows } from "./reuse.js";

/** Back-off of reconnections: 1 s doubling after each failure, at most 30 s. */
export const RECONNECT_MS: Readonly<{ first: number; last: number }> = Object.freeze({
  first: 1000,
  last: 30_000,
});
const RECONNECT: Backoff = doubling(RECONNECT_MS.first, RECONNECT_MS.last);
/** A connection that doesn't open within this long is given up and tried again. */
export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * A renewal unanswered this long fails, and the connection counts as lost: a silent peer is
 * found at the next renewal, which the live queries ask for every 50 s.
 */
export const RENEW_TIMEOUT_MS = 15_000;

const RENEWAL_SUPERSEDED = "renewal_superseded";
const CODE_WORD = /^[a-z][a-z0-9_]{0,63}$/;

/** What the client needs of a socket: the standard WebSocket's shape, which `ws` also has. */
interface Socket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: string, listener: (event: unknown) => void): void;
}

const isSocket = (value: unknown): value is Socket =>
  typeof value === "object" &&
  value !== null &&
  typeof (value as Socket).send === "function" &&
  typeof (value as Socket).close === "function" &&
  typeof (value as Socket).addEventListener === "function";

const openSocket = (url: string): Socket =>
  new WebSocket(url, { maxPayload: MAX_FRAME_BYTES }) as unknown as Socket;

/** Why a socket closed, as a code word: the peer's reason when it is one. */
function closeCode(event: unknown): string | undefined {
  const { code, reason } = (event ?? {}) as { code?: unknown; reason?: unknown };
  if (typeof reason === "string" && CODE_WORD.test(reason)) return reason;
  return code === 1009 ? "frame_too_large" : undefined;
}

/** The text of a message event; bytes are decoded as UTF-8, anything else is no frame. */
function frameText(event: unknown): string | undefined {
  const data = (event as { data?: unknown } | null)?.data;
  if (typeof data === "string") return data;
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) {
    return Buffer.from(data as ArrayBuffer).toString("utf8");
  }
  return undefined;
}

interface Renewal {
  readonly n: number;
  readonly sealed: SealedQuery;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly cancel: () => void;
}

class Subscription implements RealtimeSubscription {
  state: RealtimeChange = { status: "connecting" };
  sealed: SealedQuery;
  closed = false;
  renewals = 0;
  pending: Renewal | undefined;
  readonly heard = listeners<RealtimeChange>();

  constructor(
    readonly id: string,
    sealed: SealedQuery,
    private readonly client: SocketClient,
  ) {
    this.sealed = sealed;
  }

  onChange(listener: (change: RealtimeChange) => void): () => void {
    return this.closed ? () => {} : this.heard.add(listener);
  }

  renew(sealed: SealedQuery): Promise<void> {
    return this.client.renew(this, sealed);
  }

  /** Takes the change and tells it, unless it is closed. */
  change(next: RealtimeChange): void {
    if (this.closed) return;
    this.state = next;
    this.heard.tell(next);
  }

  /** Moves to `status` keeping the rows. */
  move(status: RealtimeChange["status"]): void {
    this.change(this.state.data ? { data: this.state.data, status } : { status });
  }
}

class SocketClient implements RealtimeClient {
  readonly #url: string;
  readonly #log: (entry: RealtimeLogEntry) => void;
  readonly #detailed: boolean;
  readonly #open: (url: string) => unknown;
  readonly #clock: Clock;
  readonly #subs = new Map<string, Subscription>();
  #socket: Socket | undefined;
  #ready = false;
  #cancelConnect: (() => void) | undefined;
  #cancelRetry: (() => void) | undefined;
  #failures = 0;
  #nextId = 1;
  #closed = false;

  constructor(url: string, options: RealtimeClientOptions) {
    this.#url = url;
    this.#log = options.log;
    this.#detailed = options.logLevel === "debug";
    this.#open = options.webSocketFactory ?? openSocket;
    this.#clock = options.clock ?? systemClock;
  }

  subscribe(sealed: SealedQuery): RealtimeSubscription {
    const sub = new Subscription(String(this.#nextId++), sealed, this);
    if (this.#closed) {
      sub.state = { status: "error", error: { code: "client_closed", message: "Closed." } };
      return sub;
    }
    this.#subs.set(sub.id, sub);
    if (this.#ready) this.#send({ type: "subscribe", id: sub.id, sealed });
    else if (!this.#socket && !this.#cancelRetry) this.#connect();
    return sub;
  }

  unsubscribe(subscription: RealtimeSubscription): void {
    const sub = this.#subs.get((subscription as Subscription).id);
    if (sub !== subscription) return;
    this.#subs.delete(sub.id);
    sub.closed = true;
    sub.heard.clear();
    this.#settle(sub, new RealtimeError("subscription_closed"));
    if (this.#ready && sub.state.status !== "error")
      this.#send({ type: "unsubscribe", id: sub.id });
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#cancelRetry?.();
    this.#cancelRetry = undefined;
    this.#detach()?.close(1000, "client_closed");
    for (const sub of [...this.#subs.values()]) {
      this.#settle(sub, new RealtimeError("client_closed"));
      sub.move("closed");
      sub.closed = true;
      sub.heard.clear();
    }
    this.#subs.clear();
  }

  renew(sub: Subscription, sealed: SealedQuery): Promise<void> {
    if (sub.closed) return Promise.reject(new RealtimeError("subscription_closed"));
    if (sub.pending) {
      const error = new RealtimeError(RENEWAL_SUPERSEDED);
      this.#settle(sub, error);
      this.#warn({ event: "subscription_renewal_failed", error });
    }
    // Not connected: the newer seal is the one the next subscription on a connection takes.
    if (!this.#ready) {
      sub.sealed = sealed;
      return Promise.resolve();
    }
    const n = ++sub.renewals;
    return new Promise<void>((resolve, reject) => {
      const cancel = this.#clock.schedule(() => {
        if (sub.pending?.n !== n) return;
        const error = new RealtimeError("renewal_timeout", "The live service didn't answer.");
        this.#settle(sub, error);
        this.#warn({ event: "subscription_renewal_failed", error });
        this.#lost("renewal_timeout");
      }, RENEW_TIMEOUT_MS);
      sub.pending = { n, sealed, resolve, reject, cancel };
      this.#send({ type: "renew", id: sub.id, renewal: n, sealed });
    });
  }

  // ---- the connection

  #connect(): void {
    let socket: unknown;
    try {
      socket = this.#open(this.#url);
    } catch {
      socket = undefined;
    }
    if (!isSocket(socket)) {
      this.#retry("connect_failed");
      return;
    }
    const own = socket;
    this.#socket = own;
    const mine = () => this.#socket === own;
    own.addEventListener("open", () => mine() && this.#opened());
    own.addEventListener("message", (event) => mine() && this.#heard(frameText(event)));
    own.addEventListener("close", (event) => mine() && this.#lost(closeCode(event)));
    // An error is followed by the close event, which says what became of the connection.
    own.addEventListener("error", () => {});
    this.#cancelConnect = this.#clock.schedule(() => {
      if (mine() && !this.#ready) this.#lost("connect_timeout");
    }, CONNECT_TIMEOUT_MS);
  }

  #opened(): void {
    this.#cancelConnect?.();
    this.#cancelConnect = undefined;
    this.#ready = true;
    this.#debug({ event: "connection_opened", activeSubscriptionCount: this.#active().length });
    for (const sub of this.#active()) {
      this.#send({ type: "subscribe", id: sub.id, sealed: sub.sealed });
    }
  }

  /** Forgets the current socket, so nothing it still says is heard; answers it. */
  #detach(): Socket | undefined {
    const socket = this.#socket;
    this.#socket = undefined;
    this.#ready = false;
    this.#cancelConnect?.();
    this.#cancelConnect = undefined;
    return socket;
  }

  /** The connection is gone: what was active waits for the next one. */
  #lost(code: string | undefined): void {
    const socket = this.#detach();
    try {
      socket?.close(4000, code ?? "disconnected");
    } catch {
      // Closing a socket that never opened may throw; it is forgotten either way.
    }
    const active = this.#active();
    this.#warn({
      event: "connection_lost",
      ...(code === undefined ? {} : { code }),
      activeSubscriptionCount: active.length,
    });
    for (const sub of active) {
      // A renewal under way is kept: its seal is the one subscribed on the next connection.
      const pending = sub.pending;
      if (pending) {
        sub.sealed = pending.sealed;
        this.#settle(sub);
      }
      sub.move("connecting");
    }
    this.#retry(code ?? "disconnected");
  }

  #retry(code: string): void {
    const active = this.#active().length;
    if (this.#closed || active === 0) return;
    const delayMs = waitAfter(RECONNECT, this.#failures);
    this.#failures += 1;
    this.#warn({
      event: "subscription_retry_scheduled",
      code,
      activeSubscriptionCount: active,
      delayMs,
    });
    this.#cancelRetry = this.#clock.schedule(() => {
      this.#cancelRetry = undefined;
      if (!this.#closed && this.#active().length > 0) this.#connect();
    }, delayMs);
  }

  #send(frame: ClientFrame): void {
    try {
      this.#socket?.send(encodeFrame(frame));
    } catch {
      this.#lost("send_failed");
    }
  }

  // ---- frames of the service

  #heard(text: string | undefined): void {
    if (text !== undefined && text.length > MAX_FRAME_BYTES) {
      this.#lost("frame_too_large");
      return;
    }
    const frame = text === undefined ? undefined : readServiceFrame(text);
    if (!frame) {
      this.#debug({ event: "frame_ignored" });
      return;
    }
    // The service answers: the connection works, so the next loss starts the back-off afresh.
    this.#failures = 0;
    const sub = this.#subs.get(frame.id);
    if (sub) this.#take(sub, frame);
  }

  #take(sub: Subscription, frame: ServiceFrame): void {
    if (frame.type === "renewed" || frame.type === "renew_failed") {
      const pending = sub.pending;
      if (pending?.n !== frame.renewal) return;
      if (frame.type === "renewed") {
        sub.sealed = pending.sealed;
        this.#settle(sub);
        this.#debug({ event: "subscription_renewed" });
        return;
      }
      const error = new RealtimeError(frame.code, frame.message);
      this.#settle(sub, error);
      this.#warn({ event: "subscription_renewal_failed", error });
      return;
    }
    const data = frame.rows ? keepRawRows(sub.state.data, frame.rows) : sub.state.data;
    if (frame.status === "error") {
      const code = frame.code ?? "subscription_failed";
      const error = { code, message: frame.message ?? `The live service refused: ${code}.` };
      this.#settle(sub, new RealtimeError(code));
      sub.change(data ? { data, status: "error", error } : { status: "error", error });
      return;
    }
    if (frame.status === "stale" && frame.code === "query_expired") {
      this.#warn({ event: "query_expired", code: frame.code });
    }
    sub.change(data ? { data, status: frame.status } : { status: frame.status });
  }

  /** Ends the renewal under way: resolved without an error, else rejected with it. */
  #settle(sub: Subscription, error?: Error): void {
    const pending = sub.pending;
    if (!pending) return;
    sub.pending = undefined;
    pending.cancel();
    if (error) pending.reject(error);
    else pending.resolve();
  }

  #active(): Subscription[] {
    return [...this.#subs.values()].filter((sub) => sub.state.status !== "error");
  }

  #warn(entry: RealtimeLogEntry): void {
    this.#log(entry);
  }

  #debug(entry: RealtimeLogEntry): void {
    if (this.#detailed) this.#log(entry);
  }
}

/** Makes the realtime client of one address over one WebSocket. */
export const socketRealtime: CreateRealtimeClient = (url, options) =>
  new SocketClient(url, options);
