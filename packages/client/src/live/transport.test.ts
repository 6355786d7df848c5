/*
 * Checks the live transport against an in-memory realtime service, then the pure mapping from a
 * client's log entries to warnings. Most transport tests hand a recorder to `subscribe`, drive the
 * service by hand and compare the recorded callbacks as one list, so their order and number count
 * as much as their content. `loopTurns` is awaited where the service's answer comes only after
 * `subscribe` has returned; with `auto: false` the test gives the states itself. Each transport
 * test makes its own service, so no clients or rows pass between them.
 */
import { loopTurns, memoryRealtime } from "@vorel/testkit";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { RealtimeLogEntry, SealedQuery } from "./realtime.js";
import { type LiveTransportListener, type LiveWarning, warningOf } from "./transport.js";

/**
 * The capability is built from both arguments, so `sealed("q", 2)` carries `cap-q-2`: raising `n`
 * gives another seal of the same query that a test can tell apart.
 */
const sealed = (fingerprint: string, n = 1): SealedQuery => ({
  capability: `cap-${fingerprint}-${n}`,
  queryFingerprint: fingerprint,
  expiresAt: "2026-01-01T00:00:00.000Z",
});

function recorder() {
  const heard: unknown[][] = [];
  const listener: LiveTransportListener = {
    rows: (raw) => heard.push(["rows", raw]),
    // A state without a code is kept as a pair, not as a triple ending in undefined, since
    // `toEqual` finds arrays of different length unequal.
    status: (state, code) =>
      heard.push(code === undefined ? ["status", state] : ["status", state, code]),
  };
  return { heard, listener };
}

describe("neonRealtime", () => {
  it("keeps one client per address", () => {
    const service = memoryRealtime();
    const transport = service.transport();
    transport.subscribe("wss://a", sealed("q1"), recorder().listener);
    transport.subscribe("wss://a", sealed("q2"), recorder().listener);
    transport.subscribe("wss://b", sealed("q3"), recorder().listener);
    // Three subscriptions make two clients, because q1 and q2 share an address.
    expect(service.clients.map((c) => c.url)).toEqual(["wss://a", "wss://b"]);
    expect(service.clients[0]!.options.logLevel).toBe("debug");
  });

  it("tells the state during subscribe, then rows and live, and only states for the same list", async () => {
    const service = memoryRealtime();
    const rows = [{ id: "a", n: 1 }];
    service.setRows("q", rows);
    const { heard, listener } = recorder();
    service.transport().subscribe("wss://a", sealed("q"), listener);
    // Nothing is awaited before this: the transport tells the subscription's current state before
    // `subscribe` returns.
    expect(heard).toEqual([["status", "connecting"]]);
    await loopTurns();
    // One change carrying both rows and a state gives two callbacks, the rows first.
    expect(heard.slice(1)).toEqual([
      ["rows", rows],
      ["status", "live"],
    ]);

    const sub = service.subscriptions("q")[0]!;
    // Emits the very array the listener already has. The transport compares lists by identity, so
    // only the state is passed on.
    sub.emit({ data: sub.state.data!, status: "live" });
    expect(heard.slice(3)).toEqual([["status", "live"]]);

    service.setRows("q", [
      { id: "a", n: 1 },
      { id: "b", n: 2 },
    ]);
    const [, list] = heard[4] as [string, { id: string }[]];
    // Row a is a new object with equal content in the second `setRows`, yet the listener must get
    // the object it had before, so that unchanged rows can be recognised by identity.
    expect(list[0]).toBe((heard[1] as [string, unknown[]])[1][0]);
    expect(heard[5]).toEqual(["status", "live"]);
  });

  it("passes the error code with the error state", () => {
    const service = memoryRealtime({ auto: false });
    const { heard, listener } = recorder();
    service.transport().subscribe("wss://a", sealed("q"), listener);
    service.subscriptions("q")[0]!.status("error", "query_not_admitted");
    expect(heard.at(-1)).toEqual(["status", "error", "query_not_admitted"]);
  });

  it("replaces a client that refuses a new subscription at once, one time", () => {
    const service = memoryRealtime({ auto: false });
    const transport = service.transport();
    // One refusal is used up by the first client; the transport closes that client and subscribes
    // again on a second.
    service.refuseSubscribe("stale_socket");
    const first = recorder();
    transport.subscribe("wss://a", sealed("q"), first.listener);
    expect(service.clients).toHaveLength(2);
    expect(service.clients[0]!.closed).toBe(true);
    // The refusal itself isn't heard, because the listener is attached only after the client has
    // been replaced.
    expect(first.heard).toEqual([["status", "connecting"]]);

    // Two refusals use up both the present client and its replacement. There is no third try: the
    // count goes from 2 to 3 and the listener is told the error.
    service.refuseSubscribe("down", { times: 2 });
    const second = recorder();
    transport.subscribe("wss://a", sealed("q2"), second.listener);
    expect(service.clients).toHaveLength(3);
    expect(second.heard).toEqual([["status", "error", "down"]]);
  });

  it("renews, passes refusals unchanged and supersedes a pending renewal", async () => {
    const service = memoryRealtime({ auto: false });
    const handle = service.transport().subscribe("wss://a", sealed("q"), recorder().listener);
    await handle.renew(sealed("q", 2));
    expect(service.subscriptions("q")[0]!.sealed).toEqual(sealed("q", 2));

    service.refuseRenewals("query_expired");
    await expect(handle.renew(sealed("q", 3))).rejects.toMatchObject({ code: "query_expired" });

    // The two renewals start without an await between them, so the older is still pending when the
    // newer takes its place.
    const older = handle.renew(sealed("q", 4));
    const newer = handle.renew(sealed("q", 5));
    await expect(older).rejects.toMatchObject({ code: "renewal_superseded" });
    await newer;
    // The refused `cap-q-3` and the superseded `cap-q-4` leave no trace here; only renewals that
    // succeeded are listed.
    expect(service.subscriptions("q")[0]!.renewals.map((s) => s.capability)).toEqual([
      "cap-q-2",
      "cap-q-5",
    ]);
  });

  it("calls nothing after close and unsubscribes", async () => {
    const service = memoryRealtime();
    const { heard, listener } = recorder();
    const handle = service.transport().subscribe("wss://a", sealed("q"), listener);
    // Closed before the service has answered, so the rows and the live state would come too late.
    // The second close must do nothing.
    handle.close();
    handle.close();
    await loopTurns();
    service.setRows("q", [{ id: 1 }]);
    expect(heard).toEqual([["status", "connecting"]]);
    expect(service.subscriptions()).toHaveLength(0);
  });

  it("tells a failing warning listener to the error output, redacted, when given no log", async () => {
    const written = vi.spyOn(console, "error").mockImplementation(() => {});
    // Restores the console even when an assertion below fails.
    onTestFinished(() => written.mockRestore());
    const service = memoryRealtime();
    const transport = service.transport();
    transport.onWarning!(() => {
      throw new Error("listener broke on password=hunter2");
    });
    transport.subscribe("wss://a", sealed("q"), recorder().listener);
    await loopTurns();
    service.dropConnection("wss://a");
    // Exactly one line is written, and it went through the default log, which redacts.
    expect(written.mock.calls).toEqual([
      ["Live transport: a warning listener failed: Error: listener broke on password=[redacted]"],
    ]);
  });

  it("hands the socket factory to every client", () => {
    const service = memoryRealtime();
    const webSocketFactory = () => ({});
    service.transport({ webSocketFactory }).subscribe("wss://a", sealed("q"), recorder().listener);
    expect(service.clients[0]!.options.webSocketFactory).toBe(webSocketFactory);
  });

  it("sends warnings to every listener in order until removed or closed", async () => {
    const service = memoryRealtime();
    const logs: string[] = [];
    const transport = service.transport({ log: (line) => logs.push(line) });
    const heard: string[] = [];
    // The failing listener is added first, to show that those after it still hear the warning.
    transport.onWarning!(() => {
      throw new Error("listener broke on password=hunter2");
    });
    const remove = transport.onWarning!((w) => heard.push(`1 ${w.event} ${w.code}`));
    transport.onWarning!((w) => heard.push(`2 ${w.event} ${w.code}`));
    transport.subscribe("wss://a", sealed("q"), recorder().listener);
    await loopTurns();

    service.dropConnection("wss://a");
    expect(heard).toEqual(["1 connection_lost disconnected", "2 connection_lost disconnected"]);
    // A log given by the caller gets the text as it is, since redacting is left to the sink.
    expect(logs).toEqual([
      "Live transport: a warning listener failed: Error: listener broke on password=hunter2",
    ]);

    remove();
    service.clients[0]!.log({ event: "query_expired", code: "expired" });
    expect(heard.at(-1)).toBe("2 query_expired expired");
    // An entry that is a class instance, not a plain object, must give a warning too.
    class Entry {
      readonly event = "query_expired";
      readonly code = "from_class";
    }
    service.clients[0]!.log(new Entry());
    expect(heard.at(-1)).toBe("2 query_expired from_class");

    transport.close();
    expect(service.clients[0]!.closed).toBe(true);
    service.clients[0]!.log({ event: "query_expired", code: "expired" });
    // Two warnings came from the dropped connection and one from each `query_expired` entry before
    // the close; the entry logged after it adds none.
    expect(heard).toHaveLength(4);
  });
});

