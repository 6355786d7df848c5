/*
 * Drives the embedded host through fake runners on a manual clock: a test sets the listing, sends
 * queue rows or presence changes, lets the work settle, then reads the calls each runner recorded.
 * The groups cover following rows, start failures and parks, stops that arrive during a start, and
 * the handle's own methods. Where a start, report or drop has to stay open, the tests move the
 * clock by 0 instead of settling, and resolve it themselves at the moment under test.
 */
import { ApiError } from "@vorel/protocol";
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { CantGetProject, FolderMissing } from "../../projects/errors.js";
import { FOLDER_BACK, gaveUp, projectBack, startsAgain } from "../lines/index.js";
import { memoryParkStore } from "../parks/index.js";
import { eventRow, hostRig, MACHINE, PERSON, row, startError, view } from "./host.fixture.js";

/**
 * Hands out one outcome per start and then repeats the last. So failing(tooOld) fails each start,
 * and failing(cant, undefined) fails once and then succeeds. The count is shared by all runners of
 * the rig, not kept per session.
 */
const failing = (...errors: unknown[]) => {
  let n = 0;
  return () => {
    const error = errors[Math.min(n, errors.length - 1)];
    n += 1;
    return error === undefined ? Promise.resolve() : Promise.reject(error);
  };
};

