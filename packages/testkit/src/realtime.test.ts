/*
 * Drives the in-memory realtime service through its controls and checks what a subscription and
 * its client's log hook see. Both tests subscribe with one sealed query, whose fingerprint "q"
 * ties the per-query controls to that subscription. Going live and settling a renewal happen in
 * microtasks, so the tests yield before asserting on them.
 */
import type { RealtimeChange, RealtimeLogEntry } from "@vorel/client";
import { describe, expect, it } from "vitest";
import { loopTurns } from "./eventually.js";
import { memoryRealtime } from "./realtime.js";

const sealed = { capability: "c", queryFingerprint: "q", expiresAt: 0 };

describe("memoryRealtime", () => {
  it("walks a subscription through lost, back, stale and closed, keeping its rows", async () => {
    const service = memoryRealtime();
    const logs: RealtimeLogEntry[] = [];
    const client = service.createClient("wss://a", { log: (e) => logs.push(e), logLevel: "debug" });
    service.setRows("q", [{ id: 1 }]);
    const sub = client.subscribe(sealed);
    const seen: RealtimeChange[] = [];
    // Going live is still queued here, so a listener added after subscribing misses nothing.
    sub.onChange((c) => seen.push(c));
    expect(sub.state.status).toBe("connecting");
    await loopTurns();
    service.dropConnection("wss://a", "socket_closed");
    service.restore("wss://a");
    service.expire("q");
    client.close();
    expect(seen.map((c) => c.status)).toEqual(["live", "connecting", "live", "stale", "closed"]);
    // Compares by reference: the five changes all carry one array, so the set holds one entry.
    expect(new Set(seen.map((c) => c.data)).size).toBe(1);
    expect(logs.map((e) => e.event)).toEqual(["connection_lost", "query_expired"]);
    expect(logs[0]).toMatchObject({ code: "socket_closed", activeSubscriptionCount: 1 });
    expect(service.subscriptions()).toHaveLength(0);
  });

  it("holds renewals until told, and a silenced query gives nothing", async () => {
    const service = memoryRealtime();
    service.silence("q");
    const client = service.createClient("wss://a", { log: () => {}, logLevel: "debug" });
    const sub = client.subscribe(sealed);
    // Must precede the renewal, which checks the hold when called and otherwise queues its own
    // settling.
    service.holdRenewals();
    let done = false;
    const renewal = sub.renew({ ...sealed, capability: "c2" }).then(() => {
      done = true;
    });
    await loopTurns();
    expect([done, sub.state.status]).toEqual([false, "connecting"]);
    service.settleRenewals();
    await renewal;
    expect(service.subscriptions("q")[0]!.sealed.capability).toBe("c2");
  });
});
