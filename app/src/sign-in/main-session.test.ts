// The studio's sign-in record over the real sign-in session, the loopback server and real files.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  aesCipher,
  errorReply,
  eventually,
  type LoopbackServer,
  loopbackServer,
  type ManualClock,
  manualClock,
  tempFolder,
  testJwt,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { desktopBridge } from "../bridge/index.js";
import { registerIpc } from "../ipc/register.js";
import { createRegistrar } from "../ipc/registrar.js";
import type { StudioUpdater } from "../ipc/updates.js";
import { FakeShell } from "../platform/fake-shell.js";
import type { StorageBackend } from "../platform/index.js";
import { STUDIO_ORIGIN } from "../studio/rules.js";
import { mainSession, type SignInRecord } from "./main-session.js";
import { type ChosenStorage, keychain, SESSION_FILE, sessionStorage } from "./session-storage.js";

/**
 * A whole number of seconds, so `access` loses nothing when it rounds down: a token issued at T0
 * has iat 1800000000 and exp 1800003600.
 */
const T0 = 1_800_000_000_000;
const TOKEN_PATH = "/user_management/authenticate";
const EMAIL = "ada@example.com";
const CODE = "424242";
const user = { id: "u1", email: EMAIL };

/** An access token issued at `at` that lives an hour. */
const access = (name: string, at: number) =>
  testJwt({ sub: "u1", jti: name, iat: Math.floor(at / 1000), exp: Math.floor(at / 1000) + 3600 });

/**
 * What outlives a launch. Two launches given the same Computer share its data folder, encryption
 * key and clock, which is how a test tells what was kept on disk from what was only in memory.
 */
interface Computer {
  server: LoopbackServer;
  provider: LoopbackServer;
  clock: ManualClock;
  shell: FakeShell;
  dataFolder: string;
}

/** One computer: a data folder, its shell's encryption, the server and the sign-in provider. */
async function computer(backend: StorageBackend = "gnome_libsecret"): Promise<Computer> {
  const server = await loopbackServer();
  const provider = await loopbackServer();
  // Registered before any route or launch, so both servers are closed even when the test fails
  // halfway.
  onTestFinished(async () => {
    await server.close();
    await provider.close();
  });
  // The reply is a function so that the token is issued at the clock's time when the request
  // arrives. It may name `clock`, declared further down, because it first runs after this function
  // has set it.
  server.route("POST", "/v1/auth/email-code/exchange", () => ({
    body: { access_token: access("a1", clock.now()), refresh_token: "r-1", user },
  }));
  server.route("POST", "/v1/auth/email-code", { status: 204 });
  server.route("POST", "/v1/auth/sign-out", { status: 204 });
  const clock = manualClock(T0);
  // Each `aesCipher()` has a key of its own. Keeping one in the shell lets a second launch on this
  // computer open what the first one sealed.
  const shell = new FakeShell({ platform: "linux", sealing: aesCipher() });
  shell.safeStorage.backend = backend;
  return { server, provider, clock, shell, dataFolder: await tempFolder() };
}

/**
 * `lines` gathers the storage's warnings and the session's log together, so a single check covers
 * everything a launch writes out.
 */
interface Launch {
  record: SignInRecord;
  chosen: ChosenStorage;
  lines: string[];
}

/** A launch of the program on the computer, with the storage it chooses. */
function launch(pc: Computer, sessionFile: string | null = null): Launch {
  const lines: string[] = [];
  // A null `sessionFile` leads to the sealed file in the data folder; a path leads to that
  // developer file instead. `apart` is false because these launches are meant to write to disk.
  const chosen = sessionStorage({
    config: { sessionFile },
    apart: false,
    dataFolder: pc.dataFolder,
    cipher: keychain(pc.shell.safeStorage, pc.shell.app.platform),
    clock: pc.clock,
    warn: (line) => lines.push(line),
  });
  // Spreading `chosen` passes on the storage together with its own `persistence`, so the record
  // reports on the same storage it saves to.
  const record = mainSession({
    config: { apiUrl: pc.server.url, workosClientId: "client_01" },
    version: "2.0.0",
    ...chosen,
    platform: "linux",
    clock: pc.clock,
    tokenUrl: `${pc.provider.url}${TOKEN_PATH}`,
    log: (line) => lines.push(line),
  });
  return { record, chosen, lines };
}

