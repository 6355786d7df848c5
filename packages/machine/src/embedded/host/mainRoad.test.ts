// The first main road of one canvas session on real pieces: the machine registers, its queue rows
// arrive through a sealed live query over a real socket, the host lists the session and starts a
// runner, which launches the stand-in Codex app-server through the real launcher, hands it a
// message, reports its turn, parks 2 minutes after going idle and wakes on a new event.

import { createApi, createLive, type RawRow } from "@vorel/client";
import { HttpEmbeddedApi } from "@vorel/protocol";
import {
  agentServer,
  codexNote,
  codexOpening,
  codexReply,
  codexTestedTurn,
  eventually,
  liveFingerprint,
  loopbackRealtime,
  manualClock,
  serveLiveSeals,
  signedInSession,
  tempFolder,
  untilReceived,
} from "@vorel/testkit";
import { expect, it, onTestFinished } from "vitest";
import { startThisMachine } from "../../machine/index.js";
import { launcherWith } from "../session/codexLauncher.fixture.js";
import { listing } from "../session/session.fixture.js";
import { fileResumeStore } from "../store/index.js";
import { startEmbeddedHost } from "./host.js";
import type { QueueRow } from "./types.js";

const sent = (method: string, words?: string) => (lines: unknown[]) =>
  lines.some(
    (line) =>
      (line as { method?: string }).method === method &&
      (words === undefined || JSON.stringify(line).includes(words)),
  );

