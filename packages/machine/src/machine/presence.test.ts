/*
 * Drives `startThisMachine` over HTTP against a loopback server, with a clock moved by hand in
 * place of real timers. `rig` signs a person in, starts the machine and waits out the first
 * registration and its checkouts, so a test built on it begins with those two calls already
 * logged. Tests then change what the server says or what discovery finds, move the clock and
 * compare the calls made. `settled` waits for work the machine has under way; `eventually` waits
 * for something that must first reach the server or the session.
 */
import { ApiError, createApi, createSession, memoryStorage, SESSION_KEY } from "@vorel/client";
import type { AgentKind } from "@vorel/core";
import {
  eventually,
  type LoggedRequest,
  loopbackServer,
  manualClock,
  type Reply,
  testJwt,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import type { FoundAgent, FoundAgents } from "../agents/discovery/discovery.js";
import {
  HEARTBEAT_MS,
  MACHINE_CALL_MS,
  REFIND_EVERY,
  startThisMachine,
  type ThisMachine,
  type ThisMachineOptions,
} from "./presence.js";
import { HOST_DECLARES } from "./registration.js";

const T0 = Date.parse("2026-05-01T12:00:00.000Z");
const DAY_S = 86_400;
/**
 * The ids `machineIdOf` gives for "install-1" with "u1" and with "u2", written out so that a
 * change of the derivation shows here too.
 */
const U1_ID = "mch_rwbf2ncjhv0gs64c";
const U2_ID = "mch_xntbkhmtq59k69e7";
const REGISTER = "/v1/me/machines/:id";
const ONLINE = "/v1/me/machines/:id/online";
const CHECKOUTS = "/v1/me/machines/:id/checkouts";

/**
 * JWT times are whole seconds while the clock counts milliseconds, hence the division.
 */
const tokenOf = (sub: string, at: number) =>
  testJwt({ sub, iat: Math.floor(at / 1000), exp: Math.floor(at / 1000) + DAY_S });

const agent = (kind: AgentKind, fields: Partial<FoundAgent> = {}): FoundAgent => ({
  kind,
  path: `/usr/local/bin/${kind}`,
  version: null,
  signedIn: true,
  ...fields,
});

/** Which presence call a logged request was. */
const callOf = (request: LoggedRequest): string => {
  // The two suffixes must be tested first: those paths also start with `/v1/me/machines/` and
  // would otherwise be taken for registrations.
  if (request.path.endsWith("/online")) return "online";
  if (request.path.endsWith("/checkouts")) return "checkouts";
  if (request.path.startsWith("/v1/me/machines/")) return "register";
  return request.path;
};

interface Setting {
  /** Agents found besides the rig's Claude Code and Codex. */
  found?: Partial<FoundAgents>;
  /** The server's first answers. */
  says?: object;
}

/**
 * `options` are spread last into the machine's options, so a test can replace any of the defaults;
 * `setting` shapes what is found and said before the first registration, which a test couldn't
 * change in time afterwards.
 */
async function rig(options: Partial<ThisMachineOptions> = {}, setting: Setting = {}) {
  const server = await loopbackServer();
  onTestFinished(() => server.close());
  const clock = manualClock(T0);
  const storage = memoryStorage();
  // Stored before the session is created, so the session starts signed in without an exchange at
  // the server. The refresh time lies a day past T0, out of the way of the first calls.
  await storage.set(
    SESSION_KEY,
    JSON.stringify({
      accessToken: tokenOf("u1", T0),
      refreshToken: "r1",
      user: { id: "u1", email: "ada@example.com" },
      refreshAt: T0 + DAY_S * 1000,
    }),
  );
  const session = createSession({
    apiUrl: server.url,
    workosClientId: "client_01",
    storage,
    client: { platform: "linux", version: "4.2.0" },
    clock,
    tokenUrl: `${server.url}/token`,
  });
  await eventually(() => session.getState().status === "signed_in", "signed in");

  // What the server answers, read at each answer so that `now` is the moment it answers.
  const said: { fields: object } = { fields: setting.says ?? { machine: { enabled: true } } };
  // `said` is looked up at each reply, so a test changes later answers by assigning `said.fields`.
  // The fields are spread after `now` and could replace it.
  const answer = (): Reply => ({
    body: { now: new Date(clock.now()).toISOString(), ...said.fields },
  });
  const seenIds: (string | null)[] = [];
  let machine: ThisMachine | undefined;
  server.route("PUT", REGISTER, () => {
    // Notes which id the machine shows while its registration is still unanswered. `machine` is
    // declared ahead of the route because this handler closes over it.
    seenIds.push(machine?.id() ?? null);
    return answer();
  });
  server.route("PUT", ONLINE, answer);
  server.route("PUT", CHECKOUTS, { status: 204 });

  // `findAgents` hands out this same object each time, so a test that changes a member of it
  // changes what the next look finds.
  const found: Partial<FoundAgents> = {
    claude: agent("claude", { version: "2.1.326" }),
    codex: agent("codex", { version: "0.169.0" }),
    antigravity: null,
    ...setting.found,
  };
  const errors: unknown[] = [];
  const limitsAsked: number[] = [];
  const updatesAsked: AgentKind[] = [];
  const backs: [AgentKind[], boolean][] = [];
  const heard: [string | null, boolean][] = [];
  machine = startThisMachine({
    session,
    api: createApi(session).machines,
    installId: "install-1",
    name: "Ada's box",
    icon: "desktop",
    platform: "linux",
    appVersion: "4.2.0",
    findAgents: async () => found,
    findCheckouts: async () => [{ path: "~/Vorel/site", how: "found" }],
    onError: (error) => errors.push(error),
    onLimitsAsked: () => limitsAsked.push(clock.now()),
    onAgentUpdateAsked: (kind) => updatesAsked.push(kind),
    timers: clock.timers,
    now: clock.now,
    ...options,
  });
  const m = machine;
  onTestFinished(() => m.stop());
  // Subscribed with no await after the start, so the very first change, the id becoming known, is
  // still heard.
  m.subscribe(() => heard.push([m.id(), m.enabled()]));
  m.onAgentsBack((kinds, first) => backs.push([kinds, first]));
  await m.settled();

  // Leaves out the session's own calls, such as a sign-out, which go to other paths.
  const calls = () => server.requests.filter((r) => r.path.startsWith("/v1/me/")).map(callOf);
  const beat = async (times = 1) => {
    for (let i = 0; i < times; i++) {
      // One beat at a time, settled before the next. Advancing several beats in one go could let
      // ticks pile up while a call is open, and waiting ticks are merged, which would spoil the
      // counts.
      await clock.advance(HEARTBEAT_MS);
      await m.settled();
    }
  };
  /** The calls made by `run`. */
  const during = async (run: () => Promise<unknown>) => {
    const before = calls().length;
    await run();
    return calls().slice(before);
  };
  return {
    server,
    clock,
    session,
    machine: m,
    said,
    found,
    errors,
    limitsAsked,
    updatesAsked,
    backs,
    heard,
    seenIds,
    calls,
    beat,
    during,
  };
}

describe("the first registration", () => {
  it("registers the signed-in person's machine with its facts, then sends its checkouts", async () => {
    const { server, machine, calls, heard, backs, seenIds, errors } = await rig({
      howUpdated: (a) => (a.kind === "codex" ? "vorel" : "app"),
    });
    expect(calls()).toEqual(["register", "checkouts"]);
    const [register, checkouts] = server.requests;
    expect(register!.path).toBe(`/v1/me/machines/${U1_ID}`);
    expect(register!.headers.authorization).toBe(`Bearer ${tokenOf("u1", T0)}`);
    // An agent looked for and not found is sent as null, not left out. The `update` words come
    // from `howUpdated`, which here says "vorel" for Codex and "app" for the rest.
    expect(register!.body).toEqual({
      name: "Ada's box",
      icon: "desktop",
      platform: "linux",
      appVersion: "4.2.0",
      features: [...HOST_DECLARES],
      agents: {
        claude: { version: "2.1.326", signedIn: true, update: "app" },
        codex: { version: "0.169.0", signedIn: true, update: "vorel" },
        antigravity: null,
      },
    });
    expect(checkouts!.path).toBe(`/v1/me/machines/${U1_ID}/checkouts`);
    expect(checkouts!.body).toEqual({ checkouts: [{ path: "~/Vorel/site", how: "found" }] });
    // The id is known before the registration answers; listeners hear it, then the switch.
    expect(seenIds).toEqual([U1_ID]);
    expect(heard).toEqual([
      [U1_ID, false],
      [U1_ID, true],
    ]);
    expect(machine.enabled()).toBe(true);
    expect(backs).toEqual([[["claude", "codex"], true]]);
    expect(errors).toEqual([]);
  });

  it("lets followers pick up the id of a machine that is switched off", async () => {
    const { said, machine, heard, beat } = await rig(
      { id: "mch_fixed" },
      { says: { machine: { enabled: false } } },
    );
    expect(machine.id()).toBe("mch_fixed");
    expect(machine.enabled()).toBe(false);
    // The answer leaves the switch off, as it was before, so the id is the one change told. The
    // beat after it brings the same answer and must stay silent.
    expect(heard).toEqual([["mch_fixed", false]]);
    await beat();
    expect(heard).toHaveLength(1);
    said.fields = { machine: { enabled: true } };
    await beat();
    // An answer without `enabled` turns the machine off: `readMachineAnswer` takes nothing but a
    // plain true as on.
    said.fields = { machine: {} };
    await beat();
    expect(heard).toEqual([
      ["mch_fixed", false],
      ["mch_fixed", true],
      ["mch_fixed", false],
    ]);
  });

  it("sends no registration without a person, and no checkouts without the call", async () => {
    const server = await loopbackServer();
    onTestFinished(() => server.close());
    const session = createSession({
      apiUrl: server.url,
      workosClientId: "client_01",
      storage: memoryStorage(),
      client: { platform: "linux", version: "4.2.0" },
      clock: manualClock(T0),
    });
    // The empty storage holds no session, so the session comes to rest signed out before the
    // machine starts.
    await eventually(() => session.getState().status === "signed_out", "signed out");
    const clock = manualClock(T0);
    const machine = startThisMachine({
      session,
      api: createApi(session).machines,
      installId: "install-1",
      icon: "laptop",
      platform: "linux",
      appVersion: "4.2.0",
      findAgents: () => ({}),
      timers: clock.timers,
      now: clock.now,
    });
    onTestFinished(() => machine.stop());
    await machine.refind();
    await clock.advance(HEARTBEAT_MS);
    await machine.focused();
    expect(machine.id()).toBeNull();
    expect(server.requests).toEqual([]);
    // No timer is left waiting either, even after a refind, a beat's worth of time and a focus:
    // without a person the beats don't run.
    expect(clock.pending()).toBe(0);
  });
});

describe("the beats", () => {
  it("beat online between registrations every 30th beat, each sending the checkouts", async () => {
    const { calls, beat, during } = await rig();
    // The registration at the start counts as the first look, so with a period of 30 there are 29
    // online beats and the 30th registers. The beat after it is online again, which shows the
    // count starting over.
    const between = await during(() => beat(REFIND_EVERY - 1));
    expect(between).toEqual(Array(REFIND_EVERY - 1).fill("online"));
    expect(await during(() => beat())).toEqual(["register", "checkouts"]);
    expect(await during(() => beat())).toEqual(["online"]);
    expect(calls().filter((c) => c === "register")).toHaveLength(2);
  });

  it("register at every beat while an agent is blocked, and announce it when it comes back", async () => {
    // Found but signed out is what blocks Codex here. Claude is ready from the start, so the first
    // announcement names it alone.
    const { found, backs, beat, during } = await rig(
      {},
      { found: { codex: agent("codex", { version: "0.169.0", signedIn: false }) } },
    );
    expect(await during(() => beat())).toEqual(["register"]);
    expect(await during(() => beat())).toEqual(["register"]);
    found.codex = agent("codex", { version: "0.169.0", signedIn: true });
    // This beat still registers, since it is the look that discovers the sign-in; only the next
    // one can go back to online. Neither kind of blocked beat sends checkouts.
    expect(await during(() => beat())).toEqual(["register"]);
    expect(await during(() => beat())).toEqual(["online"]);
    // The flag is true for the first announcement after the start and false for an agent that came
    // back later.
    expect(backs).toEqual([
      [["claude"], true],
      [["codex"], false],
    ]);
  });

  it("register at once, with the checkouts, when the server forgot the machine", async () => {
    const { server, beat, during, errors, machine } = await rig();
    server.once("PUT", ONLINE, {
      status: 404,
      body: { error: { code: "machine_not_found", message: "No such machine." } },
    });
    // All three calls belong to one beat: the 404 is answered by registering within the same tick.
    // It counts as handled, so `onError` hears nothing.
    expect(await during(() => beat())).toEqual(["online", "register", "checkouts"]);
    expect(errors).toEqual([]);
    expect(machine.enabled()).toBe(true);
    expect(await during(() => beat())).toEqual(["online"]);
  });

  it("tell every failure and go on with the next beat", async () => {
    const { server, said, beat, during, errors, machine, heard } = await rig();
    const fault = { status: 500, body: { error: { code: "internal", message: "Boom." } } };
    // `once` answers a single request and then the standing route takes over, so the switched-off
    // answer set below isn't seen until a later call.
    server.once("PUT", ONLINE, fault);
    said.fields = { machine: { enabled: false } };
    expect(await during(() => beat())).toEqual(["online"]);
    expect(errors).toEqual([expect.objectContaining({ name: "ApiError", status: 500 })]);
    expect(errors[0]).toBeInstanceOf(ApiError);
    // A failed beat changes nothing it would have read.
    expect(machine.enabled()).toBe(true);
    expect(heard).toHaveLength(2);

    server.once("PUT", REGISTER, fault);
    server.once("PUT", CHECKOUTS, fault);
    // A failed registration sends no checkouts, so the fault prepared for them stays in wait until
    // a later registration succeeds.
    expect(await during(() => machine.refind())).toEqual(["register"]);
    expect(await during(() => beat(REFIND_EVERY))).toContain("checkouts");
    // One error each from the online beat, the registration and the checkouts. By now successful
    // answers have been read too, which is why the machine ends up switched off.
    expect(errors).toHaveLength(3);
    expect(machine.enabled()).toBe(false);
  });

  it("give up on a call that hangs, so the beats go on", async () => {
    const { server, clock, beat, during, errors, machine } = await rig();
    server.once("PUT", ONLINE, { hang: true });
    // The `beat` helper can't be used here: it waits for the machine to settle, which a hanging
    // call prevents until the clock reaches its time limit.
    await clock.advance(HEARTBEAT_MS);
    // The request travels over a real socket while the clock stands still, so its arrival is
    // awaited before time moves on.
    await eventually(() => server.requestsTo("PUT", ONLINE).length === 1, "the beat");
    await clock.advance(MACHINE_CALL_MS);
    await machine.settled();
    expect(errors).toEqual([expect.objectContaining({ name: "TimedOut" })]);
    // With the advance above this makes exactly one `HEARTBEAT_MS`, so the next beat falls due on
    // time, not one full period after the timeout.
    await clock.advance(HEARTBEAT_MS - MACHINE_CALL_MS);
    await machine.settled();
    expect(server.requestsTo("PUT", ONLINE)).toHaveLength(2);
    expect(await during(() => beat())).toEqual(["online"]);
    expect(errors).toHaveLength(1);
  });
});

describe("the server's asks", () => {
  const ago = (clockNow: number, minutes: number) =>
    new Date(clockNow - minutes * 60_000).toISOString();

  it("act on a fresh ask once, and remember a stale one without acting on it", async () => {
    const { clock, said, beat, limitsAsked, updatesAsked } = await rig();
    said.fields = {
      machine: { enabled: true },
      limitsAskedAt: ago(clock.now(), 1),
      agentUpdate: { agent: "codex", at: ago(clock.now(), 8) },
    };
    // At this beat the asks are one and eight minutes old plus one heartbeat, within their bounds
    // of five and ten minutes. The second beat repeats the same times, which are already
    // remembered, and so does nothing.
    await beat();
    await beat();
    expect(limitsAsked).toEqual([T0 + HEARTBEAT_MS]);
    expect(updatesAsked).toEqual(["codex"]);

    said.fields = { machine: { enabled: true }, limitsAskedAt: ago(clock.now(), 6) };
    await beat();
    // The clock has moved by one beat since the line above, so taking `HEARTBEAT_MS` off gives the
    // very same ask time again. The ask was stale when first heard, and hearing it twice doesn't
    // revive it.
    said.fields = { machine: { enabled: true }, limitsAskedAt: ago(clock.now() - HEARTBEAT_MS, 6) };
    await beat();
    expect(limitsAsked).toHaveLength(1);
  });

  it("tell a failing handler's error", async () => {
    const { clock, said, beat, errors } = await rig({
      // One handler rejects and the other throws on the spot, so both ways of failing are shown to
      // reach `onError`.
      onLimitsAsked: async () => {
        throw new Error("limits gone");
      },
      onAgentUpdateAsked: () => {
        throw new Error("updates gone");
      },
    });
    said.fields = {
      machine: { enabled: true },
      limitsAskedAt: ago(clock.now(), 0),
      agentUpdate: { agent: "claude", at: ago(clock.now(), 0) },
    };
    await beat();
    // A rejection may be reported after the beat has settled, so the test waits for both errors
    // and sorts them instead of relying on their order.
    await eventually(() => errors.length === 2, "both failures");
    expect(errors.map((e) => (e as Error).message).sort()).toEqual(["limits gone", "updates gone"]);
  });
});

describe("refind and focus", () => {
  it("refind registers at once and the beats go back to online", async () => {
    const { machine, during, beat } = await rig();
    // Unlike the start and the 30th beat, a refind sends no checkouts after its registration.
    expect(await during(() => machine.refind())).toEqual(["register"]);
    expect(await during(() => beat())).toEqual(["online"]);
  });

  it("only a refind asks for the agents afresh; focus and the beats take what discovery kept", async () => {
    const asked: boolean[] = [];
    const { clock, machine, beat } = await rig({
      findAgents: async ({ afresh }) => {
        asked.push(afresh);
        return {};
      },
    });
    await machine.refind();
    // A focus right after the refind would be skipped, as the last look must be at least 10 s old.
    await clock.advance(10_000);
    await machine.focused();
    // The 30th beat registers too.
    await beat(REFIND_EVERY);
    // In order: the start, the refind, the focus and the 30th beat. The online beats between don't
    // look for agents at all.
    expect(asked).toEqual([false, true, false, false]);
  });

  it("focus registers again only when the last look is 10 s old", async () => {
    const { clock, machine, during } = await rig();
    // The registration at the start was the last look and the clock hasn't moved, so its age is 0.
    expect(await during(() => machine.focused())).toEqual([]);
    await clock.advance(10_000);
    expect(await during(() => machine.focused())).toEqual(["register"]);
    // The age counts from the focus that just registered: 9,999 ms is one short, and the single
    // millisecond below reaches the bound, which is inclusive.
    await clock.advance(9_999);
    expect(await during(() => machine.focused())).toEqual([]);
    await clock.advance(1);
    expect(await during(() => machine.focused())).toEqual(["register"]);
  });

  it("lets at most one tick wait on the chain", async () => {
    const { server, machine, during } = await rig();
    expect(
      await during(() => Promise.all([machine.refind(), machine.refind(), machine.focused()])),
    ).toEqual(["register"]);

    // While one registration is under way, the asks after it wait as one more.
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds this one reply back until the test calls `release`, keeping the registration open for
    // as long as needed.
    server.once("PUT", REGISTER, async () => {
      await gate;
      return { body: { machine: { enabled: true } } };
    });
    const made = await during(async () => {
      const running = machine.refind();
      // The third registration after the start's and the merged one above. Seeing it arrive proves
      // that the first refind is under way and no longer waiting, so later ones can't join it.
      await eventually(() => server.requestsTo("PUT", REGISTER).length === 3, "the registration");
      const waiting = [machine.refind(), machine.refind()];
      release();
      await Promise.all([running, ...waiting]);
    });
    // One for the refind that was running and one shared by the two that came while it ran.
    expect(made).toEqual(["register", "register"]);
  });
});

describe("following the person", () => {
  it("forgets the machine at a sign-out and registers the next person's afresh", async () => {
    const { server, clock, session, machine, heard, backs, beat, during, calls } = await rig();
    server.route("POST", "/v1/auth/sign-out", { status: 204 });
    await session.signOut();
    expect(machine.id()).toBeNull();
    expect(machine.enabled()).toBe(false);
    expect(heard.at(-1)).toEqual([null, false]);
    expect(await during(() => beat(2))).toEqual([]);

    const u2 = tokenOf("u2", clock.now());
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: u2, refresh_token: "r2", user: { id: "u2" } },
    });
    await session.completeCodeSignIn({ email: "bo@example.com", code: "123456" });
    // The sign-in starts the registration by way of the session, so `settled` alone could return
    // before it has begun. The second checkouts call marks its last step.
    await eventually(() => calls().filter((c) => c === "checkouts").length === 2, "checkouts");
    await machine.settled();
    // Skips the first person's registration and checkouts.
    const [, , again, list] = server.requests.filter((r) => r.path.startsWith("/v1/me/"));
    expect(again).toMatchObject({ path: `/v1/me/machines/${U2_ID}` });
    expect(again!.headers.authorization).toBe(`Bearer ${u2}`);
    expect(list).toMatchObject({ path: `/v1/me/machines/${U2_ID}/checkouts` });
    expect(machine.id()).toBe(U2_ID);
    expect(heard.slice(-2)).toEqual([
      [U2_ID, false],
      [U2_ID, true],
    ]);
    // The next person's first announcement carries true again, so the flag is kept per person and
    // not per start.
    expect(backs.map(([, first]) => first)).toEqual([true, true]);
    expect(await during(() => beat())).toEqual(["online"]);
  });

  it("drops the answer of a registration that a sign-out overtook", async () => {
    const { server, clock, session, machine, limitsAsked, backs, heard, errors } = await rig();
    server.route("POST", "/v1/auth/sign-out", { status: 204 });
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The held answer carries things that would be acted on if it were read: the switch on and a
    // limits ask made at that moment.
    server.once("PUT", REGISTER, async () => {
      await gate;
      return {
        body: {
          machine: { enabled: true },
          limitsAskedAt: new Date(clock.now()).toISOString(),
          now: new Date(clock.now()).toISOString(),
        },
      };
    });
    const refound = machine.refind();
    await eventually(() => server.requestsTo("PUT", REGISTER).length === 2, "the registration");
    await session.signOut();
    release();
    // The refind still resolves, so its caller isn't left waiting by the sign-out.
    await refound;
    await machine.settled();
    expect(machine.enabled()).toBe(false);
    expect(limitsAsked).toEqual([]);
    // The one entry is from the start. Dropping the late answer is also no failure, so no error is
    // told.
    expect(backs).toHaveLength(1);
    expect(heard.at(-1)).toEqual([null, false]);
    expect(errors).toEqual([]);
  });

  it("stops once: later beats, refinds and sign-ins do nothing", async () => {
    const { server, clock, session, machine, heard, beat, during } = await rig();
    machine.stop();
    machine.stop();
    expect(machine.id()).toBeNull();
    expect(machine.enabled()).toBe(false);
    expect(heard.at(-1)).toEqual([null, false]);
    // The beat's timer is gone, so a stopped machine leaves nothing behind to fire.
    expect(clock.pending()).toBe(0);
    server.route("POST", "/v1/auth/sign-out", { status: 204 });
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: tokenOf("u2", T0), refresh_token: "r2", user: { id: "u2" } },
    });
    const made = await during(async () => {
      await beat();
      await machine.refind();
      await session.signOut();
      await session.completeCodeSignIn({ email: "bo@example.com", code: "1" });
      await machine.settled();
    });
    expect(made).toEqual([]);
    // Two changes from the start and one from the first stop; the second stop and the later
    // sign-in add none.
    expect(heard).toHaveLength(3);
  });
});
