/*
 * Checks the network block and the smoke watcher without a browser. The fake shell plays the web
 * requests, windows and application, and a manual clock moves time, so the 60-second limit takes
 * no real waiting. The block is exercised twice, through the shell's request hook and through a
 * wrapped fetch, which here asks a real local server to show what got out. For the watcher, a test
 * queues the probe's answers, fires page events, moves the clock and then reads the error lines
 * and exit code.
 */
import { handlerServer, manualClock } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppConfig, configFor } from "../config.js";
import { FakeShell } from "../platform/fake-shell.js";
import {
  blockNetwork,
  LOOK_AGAIN_MS,
  NetworkRefused,
  networkAllow,
  PAINT_WITHIN_MS,
  PROBE,
  refusingFetch,
  watchSmoke,
} from "./apart.js";

const ENVIRONMENT = {
  name: "production",
  apiUrl: "https://api.vorel.app",
  workosClientId: "client_production",
  realtimeUrl: "https://realtime.vorel.app",
  assetsUrl: "https://assets.vorel.app",
};

/**
 * Goes through the real configFor, so networkAllow is tested with the configuration a launch with
 * these two variables would get.
 */
function fakeBackend(studio: string): AppConfig {
  return configFor(
    false,
    { VOREL_FAKE_BACKEND: "1", VOREL_STUDIO_URL: studio },
    { environment: ENVIRONMENT },
  );
}

describe("blockNetwork", () => {
  it.each([
    ["https://api.vorel.app/v1/me", false],
    ["http://127.0.0.1:8080/", false],
    ["wss://realtime.vorel.app/socket", false],
    ["WS://example.com/", false],
    ["vorel-studio://app/index.html", true],
    ["vorel-studio://app/assets/app.js", true],
    ["data:text/plain,hi", true],
    ["blob:vorel-studio://app/3b1f", true],
    ["no scheme at all", false],
  ])("%s goes out: %s", (url, goes) => {
    const shell = new FakeShell();
    const errors: string[] = [];
    blockNetwork(shell.webRequests, undefined, { errorOutput: (line) => errors.push(line) });
    expect(shell.webRequests.request({ url })).toBe(goes);
    expect(errors).toEqual(goes ? [] : [`No network in this launch: refused ${url}`]);
  });

  it("lets a fake-backend launch reach its studio server's port only, and can be lifted", () => {
    const shell = new FakeShell();
    const errors: string[] = [];
    const lift = blockNetwork(
      shell.webRequests,
      networkAllow(fakeBackend("http://localhost:5173"), false),
      {
        errorOutput: (line) => errors.push(line),
      },
    );
    expect(shell.webRequests.request({ url: "http://localhost:5173/src/main.ts" })).toBe(true);
    // The same port is open to ws as to http, though the configured address names only http. The
    // next port up, 5174, is refused, so the host alone isn't enough.
    expect(shell.webRequests.request({ url: "ws://localhost:5173/" })).toBe(true);
    expect(shell.webRequests.request({ url: "http://localhost:5174/" })).toBe(false);
    expect(shell.webRequests.request({ url: "https://api.vorel.app/v1/me" })).toBe(false);
    // One line for each of the two refusals above, and none for the two requests let through.
    expect(errors).toHaveLength(2);
    lift();
    expect(shell.webRequests.request({ url: "https://api.vorel.app/v1/me" })).toBe(true);
  });

  it("lets nothing through in a smoke-test launch, even with a studio server", () => {
    const allow = networkAllow(fakeBackend("http://localhost:5173"), true);
    expect(allow("http://localhost:5173/")).toBe(false);
  });

  it("refuses what a failing allow was asked of", () => {
    const shell = new FakeShell();
    // An `allow` that throws counts as a no: the request is refused, and the error doesn't escape
    // into the shell's request handling.
    const allow = () => {
      throw new Error("broken");
    };
    blockNetwork(shell.webRequests, allow, { errorOutput: () => {} });
    expect(shell.webRequests.request({ url: "https://vorel.app/" })).toBe(false);
  });
});

describe("refusingFetch", () => {
  let server: Awaited<ReturnType<typeof handlerServer>>;
  beforeAll(async () => {
    server = await handlerServer(() => new Response("studio"));
  });
  afterAll(() => server.close());

  it("refuses with the block's line, and lets through what allow lets through", async () => {
    const errors: string[] = [];
    const allowed = `${server.url}/allowed`;
    const fetch = refusingFetch((url) => url === allowed, {
      errorOutput: (line) => errors.push(line),
    });
    const refused = `${server.url}/refused?token=vlr_abcdefghijklmnopqrstuvwx`;
    const failure = await fetch(refused).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(NetworkRefused);
    expect(failure).toMatchObject({
      name: "NetworkRefused",
      code: "network_refused",
      address: refused,
    });
    // The query holds something shaped like a token. The error's message must leave it out, while
    // `address` carries the whole URL for code that needs it.
    expect((failure as Error).message).not.toContain("vlr_abcdefghijklmnopqrstuvwx");
    expect(errors).toEqual([`No network in this launch: refused ${refused}`]);
    // fetch takes a string, a URL or a Request. `allow` compares with a plain string, so passing
    // here and on the next line shows that each form is brought down to its address first.
    expect(await (await fetch(new URL(allowed))).text()).toBe("studio");
    expect(await (await fetch(new Request(allowed))).text()).toBe("studio");
    // The server's own record has just the two allowed calls, so the refused one was stopped
    // before it was sent, not merely reported as failed.
    expect(server.asked).toEqual([allowed, allowed]);
  });
});

