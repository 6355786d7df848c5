/*
 * Runs the token session against two loopback servers, one as the product's API and one as the
 * token provider, with storage in memory and a clock that moves only when a test advances it. Each
 * test scripts replies by route, lets the session act, then compares its state, the stored tokens
 * and the requests the servers recorded. Network traffic still takes real time while timers do
 * not, so tests first wait until a request has arrived or a timer is pending, and only then
 * advance the clock. An advance made too early would pass before the timer exists and leave the
 * call waiting.
 */
import { inspect } from "node:util";
import {
  eventually,
  type LoopbackServer,
  loopbackServer,
  type ManualClock,
  manualClock,
  type Reply,
  testJwt,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { ApiError } from "./api-error.js";
import {
  createSession,
  SessionStorageError,
  type SharedSessions,
  type TokenSession,
} from "./session.js";
import type { KeyValueStorage } from "./storage.js";
import { SESSION_KEY, type StoredTokens } from "./tokens.js";

/**
 * A whole number of seconds, so cutting it down to JWT seconds loses nothing: iat is 1_800_000_000
 * and exp 1_800_003_600. A token issued up to 999 ms later gets the same iat, which is why some
 * tests can expect `access("b")` after advancing the clock by 500 ms.
 */
const T0 = 1_800_000_000_000;
const HOUR = 3_600_000;
const TOKEN_PATH = "/user_management/authenticate";
const user = { id: "u1", email: "ada@example.com" };

/** An access token issued at `at` that lives an hour. */
const access = (name: string, at = T0) =>
  testJwt({ sub: "u1", jti: name, iat: Math.floor(at / 1000), exp: Math.floor(at / 1000) + 3600 });

/**
 * Staleness comes from `refreshAt` alone. The access token is issued at `T0` whatever the
 * argument, so `saved("a", T0 - 1)` is due for renewal although its own exp is still an hour away.
 * The refresh token carries the name, which lets a test tell from a request body whose tokens were
 * redeemed.
 */
const saved = (name: string, refreshAt: number, who: object = user): StoredTokens =>
  ({ accessToken: access(name), refreshToken: `r-${name}`, user: who, refreshAt }) as StoredTokens;

/** A storage in memory that a test can make fail. */
function testStorage(initial?: StoredTokens | string) {
  const values = new Map<string, string>();
  if (initial !== undefined) {
    // A string goes in as it stands, so a test can store text that isn't JSON or tokens that lack
    // a field; an object is serialized first.
    values.set(SESSION_KEY, typeof initial === "string" ? initial : JSON.stringify(initial));
  }
  const state = {
    values,
    gets: 0,
    sets: 0,
    failGet: false,
    failSets: 0,
    hangGet: false,
    /** When given, saves wait for it. */
    slowSet: undefined as Promise<void> | undefined,
  };
  const storage: KeyValueStorage = {
    async get(key) {
      // Counted before any failure or hang, so the counter tells attempts, not successes. Hanging
      // is looked at before failing: with both set, the read never settles.
      state.gets++;
      if (state.hangGet) return new Promise<never>(() => {});
      if (state.failGet) throw new Error("disk gone");
      return values.get(key) ?? null;
    },
    async set(key, value) {
      // The count rises before the wait and before the write. A test can therefore see that a save
      // has begun while the map still holds the old value.
      state.sets++;
      await state.slowSet;
      if (state.failSets > 0) {
        // Counts down to let a later save through: 2 fails two saves and the third one writes.
        // Infinity less one is still Infinity, so that value fails every save.
        state.failSets--;
        throw new Error("disk full");
      }
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
  const read = () => {
    // Reads the map directly, past the counters and the failure switches, so checking the result
    // doesn't disturb what is being checked. It parses anew on each call and throws if the stored
    // text isn't JSON.
    const text = values.get(SESSION_KEY);
    return text === undefined ? undefined : (JSON.parse(text) as StoredTokens);
  };
  // `Object.assign` returns `state` itself. The storage closures read that same object, so
  // `store.failSets = 2` in a test takes effect; a spread copy here would cut the switches off
  // from the storage.
  return Object.assign(state, { storage, read });
}

interface Rig {
  server: LoopbackServer;
  provider: LoopbackServer;
  clock: ManualClock;
  store: ReturnType<typeof testStorage>;
  session: TokenSession;
  lines: string[];
  renewals: () => number;
}

async function rig(
  options: {
    stored?: StoredTokens | string;
    shared?: SharedSessions;
    storage?: ReturnType<typeof testStorage>;
    /** Leaves the session on its default log sink. */
    defaultLog?: boolean;
  } = {},
): Promise<Rig> {
  const server = await loopbackServer();
  const provider = await loopbackServer();
  // Registered before the session is made, so the servers are closed even when the rest of the
  // set-up or the test fails. A test that closes a server itself comes through here a second time.
  onTestFinished(async () => {
    await server.close();
    await provider.close();
  });
  const clock = manualClock(T0);
  const store = options.storage ?? testStorage(options.stored);
  const lines: string[] = [];
  // The session starts loading its storage by itself, so a test must set its failure switches on a
  // store of its own and pass that in. The two slashes after the address are deliberate: a later
  // test expects `session.apiUrl` without them. Optional settings are spread in so that an unused
  // one is absent rather than undefined.
  const session = createSession({
    apiUrl: `${server.url}//`,
    workosClientId: "client_01",
    storage: store.storage,
    client: { platform: "linux", version: "1.2.3" },
    clock,
    tokenUrl: `${provider.url}${TOKEN_PATH}`,
    ...(options.defaultLog ? {} : { log: (line: string) => lines.push(line) }),
    ...(options.shared ? { shared: options.shared } : {}),
  });
  // Counts requests that reached the provider, including refused and still unanswered ones, so it
  // measures attempts. With the provider closed it can't count, and tests watch the clock's waits
  // instead.
  const renewals = () => provider.requestsTo("POST", TOKEN_PATH).length;
  return { server, provider, clock, store, session, lines, renewals };
}

/** The provider's success, its token issued at the moment it answers. */
const renewed =
  (name: string, clock: ManualClock): (() => Reply) =>
  () => ({ body: { access_token: access(name, clock.now()), refresh_token: `r-${name}` } });

/** Only the wait between two attempts is left: the attempt's time limit ended with it. */
const waitsFor = (clock: ManualClock, ms: number) => clock.waits().join() === String(ms);

const signedOutNow = (session: TokenSession) =>
  eventually(() => session.getState().status === "signed_out", "signed out");

const signedIn = (session: TokenSession) =>
  eventually(() => session.getState().status === "signed_in", "signed in");

describe("start-up", () => {
  it.each([
    ["stored tokens", saved("a", T0 + HOUR), { status: "signed_in", user }],
    ["nothing stored", undefined, { status: "signed_out" }],
    ["a value without a user", JSON.stringify({ refreshToken: "r" }), { status: "signed_out" }],
    [
      "a value that is not JSON",
      "{oops",
      { status: "signed_out", ended: { reason: "storage_unreadable", idleHours: null } },
    ],
  ])("with %s", async (_, stored, want) => {
    const { session } = await rig(stored === undefined ? {} : { stored });
    // Nothing else may be awaited between the rig and this check: the load is already under way
    // and would move the state on.
    expect(session.getState()).toEqual({ status: "loading" });
    await eventually(() => session.getState().status !== "loading");
    expect(session.getState()).toEqual(want);
  });

  it("reads a failing storage as unreadable, and asks for sign-in", async () => {
    // The stored tokens are good and fresh, so the signed-out state can come only from the failing
    // read. The caller still gets the ordinary 401 for signing in; the storage failure shows only
    // in the state's `ended` part.
    const store = testStorage(saved("a", T0 + HOUR));
    store.failGet = true;
    const { session } = await rig({ storage: store });
    const error = await session.accessToken().catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "ApiError", status: 401, code: "unauthenticated" });
    expect((error as Error).message).toBe("Sign in to do this.");
    expect(session.getState()).toEqual({
      status: "signed_out",
      ended: { reason: "storage_unreadable", idleHours: null },
    });
  });

  it("renews a stored session without an access token at first use, straight to the provider", async () => {
    const { session, provider, clock, store } = await rig({
      stored: JSON.stringify({ refreshToken: "r-old", user }),
    });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    await expect(session.accessToken()).resolves.toBe(access("b"));
    expect(session.getState()).toEqual({ status: "signed_in", user });
    const [request] = provider.requests;
    expect(request!.body).toEqual({
      client_id: "client_01",
      grant_type: "refresh_token",
      refresh_token: "r-old",
    });
    expect(request!.headers["content-type"]).toBe("application/json");
    // The renewal goes to another service than the product's API, so the client headers and the
    // bearer token must not travel with it.
    expect(request!.headers).not.toHaveProperty("x-vorel-client");
    expect(request!.headers).not.toHaveProperty("authorization");
    // The provider's answer names no user, so the one already stored has to be carried over. The
    // renewal moment is one minute before the hour is up: `T0` + 3_600_000 - 60_000.
    expect(store.read()).toEqual({
      accessToken: access("b"),
      refreshToken: "r-b",
      user,
      refreshAt: T0 + HOUR - 60_000,
    });
  });
});

describe("code sign-in", () => {
  it("exchanges the code, saves tokens that renew by the local clock, and signs in", async () => {
    const { session, server, clock, store, provider, renewals } = await rig();
    // The two times lie far from the local clock; only their distance matters, 4600 - 1000 = 3600
    // s. Counted from the local `T0` and less one minute, that gives `T0` + 3_540_000. Using exp
    // itself would make the token stale at once.
    const received = testJwt({ sub: "u1", iat: 1000, exp: 4600 });
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: received, refresh_token: "r-1", user },
    });
    const seen: string[] = [];
    session.subscribe(() => seen.push(session.getState().status));
    await expect(
      session.completeCodeSignIn({
        email: "ada@example.com",
        code: "123456",
        invitationToken: "inv",
      }),
    ).resolves.toEqual(user);
    // The first entry is the load finding nothing stored, the second the sign-in. This order shows
    // that the sign-in lets the load finish first, so a late load can't overwrite the new state.
    expect(seen).toEqual(["signed_out", "signed_in"]);
    const [request] = server.requests;
    expect(request!.body).toEqual({
      email: "ada@example.com",
      code: "123456",
      invitationToken: "inv",
    });
    expect(request!.headers).toMatchObject({
      "x-vorel-client": "linux/1.2.3",
      "x-vorel-asks": "github_sign_in",
    });
    expect(request!.headers).not.toHaveProperty("authorization");
    expect(store.read()?.refreshAt).toBe(T0 + 3_540_000);

    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    // One millisecond before the renewal moment the old token is still handed out without a
    // request. The next millisecond reaches `refreshAt` exactly, and that already counts as stale.
    await clock.advance(3_539_999);
    await expect(session.accessToken()).resolves.toBe(received);
    expect(renewals()).toBe(0);
    await clock.advance(1);
    await expect(session.accessToken()).resolves.toBe(access("b", T0 + 3_540_000));
    expect(renewals()).toBe(1);
  });

  it("sends only email and code without an invitation, and passes a refusal through the verdicts", async () => {
    const { session, server } = await rig();
    server.route("POST", "/v1/auth/email-code/exchange", {
      status: 426,
      body: {
        error: {
          code: "client_too_old",
          message: "Update Vorel.",
          details: { minimumVersion: "2.0.0" },
        },
      },
    });
    const error = await session
      .completeCodeSignIn({ email: "a@b.c", code: "1" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: "ApiError",
      status: 426,
      code: "client_too_old",
      message: "Update Vorel.",
    });
    expect(server.requests[0]!.body).toEqual({ email: "a@b.c", code: "1" });
    // A refused sign-in isn't only thrown to the caller: its error code also moves the session's
    // state, just as for an authorized request.
    expect(session.getState()).toEqual({ status: "too_old", minimumVersion: "2.0.0" });
  });

  it("fails as the abort when the caller gave up meanwhile, keeping the state", async () => {
    const { session, server } = await rig();
    const controller = new AbortController();
    server.route("POST", "/v1/auth/email-code/exchange", () => {
      // The abort comes from inside the handler, when the request has certainly arrived and a good
      // answer is about to leave. So the call must fail as the abort, not as a network error, and
      // the tokens in that answer must not sign anyone in.
      controller.abort();
      return { body: { access_token: access("a"), refresh_token: "r-a", user } };
    });
    const error = await session
      .completeCodeSignIn({ email: "a@b.c", code: "1", signal: controller.signal })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ name: "AbortError" });
    expect(session.getState().status).toBe("signed_out");
  });

  it("saves on the third attempt after waits of 500 and 1000 ms", async () => {
    const store = testStorage();
    store.failSets = 2;
    const { session, server, clock } = await rig({ storage: store });
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: access("a"), refresh_token: "r-a", user },
    });
    const signing = session.completeCodeSignIn({ email: "a@b.c", code: "1" });
    // Both conditions are needed. `sets` rises before the save fails, so on its own it wouldn't
    // prove that the retry timer exists, and an advance made then would be lost. The saves fall at
    // 0, 500 and 1500 ms.
    await eventually(() => store.sets === 1 && clock.pending() === 1, "the first save");
    await clock.advance(499);
    expect(store.sets).toBe(1);
    await clock.advance(1);
    expect(store.sets).toBe(2);
    await clock.advance(999);
    expect(store.sets).toBe(2);
    await clock.advance(1);
    await expect(signing).resolves.toEqual(user);
    expect(store.sets).toBe(3);
    expect(store.read()?.refreshToken).toBe("r-a");
    expect(session.getState().status).toBe("signed_in");
  });

  it("fails with SessionStorageError after 1.5 s when saving always fails; the state stays", async () => {
    const store = testStorage();
    store.failSets = Number.POSITIVE_INFINITY;
    const { session, server, clock } = await rig({ storage: store });
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: access("a"), refresh_token: "r-a", user },
    });
    const signing = session
      .completeCodeSignIn({ email: "a@b.c", code: "1" })
      .catch((e: unknown) => e);
    await eventually(() => store.sets === 1, "the first save");
    // One advance crosses two waits: the first ends at 500 ms and starts the second, due at 500 +
    // 1000 = 1500 ms. At 1499 ms there have been two saves; the last millisecond brings the third,
    // and its failure ends the sign-in.
    await clock.advance(1499);
    expect(store.sets).toBe(2);
    await clock.advance(1);
    const error = await signing;
    expect(error).toBeInstanceOf(SessionStorageError);
    expect(error).toMatchObject({
      name: "SessionStorageError",
      message: "Vorel could not save your session on this device.",
      cause: { message: "disk full" },
    });
    expect(store.sets).toBe(3);
    expect(session.getState().status).toBe("signed_out");

    // The received tokens wait in memory, unsaved: the next use saves them first.
    store.failSets = 0;
    await expect(session.accessToken()).resolves.toBe(access("a"));
    expect(store.read()?.refreshToken).toBe("r-a");
  });
});

