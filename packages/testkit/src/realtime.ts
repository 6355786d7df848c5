import {
  type CreateRealtimeClient,
  keepRawRows,
  type LiveTransport,
  type NeonRealtimeOptions,
  neonRealtime,
  type RawRow,
  type RealtimeChange,
  type RealtimeClient,
  type RealtimeClientOptions,
  RealtimeError,
  type RealtimeLogEntry,
  type RealtimeStatus,
  type RealtimeSubscription,
  type SealedQuery,
} from "@vorel/client";

/** One subscription the service holds. */
export interface ServiceSubscription {
  readonly url: string;
  /** The sealed query it runs on now: the first one, then each renewal's. */
  readonly sealed: SealedQuery;
  readonly fingerprint: string;
  /** Sealed queries of the renewals that went through, in order. */
  readonly renewals: readonly SealedQuery[];
  readonly state: RealtimeChange;
  /** Unsubscribed, or its client closed. */
  readonly closed: boolean;
  /** Reports a change as the realtime client would, as given (rows, state, error). */
  emit(change: RealtimeChange): void;
  /** Moves to a state keeping the current rows; `code` goes with `error`. */
  status(status: RealtimeStatus, code?: string): void;
}

/** One subscription held by the in-memory service, with the client that made it. */
export interface MemorySubscription extends ServiceSubscription {
  readonly client: MemoryClient;
}

export interface MemoryClient {
  readonly url: string;
  readonly options: RealtimeClientOptions;
  readonly closed: boolean;
  /** Its subscriptions still open. */
  readonly subscriptions: readonly MemorySubscription[];
  /** Writes one entry to the client's log hook. */
  log(entry: RealtimeLogEntry): void;
}

export interface MemoryRealtimeOptions {
  /** New subscriptions go `live` with their query's rows right after subscribing (default true). */
  auto?: boolean;
  /** The address the service is reached at (default "wss://realtime.test"). */
  url?: string;
}

/** A realtime live-query service for tests, and the controls a test has over it. */
export interface RealtimeService {
  /** The address its subscriptions are made on. */
  readonly url: string;
  /** The real transport adapter over this service. */
  transport(options?: Omit<NeonRealtimeOptions, "createClient">): LiveTransport;
  /** Open subscriptions, of one query when a fingerprint is given. */
  subscriptions(fingerprint?: string): ServiceSubscription[];
  /** The query's current rows; each open subscription of it hears them and is `live`. */
  setRows(fingerprint: string, rows: readonly RawRow[]): void;
  /** Subscriptions of this query stay `connecting` and never give rows by themselves. */
  silence(fingerprint: string): void;
  /** The next `times` subscriptions (on `url` only, when given) are in `error` with `code` at once. */
  refuseSubscribe(code: string, options?: { url?: string; times?: number }): void;
  /** The next `times` renewals fail with `code`. */
  refuseRenewals(code: string, times?: number): void;
  /** Renewals stay pending until `settleRenewals`. */
  holdRenewals(): void;
  /** Settles held renewals and lets later ones settle by themselves again. */
  settleRenewals(): void;
  /** Loses the connection of the client of `url`: its subscriptions go `connecting`. */
  dropConnection(url: string, code?: string): void;
  /** The connection of `url` is back: its subscriptions go `live` with their rows. */
  restore(url: string): void;
  /** The query's seal ran out: its subscriptions go `stale`. */
  expire(fingerprint: string): void;
}

export interface MemoryRealtime extends RealtimeService {
  /** Makes clients of this service; what `neonRealtime` takes as `createClient`. */
  readonly createClient: CreateRealtimeClient;
  /** Every client made, closed ones included. */
  readonly clients: readonly MemoryClient[];
  subscriptions(fingerprint?: string): MemorySubscription[];
}