// Each row pairs an entry with its warning, undefined meaning none. A lost connection with no
// active subscription is silent even with a code, and so is a superseded renewal; a missing or
// empty code gets a fallback such as `renewal_failed`.
describe("warningOf", () => {
  const superseded = Object.assign(new Error("x"), { code: "renewal_superseded" });
  it.each<[RealtimeLogEntry, LiveWarning | undefined]>([
    [
      { event: "subscription_retry_scheduled", code: "backoff" },
      { event: "subscription_retry_scheduled", code: "backoff" },
    ],
    [{ event: "connection_lost", activeSubscriptionCount: 0, code: "gone" }, undefined],
    [
      { event: "connection_lost", activeSubscriptionCount: 2 },
      { event: "connection_lost", code: "disconnected" },
    ],
    [
      { event: "connection_lost", activeSubscriptionCount: 1, code: "socket_closed" },
      { event: "connection_lost", code: "socket_closed" },
    ],
    [{ event: "subscription_renewal_failed", error: superseded }, undefined],
    [
      { event: "subscription_renewal_failed", error: new Error("no code") },
      { event: "subscription_renewal_failed", code: "renewal_failed" },
    ],
    [
      { event: "subscription_renewal_failed", error: { code: "" } },
      { event: "subscription_renewal_failed", code: "renewal_failed" },
    ],
    [
      { event: "subscription_renewal_failed", error: { code: "query_expired" } },
      { event: "subscription_renewal_failed", code: "query_expired" },
    ],
    [
      { event: "query_expired", code: "ttl" },
      { event: "query_expired", code: "ttl" },
    ],
    [{ event: "socket_open", code: "x" }, undefined],
  ])("%j gives %j", (entry, want) => {
    expect(warningOf(entry)).toEqual(want);
  });
});