describe("sendSignInCode", () => {
  it("posts the e-mail without waiting for the stored tokens, and throws a refusal", async () => {
    const store = testStorage();
    // The load can never finish, so any step that waited for the stored tokens would hang here.
    // For the same reason the state is still "loading" at the end, even after the refusal.
    store.hangGet = true;
    const { session, server } = await rig({ storage: store });
    server.route("POST", "/v1/auth/email-code", { status: 204 });
    await session.sendSignInCode("ada@example.com");
    expect(server.requests[0]).toMatchObject({
      body: { email: "ada@example.com" },
      headers: { "x-vorel-client": "linux/1.2.3", "x-vorel-asks": "github_sign_in" },
    });
    server.route("POST", "/v1/auth/email-code", {
      status: 429,
      body: { error: { code: "rate_limited", message: "Wait a minute." } },
    });
    await expect(session.sendSignInCode("ada@example.com")).rejects.toMatchObject({
      status: 429,
      code: "rate_limited",
      message: "Wait a minute.",
    });
    expect(session.getState().status).toBe("loading");
  });

  it("reports an unreachable server as the network error", async () => {
    const { session, server } = await rig();
    await server.close();
    await expect(session.sendSignInCode("a@b.c")).rejects.toMatchObject({
      status: 0,
      code: "network",
    });
  });
});