describe("following the machine and its rows", () => {
  it("starts one runner per listed session, stamped, and pumps rows that carry events", async () => {
    const r = hostRig();
    r.list(view("s1"), view("s2"));
    r.rows([eventRow("s1", 1, "message"), row("s2")]);
    await r.settle();
    expect(r.host.running()).toEqual(["s1", "s2"]);
    expect(r.watched).toEqual([`queue:${MACHINE}`, `web:${MACHINE}`]);
    expect(r.last("s1").named("begin")[0]).toEqual([MACHINE, expect.any(Number)]);
    // One pump after each start, and one per row with an event.
    expect(r.last("s1").named("pump").length).toBeGreaterThan(1);
    // A single call without arguments: the pump after the start, as the row of s2 carries no
    // event.
    expect(r.last("s2").named("pump")).toEqual([[]]);
  });

  it("pumps without listing when a rows update only moves events of running sessions", async () => {
    const r = hostRig();
    r.list(view("s1"), view("s2"));
    r.rows([row("s1"), row("s2")]);
    await r.settle();
    const listings = r.listings;
    const pumps = r.last("s1").named("pump").length;
    r.rows([eventRow("s1", 4, "message"), eventRow("s1", 5, "comment"), row("s2")]);
    await r.settle();
    expect(r.listings).toBe(listings);
    // Two rows of s1 carry events, so it is pumped twice; the listing count above shows that
    // neither needed a listing.
    expect(r.last("s1").named("pump").length).toBe(pumps + 2);
    expect(r.last("s1").named("checkStop").length).toBeGreaterThan(0);
    expect(r.last("s1").named("settings").at(-1)).toEqual([
      { agent: "codex", model: null, effort: null, speed: "standard" },
      { heard: true },
    ]);

    // A new session, a changed secret id, a session gone: each lists.
    r.list(view("s1"), view("s2"), view("s3"));
    // The listing is changed before the rows, because the rows are what makes the host read it.
    r.rows([row("s1"), row("s2"), row("s3")]);
    await r.settle();
    expect(r.listings).toBe(listings + 1);
    expect(r.host.running()).toEqual(["s1", "s2", "s3"]);
    // The sessions are the same as before, so the changed secret id alone accounts for this
    // listing.
    r.rows([row("s1", { secretId: "k1" }), row("s2"), row("s3")]);
    await r.settle();
    expect(r.listings).toBe(listings + 2);
    r.list(view("s1"), view("s2"));
    r.rows([row("s1", { secretId: "k1" }), row("s2")]);
    await r.settle();
    expect(r.listings).toBe(listings + 3);
    expect(r.host.running()).toEqual(["s1", "s2"]);
  });

  it("ignores an update with no rows known; an empty list stops the sessions that went", async () => {
    const r = hostRig();
    r.list(view("s1"));
    r.rows([row("s1")]);
    await r.settle();
    const runner = r.last("s1");
    // Undefined means the rows aren't known, which must not be taken for every session being gone.
    r.rows(undefined);
    await r.settle();
    expect(runner.named("stop")).toEqual([]);
    r.list();
    // An empty list is a real answer: no session is left, so the runner is told to forget as well
    // as to stop.
    r.rows([]);
    await r.settle();
    expect(r.host.running()).toEqual([]);
    expect(runner.calls.map((call) => call[0])).toEqual(expect.arrayContaining(["forget", "stop"]));
    expect(runner.named("stop")).toEqual([["off"]]);
  });

  it("forgets a session no longer listed: resume ids, secrets and its turn mark", async () => {
    const forgot: string[] = [];
    const r = hostRig({
      options: {
        store: {
          get: () => undefined,
          set() {},
          forget: (id: string) => forgot.push(`store:${id}`),
          handedOff: () => undefined,
          handOff() {},
        },
        secrets: {
          read: () => ({}),
          write() {},
          remove() {},
          forgetSession: (id: string) => forgot.push(`secrets:${id}`),
          retain() {},
        },
      },
    });
    r.list(view("s1"));
    r.rows([row("s1")]);
    await r.settle();
    const turns = r.last("s1").options.turns!;
    // A mark is planted first, so that its absence at the end shows the host removed it.
    turns.set("s1", { sessionId: "s1", at: 1, agent: "codex", vendorId: "t1" } as never);
    r.list();
    r.rows([]);
    await r.settle();
    expect(forgot).toEqual(["store:s1", "secrets:s1"]);
    expect(turns.get("s1")).toBeUndefined();
  });

  it("keeps stored secrets of the project, of running sessions and of names still listed", async () => {
    const asked: [string, string][] = [
      ["*", "TOKEN"],
      ["s1", "ANY"],
      ["s2", "LISTED"],
      ["s2", "GONE"],
      ["s3", "ANY"],
    ];
    const kept: string[][] = [];
    const r = hostRig({
      // The start of s2 fails while that of s1 is held open, which gives one session that counts
      // as running and one that is listed but not running.
      plan: (runner) =>
        runner.view.id === "s2" ? Promise.reject(startError("failed")) : undefined,
      options: {
        secrets: {
          read: () => ({}),
          write() {},
          remove() {},
          forgetSession() {},
          retain: (owner, keep) =>
            kept.push([
              owner,
              ...asked.filter(([id, name]) => keep(id, name)).map((pair) => pair.join(":")),
            ]),
        },
      },
    });
    r.list(view("s1"), view("s2", { secrets: ["LISTED"] }));
    await r.clock.advance(0);
    r.rows([row("s1"), row("s2"), row("s9")]);
    await r.clock.advance(0);
    // TOKEN belongs to the project, s1 is running and keeps any name, and s2 keeps only the name
    // its view lists. Nothing of s3 stays, since it is neither listed nor running.
    expect(kept.at(-1)).toEqual([PERSON, "*:TOKEN", "s1:ANY", "s2:LISTED"]);
  });

  it("starts a session whose agent ended by itself again after retryMs", async () => {
    const r = hostRig();
    r.list(view("s1"));
    await r.settle();
    // The runner leaves the host at once, but its successor waits: none at 29,999 ms, one at
    // 30,000.
    r.last("s1").hooks.ended();
    expect(r.host.running()).toEqual([]);
    await r.advance(29_999);
    expect(r.of("s1")).toHaveLength(1);
    await r.advance(1);
    expect(r.of("s1")).toHaveLength(2);
  });

  it("gives web ports to every runner: all shown, the awake ones relayed", async () => {
    const r = hostRig();
    r.list(view("s1"));
    r.rows([row("s1")]);
    await r.settle();
    // Both ports are shown, but only 3000 has an awake sandbox, so it alone is relayed.
    r.web([
      { port: 3000, sessionId: "s1", sandboxState: "awake" },
      { port: 4000, sessionId: "s1", sandboxState: null },
    ]);
    expect(r.last("s1").named("showing").at(-1)).toEqual([[3000, 4000]]);
    expect(r.last("s1").named("relay").at(-1)).toEqual([[3000]]);
  });

  it("stops runners with off when the machine goes off, and starts them again when it is back", async () => {
    const r = hostRig();
    r.list(view("s1"));
    r.rows([row("s1")]);
    await r.settle();
    r.last("s1").hooks.working(true);
    expect(r.working).toEqual([true]);
    r.machine(false);
    await r.settle();
    expect(r.host.running()).toEqual([]);
    expect(r.last("s1").named("stop")).toEqual([["off"]]);
    // Going off is not the same as a session being gone: the runner stops but isn't told to
    // forget, so the session can start again later.
    expect(r.last("s1").named("forget")).toEqual([]);
    expect(r.working).toEqual([true, false]);
    expect(r.unwatched).toBe(2);
    r.machine(true);
    // The watches were closed with the machine, so the rows are sent anew to the listener opened
    // when it came back.
    r.rows([row("s1")]);
    await r.settle();
    expect(r.of("s1")).toHaveLength(2);
    expect(r.host.running()).toEqual(["s1"]);
  });

  it("retries a failed listing once after retryMs", async () => {
    let fail = true;
    const r = hostRig({
      listing: async () => {
        // A server error that passes: the host reports it once and lists again after 30 s without
        // any new rows.
        if (fail) throw new ApiError(503, "unavailable", "Down.");
        return [view("s1")];
      },
    });
    await r.settle();
    expect(r.errors).toHaveLength(1);
    expect(r.host.running()).toEqual([]);
    fail = false;
    await r.advance(29_999);
    expect(r.host.running()).toEqual([]);
    await r.advance(1);
    expect(r.host.running()).toEqual(["s1"]);
  });

  it("hands each runner a tick that grows, shared with the listing stamps", async () => {
    const r = hostRig();
    r.list(view("s1"));
    await r.settle();
    const [, stamp] = r.last("s1").named("begin")[0] as [string, number];
    const hooks = r.last("s1").hooks;
    // The listing's stamp and the runner's ticks come from one counter, so the next tick directly
    // follows the stamp and the two can be put in order.
    expect(hooks.tick()).toBe(stamp + 1);
    expect(hooks.tick()).toBe(stamp + 2);
  });
});

