/*
 * Drives the live query component from subscription to closing, against a loopback API server and
 * a realtime service that runs in memory or over a local WebSocket. A subscription is first sealed
 * by a call to `/v1/live`, then opened on the service, which delivers rows to the listeners. `rig`
 * builds this chain around a manual clock, so renewals, back-offs and time limits are stepped to
 * the millisecond. Network answers still take real time, so tests use `sealed` to wait for a
 * number of calls and `eventually` for their effects.
 */
import {
  eventually,
  type LoggedRequest,
  loopbackRealtime,
  loopbackServer,
  type MemoryRealtimeOptions,
  manualClock,
  memoryRealtime,
  type Reply,
  testJwt,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { createApi } from "../api.js";
import { ApiError } from "../api-error.js";
import { createSession } from "../session.js";
import { memoryStorage } from "../storage.js";
import { SESSION_KEY } from "../tokens.js";
import type { LiveArgs } from "./keys.js";
import {
  CONNECTING,
  createLive,
  type LiveCache,
  type LiveHealth,
  type LiveOptions,
  type LiveRefusal,
} from "./live.js";
import type { RawRow } from "./record.js";
import type { LiveSnapshot } from "./snapshot.js";
import type { LiveTransport } from "./transport.js";

type Query = { name: string; args: Record<string, unknown> };
/**
 * Decides the answer to one sealing call, and may wait before giving it, which lets a test hold a
 * call open.
 */
type Script = (queries: Query[], request: LoggedRequest) => Reply | Promise<Reply>;

/**
 * A placeholder that scripts answer with; the route in `rig` swaps it for the address of the
 * service in use.
 */
const URL_RT = "wss://realtime.test";
/**
 * Rows are set on the service under this text, so the argument order must be the one the query is
 * sent with.
 */
const fp = (name: string, args: Record<string, unknown>) => `${name} ${JSON.stringify(args)}`;
/**
 * Gives each seal its own capability. The shared `cap-secret` prefix lets tests search the logs
 * for one that slipped through.
 */
let sealCount = 0;
const sealedFor = (q: Query) => ({
  capability: `cap-secret-${++sealCount}`,
  queryFingerprint: fp(q.name, q.args),
  expiresAt: "2027-01-01T00:00:00.000Z",
});
/**
 * Results stand in the order of the queries, as the component matches them by position.
 */
const sealAll: Script = (queries) => ({
  body: { url: URL_RT, results: queries.map((q) => ({ sealed: sealedFor(q) })) },
});
/** Seals every query but those named, which get the given error result. */
const sealExcept =
  (errors: Record<string, { code: string; message: string }>): Script =>
  (queries) => ({
    body: {
      url: URL_RT,
      results: queries.map((q) =>
        Object.hasOwn(errors, q.name) ? { error: errors[q.name] } : { sealed: sealedFor(q) },
      ),
    },
  });
const apiFailure = (status: number, code: string): Reply => ({
  status,
  body: { error: { code, message: `Refused with ${code}.` } },
});

const queue = (id: string, state = "queued"): RawRow => ({
  id,
  canvas_id: "c1",
  state,
  client: "claude",
});
const M1 = { machineId: "m1" };

interface RigOptions {
  realtime?: MemoryRealtimeOptions;
  /** Reach the realtime service through the real client over a loopback WebSocket. */
  socket?: boolean;
  /** Changes the transport the component is given. */
  wrap?: (transport: LiveTransport) => LiveTransport;
  live?: Partial<LiveOptions>;
  /** Answers the live endpoint with no server listening. */
  unreachable?: boolean;
}

/**
 * Sets up the whole chain for one test and registers its clean-up. The session and the live
 * component get separate clocks, so stepping `clock` doesn't age the session, and
 * `clock.pending()` leaves out the session's timers.
 */
async function rig(options: RigOptions = {}) {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  let apiUrl = server.url;
  // Starting a server and closing it again yields an address where nothing listens. The first
  // server stays up for the token address.
  if (options.unreachable) {
    const gone = await loopbackServer();
    apiUrl = gone.url;
    await gone.close();
  }
  const storage = memoryStorage();
  const token = testJwt({ sub: "u1" });
  // The stored session must be in place before the API client is used; `refreshAt` lies far beyond
  // the session clock, which stands at 0.
  await storage.set(
    SESSION_KEY,
    JSON.stringify({ accessToken: token, refreshToken: "r", user: { id: "u1" }, refreshAt: 9e15 }),
  );
  const session = createSession({
    apiUrl,
    workosClientId: "client_01",
    storage,
    client: { platform: "linux", version: "4.0.0" },
    clock: manualClock(0),
    tokenUrl: `${server.url}/token`,
  });
  const clock = manualClock(1_000_000);
  const service = options.socket
    ? await loopbackRealtime(options.realtime)
    : memoryRealtime(options.realtime);
  // Only a service that has a `close` is closed here.
  if ("close" in service) onTestFinished(() => service.close());
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  let script: Script = sealAll;
  const times: number[] = [];
  server.route("POST", "/v1/live", async (request) => {
    // Noted before the script runs, so a call held open or left hanging is still recorded at the
    // time it arrived.
    times.push(clock.now());
    const body = request.body as { queries: Query[] };
    const reply = await script(body.queries, request);
    // Scripts answer the placeholder address; the service may listen elsewhere.
    const answer = reply.body as { url?: unknown } | undefined;
    // Error replies and answers without an address pass through unchanged, so tests can send those
    // too.
    return answer?.url === URL_RT ? { ...reply, body: { ...answer, url: service.url } } : reply;
  });
  // The transport shares the clock and the log with the component, so its timers count in
  // `pending()` and its lines land in `logs`.
  const transport = service.transport({ log, clock });
  const live = createLive({
    api: createApi(session),
    transport: options.wrap ? options.wrap(transport) : transport,
    clock,
    log,
    ...options.live,
  });
  onTestFinished(() => live.close());
  // Read afresh from the server's request log on each use, so it includes calls that came in
  // since.
  const calls = () =>
    server
      .requestsTo("POST", "/v1/live")
      .map((r) => r.body as { queries: Query[]; refused?: LiveRefusal[] });
  // Records the snapshots a listener is told, in order. `last()` is undefined until the first one
  // comes.
  const follow = <N extends Parameters<typeof live.subscribe>[0]>(name: N, args: LiveArgs = M1) => {
    const seen: LiveSnapshot[] = [];
    const stop = live.subscribe(name, args, (s) => seen.push(s as LiveSnapshot));
    return { seen, stop, last: () => seen.at(-1) };
  };
  return {
    server,
    clock,
    service,
    live,
    logs,
    times,
    calls,
    follow,
    /** The names asked in each call from the `from`-th on. */
    names: (from = 0) =>
      calls()
        .slice(from)
        .map((c) => c.queries.map((q) => q.name)),
    /** Follows `machine.queue` of m1, with one row, until it is live. */
    async followLive() {
      // Rows are set before following, so the first snapshot the listener gets is already the live
      // one.
      service.setRows(fp("machine.queue", M1), [queue("s1")]);
      const followed = follow("machine.queue");
      // Waits for the first call of the whole rig, so this helper belongs at the start of a test.
      await this.sealed(1);
      await eventually(() => followed.last()?.status === "live");
      return followed;
    },
    // The route reads the variable at each request, so the new script applies from the next call
    // on.
    setScript: (next: Script) => {
      script = next;
    },
    /** Runs due timers now, then waits for the live endpoint to have been called `n` times. */
    async sealed(n: number) {
      // Real time, not the manual clock, limits the wait, since the calls travel over a real
      // loopback connection.
      const started = Date.now();
      // `n` is the total since the rig was made, not a number of further calls; a total already
      // reached ends the wait at once.
      while (calls().length < n) {
        if (Date.now() - started > 5000) throw new Error(`Timed out waiting for ${n} calls.`);
        // Moving by zero runs the timers that are due without bringing later ones closer.
        await clock.advance(0);
        // A real pause is needed here, because requests and answers only progress when the event
        // loop turns.
        await new Promise<void>((resolve) => setTimeout(resolve, 1));
      }
      await clock.advance(0);
    },
  };
}

/**
 * A promise opened from outside: awaiting `shut` holds a script until the test calls `open`.
 */
const gate = () => {
  let open!: () => void;
  const shut = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { shut, open };
};

describe("subscribing", () => {
  it("shares one entry between key orders; a late joiner gets the current snapshot once", async () => {
    const r = await rig();
    // The service knows the rows under the first subscriber's key order, while the second
    // subscriber below names the same keys the other way round.
    r.service.setRows(fp("machine.web", { b: "2", a: "1" }), [
      { canvas_id: "c1", port: 3000, session_id: "s1" },
    ]);
    const first = r.follow("machine.web", { b: "2", a: "1" });
    // A listener isn't called within `subscribe` itself.
    expect(first.seen).toEqual([]);
    await r.sealed(1);
    await eventually(() => first.last()?.status === "live");
    expect(first.last()!.rows).toEqual([
      { canvasId: "c1", port: 3000, sessionId: "s1", sandboxState: null },
    ]);

    const second = r.follow("machine.web", { a: "1", b: "2" });
    expect(second.seen).toEqual([]);
    // One microtask is enough for a late joiner to hear the current snapshot.
    await Promise.resolve();
    expect(second.seen).toEqual([first.last()]);
    expect(r.calls()).toHaveLength(1);
    expect(r.service.subscriptions()).toHaveLength(1);
  });

  it("closes the subscription with the last listener and starts afresh after", async () => {
    const r = await rig();
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => a.last()?.status === "live");
    a.stop();
    // Stopping twice must do no more than stopping once.
    a.stop();
    expect(r.service.subscriptions()).toHaveLength(0);
    // With the entry gone, the snapshot falls back to the shared `CONNECTING` object.
    expect(r.live.snapshot("machine.queue", M1)).toBe(CONNECTING);

    const b = r.follow("machine.queue");
    await r.sealed(2);
    await eventually(() => b.last()?.status === "live");
    // The first thing told is live, so no offline or old snapshot carried over.
    expect(b.seen[0]?.status).toBe("live");
    // The renewal and the size report, nothing left from the first entry.
    expect(r.clock.pending()).toBe(2);
  });

  it("refuses a name that is no live query", async () => {
    const r = await rig();
    // The cast gets the unknown name past the type check, so that the check at run time is what
    // refuses it.
    expect(() => r.live.subscribe("machine.nothing" as "me", {}, () => {})).toThrow(
      "There is no live query named machine.nothing.",
    );
  });

  it("sends me.machines with every icon while keying it by the subscribed arguments", async () => {
    const r = await rig();
    r.follow("me.machines", {});
    await r.sealed(1);
    // The server is asked for icons, yet the snapshot below is found under the empty arguments
    // that were subscribed with.
    expect(r.calls()[0]!.queries).toEqual([{ name: "me.machines", args: { icons: "any" } }]);
    await eventually(() => r.live.snapshot("me.machines", {}).status === "live");
  });
});