describe("time limits and cut answers", () => {
  it.each([
    ["sendSignInCode with no answer", "/v1/auth/email-code", { hang: true }],
    [
      "completeCodeSignIn with a body that stops halfway",
      "/v1/auth/email-code/exchange",
      { body: { access_token: access("a"), refresh_token: "r-a", user }, partial: "hold" },
    ],
  ] as const)("ends %s at 15 s as the network error", async (name, path, reply) => {
    const { session, server, clock } = await rig();
    // Lets the load end first, so that the "signed_out" checked at the end is a settled state that
    // the failed call left alone.
    await signedOutNow(session);
    server.route("POST", path, reply);
    const call = (
      name.startsWith("send")
        ? session.sendSignInCode("a@b.c")
        : session.completeCodeSignIn({ email: "a@b.c", code: "1" })
    ).catch((e: unknown) => e);
    // The request must have arrived before the clock moves; its time limit is then running from
    // `T0`.
    await eventually(() => server.requests.length === 1, "the request");
    await clock.advance(14_999);
    // A settled call wins the race because it is listed first; otherwise the ready "waiting" does.
    // This looks at the promise without blocking on it.
    expect(await Promise.race([call, Promise.resolve("waiting")])).toBe("waiting");
    await clock.advance(1);
    expect(await call).toMatchObject({ name: "ApiError", status: 0, code: "network" });
    expect(session.getState().status).toBe("signed_out");
  });

  it("fails a sign-in whose answer is cut off mid-body as the network, not as incomplete", async () => {
    const { session, server } = await rig();
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: access("a"), refresh_token: "r-a", user },
      partial: "close",
    });
    const error = await session
      .completeCodeSignIn({ email: "a@b.c", code: "1" })
      .catch((e: unknown) => e);
    // The headers and status arrive in full and only the body breaks off. The outcome must be
    // status 0 and "network", because the caller can't learn from half a body whether the sign-in
    // was good.
    expect(error).toMatchObject({ name: "ApiError", status: 0, code: "network" });
    expect(session.getState().status).toBe("signed_out");
  });

  it.each([
    ["gets no answer in 15 s", { hang: true }, 15_000],
    [
      "is cut off mid-body",
      { body: { access_token: "x".repeat(2000), refresh_token: "r-x" }, partial: "close" },
      0,
    ],
  ] as const)("retries a renewal that %s, like one that got no answer", async (_, reply, late) => {
    const { session, provider, clock, renewals } = await rig({ stored: saved("a", T0 - 1) });
    // The scripted failure answers the first attempt only; the standing route below serves the
    // rest.
    provider.once("POST", TOKEN_PATH, reply);
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    const call = session.accessToken();
    await eventually(() => renewals() === 1, "the first attempt");
    await clock.advance(late);
    // Waiting for exactly one timer of 500 ms also proves that the attempt's 15 s limit has been
    // cleared. If it were still pending, the list of waits would hold two entries and never match.
    await eventually(() => waitsFor(clock, 500), "the wait");
    await clock.advance(500);
    // The new token is issued when the provider answers. After the 15 s limit that is `T0` +
    // 15_500, cut down to iat 1_800_000_015; for the cut-off body it is `T0` + 500, the same
    // second as `T0`.
    await expect(call).resolves.toBe(access("b", T0 + late + 500));
    expect(renewals()).toBe(2);
  });
});