describe("start failures and parks", () => {
  it("retries four failed starts 30 s apart, parks at the fifth, and starts on a new message", async () => {
    const error = startError("failed");
    // Five failures, then success: the fifth start parks the session and the sixth, brought on by
    // a new message, stays up.
    const r = hostRig({ plan: failing(error, error, error, error, error, undefined) });
    r.list(view("s1"));
    r.rows([eventRow("s1", 3, "message")]);
    await r.settle();
    // Start n must not exist 1 ms before the 30 s are over and must exist right after, which
    // checks the wait before each of starts 2 to 5.
    for (let n = 2; n <= 5; n++) {
      await r.advance(29_999);
      expect(r.of("s1")).toHaveLength(n - 1);
      await r.advance(1);
      expect(r.of("s1")).toHaveLength(n);
    }
    const fifth = r.last("s1");
    // The code "failed" has no cause of its own and counts as "other". The fifth runner alone gets
    // it, as the earlier ones were still to be retried.
    expect(fifth.named("away")).toEqual([["other"]]);
    expect(fifth.named("note")).toEqual([[gaveUp("codex", "other")]]);
    // Shown once only: the first runner told it.
    expect(r.of("s1")[0]!.named("tell")).toHaveLength(1);
    expect(
      r
        .of("s1")
        .slice(1)
        .flatMap((runner) => runner.named("tell")),
    ).toEqual([]);
    expect(r.of("s1")[0]!.named("away")).toEqual([[undefined]]);
    // The park remembers the newest event at that time, seq 3; this is the position a later
    // message has to pass.
    expect(r.parks.read(PERSON, r.clock.now()).s1).toMatchObject({
      cause: "other",
      on: { seq: 3, event: "e3" },
    });

    // Two full waits go by without a start, so a parked session isn't on the retry timer any more.
    await r.advance(60_000);
    expect(r.of("s1")).toHaveLength(5);
    // Rows with nothing new keep it parked; a message past the park position starts it.
    r.rows([eventRow("s1", 3, "message"), eventRow("s1", 4, "stop")]);
    await r.advance(30_000);
    expect(r.of("s1")).toHaveLength(5);
    r.list(view("s1"), view("s9"));
    r.rows([eventRow("s1", 5, "message"), row("s9")]);
    await r.settle();
    expect(r.of("s1")).toHaveLength(6);
    expect(r.last("s1").named("recovered")).toEqual([["message"]]);
    // Starting again removes the stored park too, or a restart of the host would park the session
    // once more.
    expect(r.parks.read(PERSON, r.clock.now()).s1).toBeUndefined();
  });

  it("parks too_old at once, starts again when the agent is back, then parks quietly", async () => {
    const tooOld = startError("too_old");
    const r = hostRig({ plan: failing(tooOld) });
    r.list(view("s1"));
    r.rows([row("s1")]);
    await r.settle();
    expect(r.last("s1").named("note")).toEqual([[gaveUp("codex", "too_old")]]);
    expect(r.last("s1").named("away")).toEqual([["too_old"]]);
    // Another agent coming back must leave a codex park alone.
    r.agentsBack(["claude"], false);
    await r.advance(60_000);
    expect(r.of("s1")).toHaveLength(1);
    r.agentsBack(["codex"], false);
    await r.settle();
    const again = r.last("s1");
    expect(r.of("s1")).toHaveLength(2);
    expect(again.line).toEqual(startsAgain("codex", "too_old"));
    // The agent came back and failed for the same cause, so the second park writes no line and
    // passes no cause to away.
    expect(again.named("note")).toEqual([]);
    expect(again.named("away")).toEqual([[undefined]]);
    expect(r.parks.read(PERSON, r.clock.now()).s1).toMatchObject({ quiet: true });
    // A quiet park starts again without a line.
    r.agentsBack(["codex"], false);
    await r.settle();
    expect(r.of("s1")).toHaveLength(3);
    expect(r.last("s1").line).toBeNull();
    expect(r.refinds).toBe(0);
  });

  it("at the first announcement lifts only parks an agent launch fixes", async () => {
    const causes = ["plugin", "mcp", "slow", "other", "signed_out", "missing", "too_old"];
    const byId = new Map(causes.map((cause) => [`s-${cause}`, startError(cause)]));
    const parks = memoryParkStore();
    for (const [id] of byId) {
      // Each id is "s-" and the cause, so cutting two characters gives the cause back.
      const cause = id.slice(2);
      parks.set(PERSON, id, {
        agent: "codex",
        cause: cause as never,
        on: { seq: null, event: null },
        at: Date.parse("2026-03-02T09:00:00Z"),
      });
    }
    // The starts are held open so that the test decides which one succeeds first and can look at
    // the host before and after.
    const r = hostRig({ parks, plan: () => undefined });
    r.list(...[...byId.keys()].map((id) => view(id)));
    await r.settle();
    // The stored parks hold back all seven sessions from the first listing on.
    expect(r.runners).toHaveLength(0);
    r.agentsBack(["codex"], true);
    await r.clock.advance(0);
    // A new launch may mend a missing, signed-out or too old agent. The other four causes wait for
    // proof that the agent runs; starts still under way count as running.
    expect(r.host.running().sort()).toEqual(["s-missing", "s-signed_out", "s-too_old"]);
    // Once one of them runs its agent, the other parks of that agent are lifted too.
    r.last("s-missing").succeed();
    await r.clock.advance(0);
    expect(r.host.running()).toHaveLength(7);
    expect(r.last("s-plugin").line).toEqual(startsAgain("codex", "plugin"));
  });

  it("asks the presence service to register again after signed_out or missing", async () => {
    const r = hostRig({
      plan: failing(startError("signed_out"), startError("missing"), undefined),
    });
    r.list(view("s1"));
    await r.settle();
    await r.advance(30_000);
    // One request for each of the two failures; the third start succeeds and asks for nothing.
    expect(r.refinds).toBe(2);
  });

  it("parks a project this computer can't get yet and starts it with the project's line", async () => {
    const cant = new CantGetProject({
      computer: "Ada's Mac",
      projectId: "p1",
      projectName: "Shop",
      from: "GitHub",
    });
    const r = hostRig({ plan: failing(cant, undefined) });
    r.list(view("s1", { project: { kind: "repo", id: "p1" } as never }));
    await r.settle();
    expect(r.last("s1").named("note")).toEqual([]);
    expect(r.last("s1").named("away")).toEqual([["folder"]]);
    // Parked after one failure, not five, since trying again can't help before the project is
    // there; waits marks the kind of park that projectReady lifts.
    expect(r.parks.read(PERSON, r.clock.now()).s1).toMatchObject({ folder: "p1", waits: true });
    // Choosing a folder doesn't lift this park, even for the same project id.
    r.host.folderChosen("p1");
    await r.settle();
    expect(r.of("s1")).toHaveLength(1);
    r.host.projectReady("p1");
    await r.settle();
    expect(r.of("s1")).toHaveLength(2);
    expect(r.last("s1").line).toEqual(projectBack("codex", "Ada's Mac", "Shop"));
  });

  it("parks a missing folder after five tries and starts it when the folder is chosen", async () => {
    const r = hostRig({
      plan: failing(
        new FolderMissing(),
        new FolderMissing(),
        new FolderMissing(),
        new FolderMissing(),
        new FolderMissing(),
        undefined,
      ),
    });
    r.list(view("s1", { project: { kind: "folder", id: "p2" } as never }));
    await r.settle();
    // The first start was made on settling, and four waits of 30 s bring the total to five.
    for (let n = 0; n < 4; n++) await r.advance(30_000);
    expect(r.of("s1")).toHaveLength(5);
    expect(r.last("s1").named("note")).toEqual([[gaveUp("codex", "folder", true)]]);
    // The reverse of the project that couldn't be fetched: this park waits for a folder, so
    // projectReady leaves it and folderChosen lifts it.
    r.host.projectReady("p2");
    await r.settle();
    expect(r.of("s1")).toHaveLength(5);
    r.host.folderChosen("p2");
    await r.settle();
    expect(r.of("s1")).toHaveLength(6);
    expect(r.last("s1").line).toEqual(FOLDER_BACK);
    expect(r.last("s1").named("recovered")).toEqual([["folder_back"]]);
  });

  it("keeps parks for the same person across a restart without telling them again", async () => {
    // Both hosts share one store, which stands for what is kept on disk between two runs.
    const parks = memoryParkStore();
    const first = hostRig({ parks, plan: failing(startError("too_old")) });
    first.list(view("s1"));
    await first.settle();
    await first.host.stop();

    const again = hostRig({ parks, plan: failing(startError("too_old")) });
    again.list(view("s1"));
    again.rows([row("s1")]);
    await again.settle();
    expect(again.runners).toHaveLength(0);
    // A new event starts it; its failure is not shown again.
    again.rows([eventRow("s1", 2, "message")]);
    await again.settle();
    expect(again.runners).toHaveLength(1);
    // The stored park tells the second host that this failure was shown before, so the new failure
    // isn't told again.
    expect(again.last("s1").named("tell")).toEqual([]);

    // Parks are kept per person, so the same session starts for someone else in spite of the first
    // person's park.
    const other = hostRig({ parks, person: "person-2" });
    other.list(view("s1"));
    await other.settle();
    expect(other.host.running()).toEqual(["s1"]);
  });
});

