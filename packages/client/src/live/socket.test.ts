/*
 * Drives the socket client against loopback servers and checks its subscriptions, renewals,
 * reconnections and closing. Most cases build on `rig`, which joins a service, a manual clock, a
 * log and a client. Frames take real time to arrive, so cases poll with `eventually` for their
 * effects, while back-off waits and time limits pass only when a case advances the manual clock.
 * The last cases but one replace the service or the socket itself to send malformed frames or stay
 * silent.
 */
import {
  eventually,
  type LoopbackRealtime,
  loopbackRealtime,
  loopbackSocketServer,
  manualClock,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import WebSocket from "ws";
import { readClientFrame } from "./frames.js";
import type {
  RealtimeClient,
  RealtimeLogEntry,
  SealedQuery,
  WebSocketFactory,
} from "./realtime.js";
import { socketRealtime } from "./socket.js";

/**
 * `n` tells successive seals of one query apart: the fingerprint stays the same and only the
 * capability changes.
 */
const sealed = (fingerprint: string, n = 1): SealedQuery => ({
  capability: `cap-${fingerprint}-${n}`,
  queryFingerprint: fingerprint,
  expiresAt: "2027-01-01T00:00:00.000Z",
});

async function rig(factory?: WebSocketFactory) {
  const service = await loopbackRealtime();
  onTestFinished(() => service.close());
  const clock = manualClock(0);
  const logs: RealtimeLogEntry[] = [];
  const client = socketRealtime(service.url, {
    log: (entry) => logs.push(entry),
    logLevel: "debug",
    clock,
    ...(factory ? { webSocketFactory: factory } : {}),
  });
  onTestFinished(() => client.close());
  // Renewal successes are left out, so the list shows only the course of the connection.
  const events = () => logs.map((entry) => entry.event).filter((e) => e !== "subscription_renewed");
  return { service, clock, logs, client, events };
}

/** The frames the service received on its `n`-th connection. */
const framesOf = (service: LoopbackRealtime, n = 0) =>
  (service.server.connections[n]?.received ?? []).map((text) => readClientFrame(text));

const live = (client: RealtimeClient, fingerprint: string) => client.subscribe(sealed(fingerprint));

describe("the realtime socket client", () => {
  it("follows queries over one socket, keeps unchanged rows, and stops following", async () => {
    const { service, client } = await rig();
    service.setRows("q1", [
      { id: "a", n: 1 },
      { id: "b", n: 2 },
    ]);
    const one = live(client, "q1");
    const two = live(client, "q2");
    // The state can be read at once, before any frame has come back, and has no `data` yet.
    expect(one.state).toEqual({ status: "connecting" });
    await eventually(() => one.state.status === "live" && two.state.status === "live");
    expect(one.state.data).toEqual([
      { id: "a", n: 1 },
      { id: "b", n: 2 },
    ]);
    expect(two.state.data).toEqual([]);
    // Both subscriptions share one connection and are told apart by ids counted up from 1.
    expect(service.server.connections).toHaveLength(1);
    expect(framesOf(service)).toEqual([
      { type: "subscribe", id: "1", sealed: sealed("q1") },
      { type: "subscribe", id: "2", sealed: sealed("q2") },
    ]);

    const before = one.state.data!;
    const heard: unknown[] = [];
    one.onChange((change) => heard.push(change));
    service.setRows("q1", [
      { id: "b", n: 2 },
      { id: "a", n: 9 },
    ]);
    await eventually(() => heard.length === 1);
    const after = one.state.data!;
    // Row `b` moved from index 1 to index 0 and is still the same object, so rows are matched by
    // id and not by position.
    expect(after[0]).toBe(before[1]);
    expect(after[1]).toEqual({ id: "a", n: 9 });

    client.unsubscribe(one);
    // The service must have dropped the subscription before the rows change again; otherwise a
    // further change could still reach the listener and the count below would depend on timing.
    await eventually(() => service.subscriptions("q1").length === 0);
    service.setRows("q1", []);
    expect(service.subscriptions()).toHaveLength(1);
    expect(heard).toHaveLength(1);
  });

  it("renews in place; a newer renewal supersedes one under way, a refused one fails with its code", async () => {
    const { service, client, logs } = await rig();
    const sub = live(client, "q");
    await eventually(() => sub.state.status === "live");
    service.holdRenewals();
    // The rejection is caught right away because the second renewal makes this one fail before the
    // test awaits it; without a handler it would surface as an unhandled rejection.
    const first = sub.renew(sealed("q", 2)).catch((error: unknown) => error);
    const second = sub.renew(sealed("q", 3));
    expect(await first).toMatchObject({ name: "RealtimeError", code: "renewal_superseded" });
    // One subscribe and two renewal frames must have arrived, so that the second renewal is among
    // those settled next.
    await eventually(() => framesOf(service).length === 3);
    service.settleRenewals();
    await second;
    expect(service.subscriptions("q")[0]!.sealed).toEqual(sealed("q", 3));

    service.refuseRenewals("query_expired");
    await expect(sub.renew(sealed("q", 4))).rejects.toMatchObject({ code: "query_expired" });
    // A refused renewal leaves the subscription on the seal it had before, here number 3.
    expect(service.subscriptions("q")[0]!.sealed).toEqual(sealed("q", 3));
    const failed = logs.filter((entry) => entry.event === "subscription_renewal_failed");
    expect(failed.map((entry) => (entry.error as { code: string }).code)).toEqual([
      "renewal_superseded",
      "query_expired",
    ]);
  });

  it("reconnects after a lost connection with back-off, following again with the newest seal", async () => {
    const { service, client, clock, logs, events } = await rig();
    service.setRows("q", [{ id: "a" }]);
    const sub = live(client, "q");
    await eventually(() => sub.state.status === "live");
    const rows = sub.state.data;

    service.dropConnection(service.url, "going_away");
    await eventually(() => sub.state.status === "connecting");
    // The rows stay readable while the connection is away, as the very same list.
    expect(sub.state.data).toBe(rows);
    expect(logs.find((entry) => entry.event === "connection_lost")).toMatchObject({
      code: "going_away",
      activeSubscriptionCount: 1,
    });
    expect(logs.at(-1)).toMatchObject({ event: "subscription_retry_scheduled", delayMs: 1000 });
    // Renewed while away: the seal waits for the next connection.
    await sub.renew(sealed("q", 2));

    // The service is still down when the first wait ends, so this attempt fails too and the wait
    // doubles from 1000 to 2000 ms. It is restored only after that, for the next attempt to
    // succeed.
    await clock.advance(1000);
    await eventually(() => logs.at(-1)?.delayMs === 2000, "the second wait");
    service.restore(service.url);
    await clock.advance(2000);
    await eventually(() => sub.state.status === "live");
    // After reconnecting, unchanged rows still give the list from before the loss, so listeners
    // comparing by identity see no new data.
    expect(sub.state.data).toBe(rows);
    const last = service.server.connections.length - 1;
    // The subscription keeps its id 1 on the new connection and presents the seal renewed while
    // away, not the one it began with.
    expect(framesOf(service, last)).toEqual([
      { type: "subscribe", id: "1", sealed: sealed("q", 2) },
    ]);
    expect(events()).toEqual([
      "connection_opened",
      "connection_lost",
      "subscription_retry_scheduled",
      "connection_lost",
      "subscription_retry_scheduled",
      "connection_opened",
    ]);
  });

  it("counts the connection lost when a renewal gets no answer in 15 s", async () => {
    const { service, client, clock, logs } = await rig();
    const sub = live(client, "q");
    await eventually(() => sub.state.status === "live");
    service.holdRenewals();
    const renewing = sub.renew(sealed("q", 2)).catch((error: unknown) => error);
    await clock.advance(15_000);
    expect(await renewing).toMatchObject({ code: "renewal_timeout" });
    // A renewal without an answer doesn't just fail by itself: the whole connection is given up
    // and the subscription goes back to connecting.
    expect(sub.state.status).toBe("connecting");
    expect(logs.find((entry) => entry.event === "connection_lost")).toMatchObject({
      code: "renewal_timeout",
    });
    service.settleRenewals();
    await clock.advance(1000);
    await eventually(() => sub.state.status === "live");
  });

  it("tells an expired seal and a refusal with their codes", async () => {
    const { service, client, logs } = await rig();
    const sub = live(client, "q");
    await eventually(() => sub.state.status === "live");
    service.expire("q");
    await eventually(() => sub.state.status === "stale");
    // Expiry makes the subscription stale and logs a single entry with the code, without a lost
    // connection.
    expect(logs.at(-1)).toEqual({ event: "query_expired", code: "query_expired" });

    service.refuseSubscribe("forbidden");
    const refused = live(client, "r");
    await eventually(() => refused.state.status === "error");
    expect(refused.state.error).toMatchObject({ code: "forbidden" });
    client.unsubscribe(refused);
    // A later subscription's frame follows whatever the unsubscribe would have sent.
    const marker = live(client, "m");
    await eventually(() => marker.state.status === "live");
    // The three frames are the subscribes of `q`, `r` and `m`. Unsubscribing the refused `r` sent
    // nothing, as the service no longer follows it.
    expect(framesOf(service).map((frame) => frame?.type)).toEqual([
      "subscribe",
      "subscribe",
      "subscribe",
    ]);
  });

  it("opens its socket with the given factory and ignores frames that aren't the protocol's", async () => {
    const server = await loopbackSocketServer();
    onTestFinished(() => server.close());
    const opened: string[] = [];
    const factory: WebSocketFactory = (url) => {
      opened.push(url);
      return new WebSocket(url);
    };
    const logs: RealtimeLogEntry[] = [];
    const client = socketRealtime(server.url, {
      log: (entry) => logs.push(entry),
      logLevel: "debug",
      webSocketFactory: factory,
    });
    onTestFinished(() => client.close());
    const sub = client.subscribe(sealed("q"));
    // Once the subscribe frame is in, the client knows the subscription by id 1, which the
    // handwritten frames below use.
    await eventually(() => server.connections[0]?.received.length === 1);
    const connection = server.connections[0]!;
    // The first three frames are ignored: one isn't JSON, one has an unknown status and one holds
    // a row that isn't an object. Frames arrive in order, so when the valid fourth makes the state
    // live, the others have already been handled.
    connection.send("not json");
    connection.send(JSON.stringify({ type: "change", id: "1", status: "sideways" }));
    connection.send(JSON.stringify({ type: "change", id: "1", status: "live", rows: [1] }));
    connection.send(JSON.stringify({ type: "change", id: "1", status: "live", rows: [{ n: 1 }] }));
    await eventually(() => sub.state.status === "live");
    expect(sub.state.data).toEqual([{ n: 1 }]);
    expect(opened).toEqual([server.url]);
    expect(logs.filter((entry) => entry.event === "frame_ignored")).toHaveLength(3);
  });

  it("gives up a socket that doesn't open in 15 s and tries again", async () => {
    const clock = manualClock(0);
    const logs: RealtimeLogEntry[] = [];
    let made = 0;
    const silent: WebSocketFactory = () => {
      made += 1;
      // This socket never reports opening, failing or closing, so only the time limit can end the
      // attempt.
      return { send() {}, close() {}, addEventListener() {} };
    };
    const client = socketRealtime("ws://127.0.0.1:9", {
      log: (entry) => logs.push(entry),
      logLevel: "warn",
      webSocketFactory: silent,
      clock,
    });
    client.subscribe(sealed("q"));
    await clock.advance(15_000);
    expect(logs).toEqual([
      { event: "connection_lost", code: "connect_timeout", activeSubscriptionCount: 1 },
      {
        event: "subscription_retry_scheduled",
        code: "connect_timeout",
        activeSubscriptionCount: 1,
        delayMs: 1000,
      },
    ]);
    await clock.advance(1000);
    // The wait of 1000 ms after the timeout leads to a second socket from the same factory.
    expect(made).toBe(2);
    client.close();
    // The second attempt was still waiting to open, so closing must also cancel its time limit.
    expect(clock.pending()).toBe(0);
  });

  it("ends every subscription with closed, leaving no timer and no socket", async () => {
    const { service, client, clock } = await rig();
    const sub = live(client, "q");
    await eventually(() => sub.state.status === "live");
    const heard: string[] = [];
    sub.onChange((change) => heard.push(change.status));
    client.close();
    // Listeners hear `closed` before `close()` returns, so no polling is needed here.
    expect(heard).toEqual(["closed"]);
    // Subscribing to a closed client doesn't throw; it answers a subscription already in the error
    // state.
    expect(client.subscribe(sealed("r")).state).toMatchObject({
      status: "error",
      error: { code: "client_closed" },
    });
    // The service learns of the closing over the network, so this has to be polled, unlike the
    // client's own timers.
    await eventually(() => service.server.connections.every((c) => c.closed));
    expect(clock.pending()).toBe(0);
  });
});