describe("accessToken and renewal", () => {
  it("renews once for two concurrent callers of a stale token", async () => {
    const { session, provider, clock, renewals } = await rig({ stored: saved("a", T0 - 1) });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    // Both calls start before either can finish, so the second has to join the renewal already
    // running. Two separate renewals would redeem the same refresh token twice.
    const both = await Promise.all([session.accessToken(), session.accessToken()]);
    expect(both).toEqual([access("b"), access("b")]);
    expect(renewals()).toBe(1);
  });

  it("renews a refused current token, but not one that was already replaced", async () => {
    const { session, provider, clock, renewals } = await rig({ stored: saved("a", T0 + HOUR) });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    await expect(session.accessToken()).resolves.toBe(access("a"));
    // Passing a token says that the server refused it. It is the current one here, so it is
    // renewed although still fresh by the clock. The next line passes the same token again, but it
    // has been replaced by then, so the current one is returned without a request.
    await expect(session.accessToken(access("a"))).resolves.toBe(access("b"));
    await expect(session.accessToken(access("a"))).resolves.toBe(access("b"));
    expect(renewals()).toBe(1);
  });

  it("gives up after three busy answers with the network error, waiting 500 then 1000 ms", async () => {
    const { session, provider, clock, renewals } = await rig({ stored: saved("a", T0 - 1) });
    provider.route("POST", TOKEN_PATH, { status: 500, body: "busy" });
    const call = session.accessToken().catch((e: unknown) => e);
    // `renewals` rises when the request arrives, before the session has read the answer and begun
    // its wait. The pending 500 ms is therefore checked as well. The attempts fall at 0, 500 and
    // 1500 ms.
    await eventually(() => renewals() === 1 && waitsFor(clock, 500), "the first attempt");
    await clock.advance(499);
    expect(renewals()).toBe(1);
    await clock.advance(1);
    await eventually(() => renewals() === 2 && waitsFor(clock, 1000), "the second attempt");
    await clock.advance(999);
    expect(renewals()).toBe(2);
    await clock.advance(1);
    const error = await call;
    expect(renewals()).toBe(3);
    expect(error).toMatchObject({ name: "ApiError", status: 0, code: "network" });
    // A provider that is busy says nothing about the grant, so the session stays signed in and a
    // later call may try again.
    expect(session.getState().status).toBe("signed_in");
  });

  it.each([
    [408, 2],
    [429, 2],
    [503, 2],
  ])("retries a %i answer", async (status) => {
    const { session, provider, clock, renewals } = await rig({ stored: saved("a", T0 - 1) });
    provider.once("POST", TOKEN_PATH, { status });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    const call = session.accessToken();
    await eventually(() => waitsFor(clock, 500), "the wait");
    await clock.advance(500);
    await expect(call).resolves.toBe(access("b"));
    expect(renewals()).toBe(2);
  });

  it("retries an unreachable provider and then fails as the network", async () => {
    const { session, provider, clock } = await rig({ stored: saved("a", T0 - 1) });
    await provider.close();
    const call = session.accessToken().catch((e: unknown) => e);
    await eventually(() => waitsFor(clock, 500), "the first wait");
    await clock.advance(500);
    await eventually(() => waitsFor(clock, 1000), "the second wait");
    await clock.advance(1000);
    expect(await call).toMatchObject({ status: 0, code: "network" });
  });

  it("signs out with whole idle hours when the provider refuses the grant and nothing newer is stored", async () => {
    // The renewal moment lies one minute before expiry, so the token ran out 2.6 hours ago. The
    // state must report 3 whole hours; rounding down would give 2.
    const refreshAt = T0 - 60_000 - 2.6 * HOUR;
    const { session, provider, store } = await rig({ stored: saved("a", refreshAt) });
    provider.route("POST", TOKEN_PATH, { status: 400, body: { error: "invalid_grant" } });
    const error = await session.accessToken().catch((e: unknown) => e);
    expect(error).toMatchObject({
      status: 401,
      code: "unauthenticated",
      message: "Sign in again.",
    });
    expect(session.getState()).toEqual({
      status: "signed_out",
      ended: { reason: "refresh_refused", idleHours: 3 },
    });
    expect(store.read()).toBeUndefined();
  });

  it("fails another refusal of the provider as not renewed, keeping the session", async () => {
    const { session, provider } = await rig({ stored: saved("a", T0 - 1) });
    // Only "invalid_grant" speaks about the session's own refresh token. This other code leaves
    // the session signed in, and it isn't retried: the clock never moves here, so a wait between
    // attempts would hang the test.
    provider.route("POST", TOKEN_PATH, { status: 400, body: { error: "invalid_client" } });
    await expect(session.accessToken()).rejects.toMatchObject({
      status: 400,
      code: "upstream_unavailable",
      message: "Sign-in could not be renewed.",
    });
    expect(session.getState().status).toBe("signed_in");
  });

  it("takes tokens another writer stored, without asking the provider while they are fresh", async () => {
    const { session, store, renewals } = await rig({ stored: saved("a", T0 - 1) });
    // The session must hold its own stale tokens in memory before the storage changes; otherwise
    // the load itself would pick up the other writer's tokens and the test would prove nothing.
    await signedIn(session);
    store.values.set(SESSION_KEY, JSON.stringify(saved("other", T0 + HOUR)));
    await expect(session.accessToken()).resolves.toBe(access("other"));
    expect(renewals()).toBe(0);
  });

  it("redeems another writer's stale tokens after the provider refused ours", async () => {
    const { session, store, provider, clock } = await rig({ stored: saved("a", T0 - 1) });
    await signedIn(session);
    provider.route("POST", TOKEN_PATH, (request) => {
      const body = request.body as { refresh_token: string };
      if (body.refresh_token === "r-a") {
        // The other writer's tokens appear while our request is under way, before it is refused.
        // The session must read the storage again after the refusal instead of signing out. It
        // then redeems "r-other" at once, since no clock advance is needed to get there.
        store.values.set(SESSION_KEY, JSON.stringify(saved("other", T0 - 1)));
        return { status: 400, body: { error: "invalid_grant" } };
      }
      return renewed("c", clock)();
    });
    await expect(session.accessToken()).resolves.toBe(access("c"));
    expect(
      provider.requests.map((r) => (r.body as { refresh_token: string }).refresh_token),
    ).toEqual(["r-a", "r-other"]);
    expect(store.read()?.refreshToken).toBe("r-c");
  });

  it("counts a storage that keeps changing against the same three attempts", async () => {
    const { session, store, provider, renewals } = await rig({ stored: saved("a", T0 - 1) });
    await signedIn(session);
    let round = 0;
    provider.route("POST", TOKEN_PATH, () => {
      round++;
      // Each refusal finds newer tokens, which alone would be a reason to go on forever. The
      // attempts redeem "r-a", "r-w1" and "r-w2"; "r-w3" stays stored and unused, and because it
      // is newer the session isn't ended.
      store.values.set(SESSION_KEY, JSON.stringify(saved(`w${round}`, T0 - 1)));
      return { status: 400, body: { error: "invalid_grant" } };
    });
    await expect(session.accessToken()).rejects.toMatchObject({
      status: 400,
      code: "upstream_unavailable",
    });
    expect(renewals()).toBe(3);
    expect(session.getState().status).toBe("signed_in");
  });

  it("counts unreadable stored tokens as none while renewing", async () => {
    const { session, store, provider, clock } = await rig({ stored: saved("a", T0 - 1) });
    await signedIn(session);
    // Reading fails only from now on, after the load. The renewal must go on with the tokens in
    // memory; treating the failure as a sign-out would lose a working session.
    store.failGet = true;
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    await expect(session.accessToken()).resolves.toBe(access("b"));
  });

  it("ends a renewal that a sign-in overtook with 'Sign in again.'", async () => {
    const { session, provider, server, clock } = await rig({ stored: saved("a", T0 - 1) });
    let answer!: (reply: Reply) => void;
    provider.route("POST", TOKEN_PATH, () => new Promise<Reply>((resolve) => (answer = resolve)));
    server.route("POST", "/v1/auth/email-code/exchange", {
      body: { access_token: access("new"), refresh_token: "r-new", user },
    });
    const renewing = session.accessToken().catch((e: unknown) => e);
    // `answer` is set once the provider has the request, so from here the renewal is certainly
    // under way. The sign-in then completes while the provider's reply is held back.
    await eventually(() => answer !== undefined, "the renewal");
    await session.completeCodeSignIn({ email: "a@b.c", code: "1" });
    answer(renewed("late", clock)());
    expect(await renewing).toMatchObject({ status: 401, message: "Sign in again." });
    // The late reply must not replace the tokens of the newer sign-in, either in memory or for the
    // next caller.
    await expect(session.accessToken()).resolves.toBe(access("new"));
  });
});

