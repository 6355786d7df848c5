/*
 * Runs the whole machine side against in-memory servers and checks its wiring from outside: which
 * live queries are open, what the projects service was handed, and what reached the REST routes.
 * Each test takes a new rig, sets its starting state, calls `run()` and then changes the session,
 * the machine or the rows. Opening a query goes through a seal request and has to be waited for,
 * while closing one happens within the call that caused it and is checked straight away. The later
 * tests cover the order in which stopping ends the parts and the undoing of a build that fails
 * partway.
 */
import { ANALYTICS_CAPTURE, analyticsServer, eventually, postedBatch } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { NOT_REGISTERED } from "./reporter.js";
import { wiringRig } from "./run.fixture.js";

/**
 * The queries that depend on the machine's id alone. The queue is left out because it also needs
 * the machine switched on.
 */
const MACHINE_QUERIES = [
  "machine.terminals",
  "machine.env_transfers",
  "machine.projects",
  "machine.checkouts",
] as const;

const projectRow = {
  id: "pr_widgets01",
  name: "Widgets",
  workspace_id: "ws1",
  workspace_name: "Acme",
  remote_url: "https://github.com/acme/widgets.git",
  remote_key: "github.com/acme/widgets",
};
/**
 * Names the same project as `projectRow`; clone-ahead needs a row from both lists before it
 * readies anything.
 */
const checkoutRow = { project_id: "pr_widgets01", chosen: null, asked_at: null };
/**
 * Rows are written with the server's snake_case names, while the follower reads them as
 * `shareUsage` and `updateTrack`.
 */
const meRow = (share: boolean, track = "canary") => ({
  id: "u1",
  share_usage: share,
  update_track: track,
});

/** Lets the live queries' seals and deliveries go through. */
const settle = async (check: () => boolean, what: string) => eventually(check, what);

describe("runComputerAgents: the me row", () => {
  it("without analytics settings or a track listener never follows the session or the me row", async () => {
    const r = await wiringRig();
    const subscribe = vi.spyOn(r.session, "subscribe");
    r.run();
    // An open machine query shows that the build has finished and its seals have gone through, so
    // finding no `me` subscription afterwards means none was asked for, not that it is late.
    await settle(() => r.open("machine.terminals", { machineId: "m1" }) === 1, "the machine");
    expect(subscribe).not.toHaveBeenCalled();
    expect(r.open("me")).toBe(0);
    // This list also holds closed subscriptions, so an empty one proves the query was never
    // opened, where the count above only shows that none is open now.
    expect(r.realtime.subscriptions(`me {}`)).toEqual([]);
  });

  it("with a track listener alone follows the me row and tells every snapshot with a row", async () => {
    const r = await wiringRig();
    const tracks: unknown[] = [];
    const agents = r.run({ onUpdateTrack: (track) => tracks.push(track) });
    expect(agents.tracing).toBeUndefined();
    await settle(() => r.open("me") === 1, "the me row followed");
    r.rows("me", {}, [meRow(true)]);
    // Only the sharing answer differs, yet the track is told again: the follower passes on each
    // snapshot with a row and doesn't compare it with the last.
    r.rows("me", {}, [meRow(false)]);
    await settle(() => tracks.length === 2, "two snapshots");
    expect(tracks).toEqual([
      { userId: "u1", track: "canary" },
      { userId: "u1", track: "canary" },
    ]);
    expect(r.session.listening()).toBe(1);
  });

  it("follows the new person after a change, and nobody once signed out", async () => {
    const r = await wiringRig();
    const tracks: { userId: string }[] = [];
    r.run({ onUpdateTrack: (track) => tracks.push(track) });
    await settle(() => r.open("me") === 1, "the me row followed");
    const first = r.realtime.subscriptions("me {}")[0];
    r.session.become("u2");
    // No wait is needed: `become` calls the listener directly, and the follower ends the old
    // subscription before it opens the next.
    expect(first?.closed).toBe(true);
    await settle(() => r.open("me") === 1, "followed again");
    const second = r.realtime.subscriptions("me {}").find((sub) => !sub.closed);
    // The same person again returns early in `sync`, so the subscription noted above has to
    // survive.
    r.session.become("u2");
    // A new machine id is followed through the same seals, after anything the news started.
    r.machine.set("m2", true);
    await settle(() => r.open("machine.terminals", { machineId: "m2" }) === 1, "the new id");
    expect(r.realtime.subscriptions("me {}").filter((sub) => !sub.closed)).toEqual([second]);
    r.session.become(null);
    expect(r.open("me")).toBe(0);
  });

  it("with analytics: the usage-sharing answer of the me row lets tracing send, and stop flushes it after the host", async () => {
    const analytics = await analyticsServer();
    const r = await wiringRig();
    const agents = r.run({ posthog: { key: "phc_test", host: analytics.url } });
    const tracing = agents.tracing;
    expect(tracing).toBeDefined();
    await settle(() => r.open("me") === 1, "the me row followed");
    r.rows("me", {}, [meRow(true)]);
    tracing?.capture("github usage sampled", { points: 3 });
    // Stop waits for tracing's flush before it resolves, so the posted batches can be read right
    // after it.
    await agents.stop("quit");
    const batches = analytics.requestsTo("POST", ANALYTICS_CAPTURE);
    const events = batches.flatMap((request) => postedBatch<{ event: string }>(request));
    expect(events.map((event) => event.event)).toContain("github usage sampled");
  });
});