describe("the sealing pass", () => {
  it("seals 33 queries in two calls of 32 and 1, made at the same time", async () => {
    const r = await rig();
    const both = gate();
    let arrived = 0;
    // The first call gets its answer only after the second has arrived. Calls made one after the
    // other would wait here for good, and `sealed(2)` would time out.
    r.setScript(async (queries, request) => {
      arrived += 1;
      if (arrived === 2) both.open();
      await both.shut;
      return sealAll(queries, request);
    });
    for (let i = 0; i < 33; i++) r.follow("machine.queue", { machineId: `m${i}` });
    await r.sealed(2);
    expect(r.calls().map((c) => c.queries.length)).toEqual([32, 1]);
    // Ids count from 0, so `m32` is the 33rd query and the one left for the second call.
    expect(r.calls()[1]!.queries[0]!.args).toEqual({ machineId: "m32" });
    await eventually(() => r.service.subscriptions().length === 33);
  });

  // `machine.queue` is sealed at 0 s and due at 50 s. With a gap of 20, `machine.web` is answered
  // at 20 s and due at 70 s, which is 20 s after the pass and so within 25. With a gap of 30 it is
  // due at 80 s, 30 s after, and must wait for a later pass.
  it.each([
    [20, [["machine.queue", "machine.web"]]],
    [30, [["machine.queue"]]],
  ])(
    "takes a query due %i s after the earliest into its pass only within 25 s",
    async (gap, want) => {
      const r = await rig();
      r.follow("machine.queue");
      await r.sealed(1);
      await eventually(() => r.service.subscriptions().length === 1);
      const held = gate();
      // Holds back only the call that asks for `machine.web`, so its renewal time counts from an
      // answer the test gives by hand.
      r.setScript(async (queries, request) => {
        if (queries.some((q) => q.name === "machine.web")) await held.shut;
        return sealAll(queries, request);
      });
      // Asked for 10 s before the gap and answered at it, within the call's time limit.
      await r.clock.advance((gap - 10) * 1000);
      r.follow("machine.web");
      await r.sealed(2);
      await r.clock.advance(10_000);
      held.open();
      await eventually(() => r.service.subscriptions().length === 2);
      // The clock stands at the gap, so this brings it to 49.999 s, one millisecond before the
      // first query is due.
      await r.clock.advance(50_000 - gap * 1000 - 1);
      expect(r.calls()).toHaveLength(2);
      await r.clock.advance(1);
      await r.sealed(3);
      expect(r.names(2)).toEqual(want);
    },
  );

  it("renews every query 50 s after its sealed answer, in place", async () => {
    const r = await rig();
    const a = await r.followLive();
    await r.clock.advance(49_999);
    expect(r.calls()).toHaveLength(1);
    await r.clock.advance(1);
    await r.sealed(2);
    const [sub] = r.service.subscriptions();
    // The renewal arrives at the subscription that is already open; a new one would have an empty
    // list of renewals.
    await eventually(() => sub!.renewals.length === 1);
    expect(r.service.subscriptions()).toEqual([sub]);
    // Renewing tells listeners nothing, since neither rows nor status changed.
    expect(a.seen).toHaveLength(1);
    // The next 50 s count from the second seal.
    await r.clock.advance(50_000);
    await r.sealed(3);
  });

  it("restarts a query whose renewal fails, but not for a superseded one", async () => {
    const r = await rig();
    const a = await r.followLive();
    const first = r.service.subscriptions()[0]!;
    // A superseded renewal leaves the subscription open and follows the normal rhythm, so the next
    // call is due another 50 s later.
    r.service.refuseRenewals("renewal_superseded");
    await r.clock.advance(50_000);
    await r.sealed(2);
    expect(first.closed).toBe(false);

    r.service.refuseRenewals("query_expired");
    await r.clock.advance(50_000);
    await r.sealed(3);
    // Another refusal code closes the subscription and turns the query offline, keeping it so
    // until the back-off has passed.
    await eventually(() => first.closed);
    expect(a.last()?.status).toBe("offline");
    // The first back-off is 1 s: nothing at 999 ms, the fourth call one millisecond later.
    await r.clock.advance(999);
    expect(r.calls()).toHaveLength(3);
    await r.clock.advance(1);
    await r.sealed(4);
    await eventually(() => a.last()?.status === "live");
    expect(r.service.subscriptions()).toHaveLength(1);
    expect(r.service.subscriptions()[0]).not.toBe(first);
  });

  it("halves a batch refused as a whole until the one query at fault ends alone", async () => {
    const r = await rig();
    // The refusal covers the whole call and doesn't name the query at fault, so the only way to
    // find `m3` is to split.
    r.setScript((queries, request) =>
      queries.some((q) => q.args.machineId === "m3")
        ? apiFailure(400, "invalid_request")
        : sealAll(queries, request),
    );
    const follows = [0, 1, 2, 3, 4].map((i) => r.follow("machine.queue", { machineId: `m${i}` }));
    await r.sealed(5);
    const sizes = r.calls().map((c) => c.queries.length);
    expect(sizes[0]).toBe(5);
    // Five queries split into three and two. The three hold no `m3` and are sealed, and the two
    // split into one and one. That makes five calls in all, and four queries that go on. The sizes
    // are sorted because halves may arrive in either order.
    expect(sizes.slice(1).sort()).toEqual([1, 1, 2, 3]);
    await eventually(() => r.service.subscriptions().length === 4);
    const ended = follows[3]!.last()!;
    expect(ended.status).toBe("ended");
    expect(ended.error).toBeInstanceOf(ApiError);
    expect(ended.error).toMatchObject({ status: 400, code: "invalid_request" });
    // Two minutes cover the renewals of the other four, and `m3` must not be asked for along with
    // them.
    await r.clock.advance(120_000);
    expect(
      r
        .calls()
        .slice(5)
        .flatMap((c) => c.queries.map((q) => q.args.machineId)),
    ).not.toContain("m3");
  });

  it("ends a query on a final result, for good, and tells a later subscriber so", async () => {
    const r = await rig();
    // A result can fail for one query while the others of the same call are sealed.
    r.setScript(sealExcept({ "machine.web": { code: "not_found", message: "No such machine." } }));
    const web = r.follow("machine.web");
    r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => web.last()?.status === "ended");
    // The result carries only a code and a message; the status 404 is derived from `not_found`.
    expect(web.last()!.error).toMatchObject({ status: 404, code: "not_found" });
    expect(web.last()!.error!.message).toBe("No such machine.");
    // A later subscriber hears the ended snapshot, error included, instead of causing a new call.
    const later = r.follow("machine.web");
    await Promise.resolve();
    expect(later.seen).toEqual([web.last()]);
    await r.clock.advance(50_000);
    // The second call is the renewal of `machine.queue`, and the ended query isn't in it.
    await r.sealed(2);
    expect(r.names(1).flat()).not.toContain("machine.web");
  });

  it("retries queries an answer left without results, after their own back-off", async () => {
    const r = await rig();
    // Two queries are asked for and one result comes back, so by position `machine.web` is left
    // without one.
    r.setScript((queries) => ({
      body: { url: URL_RT, results: [{ sealed: sealedFor(queries[0]!) }] },
    }));
    r.follow("machine.queue");
    const web = r.follow("machine.web");
    await r.sealed(1);
    await eventually(() => r.service.subscriptions().length === 1);
    r.setScript(sealAll);
    // Only the unanswered query waits out its second; the sealed one isn't due until 50 s.
    await r.clock.advance(999);
    expect(r.calls()).toHaveLength(1);
    await r.clock.advance(1);
    await r.sealed(2);
    expect(r.calls()[1]!.queries.map((q) => q.name)).toEqual(["machine.web"]);
    await eventually(() => web.last()?.status === "live");
  });

  it("ends a query on a final result of an answer without an address, retrying the sealed", async () => {
    const r = await rig();
    // No `url` is given, so the sealed query has nowhere to connect to. A final error needs no
    // address and still counts.
    r.setScript((queries) => ({
      body: {
        results: [
          { error: { code: "forbidden", message: "Not yours." } },
          { sealed: sealedFor(queries[1]!) },
        ],
      },
    }));
    const web = r.follow("machine.web");
    const q = r.follow("machine.queue");
    await r.sealed(1);
    expect(web.last()).toMatchObject({
      status: "ended",
      error: { status: 403, code: "forbidden" },
    });
    expect(r.service.subscriptions()).toHaveLength(0);
    r.setScript(sealAll);
    // The sealed query is treated as failed and comes back after 1 s, while the forbidden one
    // stays ended.
    await r.clock.advance(1000);
    await r.sealed(2);
    expect(r.names(1)).toEqual([["machine.queue"]]);
    await eventually(() => q.last()?.status === "live");
  });

  it("backs off 1, 2, 4, 8, 16, 32, 60 and 60 s while the server fails", async () => {
    const r = await rig();
    r.setScript(() => apiFailure(503, "unavailable"));
    const health: LiveHealth[] = [];
    r.live.onHealth((h) => health.push(h));
    r.follow("machine.queue");
    await r.sealed(1);
    // The wait doubles from 1 s to 32 s, then stays at 60. Each round first stops one millisecond
    // short, where call number `i + 2` must not have been made yet.
    for (const [i, wait] of [1, 2, 4, 8, 16, 32, 60, 60].entries()) {
      await r.clock.advance(wait * 1000 - 1);
      expect(r.calls()).toHaveLength(i + 1);
      await r.clock.advance(1);
      await r.sealed(i + 2);
    }
    // Health listeners hear changes only, so the repeated failures after the first add nothing.
    expect(health.map((h) => h.state)).toEqual(["waiting", "reconnecting"]);
    expect(r.logs.join("\n")).not.toContain("cap-secret");
  });

  it("counts a server it cannot reach as offline", async () => {
    const r = await rig({ unreachable: true });
    const a = r.follow("machine.queue");
    await r.clock.advance(0);
    // A server that answers with an error counts as reconnecting, whereas no connection at all
    // counts as offline.
    await eventually(() => r.live.health().state === "offline");
    // The query has no rows to mark as offline, so its listener hears nothing.
    expect(a.seen).toEqual([]);
    // Still tried again after the back-off.
    await r.clock.advance(1000);
    await eventually(() => r.live.health().state === "offline");
  });
});

