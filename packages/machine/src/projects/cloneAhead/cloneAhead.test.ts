/*
 * Drives CloneAhead with made-up project and checkout rows and checks which projects it asks to
 * get ready, with which folder, and when. Each readying is a promise that stays open until the
 * test answers or fails it, so a try can be held in flight while rows, the enabled flag or the
 * clock change. Ending one lets the queue move on, and the tries that follow show up in the
 * recorded calls.
 */
import type { MachineCheckoutRow, MachineProjectRow } from "@vorel/client";
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { CheckoutState, RepoProject } from "../service/index.js";
import { CloneAhead, NETWORK_RETRY_MS } from "./cloneAhead.js";

const row = (id: string): MachineProjectRow => ({
  id,
  name: `Project ${id}`,
  workspaceId: "w1",
  workspaceName: "Acme",
  remoteUrl: `https://github.com/acme/${id}.git`,
  remoteKey: `github.com/acme/${id}`,
});
/**
 * With the defaults both the folder and the time are null, which CloneAhead reads the same as
 * having no row at all.
 */
const ask = (projectId: string, over: Partial<MachineCheckoutRow> = {}): MachineCheckoutRow => ({
  projectId,
  chosen: null,
  askedAt: null,
  ...over,
});
/**
 * Without arguments the list of problems is empty, which must not count as a failure of the
 * network alone.
 */
const failed = (...problems: string[]): CheckoutState => ({
  state: "failed",
  host: "github.com",
  problems,
  fixes: ["retry"],
  said: null,
});
const READY: CheckoutState = { state: "ready" };
const GETTING: CheckoutState = {
  state: "getting",
  stage: "checking",
  percent: null,
  received: null,
  total: null,
  over: "https",
  stalled: false,
};
const NETWORK = failed("network");

interface Call {
  project: RepoProject;
  chosen: string | null;
  answer(state: CheckoutState): void;
  fail(error: Error): void;
}

/** Clone-ahead over a stand-in readying whose answers the test gives, on the manual clock. */
function rig() {
  const clock = manualClock(0);
  const calls: Call[] = [];
  const lines: string[] = [];
  let enabled = true;
  const ahead = new CloneAhead({
    // The executor runs at once and `next` reaches this call before its first await, so a test can
    // read the new call right after `sync`, without waiting.
    getReady: (project, chosen) =>
      new Promise<CheckoutState>((answer, fail) => calls.push({ project, chosen, answer, fail })),
    enabled: () => enabled,
    log: (line) => lines.push(line),
    timers: clock.timers,
  });
  const last = () => calls[calls.length - 1]!;
  return {
    clock,
    calls,
    lines,
    ahead,
    ids: () => calls.map((c) => c.project.id),
    /** Answers the try in flight and lets what follows it run. */
    async answer(state: CheckoutState) {
      last().answer(state);
      await clock.advance(0);
    },
    async fail(error: Error) {
      last().fail(error);
      await clock.advance(0);
    },
    setEnabled(value: boolean) {
      enabled = value;
      ahead.enabledChanged();
    },
  };
}