/**
 * A new session is "loading" until its storage has been read. Tests that look at the state of a
 * fresh launch wait here first, or they would see "loading" instead of the result.
 */
const settled = (record: SignInRecord) =>
  eventually(() => record.session.getState().status !== "loading", "loaded");

/**
 * Lists the whole folder, so a leftover temporary file would fail the exact comparisons as well as
 * a missing or extra session file.
 */
const files = (pc: Computer) => readdirSync(pc.dataFolder);

describe("the protected storage", () => {
  it("keeps the session sealed across launches; a sign-out removes the file until the next sign-in", async () => {
    const pc = await computer();
    const first = launch(pc);
    await settled(first.record);
    expect(await first.record.completeCodeSignIn({ email: EMAIL, code: CODE })).toEqual({
      ok: true,
    });
    expect(first.record.persistence()).toBe("keychain");
    expect(files(pc)).toEqual([SESSION_FILE]);
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(statSync(join(pc.dataFolder, SESSION_FILE)).mode & 0o777).toBe(0o600);
    // latin1 turns each byte into one character, so the sealed bytes can be searched for the
    // refresh token without any being lost in decoding.
    expect(readFileSync(join(pc.dataFolder, SESSION_FILE)).toString("latin1")).not.toContain("r-1");
    expect(pc.server.requestsTo("POST", "/v1/auth/email-code/exchange")[0]?.headers).toMatchObject({
      "x-vorel-client": "linux/2.0.0",
    });

    // Nothing passes between the launches but the computer, so the signed-in state with its user
    // has to come from the sealed file.
    const second = launch(pc);
    await settled(second.record);
    expect(second.record.session.getState()).toEqual({ status: "signed_in", user });
    await second.record.session.signOut();
    // The session's tokens were the only key in the file, and removing the last key removes the
    // file itself.
    expect(files(pc)).toEqual([]);
    expect(await second.record.completeCodeSignIn({ email: EMAIL, code: CODE })).toEqual({
      ok: true,
    });
    expect(files(pc)).toEqual([SESSION_FILE]);
    // Nothing of the person's sign-in reaches the log.
    expect([...first.lines, ...second.lines]).toEqual([]);
  });

  it("on Linux's basic_text store keeps the session in memory, and the next launch starts signed out", async () => {
    // With this backend on Linux the keychain cipher answers that it isn't available, even though
    // the shell itself can encrypt.
    const pc = await computer("basic_text");
    const first = launch(pc);
    await settled(first.record);
    // Still "keychain" here: the fall back to memory is decided at the first save, not at launch.
    // The same question after the sign-in gets "memory".
    expect(first.record.persistence()).toBe("keychain");
    expect(await first.record.completeCodeSignIn({ email: EMAIL, code: CODE })).toEqual({
      ok: true,
    });
    expect(first.record.persistence()).toBe("memory");
    // The sign-in works in full for this launch; only keeping it for the next one is given up.
    expect(await first.record.accessToken()).toEqual({ token: access("a1", T0) });
    expect(files(pc)).toEqual([]);

    const second = launch(pc);
    await settled(second.record);
    expect(second.record.session.getState()).toEqual({ status: "signed_out" });
  });

  it("starts signed out when session.bin can't be opened, and the next sign-in replaces it", async () => {
    const pc = await computer();
    // Sealed properly but with a fresh key, so the shell's cipher can't open it. This stands for a
    // file from a lost or changed key, not for a damaged one.
    writeFileSync(join(pc.dataFolder, SESSION_FILE), aesCipher().encrypt("{}"));
    const { record } = launch(pc);
    await settled(record);
    // An unreadable file is told apart from no file: the state carries an `ended` reason, where a
    // launch that finds nothing is plainly "signed_out".
    expect(record.session.getState()).toEqual({
      status: "signed_out",
      ended: { reason: "storage_unreadable", idleHours: null },
    });
    // The failed read must not block saving. The new sign-in overwrites the file with this
    // computer's key, and the launch below proves it can be opened.
    expect(await record.completeCodeSignIn({ email: EMAIL, code: CODE })).toEqual({ ok: true });
    const again = launch(pc);
    await settled(again.record);
    expect(again.record.session.getState()).toEqual({ status: "signed_in", user });
  });
});