describe("sealing that fails on the way", () => {
  it("ends a sealing call that hangs at 15 s, backs off, and goes on sealing the others", async () => {
    const r = await rig();
    let hung = false;
    // Only the first call hangs; later ones are sealed, so recovery depends on the component
    // giving up the hung one.
    r.setScript((queries, request) => {
      if (hung) return sealAll(queries, request);
      hung = true;
      return { hang: true };
    });
    const health: string[] = [];
    r.live.onHealth((h) => health.push(h.state));
    const a = r.follow("machine.queue");
    await r.sealed(1);
    // Subscribed while the first call still hangs, so it has to wait for that call to end.
    const b = r.follow("machine.web");
    await r.clock.advance(14_999);
    // At 14.999 s the call still counts as running; the last millisecond brings it to its limit.
    expect(r.live.health().state).toBe("waiting");
    await r.clock.advance(1);
    // The hung call counts as no answer; the query that waited meanwhile is sealed at once,
    // and the failed one, due within the same pass, with it.
    await r.sealed(2);
    expect(r.names(1)).toEqual([["machine.queue", "machine.web"]]);
    await eventually(() => a.last()?.status === "live" && b.last()?.status === "live");
    // The hung call shows as offline, the next call as waiting again, and the rows bring it to
    // live.
    expect(health).toEqual(["waiting", "offline", "waiting", "live"]);
  });

  // Both cases throw inside the transport's `renew`: one from the call itself, the other from the
  // component's own row handler running within it. Neither may stop the sealing of other queries.
  it.each(["throws at once", "hands rows to a cache whose stamp throws"])(
    "restarts a query whose transport renewal %s, and goes on sealing",
    async (how) => {
      const throwing = how.startsWith("throws");
      const cache: LiveCache = {
        read: async () => undefined,
        write: () => {},
        // Throws only during a renewal, so the first rows are taken normally. The function reads
        // `renewing` when it is called, which is after the variable below has been set.
        stamp: () => {
          if (renewing) throw new Error("no stamp");
          return 0;
        },
      };
      let renewing = false;
      const r = await rig({
        live: throwing ? {} : { cache },
        wrap: (transport) => ({
          ...transport,
          // Passes the real subscription through and replaces only `renew`, so opening and closing
          // work as usual.
          subscribe(url, sealed, listener) {
            const sub = transport.subscribe(url, sealed, listener);
            return {
              close: () => sub.close(),
              renew(next) {
                renewing = true;
                try {
                  if (throwing) throw new Error("renewal broke");
                  // A client that hands the rows over within the renewal call itself.
                  listener.rows([queue("s1"), queue("s2")]);
                  return sub.renew(next);
                } finally {
                  // Reset even when the call throws, so later rows and the restarted subscription
                  // find a working stamp.
                  renewing = false;
                }
              },
            };
          },
        }),
      });
      const a = r.follow("me", {});
      r.service.setRows(fp("me", {}), [{ id: "u1" }]);
      await r.sealed(1);
      await eventually(() => a.last()?.status === "live");
      const first = r.service.subscriptions()[0]!;
      await r.clock.advance(50_000);
      await r.sealed(2);
      // A renewal that throws counts as failed: the old subscription is closed and the query goes
      // offline.
      await eventually(() => first.closed);
      expect(a.last()?.status).toBe("offline");
      // The pass ended: a new query is sealed, and the restarted one after its back-off.
      const b = r.follow("machine.web");
      await r.sealed(3);
      await eventually(() => b.last()?.status === "live");
      // The restarted query waits out its 1 s back-off before it is live again.
      await r.clock.advance(1000);
      await eventually(() => a.last()?.status === "live");
    },
  );

  it("logs a subscribe that throws by its code, never by its words", async () => {
    const r = await rig({
      wrap: (transport) => ({
        ...transport,
        subscribe(_url, sealed) {
          // The message holds the capability on purpose, so logging the error's words would put it
          // into the log.
          throw Object.assign(new Error(`refused ${sealed.capability}`), { code: "bad_seal" });
        },
      }),
    });
    r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => r.logs.length > 0);
    expect(r.logs.join("\n")).toContain("couldn't follow machine.queue: bad_seal");
    expect(r.logs.join("\n")).not.toContain("cap-secret");
    // A subscription that couldn't be opened is sealed again after 1 s, like other failures.
    await r.clock.advance(1000);
    await r.sealed(2);
  });
});