describe("which projects are got ready, and when", () => {
  it("tries nothing until both lists were given at least once", async () => {
    const r = rig();
    r.ahead.sync([row("a")], undefined);
    r.ahead.sync([row("a")], null);
    expect(r.calls).toEqual([]);
    // An empty list counts as given, unlike null or undefined, and the project rows of the first
    // sync are still held.
    r.ahead.sync(undefined, []);
    expect(r.ids()).toEqual(["a"]);
  });

  it("gets one project ready at a time, in list order, each with its chosen folder", async () => {
    const r = rig();
    r.ahead.sync([row("a"), row("b")], [ask("a", { chosen: "~/src/a" })]);
    expect(r.ids()).toEqual(["a"]);
    expect(r.calls[0]).toMatchObject({
      project: {
        id: "a",
        name: "Project a",
        workspace: { id: "w1", name: "Acme" },
        remoteUrl: "https://github.com/acme/a.git",
      },
      chosen: "~/src/a",
    });
    r.ahead.sync([row("a"), row("b")], [ask("a", { chosen: "~/src/a" })]);
    expect(r.ids()).toEqual(["a"]);
    await r.answer(READY);
    expect(r.calls.map((c) => [c.project.id, c.chosen])).toEqual([
      ["a", "~/src/a"],
      ["b", null],
    ]);
    await r.answer(failed("ssh_key"));
    r.ahead.sync([row("a"), row("b")], [ask("a", { chosen: "~/src/a" })]);
    // An hour is the longest retry wait, so a timer armed for the ssh_key failure would have fired
    // by now.
    await r.clock.advance(3_600_000);
    expect(r.ids()).toEqual(["a", "b"]);
    expect(r.ahead.triedOf("b")).toMatchObject({ state: failed("ssh_key"), network: 0 });
  });

  it("tries again when the wish changes: a new time of asking, another folder", async () => {
    const r = rig();
    r.ahead.sync([row("a")], [ask("a")]);
    // Asked again while the try runs: tried again right after it.
    r.ahead.sync(undefined, [ask("a", { askedAt: "2026-12-31T10:00:00.000Z" })]);
    expect(r.ids()).toEqual(["a"]);
    // The first try began with an askedAt of null. When it ends, that differs from the row's new
    // time, so `plan` queues the project once more.
    await r.answer(failed("https_signed_out"));
    expect(r.ids()).toEqual(["a", "a"]);
    await r.answer(READY);
    expect(r.ahead.wants("a")).toBe(false);
    r.ahead.sync(undefined, [
      ask("a", { askedAt: "2026-12-31T10:00:00.000Z", chosen: "~/elsewhere" }),
    ]);
    expect(r.calls.map((c) => c.chosen)).toEqual([null, null, "~/elsewhere"]);
    await r.answer(READY);
    // A row gone reads as no wish, which is another wish; the same one again is none.
    r.ahead.sync(undefined, []);
    expect(r.ids()).toHaveLength(4);
    await r.answer(READY);
    r.ahead.sync(undefined, [ask("a")]);
    expect(r.ids()).toHaveLength(4);
  });

  it("keeps the last try of a project that left the list and comes back with the same wish", async () => {
    const r = rig();
    r.ahead.sync([row("a"), row("b")], []);
    // b leaves while queued: dropped when its turn comes.
    r.ahead.sync([row("a")], undefined);
    await r.answer(READY);
    expect(r.ids()).toEqual(["a"]);
    // The finished try of a is kept and its wish is unchanged, so only b, which was never tried,
    // starts.
    r.ahead.sync([row("b"), row("a")], undefined);
    expect(r.ids()).toEqual(["a", "b"]);
    await r.answer(READY);
    expect(r.ids()).toEqual(["a", "b"]);
  });
});

