import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  ANALYTICS_CAPTURE,
  analyticsServer,
  type LoggedRequest,
  type LoopbackServer,
  manualClock,
  postedBatch,
  tempFolder,
} from "@vorel/testkit";
import { beforeEach, describe, expect, it } from "vitest";
import { telemetryFile } from "../telemetry-consent/index.js";
import type { TraceEvent } from "../trace/index.js";
import { posthogSend, startPosthogTracing } from "./posthog.js";

const CAPTURE = ANALYTICS_CAPTURE;

interface WireEvent {
  event: string;
  distinct_id: string;
  timestamp: string;
  properties: Record<string, unknown>;
}

const batchOf = (request: LoggedRequest) => postedBatch<WireEvent>(request);

let server: LoopbackServer;

beforeEach(async () => {
  server = await analyticsServer();
});

const posts = () => server.requestsTo("POST", CAPTURE);

const event = (n: number, properties: Record<string, unknown> = {}): TraceEvent => ({
  distinctId: "u1",
  event: `event ${n}`,
  timestamp: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, n)),
  properties,
});

describe("posthogSend", () => {
  it("captures each event and flushes them in one batch", async () => {
    const send = posthogSend({ key: "phc_test", host: server.url });
    await send([
      {
        distinctId: "u1",
        event: "$ai_trace",
        timestamp: new Date("2025-01-02T03:04:05.006Z"),
        properties: { $ai_trace_id: "t", $groups: { workspace: "w1" }, outcome: "completed" },
      },
      event(7, { count: 2 }),
    ]);
    expect(posts()).toHaveLength(1);
    const batch = batchOf(posts()[0]!);
    expect(batch.map((e) => [e.event, e.distinct_id, e.timestamp])).toEqual([
      ["$ai_trace", "u1", "2025-01-02T03:04:05.006Z"],
      ["event 7", "u1", "2025-01-02T03:04:05.007Z"],
    ]);
    expect(batch[0]?.properties).toMatchObject({
      $ai_trace_id: "t",
      $groups: { workspace: "w1" },
      outcome: "completed",
    });
    expect(batch[1]?.properties).toMatchObject({ count: 2 });
    expect(posts()[0]?.headers.authorization).toBe("Bearer phc_test");
  });

  it("keeps at most 1000 queued events, the oldest dropped, and sends them in one batch", async () => {
    const send = posthogSend({ key: "phc_test", host: server.url });
    await send(Array.from({ length: 1001 }, (_, n) => event(n)));
    expect(posts()).toHaveLength(1);
    const sent = batchOf(posts()[0]!).map((e) => e.event);
    expect([sent.length, sent[0], sent.at(-1)]).toEqual([1000, "event 1", "event 1000"]);
  });

  it("retries a failed request once, and then gives up without a word", async () => {
    const send = posthogSend({ key: "phc_test", host: server.url });
    server.once("POST", CAPTURE, { status: 503, body: "busy" });
    await send([event(1)]);
    expect(posts().map((request) => request.headers["posthog-attempt"])).toEqual(["1", "2"]);
    expect(batchOf(posts()[1]!).map((e) => e.event)).toEqual(["event 1"]);

    server.once("POST", CAPTURE, { status: 503, body: "busy" }, { status: 503, body: "busy" });
    await send([event(2)]).catch(() => {});
    expect(posts()).toHaveLength(4);
  });
});

describe("startPosthogTracing", () => {
  const reader = { client: "desktop/2.1.0", person: () => "u1", sharing: () => true };

  it.each([
    ["no analytics settings", undefined, {}],
    ["an empty key", { key: "", host: "http://127.0.0.1:9" }, {}],
    ["CI", { key: "phc_test", host: "http://127.0.0.1:9" }, { CI: "true" }],
    ["DO_NOT_TRACK", { key: "phc_test", host: "http://127.0.0.1:9" }, { DO_NOT_TRACK: "1" }],
  ])("starts nothing with %s", async (_, posthog, env) => {
    const home = await tempFolder();
    expect(startPosthogTracing({ ...reader, posthog, env, home })).toBeUndefined();
  });

  it("starts nothing when the settings file turns usage sharing off", async () => {
    const home = await tempFolder();
    mkdirSync(dirname(telemetryFile(home)), { recursive: true });
    writeFileSync(telemetryFile(home), '{"enabled": false}\n');
    const posthog = { key: "phc_test", host: server.url };
    expect(startPosthogTracing({ ...reader, posthog, env: {}, home })).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
    [undefined, false],
  ])("sends content with aiContent %s: %s", async (aiContent, content) => {
    const home = await tempFolder();
    const clock = manualClock();
    const sent: TraceEvent[] = [];
    const tracing = startPosthogTracing({
      ...reader,
      posthog: { key: "phc_test", host: server.url, aiContent },
      env: {},
      home,
      send: async (events) => {
        sent.push(...events);
      },
      now: clock.now,
      timers: clock.timers,
    });
    const session = tracing!.session({
      sessionId: "s1",
      canvasId: "c1",
      workspaceId: "w1",
      agent: () => "codex",
      redactor: () => ({ deep: (value) => value }),
    });
    session.sent(`look in ${home}/src`);
    session.event({ type: "turn", phase: "started" });
    session.event({ type: "turn", phase: "ended", outcome: "completed" });
    await clock.advance(0);
    expect(sent.map((e) => e.event)).toEqual(["$ai_trace"]);
    expect(sent[0]?.properties.$ai_input_state).toBe(content ? "look in ~/src" : undefined);
    tracing!.stop();
  });

  it("sends through the analytics client by default", async () => {
    const home = await tempFolder();
    const tracing = startPosthogTracing({
      ...reader,
      posthog: { key: "phc_test", host: server.url },
      env: {},
      home,
    });
    tracing!.capture("github usage sampled", { frame_commands: 3 });
    await tracing!.flush(10_000);
    tracing!.stop();
    const [wire] = posts().flatMap(batchOf);
    expect(wire).toMatchObject({
      event: "github usage sampled",
      distinct_id: "u1",
      properties: { frame_commands: 3, vorel_host: "desktop/2.1.0" },
    });
  });
});