describe("subscription states", () => {
  it("turns a stale query offline, even without rows, and seals it again at once", async () => {
    const r = await rig();
    // The service takes the subscription but sends no rows, so the query has nothing to show when
    // it expires.
    r.service.silence(fp("machine.queue", M1));
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => r.service.subscriptions().length === 1);
    r.service.expire(fp("machine.queue", M1));
    // `toEqual` on the whole snapshot shows that it carries neither rows nor an error.
    expect(a.last()).toEqual({ status: "offline" });
    // No time is stepped before this call, so expiry skips the back-off.
    await r.sealed(2);
    // The new seal renews the open subscription instead of replacing it.
    await eventually(() => r.service.subscriptions()[0]!.renewals.length === 1);
  });

  it("restarts a subscription silent for 15 s", async () => {
    const r = await rig();
    r.service.silence(fp("machine.queue", M1));
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => r.service.subscriptions().length === 1);
    // 15 s without a first result is the limit; one millisecond earlier the subscription still
    // stands.
    await r.clock.advance(14_999);
    expect(r.service.subscriptions()).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.service.subscriptions()).toHaveLength(0);
    expect(r.live.health().state).toBe("reconnecting");
    // Rows are available before the retry, so the new subscription can go live where the old one
    // stayed silent.
    r.service.setRows(fp("machine.queue", M1), [queue("s1")]);
    await r.clock.advance(1000);
    await r.sealed(2);
    await eventually(() => a.last()?.status === "live");
    expect(r.live.health().state).toBe("live");
  });

  it("tells refusals once per code, queues them cut to 64, keeping the last 8", async () => {
    const r = await rig();
    const told: LiveRefusal[] = [];
    r.live.onRefused((x) => told.push(x));
    for (let i = 0; i < 10; i++) r.follow("machine.queue", { machineId: `m${i}` });
    await r.sealed(1);
    await eventually(() => r.service.subscriptions().length === 10);
    const long = "x".repeat(80);
    for (const [i, sub] of r.service.subscriptions().entries()) {
      // Subscriptions 0 to 7 fail with codes of their own, and 8 and 9 share the long one.
      sub.status("error", i >= 8 ? long : `code_${i}`);
    }
    // Ten failures make nine different codes. Listeners get the full 80 characters; only the copy
    // for the server is cut.
    expect(told).toHaveLength(9);
    expect(told[8]).toEqual({ code: long, query: "machine.queue" });
    // A call that fails keeps them for the next one.
    r.setScript(() => apiFailure(503, "unavailable"));
    await r.clock.advance(1000);
    await r.sealed(2);
    r.setScript(sealAll);
    await r.clock.advance(1000);
    await r.sealed(3);
    // The second call failed, so the third must carry the same refusals again.
    expect(r.calls()[2]!.refused).toEqual(r.calls()[1]!.refused);
    const refused = r.calls()[1]!.refused!;
    // Nine codes are queued and eight kept, so `code_0`, the oldest, drops out and `code_1` leads.
    // The long code is last, cut from 80 characters to 64.
    expect(refused).toHaveLength(8);
    expect(refused[0]).toEqual({ code: "code_1", query: "machine.queue" });
    expect(refused[7]).toEqual({ code: "x".repeat(64), query: "machine.queue" });
    await eventually(() => r.live.health().state === "live");
    expect(
      r
        .calls()
        .slice(3)
        .every((c) => c.refused === undefined),
    ).toBe(true);
  });

  it("tells warnings once per event and code until health is live again", async () => {
    const r = await rig();
    const warnings: string[] = [];
    r.live.onWarning((w) => warnings.push(`${w.event}:${w.code}`));
    const a = await r.followLive();
    r.service.dropConnection(URL_RT);
    // The second drop has the same event and code while health isn't live, so it isn't told.
    r.service.dropConnection(URL_RT);
    expect(a.last()?.status).toBe("offline");
    expect(warnings).toEqual(["connection_lost:disconnected"]);
    // Being live again clears what was told, so the same warning can come through once more.
    r.service.restore(URL_RT);
    expect(a.last()?.status).toBe("live");
    r.live.pause();
    // Logged while paused, and missing from the expected list below: such events aren't passed on.
    r.service.clients[0]!.log({ event: "query_expired", code: "x" });
    r.live.resume();
    // The event brings no code of its own and is told as `disconnected`.
    r.service.clients[0]!.log({ event: "connection_lost", activeSubscriptionCount: 1 });
    expect(warnings).toEqual(["connection_lost:disconnected", "connection_lost:disconnected"]);
  });

  it("judges the health at every change, so a warning is told again after rows while all is live", async () => {
    // The 1 s coalescing holds rows back until a timer fires, and the linger time keeps a query
    // open once nobody listens.
    const r = await rig({ live: { coalesce: 1000, linger: { ms: 60_000, most: 4 } } });
    const warnings: string[] = [];
    r.live.onWarning((w) => warnings.push(`${w.event}:${w.code}`));
    const expired = () => r.service.clients[0]!.log({ event: "query_expired", code: "x" });
    const a = await r.followLive();
    // Held back by coalescing, so these rows come on the timer with no state after them.
    r.service.setRows(fp("machine.queue", M1), [queue("s1", "working")]);
    expired();
    expired();
    // The held rows arrive and health is judged live once more, which makes room for the third
    // `expired` to be told.
    await r.clock.advance(1000);
    expect(a.last()!.rows).toMatchObject([{ state: "working" }]);
    expired();
    // Three events, two warnings: the second came before health had been judged again.
    expect(warnings).toEqual(["query_expired:x", "query_expired:x"]);
    // A lingering query counts for nothing, yet each of its changes judges the health afresh,
    // also one that finds its rows offline already.
    a.stop();
    // Emptied in place, because the listener pushes into this same array.
    warnings.length = 0;
    r.service.dropConnection(URL_RT);
    r.service.dropConnection(URL_RT);
    // The connection is down, but the only query left has no listener, so overall health stays
    // live. That is why both drops are told.
    expect(r.live.health().state).toBe("live");
    expect(warnings).toEqual(["connection_lost:disconnected", "connection_lost:disconnected"]);
  });

  it("drops a result that fails to decode whole, and takes the next one", async () => {
    const r = await rig();
    const good = { id: "t1", agent: "claude", action: "sign_in", cols: 80, rows: 24 };
    r.service.setRows(fp("machine.terminals", M1), [{ ...good, created_at: 0 }]);
    const a = r.follow("machine.terminals");
    await r.sealed(1);
    await eventually(() => a.last()?.status === "live");
    const before = a.last();
    // This row lacks `created_at`, which the decoder needs, so the whole result is refused.
    r.service.setRows(fp("machine.terminals", M1), [{ ...good, cols: 100 }]);
    // Still the same snapshot object, with neither a new status nor a part of the bad result.
    expect(a.last()).toBe(before);
    expect(r.logs.some((l) => l.includes("dropped a result of machine.terminals"))).toBe(true);
    // Built from `good`, so `cols` is 80 again and the 100 of the dropped result has left no
    // trace. A time of 5 ms becomes 00:00:00.005Z.
    r.service.setRows(fp("machine.terminals", M1), [{ ...good, created_at: 5 }]);
    expect(a.last()!.rows).toEqual([
      { ...good, createdAt: "1970-01-01T00:00:00.005Z", rows: 24, cols: 80 },
    ]);
  });

  it("tells no listener about a result that changes nothing and keeps unchanged records", async () => {
    const r = await rig();
    r.service.setRows(fp("machine.queue", M1), [queue("s1"), queue("s2")]);
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => a.last()?.status === "live");
    const [s1, s2] = a.last()!.rows!;
    r.service.setRows(fp("machine.queue", M1), [queue("s1"), queue("s2")]);
    // Sends equal rows straight to the subscription as well, so the silence below doesn't depend
    // on `setRows` skipping them.
    r.service.subscriptions()[0]!.emit({
      data: [queue("s1"), queue("s2")],
      status: "live",
    });
    expect(a.seen).toHaveLength(1);
    // The order changes and `s1` gets another state, so the list is new. `s2` keeps its object
    // although it moved from second place to first.
    r.service.setRows(fp("machine.queue", M1), [queue("s2"), queue("s1", "working")]);
    expect(a.seen).toHaveLength(2);
    expect(a.last()!.rows![0]).toBe(s2);
    expect(a.last()!.rows![1]).not.toBe(s1);
  });

  it("calls every listener in its own try, and still judges the health", async () => {
    const r = await rig();
    r.service.setRows(fp("machine.queue", M1), [queue("s1")]);
    // Registered before the good listener, so an error that escaped would keep `b` from being
    // told.
    r.live.subscribe("machine.queue", M1, () => {
      throw new Error("listener broke");
    });
    const b = r.follow("machine.queue");
    const health: string[] = [];
    r.live.onHealth(() => {
      throw new Error("health listener broke");
    });
    r.live.onHealth((h) => health.push(h.state));
    await r.sealed(1);
    await eventually(() => b.last()?.status === "live");
    expect(health).toEqual(["live"]);
    // One line for the row listener and one for the health listener.
    expect(r.logs.filter((l) => l.includes("broke"))).toHaveLength(2);
  });
});