describe("runComputerAgents: the machine's queries", () => {
  it("follows a switched-off machine's terminals, transfers and clone-ahead rows but not its queue; clone-ahead waits for it", async () => {
    const r = await wiringRig();
    // Set before the run, so the build itself meets a switched-off machine rather than a change to
    // one.
    r.machine.set("m1", false);
    r.run();
    const machineId = "m1";
    await settle(
      () => MACHINE_QUERIES.every((name) => r.open(name, { machineId }) === 1),
      "the four queries",
    );
    expect(r.open("machine.queue", { machineId })).toBe(0);
    // The build hands clone-ahead a function that calls `machine.enabled()` afresh, so a spy
    // placed after the run still sees the later looks.
    const looked = vi.spyOn(r.machine, "enabled");
    r.rows("machine.projects", { machineId }, [projectRow]);
    r.rows("machine.checkouts", { machineId }, [checkoutRow]);
    // With both lists, clone-ahead looks whether the machine is on before it readies anything.
    await settle(() => looked.mock.calls.length > 0, "clone-ahead's look at the machine");
    expect(r.projects.readied).toEqual([]);

    r.machine.set("m1", true);
    await settle(() => r.projects.readied.length === 1, "the project readied");
    await settle(() => r.open("machine.queue", { machineId }) === 1, "the queue");
    // The same id: nothing is followed again.
    const sealed = r.server.http
      .requestsTo("POST", "/v1/live")
      .flatMap((request) => (request.body as { queries: { name: string }[] }).queries)
      .map((query) => query.name);
    // Switching on keeps the id m1, so each of these four must have been sealed just once over the
    // whole test; a second entry would mean the follower had dropped and reopened it.
    for (const name of MACHINE_QUERIES) expect(sealed.filter((n) => n === name)).toHaveLength(1);
  });

  it("moves every query to a new id and follows none without one", async () => {
    const r = await wiringRig();
    r.run();
    await settle(() => r.open("machine.projects", { machineId: "m1" }) === 1, "m1");
    r.machine.set("m2", true);
    // The m1 queries close inside `set`, while those for m2 still need their seals and are waited
    // for below.
    for (const name of MACHINE_QUERIES) expect(r.open(name, { machineId: "m1" })).toBe(0);
    await settle(
      () => MACHINE_QUERIES.every((name) => r.open(name, { machineId: "m2" }) === 1),
      "m2",
    );
    r.machine.set(null, false);
    for (const name of MACHINE_QUERIES) expect(r.open(name, { machineId: "m2" })).toBe(0);
  });
});

describe("runComputerAgents: the hooks in the projects service", () => {
  it("reports checkout states under the machine's id, refusing before there is one", async () => {
    const r = await wiringRig();
    const sent = vi.fn(() => ({ status: 204 }));
    r.server.http.route(
      "PUT",
      "/v1/me/machines/:machineId/projects/:projectId/checkout/state",
      sent,
    );
    // The reporter is installed even without an id and reads the id at each call. That is why the
    // same function refuses here and succeeds after the machine becomes m1.
    r.machine.set(null, false);
    r.run();
    const reporter = r.projects.reporter();
    expect(reporter).toBeDefined();
    const ready = { state: { state: "ready" as const }, cloneTo: null };
    await expect(reporter?.("pr_widgets01", ready)).rejects.toThrow(NOT_REGISTERED);
    r.machine.set("m1", true);
    await reporter?.("pr_widgets01", ready);
    const [put] = r.server.http.requestsTo(
      "PUT",
      "/v1/me/machines/:machineId/projects/:projectId/checkout/state",
    );
    expect(put?.params).toEqual({ machineId: "m1", projectId: "pr_widgets01" });
    expect(put?.body).toEqual(ready);
  });

  it("hands the projects service the budget, and stop takes it back with every listener at once", async () => {
    const r = await wiringRig();
    const agents = r.run({ onUpdateTrack: () => {} });
    expect(r.projects.budgets).toHaveLength(1);
    expect(r.projects.sourceListeners.size).toBe(1);
    expect(r.projects.folderListeners.size).toBe(1);
    await settle(
      () => r.open("me") === 1 && r.open("machine.projects", { machineId: "m1" }) === 1,
      "followed",
    );

    // Deliberately not awaited: the part of stop before its first await has already run when the
    // call returns, and the checks below look at exactly that moment.
    const stopping = agents.stop("quit");
    // At once: the machine side's own parts; the me row only after the host stopped.
    expect(r.projects.budgets).toEqual([expect.anything(), null]);
    expect(r.projects.sourceListeners.size).toBe(0);
    expect(r.projects.folderListeners.size).toBe(0);
    for (const name of MACHINE_QUERIES) expect(r.open(name, { machineId: "m1" })).toBe(0);
    // The `me` row is still followed because its end comes after the wait for the host.
    expect(r.open("me")).toBe(1);
    await stopping;
    expect(r.open("me")).toBe(0);
    expect(r.session.listening()).toBe(0);
    // Compared by identity: a second stop gets the first one's promise instead of ending
    // everything again.
    expect(agents.stop("quit")).toBe(stopping);
  });

  it("undoes what it built when a step fails, and the failure reaches the caller", async () => {
    const r = await wiringRig();
    const failure = new Error("No folder listeners here.");
    // Installing the folder listener is the last step that registers anything, so failing here
    // leaves nearly everything built and to be undone.
    r.projects.onFolderSet = () => {
      throw failure;
    };
    expect(() => r.run({ onUpdateTrack: () => {} })).toThrow(failure);
    expect(r.projects.budgets).toEqual([expect.anything(), null]);
    expect(r.projects.sourceListeners.size).toBe(0);
    expect(r.session.listening()).toBe(0);
    for (const name of MACHINE_QUERIES) expect(r.open(name, { machineId: "m1" })).toBe(0);
    expect(r.open("me")).toBe(0);
  });
});