it("runs a queued session to its turn's end, parks it 2 minutes later and wakes it on a new event", async () => {
  const clock = manualClock(Date.parse("2026-03-02T10:00:00Z"));
  const server = await agentServer();
  onTestFinished(() => server.close());
  const realtime = await loopbackRealtime();
  onTestFinished(() => realtime.close());

  // The REST routes beside the agent protocol: machine registration and the live-query seals.
  const registered: string[] = [];
  const enabled = () => ({ body: { machine: { enabled: true } } });
  server.http.route("PUT", "/v1/me/machines/:id", (request) => {
    registered.push(request.params.id ?? "");
    return enabled();
  });
  server.http.route("PUT", "/v1/me/machines/:id/online", enabled);
  serveLiveSeals(server.http, realtime.url);

  const session = signedInSession(server.http, { clock: manualClock(clock.now()) });
  const api = createApi(session);
  const live = createLive({ api });
  onTestFinished(() => live.close());

  const codex = await launcherWith(
    (plugin) => [
      ...codexOpening(plugin),
      ...codexTestedTurn("Tests pass.", "The page is up."),
      { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
      codexReply({}),
    ],
    (plugin) => [
      ...codexOpening(plugin),
      { expect: { method: "thread/resume", params: { threadId: "th1" } } },
      codexReply({ thread: { id: "th1" }, model: "gpt-6.2-sol" }),
      { expect: { method: "turn/start" } },
      codexReply({ turn: { id: "u2" } }),
      codexNote("turn/started", { turn: { id: "u2" } }),
      codexNote("item/completed", {
        item: { id: "m3", type: "agentMessage", text: "Footer done." },
      }),
      codexNote("turn/completed", { turn: { id: "u2", status: "completed" } }),
      { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
      codexReply({}),
    ],
  );

  const machine = startThisMachine({
    session,
    api: api.machines,
    installId: "install-1",
    name: "Ada's computer",
    icon: "laptop",
    platform: "linux",
    appVersion: "4.2.0",
    findAgents: () => ({
      codex: { kind: "codex", path: codex.standIn.executable, version: "0.169.0", signedIn: true },
    }),
    timers: clock.timers,
    now: clock.now,
    // The manual clock runs ahead of the loopback answers, so a beat may time out; beats go on.
    onError: () => {},
  });
  onTestFinished(() => machine.stop());

  // The listed session and its queue, as the server's rows show it.
  const listed = listing({ effort: null });
  server.list(listed);
  const rowsOf = (): RawRow[] => {
    const base = {
      id: "s1",
      canvas_id: "c1",
      state: "queued",
      client: "openai",
      model: "gpt-6.2-sol",
      speed: null,
    };
    const waiting = server.waiting("s1");
    if (waiting.length === 0) return [base];
    return waiting.map((event) => ({
      ...base,
      event_id: `event-${event.seq}`,
      event_seq: event.seq,
      event_kind: event.kind,
    }));
  };
  const publish = (machineId: string) =>
    realtime.setRows(liveFingerprint("machine.queue", { machineId }), rowsOf());

  const base = await tempFolder();
  const folder = await tempFolder();
  const store = fileResumeStore(`${base}/agent-sessions.json`);
  const logged: { event: string; sessionId?: string }[] = [];
  const errors: unknown[] = [];
  const working: boolean[] = [];
  const host = startEmbeddedHost({
    api: new HttpEmbeddedApi(server.apiOptions()),
    machine,
    watch: (machineId, onRows) =>
      live.subscribe("machine.queue", { machineId }, (snapshot) =>
        onRows(snapshot.rows as readonly QueueRow[] | undefined),
      ),
    start: codex.start,
    store,
    person: () => "u1",
    folder: async () => ({ path: folder, place: null, branch: null }),
    skillsDir: () => codex.plugin,
    log: (event, _fields, sessionId) => logged.push({ event, ...(sessionId ? { sessionId } : {}) }),
    onError: (error) => errors.push(error),
    onWorking: (on) => working.push(on),
    clock,
  });
  onTestFinished(() => host.stop());

  server.queue("s1", "message", {}, { text: "Put the page up." });
  await eventually(() => machine.id() !== null && machine.enabled(), "the machine registered");
  const machineId = machine.id()!;
  expect(registered).toEqual([machineId]);
  publish(machineId);

  // The queued session starts, takes the message and reports its turn.
  await eventually(() => host.running().includes("s1"), "the runner");
  await untilReceived(codex.standIn, sent("turn/start", "Put the page up."), "the words in a turn");
  const bodies = (call: Parameters<typeof server.bodies>[1]) => server.bodies("s1", call);
  await eventually(() => bodies("turnEnded").length === 1, "the turn's end");
  await eventually(
    () => (bodies("state").at(-1) as { state?: string } | undefined)?.state === "idle",
    "idle",
  );
  const states = bodies("state") as { state: string; doing?: string }[];
  expect(states.map((state) => [state.state, state.doing])).toContainEqual([
    "working",
    "Running npm test",
  ]);
  expect(bodies("say")).toEqual([
    { text: "Tests pass.", line: { turn: expect.any(String), block: 0 } },
    { text: "The page is up.", line: { turn: expect.any(String), block: 1 } },
  ]);
  expect(working).toEqual([true, false]);
  expect(store.get("s1", "codex")).toBe("th1");
  // The drain read the message: the rows show nothing waiting.
  publish(machineId);

  // Two minutes idle: the agent process ends, the runner stays.
  await clock.advance(119_000);
  expect(logged.map((entry) => entry.event)).not.toContain("parked");
  await clock.advance(1000);
  await eventually(
    () => logged.some((entry) => entry.event === "parked" && entry.sessionId === "s1"),
    "the park",
  );
  await untilReceived(codex.standIn, sent("thread/unsubscribe"), "the thread let go");
  expect(host.running()).toEqual(["s1"]);
  expect(codex.handles).toHaveLength(1);

  // A new event wakes it on the same thread, without a new listing.
  const listings = server.calls(undefined, "sessions").length;
  server.queue("s1", "message", {}, { text: "Now the footer." });
  publish(machineId);
  await eventually(() => codex.handles.length === 2, "the wake");
  await untilReceived(codex.standIn, sent("turn/start", "Now the footer."), "the next turn");
  await eventually(() => bodies("say").length === 3, "the second turn's message");
  expect(server.calls(undefined, "sessions")).toHaveLength(listings);
  const received = await codex.standIn.received();
  expect(received).toContainEqual(
    expect.objectContaining({
      method: "thread/resume",
      params: expect.objectContaining({ threadId: "th1" }),
    }),
  );
  expect(server.tokens("s1")).toHaveLength(1);
  expect(errors).toEqual([]);

  await host.stop("quit");
  expect(host.running()).toEqual([]);
  await untilReceived(
    codex.standIn,
    (lines) => lines.filter((line) => sent("thread/unsubscribe")([line])).length === 2,
    "the thread let go at the stop",
  );
});