describe("pause, resume, retry and close", () => {
  it("pauses everything, keeping rows, and resumes by sealing all at once", async () => {
    const r = await rig();
    const a = await r.followLive();
    const health: LiveHealth[] = [];
    r.live.onHealth((h) => health.push(h));
    r.live.pause();
    expect(r.service.subscriptions()).toHaveLength(0);
    expect(a.last()).toMatchObject({ status: "offline", rows: a.seen[0]!.rows });
    // Five minutes would hold several renewals, so a single call in total shows that a pause stops
    // them.
    await r.clock.advance(300_000);
    expect(r.calls()).toHaveLength(1);
    expect(r.clock.pending()).toBe(0);
    // Pausing isn't reported as a change of health, although listeners of the query are told it is
    // offline.
    expect(health).toEqual([]);

    r.live.resume();
    // Resuming reports `waiting` at once, before the sealing call has been answered.
    expect(health.map((h) => h.state)).toEqual(["waiting"]);
    await r.sealed(2);
    await eventually(() => a.last()?.status === "live");
    expect(health.map((h) => h.state)).toEqual(["waiting", "live"]);
    // The rows come back equal after the pause, so consumers keep the very same list.
    expect(a.last()!.rows).toBe(a.seen[0]!.rows);
  });

  it("retries now: live and ended queries stay, idle ones go, failing ones seal at once", async () => {
    const r = await rig({ live: { linger: { ms: 60_000, most: 4 } } });
    // The two errors differ in kind: `forbidden` ends the query, while `busy` leaves it to be
    // tried again later.
    r.setScript(
      sealExcept({
        "machine.web": { code: "forbidden", message: "Not yours." },
        "machine.terminals": { code: "busy", message: "Later." },
      }),
    );
    r.service.setRows(fp("machine.queue", M1), [queue("s1")]);
    // This query stays without rows, so once its listener stops it is both idle and not live.
    r.service.silence(fp("machine.projects", M1));
    const q = r.follow("machine.queue");
    const web = r.follow("machine.web");
    const terminals = r.follow("machine.terminals");
    const idle = r.follow("machine.projects");
    await r.sealed(1);
    await eventually(() => q.last()?.status === "live" && web.last()?.status === "ended");
    idle.stop();
    // The live query and the lingering one; the other two were not sealed.
    expect(r.service.subscriptions()).toHaveLength(2);
    r.live.retryNow();
    // Retrying drops the lingering subscription at once instead of waiting for its 60 s.
    expect(r.service.subscriptions()).toHaveLength(1);
    // `sealed` doesn't move the clock forward, so the call came without the back-off.
    await r.sealed(2);
    expect(r.calls()[1]!.queries.map((x) => x.name)).toEqual(["machine.terminals"]);
    // Refused for now and without rows, so its listener has been told nothing.
    expect(terminals.seen).toEqual([]);
  });

  it("closes without telling anyone and leaves no timer behind", async () => {
    // With 5 s of coalescing, the update below is still held back when `close` comes.
    const r = await rig({ live: { coalesce: 5000 } });
    r.service.setRows(fp("machine.queue", M1), [queue("s1")]);
    r.service.silence(fp("machine.web", M1));
    const a = r.follow("machine.queue");
    r.follow("machine.web");
    const sizes: unknown[] = [];
    r.live.onResultSizes((s) => sizes.push(s));
    await r.sealed(1);
    await eventually(() => a.last()?.status === "live");
    r.service.setRows(fp("machine.queue", M1), [queue("s1", "working")]);
    // Counted after the held update, to show that closing discards it instead of delivering it.
    const seen = a.seen.length;
    r.live.close();
    // Closing still hands over the result sizes gathered so far, once.
    expect(sizes).toHaveLength(1);
    expect(r.clock.pending()).toBe(0);
    expect(a.seen).toHaveLength(seen);
    expect(r.service.clients.every((c) => c.closed)).toBe(true);
    // Following after the close is allowed but has no effect: no call, no snapshot, no timer that
    // leads to one.
    const later = r.follow("machine.queue");
    await r.clock.advance(120_000);
    expect(later.seen).toEqual([]);
    expect(r.live.snapshot("machine.queue", M1)).toBe(CONNECTING);
    expect(r.calls()).toHaveLength(1);
  });
});