describe("the developer session file", () => {
  it("starts signed out when the file is missing, and a sign-in can't be kept", async () => {
    const pc = await computer();
    // Only the path is made; the file is never written. A developer file has to exist already, for
    // saving as well as for reading.
    const file = join(pc.dataFolder, "dev-session.json");
    const { record, lines } = launch(pc, file);
    // Checked before the session has settled: the warning is given while the storage is being
    // chosen, not at its first use.
    expect(lines).toEqual([`Using the developer session saved in ${file}, unencrypted.`]);
    expect(record.persistence()).toBe("file");
    await settled(record);
    expect(record.session.getState()).toEqual({
      status: "signed_out",
      ended: { reason: "storage_unreadable", idleHours: null },
    });
    // Not awaited yet, because the retries wait on the manual clock. Awaiting here would hang, as
    // the clock moves only in the lines below.
    const signingIn = record.completeCodeSignIn({ email: EMAIL, code: CODE });
    // The save is tried three times, 500 ms and then 1000 ms apart.
    await eventually(() => pc.clock.waits().includes(500), "the first retry waiting");
    await pc.clock.advance(500);
    await eventually(() => pc.clock.waits().includes(1000), "the second retry waiting");
    await pc.clock.advance(1000);
    // The server accepted the code, yet the answer is a failure, since the tokens couldn't be
    // saved. The storage's error is no `ApiError`, so `bridgeError` turns it into status 0 and
    // "network".
    expect(await signingIn).toEqual({
      ok: false,
      error: { status: 0, code: "network", message: "Vorel could not be reached." },
    });
    // The tokens already received are not used for this launch either: a sign-in that couldn't be
    // saved leaves the person signed out.
    expect(record.session.getState().status).toBe("signed_out");
    expect(files(pc)).toEqual([]);
  });

  it("keeps the file's other fields across a renewal and stamps every save", async () => {
    const pc = await computer();
    const file = join(pc.dataFolder, "dev-session.json");
    // Issued an hour ago: the session renews at its first use.
    const stale = access("a0", T0 - 3_600_000);
    writeFileSync(
      file,
      JSON.stringify({ access_token: stale, refresh_token: "r-0", user, workspace: "w1" }),
    );
    // The renewal goes to the provider, not to the studio's server, and its reply has no user. The
    // user seen afterwards is the one read from the file.
    pc.provider.route("POST", TOKEN_PATH, () => ({
      body: { access_token: access("a2", pc.clock.now()), refresh_token: "r-2" },
    }));
    const { record } = launch(pc, file);
    await settled(record);
    expect(record.session.getState()).toEqual({ status: "signed_in", user });
    expect(await record.accessToken()).toEqual({ token: access("a2", T0) });
    // The renewal replaces both tokens and adds `saved_at`, while `workspace`, a field the session
    // knows nothing of, comes through unchanged.
    const saved = JSON.parse(readFileSync(file, "utf8"));
    expect(saved).toEqual({
      access_token: access("a2", T0),
      refresh_token: "r-2",
      user,
      workspace: "w1",
      saved_at: new Date(T0).toISOString(),
    });
    // The test wrote the file with default permissions, so the owner-only mode comes from the
    // save.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Asked again with the token just refused: renewed, saved with a new stamp.
    await pc.clock.advance(60_000);
    // Takes the place of the first renewal reply, so a3 can only come from a second request.
    pc.provider.route("POST", TOKEN_PATH, () => ({
      body: { access_token: access("a3", pc.clock.now()), refresh_token: "r-3" },
    }));
    // The a2 token has 59 of its 60 minutes left, so its age is no reason to renew. Naming it as
    // rejected is what forces the new one.
    expect(await record.accessToken(access("a2", T0))).toEqual({
      token: access("a3", T0 + 60_000),
    });
    const again = JSON.parse(readFileSync(file, "utf8"));
    expect(again.workspace).toBe("w1");
    expect(again.saved_at).toBe(new Date(T0 + 60_000).toISOString());
    // A sign-out leaves the developer's file as it is.
    await record.session.signOut();
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(again);
  });
});