describe("stop events during a start", () => {
  it("owes an idle report, drops through the stop and holds until a word arrives", async () => {
    // The first runner's start is held open for the stop to arrive in; any later runner starts at
    // once.
    const r = hostRig({
      plan: () => (r.runners.length === 1 ? undefined : Promise.resolve()),
      // The server drops every event through the stop.
      dropEvents: async (_, through) => [1, 2, 3].filter((seq) => seq <= through),
    });
    r.list(view("s1"));
    r.rows([eventRow("s1", 1, "message")]);
    await r.clock.advance(0);
    const runner = r.last("s1");
    // The start must be under way, or there would be no held start for the stop to end.
    await runner.begun;
    const at = r.clock.now();
    r.rows([eventRow("s1", 1, "message"), eventRow("s1", 2, "stop", { eventPreparing: true })]);
    runner.stopDuringStart(2, at);
    await r.settle();
    expect(r.host.running()).toEqual([]);
    expect(runner.named("abandon")).toEqual([[]]);
    expect(r.reports).toEqual([
      { sessionId: "s1", body: { state: "idle", at: new Date(at).toISOString() } },
    ]);
    expect(r.drops).toEqual([{ sessionId: "s1", through: 2 }]);
    // Held: rows of dropped events, an edit and more syncs don't start it.
    r.rows([eventRow("s1", 1, "message", { secretId: "x" }), eventRow("s1", 3, "edit")]);
    await r.advance(60_000);
    r.rows([eventRow("s1", 1, "message"), eventRow("s1", 3, "edit")]);
    await r.settle();
    expect(r.of("s1")).toHaveLength(1);
    // An answer past the drop is such a word and ends the hold.
    r.rows([eventRow("s1", 4, "answer")]);
    await r.settle();
    expect(r.of("s1")).toHaveLength(2);
  });

  it("retries owed idle reports from 1 s doubling, and takes a refusal as paid", async () => {
    let fails = 3;
    const r = hostRig({
      plan: () => undefined,
      reportState: async () => {
        // The count is lowered after the comparison, so three reports fail and the fourth goes
        // through.
        if (fails-- > 0) throw new ApiError(500, "oops", "Broken.");
        return {};
      },
    });
    r.list(view("s1"));
    await r.clock.advance(0);
    const runner = r.last("s1");
    await runner.begun;
    runner.stopDuringStart(2, r.clock.now());
    await r.clock.advance(0);
    expect(r.reports).toHaveLength(1);
    // The waits are 1, 2 and 4 s: reports come at 0, 1, 3 and 7 s, and the first wait is checked
    // to the millisecond.
    await r.clock.advance(999);
    expect(r.reports).toHaveLength(1);
    await r.clock.advance(1);
    expect(r.reports).toHaveLength(2);
    await r.clock.advance(2000);
    expect(r.reports).toHaveLength(3);
    await r.clock.advance(4000);
    expect(r.reports).toHaveLength(4);
    await r.advance(60_000);
    // Once paid the debt is gone, so a minute later there is still no fifth report.
    expect(r.reports).toHaveLength(4);
  });

  it("stop reports every owed idle time before stopping the runners, and counts cut turns", async () => {
    const order: string[] = [];
    const r = hostRig({
      reportState: async (sessionId) => {
        order.push(`idle:${sessionId}`);
        throw new ApiError(503, "down", "Down.");
      },
    });
    r.list(view("s1"), view("s2"), view("s3"));
    await r.settle();
    r.last("s1").carries = true;
    r.last("s3").carries = true;
    // An owed report for a session held after its start stopped.
    r.last("s2").hooks.startStopped(r.clock.now(), 7);
    await r.clock.advance(0);
    const s1 = r.last("s1");
    // The original is bound before it is replaced, so the order is noted and the call is still
    // recorded by the fake.
    const stopOf = s1.stop.bind(s1);
    s1.stop = async (reason) => {
      order.push(`stop:${reason}`);
      return stopOf(reason);
    };
    await r.host.stop("update");
    // The first report failed and was waiting for its retry; stopping the host sends it again
    // without that wait, and before s1 is stopped.
    expect(order).toEqual(["idle:s2", "idle:s2", "stop:update"]);
    // s1 and s3 answer marking with true and s2 with false, which makes two.
    expect(r.host.carryingOn()).toBe(2);
    expect(r.host.running()).toEqual([]);
    expect(s1.named("marking")).toEqual([["update"]]);
  });
  it("starts no held session whose drop was still going when the host stopped", async () => {
    let release: (() => void) | undefined;
    const r = hostRig({
      plan: () => (r.runners.length === 1 ? undefined : Promise.resolve()),
      dropEvents: async (_, through) => {
        // The drop through 5 alone is held, so the earlier drop through 2 finishes and the session
        // is properly on hold first.
        if (through === 5) await new Promise<void>((resolve) => (release = resolve));
        return [1, 2, 3, 4, 5].filter((seq) => seq <= through);
      },
    });
    r.list(view("s1"));
    r.rows([eventRow("s1", 1, "message")]);
    await r.clock.advance(0);
    const runner = r.last("s1");
    await runner.begun;
    r.rows([eventRow("s1", 1, "message"), eventRow("s1", 2, "stop", { eventPreparing: true })]);
    runner.stopDuringStart(2, r.clock.now());
    await r.settle();
    // A newer stop to drop, then a word: the sync drops through 5 and would start it.
    r.rows([eventRow("s1", 5, "stop", { eventPreparing: true }), eventRow("s1", 6, "answer")]);
    // Waits until that drop is really under way; before then release is undefined and calling it
    // would do nothing.
    await eventually(() => release !== undefined, "the drop through 5");
    // Not awaited yet: the host has to be stopping when the drop completes, as that is the moment
    // it could still start the session.
    const stopping = r.host.stop();
    release?.();
    await stopping;
    expect(r.of("s1")).toHaveLength(1);
  });

  it("takes a start that fails while the host stops as abandoned, not as a failure", async () => {
    let answer: (() => void) | undefined;
    const r = hostRig({
      plan: () => undefined,
      // Each report gets its own resolver in answer, replacing the last one, so answer is called
      // twice below with a clock step between for a report sent after the first.
      reportState: () => new Promise((resolve) => (answer = () => resolve({}))),
    });
    r.list(view("s1"), view("s2"));
    await r.clock.advance(0);
    const s1 = r.last("s1");
    await s1.begun;
    // s2's stop during its start leaves an idle report owed, which the stop reports first.
    r.last("s2").stopDuringStart(2, r.clock.now());
    await r.clock.advance(0);
    const stopping = r.host.stop("update");
    await r.clock.advance(0);
    // By now the host is stopping but still busy with the owed report of s2, so this failure falls
    // inside the stop.
    s1.fail(startError("missing"));
    await r.clock.advance(0);
    answer?.();
    await r.clock.advance(0);
    answer?.();
    await stopping;
    expect(s1.named("abandon")).toEqual([[]]);
    for (const call of ["away", "tell", "fault", "note"]) expect(s1.named(call)).toEqual([]);
    // "missing" would otherwise make the host ask for a new search; during a stop it must leave no
    // trace, neither that nor a park.
    expect(r.refinds).toBe(0);
    expect(r.parks.read(PERSON, r.clock.now()).s1).toBeUndefined();
  });
});