describe("cache, linger, coalescing and sizes", () => {
  // A cache with preset rows that records writes. Stamps count up from 1, so a write shows which
  // stamp it was given.
  function memoryCache(saved: Record<string, { rows: RawRow[]; at: number }>) {
    const writes: { key: string; rows: readonly RawRow[]; at: number; stamp: unknown }[] = [];
    let stamps = 0;
    const cache: LiveCache = {
      // A key that wasn't saved reads as undefined, meaning nothing is cached.
      read: async (key) => saved[key],
      write: (key, value, stamp) => void writes.push({ key, ...value, stamp }),
      stamp: () => ++stamps,
    };
    return { cache, writes };
  }

  it("shows cached rows offline, then live rows, and saves at most every 15 s", async () => {
    // The keys are the query name, a space and the arguments as JSON, just as `keyOf` makes them.
    const { cache, writes } = memoryCache({
      "me {}": { rows: [{ id: "u1", name: "Old" }], at: 5 },
      'canvas.head {"id":"c1"}': { rows: [{ id: "c1" }], at: 6 },
    });
    const r = await rig({ live: { cache } });
    r.service.silence(fp("me", {}));
    r.service.silence(fp("canvas.head", { id: "c1" }));
    const me = r.follow("me", {});
    const head = r.follow("canvas.head", { id: "c1" });
    await r.clock.advance(0);
    await eventually(() => me.seen.length === 1);
    expect(me.last()).toMatchObject({ status: "offline", cachedAt: 5, rows: [{ name: "Old" }] });
    expect(head.seen).toEqual([]); // its saved row lacks a required time: ignored
    // Rows from the cache don't count as an answer, so health still waits for the server.
    expect(r.live.health().state).toBe("waiting");
    await r.sealed(1);
    r.service.setRows(fp("me", {}), [{ id: "u1", name: "New" }]);
    expect(me.last()).toMatchObject({ status: "live", rows: [{ name: "New" }] });
    // The cache time disappears with the first live rows, which are no longer saved ones.
    expect(me.last()!.cachedAt).toBeUndefined();
    r.service.setRows(fp("me", {}), [{ id: "u1", name: "Newer" }]);
    await r.clock.advance(14_999);
    expect(writes).toEqual([]);
    await r.clock.advance(1);
    // Two results within 15 s make one write, holding only the newer rows and the second stamp.
    expect(writes).toEqual([
      { key: "me {}", rows: [{ id: "u1", name: "Newer" }], at: r.clock.now(), stamp: 2 },
    ]);
  });

  it("lingers after the last listener, takes a returning one back, and keeps at most `most`", async () => {
    const r = await rig({ live: { linger: { ms: 10_000, most: 1 } } });
    const a = await r.followLive();
    a.stop();
    // Nobody listens any more, yet the subscription stays open for a listener that returns.
    expect(r.service.subscriptions()).toHaveLength(1);
    const b = r.follow("machine.queue");
    await Promise.resolve();
    // The returning listener gets the kept snapshot at once, with no new sealing call.
    expect(b.seen).toEqual([a.last()]);
    b.stop();
    // `lingerMs` replaces the general 10 s for this subscription, so 3 s are enough below.
    const web = r.live.subscribe("machine.web", M1, () => {}, { lingerMs: 3000 });
    await r.sealed(2);
    await eventually(() => r.service.subscriptions().length === 2);
    web();
    // Two would linger now, one more than allowed: the first goes.
    expect(r.service.subscriptions().map((s) => s.fingerprint)).toEqual([fp("machine.web", M1)]);
    await r.clock.advance(3000);
    expect(r.service.subscriptions()).toHaveLength(0);
  });

  it("coalesces deliveries of one query to the least time apart", async () => {
    const r = await rig({ live: { coalesce: 1000 } });
    const a = await r.followLive();
    r.service.setRows(fp("machine.queue", M1), [queue("s1", "a")]);
    r.service.setRows(fp("machine.queue", M1), [queue("s1", "b")]);
    // Both updates fall within the second after the first delivery, so neither has been told yet.
    expect(a.seen).toHaveLength(1);
    await r.clock.advance(1000);
    expect(a.seen).toHaveLength(2);
    // Two updates lead to one delivery with the later state; `a` isn't shown on its own.
    expect(a.last()!.rows).toMatchObject([{ state: "b" }]);
  });

  it("reports result sizes every 10 minutes and on pause", async () => {
    const r = await rig();
    r.service.setRows(fp("machine.queue", M1), [queue("s1")]);
    const reports: unknown[] = [];
    r.live.onResultSizes((s) => reports.push(s));
    r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => r.live.snapshot("machine.queue", M1).status === "live");
    // Exactly the ten minutes of the first report. The renewals on the way bring no new results
    // into its counts.
    await r.clock.advance(600_000);
    expect(reports).toEqual([
      {
        ms: 600_000,
        results: 1,
        rows: 1,
        bytes: 29,
        queries: [{ query: "machine.queue", results: 1, rows: 1, bytes: 29 }],
        others: 0,
      },
    ]);
    r.service.setRows(fp("machine.queue", M1), [queue("s1"), queue("s2")]);
    r.live.pause();
    expect(reports).toHaveLength(2);
    // Counting starts afresh after a report. The clock hasn't moved since the first, so `ms` is 0
    // although a result came in between.
    expect(reports[1]).toMatchObject({ ms: 0, results: 1, rows: 1 });
  });
});