/**
 * Starts a watcher on a fake window. The returned `answers` is the very queue the window's script
 * reads, so a test can add to it after the watcher has started.
 */
function watched() {
  const shell = new FakeShell();
  const clock = manualClock();
  const errors: string[] = [];
  const window = shell.windows.plain(false);
  const answers: (string | Error)[] = [];
  window.contents.script = () => {
    // Each look takes one answer. An empty queue means "waiting", and a queued Error is thrown, as
    // a failing script would.
    const next = answers.shift() ?? "waiting";
    if (next instanceof Error) throw next;
    return next;
  };
  watchSmoke(window, { app: shell.app, clock, errorOutput: (line) => errors.push(line) });
  return { shell, clock, errors, contents: window.contents, answers };
}

describe("watchSmoke", () => {
  it("passes once the sign-in screen is up on the bridge, looking every 100 ms until then", async () => {
    const run = watched();
    run.answers.push("waiting", new Error("Script failed to execute"), "waiting", "signed out");
    run.contents.finishLoad();
    await run.clock.advance(0);
    expect(run.contents.scripts).toEqual([PROBE]);
    // The first look came at 0 ms, so three more steps bring looks at 100, 200 and 300 ms. The
    // fourth answer is "signed out", which passes; the thrown error on the second look only
    // counted as waiting.
    await run.clock.advance(LOOK_AGAIN_MS * 3);
    expect(run.contents.scripts).toHaveLength(4);
    expect(run.errors).toEqual(["smoke: the sign-in screen is up, on the bridge, exiting 0"]);
    expect(run.shell.app).toMatchObject({ state: "exited", exitCode: 0 });
    // The run must end through `exit`, which carries the code, and not through `quit`.
    expect(run.shell.called()).not.toContain("app.quit");
  });

  it.each([
    "the studio found no bridge",
    "the sign-in screen is up without the bridge",
    "the bridge says signed_in",
  ])("fails at once with %s", async (answer) => {
    const run = watched();
    run.answers.push(answer);
    run.contents.finishLoad();
    await run.clock.advance(0);
    expect(run.errors).toEqual([`smoke: ${answer}, exiting 1`]);
    expect(run.shell.app.exitCode).toBe(1);
  });

  it("fails with no sign-in screen shortly after 60 seconds of waiting", async () => {
    const run = watched();
    run.contents.finishLoad();
    // Stops at 59,900 ms, one look short of the limit, where the application must still be
    // running. The next 100 ms reach 60,000 and bring the verdict.
    await run.clock.advance(PAINT_WITHIN_MS - LOOK_AGAIN_MS);
    expect(run.shell.app.state).toBe("running");
    await run.clock.advance(LOOK_AGAIN_MS);
    expect(run.errors).toEqual(["smoke: no sign-in screen, exiting 1"]);
    expect(run.shell.app.exitCode).toBe(1);
    const looked = run.contents.scripts.length;
    await run.clock.advance(LOOK_AGAIN_MS * 5);
    // The count stays put after the verdict, so no look is still booked once the watcher has ended
    // the run.
    expect(run.contents.scripts).toHaveLength(looked);
    expect(PAINT_WITHIN_MS).toBe(60_000);
  });

  it("ends the run too when the page never finishes loading", async () => {
    const run = watched();
    // No load is ever reported, so the limit must count from the start of the watch; counted from
    // the load, this run would never end. No probe is sent either.
    await run.clock.advance(PAINT_WITHIN_MS);
    expect(run.errors).toEqual(["smoke: no sign-in screen, exiting 1"]);
    expect(run.contents.scripts).toEqual([]);
  });

  it("fails when the top frame fails to load, but not for a framed page", async () => {
    const run = watched();
    // The last argument marks a failure in a framed page, which mustn't end the run. The call
    // below leaves it out and stands for the top frame.
    run.contents.failLoad(-3, "ERR_ABORTED", false);
    expect(run.shell.app.state).toBe("running");
    run.contents.failLoad(-105, "ERR_NAME_NOT_RESOLVED");
    expect(run.errors).toEqual([
      "smoke: the studio failed to load (-105 ERR_NAME_NOT_RESOLVED), exiting 1",
    ]);
    // The verdict is already given. A crash and the time limit coming after it must add neither a
    // second line nor a second exit, which would hide the first cause.
    run.contents.crash("oom");
    await run.clock.advance(PAINT_WITHIN_MS);
    expect(run.errors).toHaveLength(1);
    expect(run.shell.called().filter((member) => member === "app.exit")).toHaveLength(1);
  });

  it("fails when the page's process goes away", () => {
    const run = watched();
    run.contents.crash("oom");
    expect(run.errors).toEqual(["smoke: the renderer is gone (oom), exiting 1"]);
  });

  it("keeps one look going when the page loads again", async () => {
    const run = watched();
    run.contents.finishLoad();
    // Three loads arrive in all, two before the first look and one after it. If each began its own
    // round of looks there would be more than the two expected, at 0 and 100 ms.
    run.contents.finishLoad();
    await run.clock.advance(0);
    run.contents.finishLoad();
    await run.clock.advance(LOOK_AGAIN_MS);
    expect(run.contents.scripts).toHaveLength(2);
  });
});