describe("the handle", () => {
  it("asks every runner to report again and sweeps pull requests, logging a failed sweep", async () => {
    const r = hostRig({
      options: {
        pullRequests: {
          follow() {},
          nudge() {},
          shows: () => false,
          forget() {},
          sweepNow: async () => {
            throw new Error("gh is gone");
          },
        },
      },
    });
    r.list(view("s1"));
    await r.settle();
    r.host.reportAgain();
    await r.settle();
    expect(r.last("s1").named("reportAgain")).toHaveLength(1);
    // The failed sweep ends up in the log with the error's message and does not reach the caller
    // of reportAgain.
    expect(r.logged).toContainEqual({ event: "pr_sweep_failed", fields: { error: "gh is gone" } });
  });

  it("untells failures still shown at stop, and starts nothing after it", async () => {
    const r = hostRig({
      plan: (runner) => {
        // The canvas line doesn't go through; the runner keeps trying.
        runner.tell = async (error) => {
          runner.calls.push(["tell", error]);
          return new Promise<boolean>(() => {});
        };
        return Promise.reject(startError("failed"));
      },
    });
    r.list(view("s1"));
    await r.clock.advance(0);
    expect(r.last("s1").named("tell")).toHaveLength(1);
    // The telling never ends by itself, so the stop has to withdraw it rather than wait for it.
    await r.host.stop();
    expect(r.last("s1").named("untell")).toEqual([[]]);
    r.list(view("s1"), view("s2"));
    r.rows([row("s1"), row("s2")]);
    // Twice the retry wait: neither the pending retry of s1 nor the new rows may start anything
    // after the stop.
    await r.clock.advance(60_000);
    expect(r.runners.map((runner) => runner.view.id)).toEqual(["s1"]);
    // No timer is left on the clock, so the retry was cancelled and not just ignored.
    expect(r.clock.pending()).toBe(0);
  });
});