describe("joined session views", () => {
  const part = (id: string, canvas: string) => ({
    id,
    canvas_id: canvas,
    owner_id: "u1",
    kind: "lead",
    client: "claude",
    name: "Claude",
    state: "idle",
    joined_at: 0,
    seen_at: 0,
  });
  const detail = (id: string, canvas: string) => ({
    id,
    canvas_id: canvas,
    owner_name: "Ada",
    secret_asks: 1,
  });

  it("joins a canvas's agent rows with their details", async () => {
    const r = await rig();
    const args = { canvasId: "c1" };
    // Only `a1` has a detail row, so `a2` must be missing from the view.
    r.service.setRows(fp("canvas.agent_rows", args), [part("a1", "c1"), part("a2", "c1")]);
    r.service.setRows(fp("canvas.agent_details", args), [detail("a1", "c1")]);
    const view = r.follow("canvas.sessions", args);
    await r.sealed(1);
    // One view stands for two queries, and both go out in the same call.
    expect(r.calls()[0]!.queries.map((q) => q.name)).toEqual([
      "canvas.agent_rows",
      "canvas.agent_details",
    ]);
    await eventually(() => view.last()?.status === "live");
    expect(view.last()!.rows).toMatchObject([{ id: "a1", ownerName: "Ada", secretAsks: 1 }]);
    // A joined view keeps its snapshot, so asking for it returns the object that was told last.
    expect(r.live.snapshot("canvas.sessions", args)).toBe(view.last());
    view.stop();
    // The view's one listener holds both parts, so stopping it closes both.
    expect(r.service.subscriptions()).toHaveLength(0);
  });

  it("follows the account's agent rows of the canvases its details name", async () => {
    const r = await rig();
    r.service.setRows(fp("me.agent_details", {}), [detail("a1", "c1")]);
    r.service.setRows(fp("me.agent_rows", { ids: ["c1"] }), [part("a1", "c1")]);
    const view = r.follow("me.canvas_sessions", {});
    // Two calls are needed, because the canvas ids for the rows query come from the rows of the
    // details query.
    await r.sealed(2);
    await eventually(() => view.last()?.status === "live");
    expect(view.last()!.rows).toMatchObject([{ id: "a1", canvasId: "c1" }]);
    expect(r.calls()[1]!.queries).toEqual([{ name: "me.agent_rows", args: { ids: ["c1"] } }]);

    // Silenced before the details name `c2`, so the replacement rows query is open but has not
    // answered.
    r.service.silence(fp("me.agent_rows", { ids: ["c1", "c2"] }));
    r.service.setRows(fp("me.agent_details", {}), [detail("a1", "c1"), detail("b1", "c2")]);
    await r.sealed(3);
    // The details query, the old rows query and the new one are open side by side.
    await eventually(() => r.service.subscriptions().length === 3);
    // The old rows stay followed, and shown, until the new ones come.
    expect(view.last()!.rows).toHaveLength(1);
    r.service.setRows(fp("me.agent_rows", { ids: ["c1", "c2"] }), [
      part("a1", "c1"),
      part("b1", "c2"),
    ]);
    expect(view.last()!.rows).toHaveLength(2);
    // With the new rows in, the old rows query is closed, leaving the new one and the details.
    expect(r.service.subscriptions()).toHaveLength(2);
    view.stop();
    expect(r.service.subscriptions()).toHaveLength(0);
  });
});