describe("authorized requests and verdicts", () => {
  it("adds the token and client headers", async () => {
    const { session, server } = await rig({ stored: saved("a", T0 + HOUR) });
    server.route("GET", "/v1/me", { body: { id: "u1" } });
    const answer = await session.fetch(`${session.apiUrl}/v1/me`, { headers: { "x-extra": "1" } });
    expect(await answer.json()).toEqual({ id: "u1" });
    expect(session.apiUrl).toBe(server.url);
    expect(server.requests[0]!.headers).toMatchObject({
      authorization: `Bearer ${access("a")}`,
      "x-vorel-client": "linux/1.2.3",
      "x-vorel-asks": "github_sign_in",
      "x-extra": "1",
    });
  });

  it("renews once and resends once on token_expired, also for two requests at once", async () => {
    const { session, server, provider, clock, renewals } = await rig({
      stored: saved("a", T0 + HOUR),
    });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    server.route("GET", "/v1/me", (request) =>
      request.headers.authorization === `Bearer ${access("b")}`
        ? { body: { ok: true } }
        : { status: 401, body: { error: { code: "token_expired", message: "Expired." } } },
    );
    const answers = await Promise.all([
      session.fetch(`${session.apiUrl}/v1/me`),
      session.fetch(`${session.apiUrl}/v1/me`),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(renewals()).toBe(1);
    // Two first sends are refused and two resends succeed, 2 + 2 = 4, on a single renewal. The
    // handler judges by the token, so a resend with the old one would fail again.
    expect(server.requests).toHaveLength(4);
  });

  it("never sends a third time", async () => {
    const { session, server, provider, clock } = await rig({ stored: saved("a", T0 + HOUR) });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    server.route("GET", "/v1/me", {
      status: 401,
      body: { error: { code: "token_expired", message: "Expired." } },
    });
    await expect(session.fetch(`${session.apiUrl}/v1/me`)).rejects.toMatchObject({
      status: 401,
      code: "token_expired",
    });
    expect(server.requests).toHaveLength(2);
    // The renewal worked, yet the new token is refused as expired too. That error goes to the
    // caller and doesn't end the session.
    expect(session.getState().status).toBe("signed_in");
  });

  it.each([
    [
      "token_invalid",
      401,
      { status: "signed_out", ended: { reason: "token_rejected", idleHours: null } },
    ],
    [
      "session_unknown",
      401,
      { status: "signed_out", ended: { reason: "session_unknown", idleHours: null } },
    ],
    ["client_too_old", 426, { status: "too_old", minimumVersion: null }],
    ["no_machine", 404, { status: "signed_in", user }],
  ])("applies the verdict on %s", async (code, status, want) => {
    const { session, server, store, renewals } = await rig({ stored: saved("a", T0 + HOUR) });
    server.route("GET", "/v1/me", { status, body: { error: { code, message: "No." } } });
    await expect(session.fetch(`${session.apiUrl}/v1/me`)).rejects.toMatchObject({
      status,
      code,
      message: "No.",
    });
    expect(session.getState()).toEqual(want);
    expect(server.requests).toHaveLength(1);
    expect(renewals()).toBe(0);
    // The stored tokens may be removed after the request has already failed, so this waits. For
    // the cases that aren't signed out both sides are false at once: "client_too_old" keeps the
    // tokens, as does an ordinary error.
    await eventually(
      () => (want.status === "signed_out") === (store.read() === undefined),
      "storage",
    );
  });

  it("takes errors met elsewhere; too_old survives sign-out, which clears the storage", async () => {
    const { session, server, store } = await rig({ stored: saved("a", T0 + HOUR) });
    await signedIn(session);
    // This answer carries no minimum version. A state taken from it would show null, but the 3.1.0
    // learned earlier must still stand after the sign-out.
    server.route("POST", "/v1/auth/sign-out", {
      status: 426,
      body: { error: { code: "client_too_old", message: "Old." } },
    });
    const error = new ApiError(426, "client_too_old", "Old.", { minimumVersion: "3.1.0" });
    expect(session.take(error)).toBe(error);
    expect(session.getState()).toEqual({ status: "too_old", minimumVersion: "3.1.0" });
    await session.signOut();
    expect(session.getState()).toEqual({ status: "too_old", minimumVersion: "3.1.0" });
    expect(store.read()).toBeUndefined();
    await expect(session.accessToken()).rejects.toMatchObject({ message: "Sign in to do this." });
  });
});

describe("sign-out", () => {
  it("tells the server with the token, then forgets", async () => {
    const { session, server, store } = await rig({ stored: saved("a", T0 + HOUR) });
    server.route("POST", "/v1/auth/sign-out", { status: 204 });
    let calls = 0;
    session.subscribe(() => calls++);
    await session.signOut();
    expect(server.requests[0]!.headers.authorization).toBe(`Bearer ${access("a")}`);
    expect(session.getState()).toEqual({ status: "signed_out" });
    expect(store.read()).toBeUndefined();
    expect(calls).toBe(2); // the load, then the sign-out
  });

  it.each([
    [
      "the server fails",
      (s: LoopbackServer) => s.route("POST", "/v1/auth/sign-out", { status: 500 }),
    ],
    ["the server is gone", (s: LoopbackServer) => s.close()],
  ])("forgets even when %s", async (_, breakIt) => {
    const { session, server, store } = await rig({ stored: saved("a", T0 + HOUR) });
    await breakIt(server);
    await session.signOut();
    expect(session.getState()).toEqual({ status: "signed_out" });
    expect(store.read()).toBeUndefined();
  });

  it("forgets after a short time when the server does not answer", async () => {
    const { session, server, clock, store } = await rig({ stored: saved("a", T0 + HOUR) });
    server.route("POST", "/v1/auth/sign-out", { hang: true });
    let done = false;
    const out = session.signOut().then(() => {
      done = true;
    });
    await eventually(() => server.requests.length === 1, "the sign-out call");
    // Sign-out has its own limit of 5 s, shorter than the 15 s of the sign-in calls, because
    // forgetting on this device mustn't hang on the server.
    await clock.advance(4999);
    expect(done).toBe(false);
    await clock.advance(1);
    await out;
    expect(session.getState()).toEqual({ status: "signed_out" });
    expect(store.read()).toBeUndefined();
  });

  it("forgets when the token cannot be renewed", async () => {
    const { session, provider } = await rig({ stored: saved("a", T0 - 1) });
    // Without a usable token the server can't be told. The failed renewal must not reach the
    // caller, and the session is still forgotten.
    provider.route("POST", TOKEN_PATH, { status: 400, body: { error: "invalid_client" } });
    await session.signOut();
    expect(session.getState()).toEqual({ status: "signed_out" });
  });

  it("leaves nothing stored when it forgets during a slow save", async () => {
    const store = testStorage(saved("a", T0 - 1));
    let release!: () => void;
    // Holds the write of the renewed tokens open. Sign-out needs a token and that renewal is stuck
    // in its save, so the 5 s advanced below carry sign-out past its limit.
    store.slowSet = new Promise<void>((resolve) => (release = resolve));
    const { session, provider, clock } = await rig({ storage: store });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    const renewing = session.accessToken();
    await eventually(() => store.sets === 1, "the save of the renewed tokens");
    const out = session.signOut();
    await clock.advance(5000);
    // The held write of "r-b" now completes, after sign-out was asked for. Removal has to come
    // after it, or the tokens would be back in storage and the next start would sign in again. The
    // renewal's own caller still gets its token.
    release();
    await out;
    await expect(renewing).resolves.toBe(access("b"));
    expect(session.getState()).toEqual({ status: "signed_out" });
    expect(store.read()).toBeUndefined();
  });

  it("just forgets when nobody is signed in", async () => {
    const { session, server } = await rig();
    await session.signOut();
    expect(session.getState()).toEqual({ status: "signed_out" });
    expect(server.requests).toHaveLength(0);
  });
});

describe("listeners and secrets", () => {
  it("keeps calling the others when one listener throws, and logs it without tokens", async () => {
    const { session, lines } = await rig({ stored: saved("a", T0 + HOUR) });
    let calls = 0;
    session.subscribe(() => {
      throw new Error("listener broke");
    });
    const stop = session.subscribe(() => calls++);
    await signedIn(session);
    expect(calls).toBe(1);
    // Checked before the next state change, because the first listener stays subscribed and would
    // throw again there. The count, by contrast, must stay at 1 once `stop` has run.
    expect(lines).toEqual(["A sign-in session listener failed: listener broke"]);
    stop();
    session.take(new ApiError(426, "client_too_old", "Old."));
    expect(calls).toBe(1);
  });

  it("redacts what a throwing listener quotes before it reaches the error output", async () => {
    // Replaces the default log sink, so the test sees exactly what would be written. The
    // listener's message keeps its other words; only the value after "token=" is replaced.
    const written = vi.spyOn(console, "error").mockImplementation(() => {});
    onTestFinished(() => written.mockRestore());
    const { session } = await rig({ stored: saved("a", T0 + HOUR), defaultLog: true });
    session.subscribe(() => {
      throw new Error("refused token=vlr_abc123 for the call");
    });
    await signedIn(session);
    expect(written.mock.calls).toEqual([
      ["A sign-in session listener failed: refused token=[redacted] for the call"],
    ]);
  });

  it("puts no token or request header in any error it throws", async () => {
    const { session, server, provider, clock } = await rig({ stored: saved("a", T0 - 1) });
    await provider.close();
    const failures: unknown[] = [];
    // `push` turns each failure into a normal result, so awaiting this later can't throw. The
    // length check further down guards against a call that succeeded and left nothing to inspect.
    const renewing = session.accessToken().catch((e: unknown) => failures.push(e));
    await eventually(() => waitsFor(clock, 500));
    await clock.advance(500);
    await eventually(() => waitsFor(clock, 1000));
    await clock.advance(1000);
    await renewing;
    await server.close();
    await session.sendSignInCode("a@b.c").catch((e: unknown) => failures.push(e));
    expect(failures).toHaveLength(2);
    for (const failure of failures) {
      // Unlimited depth and hidden properties make the text include nested causes and fields that
      // aren't enumerable, where a request or its headers could be attached. "github_sign_in" is a
      // client header's value, so its absence shows that the headers weren't kept.
      const text = inspect(failure, { depth: null, showHidden: true });
      expect(text).not.toContain(access("a"));
      expect(text).not.toContain("r-a");
      expect(text).not.toContain("github_sign_in");
      expect(text).not.toMatch(/Bearer/);
    }
  });
});

describe("shared storage", () => {
  it("renews inside the lock and follows other processes' changes", async () => {
    const listeners: Array<() => void> = [];
    let locked = 0;
    const shared: SharedSessions = {
      onChange: (listener) => {
        listeners.push(listener);
        return () => {};
      },
      lock: async (run) => {
        // Runs the work at once and only counts, so this proves that the renewal goes through the
        // lock, once, and not that the lock excludes anyone.
        locked++;
        return run();
      },
    };
    const { session, store, provider, clock } = await rig({ stored: saved("a", T0 - 1), shared });
    provider.route("POST", TOKEN_PATH, renewed("b", clock));
    await session.accessToken();
    expect(locked).toBe(1);

    store.values.set(SESSION_KEY, JSON.stringify(saved("c", T0 + HOUR, { id: "u2" })));
    // The notice carries no data, so the session has to read the storage again to learn of the
    // change. That takes time, hence the wait for user "u2" before asking for the token.
    for (const l of listeners) l();
    await eventually(
      () =>
        session.getState().status === "signed_in" &&
        (session.getState() as { user: { id: string } }).user.id === "u2",
    );
    await expect(session.accessToken()).resolves.toBe(access("c"));

    // Another process signing out looks like this: the key is gone and a notice follows. The
    // session must drop the tokens it holds in memory too, although they are still fresh.
    store.values.delete(SESSION_KEY);
    for (const l of listeners) l();
    await eventually(() => session.getState().status === "signed_out");
    await expect(session.accessToken()).rejects.toMatchObject({ message: "Sign in to do this." });
  });
});