describe("the studio's sign-in record", () => {
  it("answers a token request while signed out with the session's failure", async () => {
    const pc = await computer();
    const { record } = launch(pc);
    // A failed token request resolves with an `error` field rather than rejecting, so the studio
    // always gets a record to look at.
    expect(await record.accessToken()).toEqual({
      error: { status: 401, code: "unauthenticated", message: "Sign in to do this." },
    });
  });

  it.each([
    [
      "a server failure with details",
      {
        status: 429,
        body: {
          error: { code: "rate_limited", message: "Slow down.", details: { retryAfter: 30 } },
        },
      },
      { status: 429, code: "rate_limited", message: "Slow down.", details: { retryAfter: 30 } },
    ],
    [
      "a server failure",
      errorReply(400, "invalid_email", "That isn't an e-mail address."),
      { status: 400, code: "invalid_email", message: "That isn't an e-mail address." },
    ],
  ])("answers %s to a code request as a BridgeError", async (_, reply, error) => {
    const pc = await computer();
    // Replaces the 204 reply that `computer` set for this path.
    pc.server.route("POST", "/v1/auth/email-code", reply);
    const { record } = launch(pc);
    expect(await record.sendSignInCode(EMAIL)).toEqual({ ok: false, error });
    expect(pc.server.requestsTo("POST", "/v1/auth/email-code")[0]?.body).toEqual({ email: EMAIL });
  });

  it("answers a network failure as one, through the fetch it was given", async () => {
    const pc = await computer();
    // Fails the way `fetch` itself does without a network, with a TypeError, and never reaches the
    // server.
    const refused = async () => {
      throw new TypeError("No network in this launch.");
    };
    // Built by hand because `launch` takes no `fetch`; only the storage is borrowed from a launch.
    const record = mainSession({
      config: { apiUrl: pc.server.url, workosClientId: "client_01" },
      version: "2.0.0",
      storage: launch(pc).chosen.storage,
      persistence: () => "memory",
      fetch: refused,
      clock: pc.clock,
    });
    // The longer message shows that the client had already made its own error of the refusal.
    // `bridgeError` words a failure it doesn't recognise without the advice to check the
    // connection.
    const network = {
      status: 0,
      code: "network",
      message: "Vorel could not be reached. Check your connection.",
    };
    expect(await record.sendSignInCode(EMAIL)).toEqual({ ok: false, error: network });
    expect(await record.completeCodeSignIn({ email: EMAIL, code: CODE })).toEqual({
      ok: false,
      error: network,
    });
    // Proves that neither call went round the given `fetch` to the platform's own, which could
    // have reached the loopback server.
    expect(pc.server.requests).toEqual([]);
  });

  it("sends an invitation with the code exchange only when there is one", async () => {
    const pc = await computer();
    const { record } = launch(pc);
    await record.completeCodeSignIn({ email: EMAIL, code: CODE, invitationToken: "inv-1" });
    await record.completeCodeSignIn({ email: EMAIL, code: CODE });
    // The second body has no `invitationToken` at all, because `mainSession` adds the field only
    // when it is defined.
    expect(pc.server.requestsTo("POST", "/v1/auth/email-code/exchange").map((r) => r.body)).toEqual(
      [
        { email: EMAIL, code: CODE, invitationToken: "inv-1" },
        { email: EMAIL, code: CODE },
      ],
    );
  });

  // Each row gives the code, its details, the state that follows and the files left. Every report
  // is sent with status 401, even "not_found", so the differences between the rows come from the
  // code and details, not the status.
  it.each([
    [
      "session_unknown",
      undefined,
      { status: "signed_out", ended: { reason: "session_unknown", idleHours: null } },
      [],
    ],
    [
      "token_invalid",
      undefined,
      { status: "signed_out", ended: { reason: "token_rejected", idleHours: null } },
      [],
    ],
    [
      "client_too_old",
      { minimumVersion: "2.1.0" },
      { status: "too_old", minimumVersion: "2.1.0" },
      [SESSION_FILE],
    ],
    ["not_found", undefined, { status: "signed_in", user }, [SESSION_FILE]],
  ])("takes the studio's %s report as the server's verdict", async (code, details, state, left) => {
    const pc = await computer();
    const { record } = launch(pc);
    await record.completeCodeSignIn({ email: EMAIL, code: CODE });
    record.report({
      status: 401,
      code,
      message: "From the studio.",
      ...(details ? { details } : {}),
    });
    // Read without waiting: `report` returns nothing to await, and the state must have changed by
    // the time it returns.
    expect(record.session.getState()).toEqual(state);
    // Removing the file takes longer than changing the state, so the folder is polled. In the rows
    // that keep the session the list matches from the start, so there this doesn't prove that no
    // later removal follows.
    await eventually(() => files(pc).join() === left.join(), "the storage settled");
  });

  it("serves the studio's channels as their account", async () => {
    const pc = await computer();
    const { record } = launch(pc);
    const main = pc.shell.windows.open("vorel-studio://app/");
    // Calls are accepted for this window and the studio's origin, so the window above is opened on
    // a studio address.
    const registrar = createRegistrar({
      ipc: pc.shell.ipc,
      mainWindow: () => main,
      origins: [STUDIO_ORIGIN],
      log: () => {},
    });
    // `registerIpc` needs an updater, but this test uses none of its channels. The cast lets a
    // bare status stand in for the full state.
    const updater = {
      state: () => ({ status: "idle" }) as unknown as ReturnType<StudioUpdater["state"]>,
      check() {},
      download() {},
      install() {},
    } satisfies StudioUpdater;
    registerIpc(record, updater, { registrar, shell: pc.shell, log: () => {} });
    // The page's side of the same channels. From here on the test speaks only through the bridge,
    // so each answer has crossed the IPC in both directions.
    const { session } = desktopBridge({
      ipc: pc.shell.ipc.renderer(main.contents),
      argv: [],
      platform: "linux",
      failed: () => {},
    });
    expect(await session.persistence()).toBe("keychain");
    // The unknown `extra` field does no harm: the sign-in still succeeds, and the record picks the
    // fields it forwards by name.
    expect(await session.completeCodeSignIn({ email: EMAIL, code: CODE, extra: 1 })).toEqual({
      ok: true,
    });
    expect(await session.state()).toEqual({ status: "signed_in", user });
    expect(await session.accessToken()).toEqual({ token: access("a1", T0) });
    await session.signOut();
    // After the sign-out the token request still resolves, with the 401 inside the record, so the
    // failure crosses the IPC as data and not as a thrown error.
    expect(await session.accessToken()).toMatchObject({ error: { status: 401 } });
    expect(files(pc)).toEqual([]);
  });
});