// The same scenarios run twice, so the in-memory service is held to the behaviour of the real
// client over a socket. Effects are awaited with `eventually`, since over a socket they arrive
// later.
describe.each([
  ["in memory", false],
  ["over a loopback socket", true],
])("scenarios %s", (_, socket) => {
  it("follows a query to live rows, tells changes, and stops with the last listener", async () => {
    const r = await rig({ socket });
    r.service.setRows(fp("machine.queue", M1), [queue("s1"), queue("s2")]);
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => a.last()?.status === "live");
    const [s1, s2] = a.last()!.rows!;
    r.service.setRows(fp("machine.queue", M1), [queue("s1"), queue("s2", "working")]);
    await eventually(() => a.seen.length === 2);
    expect(a.last()!.rows![0]).toBe(s1);
    expect(a.last()!.rows![1]).not.toBe(s2);
    expect(a.last()!.rows![1]).toMatchObject({ id: "s2", state: "working" });
    a.stop();
    await eventually(() => r.service.subscriptions().length === 0, "the unsubscription");
  });

  it("renews in place every 50 s; a refused renewal restarts the query, live again after the back-off", async () => {
    const r = await rig({ socket });
    const a = await r.followLive();
    const [first] = r.service.subscriptions();
    await r.clock.advance(50_000);
    await r.sealed(2);
    // Found on the first subscription object, so the renewal didn't open another.
    await eventually(() => first!.renewals.length === 1, "the renewal");
    expect(r.service.subscriptions()).toEqual([first]);

    r.service.refuseRenewals("query_expired");
    await r.clock.advance(50_000);
    await r.sealed(3);
    await eventually(() => first!.closed && a.last()?.status === "offline", "the restart");
    // The back-off of the restart, after which a fourth call seals the query afresh.
    await r.clock.advance(1000);
    await r.sealed(4);
    await eventually(() => a.last()?.status === "live", "live again");
    expect(r.service.subscriptions()).toHaveLength(1);
    // A restart delivers equal rows, and they keep the identity of the first list.
    expect(a.last()!.rows).toBe(a.seen[0]!.rows);
  });

  it("turns an expired query offline and seals it again at once", async () => {
    const r = await rig({ socket });
    const a = await r.followLive();
    const warnings: string[] = [];
    r.live.onWarning((w) => warnings.push(`${w.event}:${w.code}`));
    r.service.expire(fp("machine.queue", M1));
    await eventually(() => a.last()?.status === "offline", "offline");
    // Sealed again with no time stepped in between, unlike a refused renewal.
    await r.sealed(2);
    await eventually(() => r.service.subscriptions()[0]!.renewals.length === 1, "renewed");
    // The service's own event is passed on as a single warning.
    expect(warnings).toEqual(["query_expired:query_expired"]);
  });

  it("tells a refused subscription once, reports it with the next call, and follows again", async () => {
    const r = await rig({ socket });
    const told: LiveRefusal[] = [];
    r.live.onRefused((x) => told.push(x));
    // A client that refuses at once is replaced once, so in memory the refusal comes twice.
    r.service.refuseSubscribe("capability_invalid", { times: socket ? 1 : 2 });
    const a = r.follow("machine.queue");
    await r.sealed(1);
    await eventually(() => told.length === 1, "the refusal");
    expect(told).toEqual([{ code: "capability_invalid", query: "machine.queue" }]);
    await r.clock.advance(1000);
    await r.sealed(2);
    // The refusal travels with the call that seals the query again, so no extra call is made for
    // it.
    expect(r.calls()[1]!.refused).toEqual([{ code: "capability_invalid", query: "machine.queue" }]);
    await eventually(() => a.last()?.status === "live", "live");
  });

  it("rides out a dropped connection: rows offline, the loss told, live again on the same rows", async () => {
    const r = await rig({ socket });
    const warnings: string[] = [];
    r.live.onWarning((w) => warnings.push(`${w.event}:${w.code}`));
    const a = await r.followLive();
    const rows = a.last()!.rows;
    // Uses the service's real address, since over a socket the placeholder isn't where it listens.
    r.service.dropConnection(r.service.url, "going_away");
    await eventually(() => a.last()?.status === "offline", "offline");
    // Losing the connection changes the status only; the rows stay the same list.
    expect(a.last()!.rows).toBe(rows);
    expect(warnings[0]).toBe("connection_lost:going_away");
    r.service.restore(r.service.url);
    // The socket client tries again after its back-off; the memory service is back at once.
    await r.clock.advance(1000);
    await eventually(() => a.last()?.status === "live", "live again");
    expect(a.last()!.rows).toBe(rows);
    // The original seal is used again for the reconnection, so the API isn't called a second time.
    expect(r.calls()).toHaveLength(1);
  });

  it("closes without telling anyone, leaving no timer and no subscription", async () => {
    const r = await rig({ socket });
    const a = await r.followLive();
    // Counted before closing, so an offline snapshot sent by `close` would show.
    const seen = a.seen.length;
    r.live.close();
    expect(r.clock.pending()).toBe(0);
    await eventually(() => r.service.subscriptions().length === 0, "the subscriptions' end");
    expect(a.seen).toHaveLength(seen);
  });
});

/** The server API client of a signed-in person against the loopback server. */
async function signedInApi(server: { url: string }) {
  const storage = memoryStorage();
  await storage.set(
    SESSION_KEY,
    JSON.stringify({
      accessToken: testJwt({ sub: "u1" }),
      refreshToken: "r",
      user: { id: "u1" },
      refreshAt: 9e15,
    }),
  );
  // No clock is passed, so this session runs on the system clock, unlike the one in `rig`.
  const session = createSession({
    apiUrl: server.url,
    workosClientId: "client_01",
    storage,
    client: { platform: "linux", version: "4.0.0" },
    tokenUrl: `${server.url}/token`,
  });
  return createApi(session);
}

describe("the machine side", () => {
  it("subscribes and unsubscribes on the system clock against the server", async () => {
    const server = await loopbackServer();
    onTestFinished(() => server.close());
    server.route("POST", "/v1/live", (request) =>
      sealAll((request.body as { queries: Query[] }).queries, request),
    );
    const api = await signedInApi(server);
    const service = memoryRealtime();
    service.setRows(fp("me", {}), [{ id: "u1", share_usage: true, update_track: "canary" }]);
    service.setRows(fp("machine.queue", M1), [queue("s1")]);
    // Without a clock or a log, the component falls back to its defaults, so nothing here is
    // stepped by hand.
    const live = createLive({ api, transport: service.transport() });
    onTestFinished(() => live.close());
    const me: LiveSnapshot[] = [];
    const q: LiveSnapshot[] = [];
    const stopMe = live.subscribe("me", {}, (s) => me.push(s));
    const stopQueue = live.subscribe("machine.queue", M1, (s) => q.push(s));
    await eventually(() => me.at(-1)?.status === "live" && q.at(-1)?.status === "live");
    // Two subscriptions made in the same turn share one sealing call.
    expect(server.requestsTo("POST", "/v1/live")).toHaveLength(1);
    expect(server.requestsTo("POST", "/v1/live")[0]!.headers.authorization).toMatch(/^Bearer /);
    expect(me.at(-1)!.rows).toMatchObject([{ id: "u1", shareUsage: true, updateTrack: "canary" }]);
    // The raw row has no `speed`; decoding fills in `standard`.
    expect(q.at(-1)!.rows).toMatchObject([{ id: "s1", speed: "standard" }]);
    stopQueue();
    // Stopping one query leaves the other open, although they were sealed together.
    expect(service.subscriptions().map((s) => s.fingerprint)).toEqual([fp("me", {})]);
    stopMe();
    expect(service.subscriptions()).toHaveLength(0);
    // Closed here and once more when the test finishes, so a second close must do no harm.
    live.close();
  });

  it("follows its queries with no transport given, through the realtime client over a socket", async () => {
    const server = await loopbackServer();
    onTestFinished(() => server.close());
    const service = await loopbackRealtime();
    onTestFinished(() => service.close());
    // Answers with the service's own address instead of using `sealAll`, because the real client
    // has to connect to it.
    server.route("POST", "/v1/live", (request) => {
      const { queries } = request.body as { queries: Query[] };
      return {
        body: { url: service.url, results: queries.map((q) => ({ sealed: sealedFor(q) })) },
      };
    });
    service.setRows(fp("machine.queue", M1), [queue("s1")]);
    // No transport is given, so the component sets up the realtime client itself.
    const live = createLive({ api: await signedInApi(server) });
    onTestFinished(() => live.close());
    const q: LiveSnapshot[] = [];
    const stop = live.subscribe("machine.queue", M1, (s) => q.push(s));
    await eventually(() => q.at(-1)?.status === "live");
    expect(q.at(-1)!.rows).toMatchObject([{ id: "s1" }]);
    service.setRows(fp("machine.queue", M1), [queue("s1", "working")]);
    // The snapshot is typed without its row shape, so the cast names only the field being read.
    await eventually(() => (q.at(-1)?.rows?.[0] as { state?: string })?.state === "working");
    stop();
    await eventually(() => service.subscriptions().length === 0);
  });
});
