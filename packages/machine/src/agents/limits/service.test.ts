/*
 * Runs LimitsService from its readers to its outputs: views handed to onChange, accounts handed to
 * sync, snapshots written to limits.json and lines logged. Each test builds a rig with a manual
 * clock, two scripted local readers, in-memory storage and a temporary folder, and replaces single
 * dependencies where it needs a failure or a delay. Hubs and the server are loopback servers.
 * Gates hold a read, sync or write open so that the state in between can be looked at, and
 * `eventually` waits for work the service does in the background.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { createApi, memoryStorage } from "@vorel/client";
import {
  eventually,
  type LoopbackServer,
  loopbackServer,
  manualClock,
  signedInSession,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { hubStore } from "../launcher/hub.js";
import type { LocalUsage, UsageAccount, UsageReading } from "../launcher/usage.js";
import { type LimitsCache, type LimitsCacheFile, limitsFile } from "./cache.js";
import { LIMITS_EVERY_MS, LIMITS_SYNC_MS, type LimitsDeps, LimitsService } from "./service.js";
import type { LimitsView, ReportedAccount } from "./view.js";

/**
 * The manual clocks start here, so the ages and timestamps expected below are exact offsets from
 * this moment.
 */
const T0 = Date.parse("2026-03-01T12:00:00.000Z");
const MIN = 60_000;
const KEY = "mgmt-secret";
const FILES = "/base/v0/management/auth-files";
const CALL = "/base/v0/management/api-call";

/**
 * The e-mail follows the key when that looks like an address, and is null otherwise. `left` sets
 * the single window's percentage, which tests use to tell one reading from the next.
 */
const account = (key: string, left = 50, fields: Partial<UsageAccount> = {}): UsageAccount => ({
  key,
  email: key.includes("@") ? key : null,
  plan: "Max",
  source: "local",
  windows: [{ id: "session", label: "Session", leftPercent: left, resetsAt: null }],
  ...fields,
});

/**
 * A promise opened from outside. The executor runs at once, so `open` is set before the function
 * returns, which is why it can be declared without a value.
 */