describe("retries after failures of the network alone", () => {
  it("waits 1, 5, 15 and then every 60 minutes, and starts over after a try that worked", async () => {
    const r = rig();
    r.ahead.sync([row("a")], [ask("a")]);
    // The two extra hours go past the end of the table, where the index stays at the last entry.
    // In round n there are n + 1 calls before the timer fires and n + 2 after it, the first being
    // the one `sync` made.
    for (const [n, wait] of [...NETWORK_RETRY_MS, 3_600_000, 3_600_000].entries()) {
      await r.answer(NETWORK);
      expect(r.clock.waits()).toEqual([wait]);
      await r.clock.advance(wait - 1);
      expect(r.calls).toHaveLength(n + 1);
      await r.clock.advance(1);
      expect(r.calls).toHaveLength(n + 2);
    }
    await r.answer(READY);
    expect(r.clock.pending()).toBe(0);
    r.ahead.sync(undefined, [ask("a", { askedAt: "2026-12-31T10:00:00.000Z" })]);
    // The try that worked set the count to 0, so this failure takes the first wait again instead
    // of another hour.
    await r.answer(NETWORK);
    expect(r.clock.waits()).toEqual([60_000]);
  });

  // Each row ends the first try in a way the network-only check turns down: another problem beside
  // the network, an empty list, a state that is not failed, and no state at all.
  it.each<[string, (r: ReturnType<typeof rig>) => Promise<void>]>([
    ["network and a sign-in", (r) => r.answer(failed("network", "https_signed_out"))],
    ["no problems named", (r) => r.answer(failed())],
    ["a state still getting", (r) => r.answer(GETTING)],
    ["a readying that threw", (r) => r.fail(new Error("the disk is full"))],
  ])("sets no retry after %s", async (_why, end) => {
    const r = rig();
    r.ahead.sync([row("a")], [ask("a")]);
    await end(r);
    expect(r.clock.pending()).toBe(0);
    await r.clock.advance(10 * 3_600_000);
    expect(r.calls).toHaveLength(1);
    expect(r.ahead.triedOf("a")?.network).toBe(0);
  });

  it("logs a readying that threw, and tries it again only when the wish changes", async () => {
    const r = rig();
    r.ahead.sync([row("a")], [ask("a")]);
    await r.fail(new Error("the disk is full"));
    expect(r.lines).toEqual(["getting a ready: the disk is full"]);
    expect(r.ahead.triedOf("a")?.state).toBeNull();
    r.ahead.sync(undefined, [ask("a", { chosen: "~/a" })]);
    expect(r.calls).toHaveLength(2);
  });

  it("clears a pending retry when the wish changes, and carries the count on", async () => {
    const r = rig();
    r.ahead.sync([row("a")], [ask("a")]);
    await r.answer(NETWORK);
    // The first failure brought the count to 1 and armed 60,000 ms. Starting the second try clears
    // that timer but copies the count, so the next failure waits 300,000 ms.
    r.ahead.sync(undefined, [ask("a", { askedAt: "2026-12-31T10:00:00.000Z" })]);
    expect(r.calls).toHaveLength(2);
    expect(r.clock.pending()).toBe(0);
    await r.answer(NETWORK);
    expect(r.clock.waits()).toEqual([300_000]);
  });
});

describe("the machine's enabled flag and stopping", () => {
  it("drops the queue without tries while disabled, and plans again once enabled", async () => {
    const r = rig();
    r.ahead.sync([row("a"), row("b"), row("c"), row("d")], []);
    r.setEnabled(false);
    // Projects b, c and d are still queued here; the end of a's try takes them out one after
    // another and drops them, since the flag is off.
    await r.answer(READY);
    expect(r.ids()).toEqual(["a"]);
    r.ahead.sync([row("a"), row("b"), row("c"), row("d")], [ask("b")]);
    expect(r.ids()).toEqual(["a"]);
    // Planning starts over from the stored rows; a is passed over because its try ended and its
    // wish is the same.
    r.setEnabled(true);
    expect(r.ids()).toEqual(["a", "b"]);
    await r.answer(READY);
    await r.answer(READY);
    await r.answer(READY);
    expect(r.ids()).toEqual(["a", "b", "c", "d"]);
  });

  it("starts nothing after stop: no sync, no timer, no end of a try in flight", async () => {
    const r = rig();
    r.ahead.sync([row("a"), row("b")], [ask("a")]);
    // This arms a's retry and lets b start, so `stop` meets both a pending timer and a running
    // try.
    await r.answer(NETWORK);
    expect(r.ids()).toEqual(["a", "b"]);
    r.ahead.stop();
    expect(r.clock.pending()).toBe(0);
    // The try in flight ends with a network failure: no retry is armed, nothing follows.
    await r.answer(NETWORK);
    expect(r.clock.pending()).toBe(0);
    // A changed wish for a and a new project c would each bring a try if planning still ran.
    r.ahead.sync([row("a"), row("b"), row("c")], [ask("a", { chosen: "~/a" })]);
    r.ahead.enabledChanged();
    await r.clock.advance(10 * 3_600_000);
    expect(r.ids()).toEqual(["a", "b"]);
  });
});