interface Sub extends MemorySubscription, RealtimeSubscription {
  sealed: SealedQuery;
  state: RealtimeChange;
  closed: boolean;
  readonly renewals: SealedQuery[];
  readonly listeners: Set<(change: RealtimeChange) => void>;
  pending?: { sealed: SealedQuery; resolve: () => void; reject: (error: Error) => void };
}

interface Client extends MemoryClient {
  closed: boolean;
  readonly subscriptions: Sub[];
}

/** Keeps the previous object of every row that did not change, as the real client does. */
const reuse = (before: readonly RawRow[] | undefined, rows: readonly RawRow[]) =>
  before ? keepRawRows(before, rows) : [...rows];

/**
 * An in-memory realtime live-query service. Its clients follow what the live transport expects:
 * subscriptions start `connecting`, go `live` with the whole row list, keep unchanged row objects,
 * renewals settle asynchronously and a newer one supersedes a pending one.
 */
export function memoryRealtime(options: MemoryRealtimeOptions = {}): MemoryRealtime {
  const auto = options.auto ?? true;
  const clients: Client[] = [];
  const rowsOf = new Map<string, readonly RawRow[]>();
  const silent = new Set<string>();
  const subscribeRefusals: { code: string; url?: string; times: number }[] = [];
  const renewalRefusals: string[] = [];
  let holding = false;

  const open = () => clients.flatMap((c) => c.subscriptions);
  // Open subscriptions by fingerprint, so setting one query's rows doesn't walk them all.
  const byPrint = new Map<string, Set<Sub>>();
  const forget = (sub: Sub) => byPrint.get(sub.fingerprint)?.delete(sub);

  const change = (sub: Sub, next: RealtimeChange) => {
    if (sub.closed) return;
    sub.state = next;
    for (const listener of [...sub.listeners]) listener(next);
  };
  const withRows = (sub: Sub, status: RealtimeStatus): RealtimeChange =>
    sub.state.data ? { data: sub.state.data, status } : { status };

  const settle = (sub: Sub) => {
    const pending = sub.pending;
    if (!pending) return;
    sub.pending = undefined;
    if (sub.closed) {
      pending.reject(new RealtimeError("subscription_closed"));
      return;
    }
    sub.sealed = pending.sealed;
    sub.renewals.push(pending.sealed);
    pending.resolve();
  };

  const createClient: CreateRealtimeClient = (url, clientOptions) => {
    const client: Client = {
      url,
      options: clientOptions,
      closed: false,
      subscriptions: [],
      log: (entry) => clientOptions.log(entry),
    };
    clients.push(client);

    const refusal = () => {
      const i = subscribeRefusals.findIndex((r) => r.url === undefined || r.url === url);
      if (i < 0) return undefined;
      const r = subscribeRefusals[i]!;
      r.times -= 1;
      if (r.times <= 0) subscribeRefusals.splice(i, 1);
      return r.code;
    };

    const realtime: RealtimeClient = {
      subscribe(sealed) {
        const code = client.closed ? "client_closed" : refusal();
        const sub: Sub = {
          url,
          client,
          sealed,
          fingerprint: sealed.queryFingerprint,
          renewals: [],
          state: code
            ? { status: "error", error: { code, message: `Refused: ${code}.` } }
            : { status: "connecting" },
          closed: false,
          listeners: new Set(),
          emit: (next) => change(sub, next),
          status: (status, code) =>
            change(sub, {
              ...withRows(sub, status),
              ...(status === "error" ? { error: { code, message: `Failed: ${code}.` } } : {}),
            }),
          renew(next) {
            if (sub.closed) return Promise.reject(new RealtimeError("subscription_closed"));
            const refused = renewalRefusals.shift();
            if (refused !== undefined) {
              const error = new RealtimeError(refused);
              client.log({ event: "subscription_renewal_failed", error });
              return Promise.reject(error);
            }
            if (sub.pending) {
              const error = new RealtimeError("renewal_superseded");
              client.log({ event: "subscription_renewal_failed", error });
              sub.pending.reject(error);
            }
            return new Promise<void>((resolve, reject) => {
              sub.pending = { sealed: next, resolve, reject };
              const mine = sub.pending;
              if (!holding) queueMicrotask(() => sub.pending === mine && settle(sub));
            });
          },
          onChange(listener) {
            const own = (c: RealtimeChange) => listener(c);
            sub.listeners.add(own);
            return () => sub.listeners.delete(own);
          },
        };
        if (code) return sub;
        client.subscriptions.push(sub);
        let same = byPrint.get(sub.fingerprint);
        if (!same) {
          same = new Set();
          byPrint.set(sub.fingerprint, same);
        }
        same.add(sub);
        if (auto && !silent.has(sub.fingerprint)) {
          queueMicrotask(() => {
            if (sub.closed || sub.state.status !== "connecting" || silent.has(sub.fingerprint))
              return;
            change(sub, {
              data: reuse(undefined, rowsOf.get(sub.fingerprint) ?? []),
              status: "live",
            });
          });
        }
        return sub;
      },
      unsubscribe(subscription) {
        const sub = subscription as unknown as Sub;
        sub.closed = true;
        sub.listeners.clear();
        forget(sub);
        const i = client.subscriptions.indexOf(sub);
        if (i >= 0) client.subscriptions.splice(i, 1);
      },
      close() {
        if (client.closed) return;
        client.closed = true;
        for (const sub of client.subscriptions.splice(0)) {
          change(sub, withRows(sub, "closed"));
          forget(sub);
          sub.closed = true;
          sub.listeners.clear();
        }
      },
    };
    return realtime;
  };

  const ofUrl = (url: string) => clients.filter((c) => c.url === url && !c.closed);

  return {
    url: options.url ?? "wss://realtime.test",
    createClient,
    transport: (transportOptions = {}) => neonRealtime({ ...transportOptions, createClient }),
    clients,
    subscriptions: (fingerprint) =>
      open().filter((s) => fingerprint === undefined || s.fingerprint === fingerprint),
    setRows(fingerprint, rows) {
      rowsOf.set(fingerprint, rows);
      silent.delete(fingerprint);
      for (const sub of [...(byPrint.get(fingerprint) ?? [])]) {
        if (sub.state.status === "error") continue;
        change(sub, { data: reuse(sub.state.data, rows), status: "live" });
      }
    },
    silence: (fingerprint) => void silent.add(fingerprint),
    refuseSubscribe(code, refuseOptions = {}) {
      subscribeRefusals.push({
        code,
        ...(refuseOptions.url === undefined ? {} : { url: refuseOptions.url }),
        times: refuseOptions.times ?? 1,
      });
    },
    refuseRenewals(code, times = 1) {
      for (let i = 0; i < times; i++) renewalRefusals.push(code);
    },
    holdRenewals() {
      holding = true;
    },
    settleRenewals() {
      holding = false;
      for (const sub of open()) settle(sub);
    },
    dropConnection(url, code) {
      for (const client of ofUrl(url)) {
        const live = client.subscriptions.filter((s) => s.state.status !== "error");
        for (const sub of live) change(sub, withRows(sub, "connecting"));
        client.log({
          event: "connection_lost",
          ...(code === undefined ? {} : { code }),
          activeSubscriptionCount: live.length,
        });
      }
    },
    restore(url) {
      for (const client of ofUrl(url)) {
        for (const sub of client.subscriptions) {
          if (sub.state.status === "connecting" && !silent.has(sub.fingerprint)) {
            change(sub, { data: sub.state.data ?? [], status: "live" });
          }
        }
      }
    },
    expire(fingerprint) {
      for (const sub of open()) {
        if (sub.fingerprint !== fingerprint) continue;
        sub.client.log({ event: "query_expired", code: "query_expired" });
        change(sub, withRows(sub, "stale"));
      }
    },
  };
}