function gate<T = void>() {
  let open!: (value: T) => void;
  const opened = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/** A local reader that answers what the test last set: an account, null, or a failure. */
function reader() {
  // Until a test says otherwise a read succeeds and finds no account, which the view shows as
  // "none" and not as "failed".
  let next: () => Promise<LocalUsage> = async () => ({ account: null });
  const calls = { count: 0 };
  return {
    calls,
    read: () => {
      // Counted before the answer is awaited, so a test can see that a read has begun while a gate
      // still holds it.
      calls.count += 1;
      return next();
    },
    // A promise keeps the read open until it resolves. An Error is thrown inside the read itself,
    // so it becomes a rejection of that read and not of a promise nobody handles yet.
    answers(value: UsageAccount | null | Error | Promise<UsageAccount | null>) {
      next = async () => {
        const settled = await value;
        if (settled instanceof Error) throw settled;
        return { account: settled };
      };
    },
  };
}

/**
 * Closing is tied to the end of the test, so the port is freed when an expectation fails as well.
 */
async function hubServer(): Promise<LoopbackServer> {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  return server;
}

/**
 * The hub's reply wraps another reply: an inner status, and a body that is JSON text within JSON.
 * `used` is a percentage here, so 25 shows up as 75 left.
 */
const claudeUsage = (used: number) => ({
  status_code: 200,
  body: JSON.stringify({ five_hour: { utilization: used } }),
});

/**
 * `deps` applies to each service the rig makes. Passing a folder lets a test put a limits.json
 * there before the service first looks for one.
 */
async function rig(deps: Partial<LimitsDeps> = {}, folder?: string) {
  const clock = manualClock(T0);
  const dir = folder ?? (await tempFolder());
  const file = join(dir, "limits.json");
  const storage = memoryStorage();
  const claude = reader();
  const codex = reader();
  const views: LimitsView[] = [];
  const synced: ReportedAccount[][] = [];
  const lines: string[] = [];
  // A second service made here shares the file and the storage with the first, which is how the
  // tests play a restart. `more` is spread last and so wins over both the defaults and `deps`.
  const make = (more: Partial<LimitsDeps> = {}) => {
    const made = LimitsService({
      readClaude: claude.read,
      readCodex: codex.read,
      store: hubStore(storage),
      cache: limitsFile(file),
      onChange: (view) => views.push(view),
      sync: (accounts) => {
        synced.push(accounts);
      },
      log: (line) => lines.push(line),
      clock,
      ...deps,
      ...more,
    });
    // Its writes end before the test's folder goes.
    onTestFinished(() => made.settled());
    return made;
  };
  return { clock, file, storage, claude, codex, views, synced, lines, make, service: make() };
}

/**
 * Two times are kept apart: `readAt` belongs to the last full read, and the reading's own `at` to
 * the moment its account was read.
 */
const cacheText = (readAt: number, reading: UsageReading) =>
  JSON.stringify({ v: 1, readAt, local: { claude: reading, codex: null }, hub: null });

/**
 * Undefined for a null view or an agent it does not list, so a comparison with an empty list also
 * proves that the agent is there.
 */
const keysOf = (view: LimitsView | null, agent: "claude" | "codex") =>
  view?.agents.find((a) => a.agent === agent)?.accounts.map((a) => a.key);
const statusOf = (view: LimitsView | null, agent: "claude" | "codex") =>
  view?.agents.find((a) => a.agent === agent)?.status;

describe("LimitsService reads", () => {
  it("answers a stale cache at once as refreshing, then sends the view of the read", async () => {
    const folder = await tempFolder();
    // The account was read 10 minutes ago and the last full read was 6 minutes ago. Different ages
    // make a mix-up of the two times visible.
    const cached = { account: account("ann@x.io", 40), at: T0 - 10 * MIN };
    writeFileSync(join(folder, "limits.json"), cacheText(T0 - 6 * MIN, cached));
    const { service, claude, views } = await rig({}, folder);
    // Holds the new read open, so the answer below can only come from the cache.
    const later = gate<UsageAccount | null>();
    claude.answers(later.opened);

    const first = await service.read();
    expect(first).toMatchObject({ refreshing: true, readAt: new Date(T0 - 6 * MIN).toISOString() });
    expect(keysOf(first, "claude")).toEqual(["ann@x.io"]);
    expect(first.agents[0]!.accounts[0]!.readAt).toBe(new Date(T0 - 10 * MIN).toISOString());
    // The refreshing state is also sent as a view and not just returned, so a listener learns that
    // a read is under way.
    expect(views.map((v) => v.refreshing)).toEqual([true]);

    later.open(account("ann@x.io", 30));
    await eventually(() => views.length === 2, "the view of the read");
    expect(views[1]).toMatchObject({ refreshing: false, readAt: new Date(T0).toISOString() });
    expect(views[1]!.agents[0]!.accounts[0]!.windows[0]!.leftPercent).toBe(30);
    // The number grows from view to view, which lets a receiver tell the later of two.
    expect(views[1]!.seq).toBeGreaterThan(views[0]!.seq);
    // Fresh now: the last view, without reading again.
    expect(await service.read()).toBe(views[1]);
    // Still one: the last answer came from the view already held.
    expect(claude.calls.count).toBe(1);
  });

  it("answers a fresh cache without reading", async () => {
    const folder = await tempFolder();
    writeFileSync(
      join(folder, "limits.json"),
      cacheText(T0 - MIN, { account: account("ann@x.io"), at: T0 - MIN }),
    );
    const { service, claude, views } = await rig({}, folder);
    const view = await service.read();
    // A seq of 0 goes with the empty list of views below: the cache was answered without sending
    // anything.
    expect(view).toMatchObject({ refreshing: false, seq: 0 });
    expect(keysOf(view, "claude")).toEqual(["ann@x.io"]);
    expect(await service.peek()).toBe(view);
    expect(claude.calls.count).toBe(0);
    expect(views).toEqual([]);
  });

  it("waits for the first full read on a brand-new computer, and keeps it in limits.json", async () => {
    const { service, claude, codex, views, file, make } = await rig();
    // With no file and no read there is nothing to show, and peek says so rather than starting a
    // read, which the count of 1 further down bears out.
    expect(await service.peek()).toBeNull();
    const later = gate<UsageAccount | null>();
    claude.answers(later.opened);
    codex.answers(account("bo@x.io", 70));
    let answered: LimitsView | undefined;
    const reading = service.read().then((view) => {
      answered = view;
    });
    await eventually(() => claude.calls.count === 1, "the read");
    // The codex answer is not held back, yet the view still waits for claude: with nothing earlier
    // to show, half a result is not answered.
    expect(answered).toBeUndefined();
    later.open(account("ann@x.io"));
    await reading;
    expect(answered).toMatchObject({ refreshing: false, seq: 1 });
    expect(keysOf(answered!, "claude")).toEqual(["ann@x.io"]);
    expect(keysOf(answered!, "codex")).toEqual(["bo@x.io"]);
    // A single view, and a finished one. On a computer with a cache a refreshing view would have
    // come first.
    expect(views).toEqual([answered]);

    // The write runs in the background, so the second service could find no file if it were made
    // before this.
    await service.settled();
    // This reader finds nobody, and peek still shows the codex account, so what it shows comes
    // from limits.json.
    const again = make({ readClaude: async () => ({ account: null }) });
    expect(keysOf(await again.peek(), "codex")).toEqual(["bo@x.io"]);
    expect(file).toBeTruthy();
  });

  it("keeps the earlier reading when a read fails, and shows failed only with nothing known", async () => {
    const { service, claude, lines } = await rig();
    claude.answers(new Error("boom"));
    // Failed needs both a failing read and nothing known from before. The same failure after a
    // good read, further down, leaves the status at ok with the old account.
    expect(statusOf(await service.refresh(), "claude")).toBe("failed");
    expect(lines).toContain("Couldn't read claude's limits: boom");
    claude.answers(account("ann@x.io"));
    expect(statusOf(await service.refresh(), "claude")).toBe("ok");
    claude.answers(new Error("boom again"));
    const view = await service.refresh();
    expect(statusOf(view, "claude")).toBe("ok");
    expect(keysOf(view, "claude")).toEqual(["ann@x.io"]);
    // The codex reader did answer, with no account, and that is none rather than failed.
    expect(statusOf(view, "codex")).toBe("none");
  });

  it("joins the refresh in flight", async () => {
    const { service, claude } = await rig();
    const later = gate<UsageAccount | null>();
    claude.answers(later.opened);
    const one = service.refresh();
    // Asked before the first has ended. Both get the same view object, and the reader is called
    // once.
    const two = service.refresh();
    later.open(null);
    expect(await one).toBe(await two);
    expect(claude.calls.count).toBe(1);
  });

  it("never leaves a refresh that threw in flight", async () => {
    let throwing = true;
    const { service, claude, views } = await rig({
      log: () => {
        // Throws while the failed read is being logged, so the refresh itself rejects and not just
        // the read inside it.
        if (throwing) throw new Error("log is down");
      },
    });
    claude.answers(new Error("boom"));
    await expect(service.refresh()).rejects.toThrow("log is down");
    throwing = false;
    claude.answers(account("ann@x.io"));
    const view = await service.refresh();
    // A second call to the reader proves that the new refresh did its own work. Had the rejected
    // one stayed in flight, this one would have joined it and failed too.
    expect(claude.calls.count).toBe(2);
    expect(view.refreshing).toBe(false);
    // Besides the final view, the views sent all still say refreshing, so the refresh that threw
    // sent none that looks finished.
    expect(views.every((v) => v === view || v.refreshing)).toBe(true);
  });

  it("refreshes now and every 5 minutes once started, until stopped", async () => {
    const { service, claude, clock } = await rig();
    service.start();
    // Starting twice must not set up two timers: the count goes from 1 to 2 after one interval,
    // not to 3.
    service.start();
    await eventually(() => claude.calls.count === 1, "the first refresh");
    await clock.advance(LIMITS_EVERY_MS);
    await eventually(() => claude.calls.count === 2, "the second refresh");
    service.stop();
    // Three more intervals pass without a read, so stopping ends the repetition and not just the
    // next turn.
    await clock.advance(3 * LIMITS_EVERY_MS);
    expect(claude.calls.count).toBe(2);
  });
});

describe("LimitsService live reports and syncs", () => {
  // Here utilization is a fraction, so 0.3 used leaves 70, unlike the percentage in a hub's
  // answer. resetsAt is in seconds and becomes milliseconds in the expected date.
  const claudeInfo = { rateLimitType: "five_hour", utilization: 0.3, resetsAt: 1_800_000_000 };
  // 20 percent used leaves 80, and the window of 300 minutes is expected under the id "session".
  const codexSnapshot = { planType: "plus", primary: { usedPercent: 20, windowDurationMins: 300 } };

  it("makes claude:local from a report on a computer without a reading, and never syncs it", async () => {
    const { service, views, synced, clock, codex } = await rig();
    codex.answers(account("bo@x.io", 70));
    await service.refresh();
    // Lets the sync that follows the refresh go out first, so the later counts start from a known
    // 1.
    await clock.advance(LIMITS_SYNC_MS);
    expect(synced).toHaveLength(1);

    service.report({ agent: "claude", info: claudeInfo });
    service.report({ agent: "codex", rateLimits: codexSnapshot });
    // Read straight after the reports with no await between, so a report has to send its view
    // before it returns.
    const last = views.at(-1)!;
    expect(last.agents[0]!.accounts).toMatchObject([
      {
        key: "claude:local",
        email: null,
        source: "local",
        windows: [
          {
            id: "session",
            leftPercent: 70,
            resetsAt: new Date(1_800_000_000_000).toISOString(),
          },
        ],
      },
    ]);
    expect(last.agents[1]!.accounts[0]!.windows[0]!.leftPercent).toBe(80);
    // A report does not make the full read fresh.
    expect(last.readAt).toBe(new Date(T0).toISOString());

    // Two reports within 2 seconds: one sync.
    await clock.advance(LIMITS_SYNC_MS - 1);
    expect(synced).toHaveLength(1);
    await clock.advance(1);
    await eventually(() => synced.length === 2, "the sync");
    await clock.advance(10 * LIMITS_SYNC_MS);
    expect(synced).toHaveLength(2);
    // The claude:local account is in the view but not in the sync: its key names no real account,
    // just this computer.
    expect(synced[1]!.map((a) => [a.agent, a.key])).toEqual([["codex", "bo@x.io"]]);
    // The report gave the codex reading a new time, and the sync ran one delay later. Had the time
    // of the first read been kept, the age would be twice this.
    expect(synced[1]![0]).toMatchObject({
      ageMs: LIMITS_SYNC_MS,
      windows: [{ id: "session", leftPercent: 80 }],
    });
  });

  it("names a Codex plan from the report's snapshot when nothing was read", async () => {
    const { service, views } = await rig();
    await service.peek();
    service.report({ agent: "codex", rateLimits: codexSnapshot });
    // This limit type gives no window, so the report says nothing and sends no view. The count of
    // 1 below is from the codex report.
    service.report({ agent: "claude", info: { rateLimitType: "other", utilization: 0.5 } });
    expect(views).toHaveLength(1);
    // With no earlier reading the account starts from a placeholder key, and the snapshot's "plus"
    // is shown as "Plus".
    expect(views[0]!.agents[1]!.accounts[0]).toMatchObject({ key: "codex:local", plan: "Plus" });
  });

  it("syncs at once when the server asks, reading first only when stale", async () => {
    const { service, synced, claude, clock } = await rig();
    claude.answers(account("ann@x.io"));
    await service.asked();
    expect(claude.calls.count).toBe(1);
    expect(synced).toHaveLength(1);
    // One minute later the read still counts as fresh, so the second request syncs again without
    // calling the reader.
    await clock.advance(MIN);
    await service.asked();
    expect(claude.calls.count).toBe(1);
    expect(synced).toHaveLength(2);
    // The sync the view asked for was replaced by the one at once.
    await clock.advance(LIMITS_SYNC_MS);
    expect(synced).toHaveLength(2);
  });

  it("runs one sync at a time with at most one more", async () => {
    const calls: ReturnType<typeof gate<void>>[] = [];
    const { service } = await rig({
      sync: () => {
        // Each sync gets a gate of its own and is recorded as it starts, so the list's length is
        // the number of syncs begun.
        const call = gate();
        calls.push(call);
        return call.opened;
      },
    });
    const first = service.syncNow();
    await eventually(() => calls.length === 1, "the first sync");
    // Both are asked for while the first is still open. They share the one sync that follows, so
    // three requests make two calls.
    const second = service.syncNow();
    const third = service.syncNow();
    calls[0]!.open();
    await first;
    await eventually(() => calls.length === 2, "the one more sync");
    calls[1]!.open();
    await Promise.all([second, third]);
    expect(calls).toHaveLength(2);
  });

  it("puts the accounts to the server's machine limits, and logs a failure without retrying", async () => {
    const server = await hubServer();
    // The session and the service run on the same clock, so their ideas of the present cannot
    // drift apart.
    const clock = manualClock(T0);
    const session = signedInSession(server, { clock });
    await eventually(() => session.getState().status === "signed_in", "signed in");
    const api = createApi(session);
    const PUT = "/v1/me/machines/:id/limits";
    // Answers the first PUT with a failure; the route on the next line takes those after it.
    server.once("PUT", PUT, { status: 500, body: { code: "oops", message: "Down." } });
    server.route("PUT", PUT, { status: 204 });
    const { service, claude, lines } = await rig({
      clock,
      sync: (accounts) => api.machines.limits("mch_1", { accounts }),
    });
    // The spaces and the plan of 45 characters are there to show that accounts pass through the
    // bounds on their way out.
    claude.answers(account(" Ann@X.io ", 50, { plan: "P".repeat(45) }));
    await service.refresh();
    // Resolves although the server answered 500: a failed sync is logged and does not reach the
    // caller.
    await service.syncNow();
    expect(lines.some((l) => l.startsWith("Couldn't say the limits to Vorel: "))).toBe(true);
    await service.syncNow();
    const puts = server.requestsTo("PUT", PUT);
    // One PUT for each syncNow. The clock is not moved, so a delayed sync cannot add to the count,
    // and the failed one was not sent again by itself.
    expect(puts).toHaveLength(2);
    expect(puts[1]!.params.id).toBe("mch_1");
    expect(puts[1]!.body).toEqual({
      accounts: [
        {
          agent: "claude",
          key: "Ann@X.io",
          email: "Ann@X.io",
          plan: "P".repeat(40),
          source: "local",
          windows: [{ id: "session", label: "Session", leftPercent: 50, resetsAt: null }],
          ageMs: 0,
        },
      ],
    });
  });
});

describe("LimitsService cache writes", () => {
  it("runs one write with the newest snapshot waiting, and logs a failed one", async () => {
    const saves: { cache: LimitsCache; done: ReturnType<typeof gate<void>> }[] = [];
    // Replaces the disk with saves that stay open until the test ends them. Loading null makes the
    // service start with nothing known.
    const cache: LimitsCacheFile = {
      load: async () => null,
      save: (snapshot) => {
        const done = gate();
        saves.push({ cache: snapshot, done });
        return done.opened.then(() => {
          // Checked when a gate opens. The second save has not begun by then, so the first one
          // fails and the second succeeds.
          if (saves.length === 1) throw new Error("disk full");
        });
      },
    };
    const { service, lines } = await rig({ cache });
    await service.peek();
    const report = (used: number) =>
      service.report({ agent: "claude", info: { rateLimitType: "five_hour", utilization: used } });
    report(0.1);
    await eventually(() => saves.length === 1, "the first write");
    // Both reports arrive while the first write is open. The later snapshot takes the place of the
    // waiting one, so 80 left is never written and the saves hold 90 and 70.
    report(0.2);
    report(0.3);
    let settled = false;
    const waiting = service.settled().then(() => {
      settled = true;
    });
    saves[0]!.done.open();
    await eventually(() => saves.length === 2, "the waiting write");
    // Settling covers the waiting write as well as the one that was running when it was asked.
    expect(settled).toBe(false);
    saves[1]!.done.open();
    await waiting;
    expect(saves).toHaveLength(2);
    const left = (c: LimitsCache) => c.local.claude?.account.windows[0]?.leftPercent;
    expect(saves.map((s) => left(s.cache))).toEqual([90, 70]);
    // readAt stays null because reports change a reading without counting as a full read.
    expect(saves[1]!.cache).toMatchObject({ v: 1, readAt: null, hub: null });
    // The failure is logged and did not keep the waiting write from running.
    expect(lines).toContain("Couldn't keep the limits: disk full");
  });
});

describe("LimitsService hub", () => {
  async function withHub(files: unknown[]) {
    const server = await hubServer();
    server.route("GET", FILES, { body: { files } });
    return server;
  }
  const ANN = { id: "c1", auth_index: "1", provider: "claude", email: "Ann@X.io" };

  // The rows cover an address with a user name in it, one that is not text, one with a path of
  // 2048 letters, then a blank key and one of 4097 characters. Null has neither part and is
  // answered as a bad address.
  it.each([
    [{ url: "https://ann@hub.example/", managementKey: KEY }, "That isn't a hub's address."],
    [{ url: 42, managementKey: KEY }, "That isn't a hub's address."],
    [
      { url: `https://hub.example/${"a".repeat(2048)}`, managementKey: KEY },
      "That isn't a hub's address.",
    ],
    [{ url: "https://hub.example", managementKey: "   " }, "That isn't a management key."],
    [
      { url: "https://hub.example", managementKey: "k".repeat(4097) },
      "That isn't a management key.",
    ],
    [null, "That isn't a hub's address."],
  ])("refuses connect input %# and stores nothing", async (input, words) => {
    const { service, storage } = await rig();
    expect(await service.connectHub(input)).toEqual({ ok: false, code: "invalid", message: words });
    // A refusal must come before anything is stored, or a restart would take up a hub that was
    // turned down.
    expect(await storage.get("hub")).toBeNull();
  });

  it("answers the hub's own refusal", async () => {
    const server = await hubServer();
    server.route("GET", FILES, { status: 401 });
    const { service, storage } = await rig();
    expect(await service.connectHub({ url: `${server.url}/base`, managementKey: KEY })).toEqual({
      ok: false,
      code: "invalid",
      message: "The hub refused that management key.",
    });
    expect(await storage.get("hub")).toBeNull();
  });

  it("answers a key it couldn't keep", async () => {
    const server = await withHub([ANN]);
    const { service, lines } = await rig({
      store: {
        // Nothing is ever found in this store and nothing can be put into it, as on a computer
        // whose key storage refuses.
        get: async () => null,
        set: async () => {
          throw new Error("no keychain");
        },
        clear: async () => {},
      },
    });
    expect(await service.connectHub({ url: `${server.url}/base`, managementKey: KEY })).toEqual({
      ok: false,
      code: "failed",
      message: "Vorel couldn't keep the hub's key on this computer.",
    });
    expect(lines).toContain("Couldn't keep the hub's key: no keychain");
    // The hub itself answered well, but without a kept key it does not count as connected.
    expect(await service.hub()).toBeNull();
  });

  it("connects a hub, reads it, keeps its readings without the key, and takes them back at start", async () => {
    const server = await withHub([ANN]);
    server.route("POST", CALL, { body: claudeUsage(25) });
    const { service, storage, views, file, make } = await rig();
    // The spaces around both values and the page name at the end of the address are given on
    // purpose. What is stored and shown is the bare base address and the trimmed key.
    const outcome = await service.connectHub({
      url: `  ${server.url}/base/management.html `,
      managementKey: ` ${KEY} `,
    });
    const hub = { url: `${server.url}/base`, accounts: { claude: 1, codex: 0 }, error: null };
    expect(outcome).toEqual({ ok: true, hub });
    expect(JSON.parse((await storage.get("hub"))!)).toEqual({ url: hub.url, managementKey: KEY });
    // Connecting answers with the account counts first, and the usage itself is read afterwards
    // and arrives as a view.
    await eventually(() => views.length === 1, "the view of the hub's read");
    expect(views[0]!.agents[0]!.accounts).toMatchObject([
      { key: "ann@x.io", source: "hub", windows: [{ leftPercent: 75 }] },
    ]);
    expect(await service.hub()).toEqual(hub);
    // Makes sure that the write has ended before the file's text is looked at.
    await service.settled();
    const { readFileSync } = await import("node:fs");
    const text = readFileSync(file, "utf8");
    // Searches the raw text and not single fields, so the key would be found wherever it had
    // slipped in.
    expect(text).not.toContain(KEY);
    expect(JSON.parse(text).hub.url).toBe(hub.url);

    const again = make();
    expect(keysOf(await again.peek(), "claude")).toEqual(["ann@x.io"]);
    // After a restart the address comes back from storage and the readings from the file. The
    // counts are null, meaning not known yet, where zeros would claim an empty hub.
    expect(await again.hub()).toEqual({ ...hub, accounts: null });
  });

  it("drops a hub read that a disconnect overtook", async () => {
    const server = await withHub([ANN]);
    const answer = gate();
    // Holds back the usage answer, so the first hub's read is still open while the hub is
    // disconnected and replaced.
    server.route("POST", CALL, async () => {
      await answer.opened;
      return { body: claudeUsage(25) };
    });
    const { service, storage, views } = await rig();
    await service.connectHub({ url: `${server.url}/base`, managementKey: KEY });
    // The request has to have reached the hub before the disconnect, or there would be no late
    // result to drop.
    await eventually(() => server.requestsTo("POST", CALL).length === 1, "the hub's read");
    await service.disconnectHub();
    expect(await storage.get("hub")).toBeNull();
    expect(await service.hub()).toBeNull();
    // Another hub connected meanwhile must not take the first one's late result either.
    const other = await withHub([]);
    await service.connectHub({ url: `${other.url}/base`, managementKey: KEY });
    await eventually(() => views.length === 2, "the other hub's view");
    answer.open();
    // The late read ends in a view of its own, still without the first hub's accounts.
    await eventually(() => views.length === 3, "the late read's end");
    // Looks at the views from before and after the late answer, so the first hub's account must
    // not show up even for a moment.
    for (const view of views) expect(keysOf(view, "claude")).toEqual([]);
    expect((await service.hub())?.url).toBe(`${other.url}/base`);
  });

  it("shows failed for an agent the failing hub may hold, and none for the others", async () => {
    const server = await withHub([ANN]);
    // The hub answers normally, but the inner status is 401: its list of accounts is known while
    // the usage of that account cannot be read.
    server.route("POST", CALL, { body: { status_code: 401, body: "{}" } });
    const { service } = await rig();
    await service.connectHub({ url: `${server.url}/base`, managementKey: KEY });
    // Now the list fails as well. What was learned at connecting still says that this hub held a
    // claude account and no codex one, and this decides between failed and none below.
    server.route("GET", FILES, { status: 502 });
    const view = await service.refresh();
    expect(statusOf(view, "claude")).toBe("failed");
    expect(statusOf(view, "codex")).toBe("none");
    expect((await service.hub())?.error).toBe("The hub answered with HTTP 502.");
  });

  it("pools a local and a hub reading of one account as local", async () => {
    const server = await withHub([ANN]);
    server.route("POST", CALL, { body: claudeUsage(25) });
    const { service, claude } = await rig();
    await service.connectHub({ url: `${server.url}/base`, managementKey: KEY });
    claude.answers(account("ann@x.io", 10));
    const view = await service.refresh();
    // One entry and not two: the keys match although the hub wrote the address in mixed case, and
    // the local source wins.
    expect(view.agents[0]!.accounts).toMatchObject([{ key: "ann@x.io", source: "local" }]);
  });
});
