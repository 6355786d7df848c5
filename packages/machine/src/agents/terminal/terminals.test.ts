/*
 * Drives the setup terminals end to end, with real child processes in temporary folders and an
 * HTTP server and WebSocket relay on loopback. Each test builds a `rig`, hands rows to `sync`,
 * then plays the relay's side of the connection: it sends `hello`, `ready` or typed input and
 * reads back the output and exit frames. Processes and sockets run in real time, so their effects
 * are awaited with `eventually`; lingering, reconnecting and the time limit run on a manual clock
 * and pass when a test advances it. A viewer may connect after output was written, so tests ask
 * for a replay before judging the screen.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { AgentKind } from "@vorel/core";
import { type HostFrame, HttpEmbeddedApi, parseFrame } from "@vorel/protocol";
import {
  eventually,
  type LoopbackServer,
  type LoopbackSocketServer,
  loopbackServer,
  loopbackSocketServer,
  type ManualClock,
  manualClock,
  processAlive,
  type SetupComputer,
  type SocketConnection,
  setupComputer,
  writeSignInAgent,
  writeStepsProgram,
} from "@vorel/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { computerSetupHost } from "../setup/host.js";
import { VENDOR_SITES, type VendorSites } from "../setup/sites.js";
import { thisComputer } from "../start/computerHost.js";
import type { TerminalRow } from "./ask.js";
import { createSetupTerminals, type SetupTerminals } from "./terminals.js";
import {
  ASK_LASTS_MS,
  DIM,
  LINGER_MS,
  RECONNECT_MS,
  RED,
  RESET,
  TERMINAL_MAX_MS,
} from "./values.js";

const SITES: VendorSites = {
  ...VENDOR_SITES,
  claude: "https://claude.test",
  antigravity: "https://agy.test",
  googleAccounts: "https://accounts.test",
};
/**
 * Uses the same hosts as `SITES`. The state `g-7` matters too: a pasted callback address carrying
 * another state has to be refused.
 */
const GOOGLE_PAGE = `https://accounts.test/o/oauth2/auth?${new URLSearchParams({
  redirect_uri: "https://agy.test/oauth-callback",
  response_type: "code",
  state: "g-7",
})}`;
/**
 * The manual clock starts here and row times are counted back from here, so a row's age is exact
 * and doesn't depend on when the tests run.
 */
const NOW = Date.parse("2031-05-01T12:00:00.000Z");
const SOCKET = "/v1/me/machines/m1/terminals/:id/socket";
const TERMINAL = "/v1/me/machines/m1/terminals/:id";

/**
 * A close as the relay's end received it, so the code and reason are the ones the terminal's side
 * sent.
 */
interface Closed {
  path: string;
  code: number;
  reason: string;
}

interface Rig {
  pc: SetupComputer;
  clock: ManualClock;
  server: LoopbackServer;
  relay: LoopbackSocketServer;
  terminals: SetupTerminals;
  lines: string[];
  settled: AgentKind[];
  closed: Closed[];
  /** The newest connection of the terminal's host side, once there is one. */
  viewer(id: string, count?: number): Promise<SocketConnection>;
}

/**
 * Run last in, first out: relay, server, then the terminals. `splice(0)` empties the list as it is
 * taken, so a later test doesn't run these again.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const clean of cleanups.splice(0).reverse()) await clean();
});

/** Terminals over a computer of temporary folders, the server and its relay on loopback. */
async function rig(): Promise<Rig> {
  const pc = await setupComputer();
  const clock = manualClock(NOW);
  const server = await loopbackServer();
  const relay = await loopbackSocketServer();
  // The terminal's id goes into the relay path, t1 becoming `/host/t1`, which is how `viewer` and
  // `closed` tell terminals apart.
  server.route("POST", SOCKET, (request) => ({
    body: { url: `${relay.url}/host/${request.params.id}` },
  }));
  server.route("DELETE", TERMINAL, { status: 204 });
  const closed: Closed[] = [];
  relay.onConnection((connection) =>
    connection.socket.on("close", (code, reason) =>
      closed.push({ path: connection.path, code, reason: reason.toString() }),
    ),
  );
  const computer = {
    ...thisComputer(pc.env, pc.home),
    exists: pc.exists,
    shellPath: async () => null,
  };
  const host = computerSetupHost(pc.env, pc.open, { computer, clock, sites: SITES });
  const api = new HttpEmbeddedApi({
    baseUrl: server.url,
    personToken: async () => "person-token",
    client: "desktop/1.0.0",
  });
  const lines: string[] = [];
  const settled: AgentKind[] = [];
  // `connect` is left out, so the default `wsConnect` really dials the loopback relay. `after`
  // takes the delay first and `clock.schedule` takes it second, hence the swap.
  const terminals = createSetupTerminals({
    host,
    api: { socket: (id) => api.terminalSocket("m1", id), end: (id) => api.endTerminal("m1", id) },
    onSettled: (kind) => settled.push(kind),
    log: (line) => lines.push(line),
    after: (ms, run) => clock.schedule(run, ms),
  });
  cleanups.push(
    () => terminals.stop(),
    () => server.close(),
    () => relay.close(),
  );
  // `count` is 1-based, in order of connecting: `viewer("t1", 2)` waits until t1 has connected
  // twice and answers the second connection, at index 1. The filter runs again on each poll
  // because the relay's list grows.
  const viewer = async (id: string, count = 1) => {
    const of = () => relay.connections.filter((c) => c.path === `/host/${id}`);
    await eventually(() => of().length >= count, `connection ${count} of ${id}`);
    return of()[count - 1]!;
  };
  return { pc, clock, server, relay, terminals, lines, settled, closed, viewer };
}

/**
 * One minute old unless told otherwise. `extra` is spread last, so an explicit `createdAt:
 * undefined` really removes the time.
 */
const row = (id: string, agent: string, action: string, extra: Partial<TerminalRow> = {}) => ({
  id,
  agent,
  action,
  cols: 100,
  rows: 30,
  createdAt: new Date(NOW - 60_000).toISOString(),
  ...extra,
});

const framesOf = (connection: SocketConnection): HostFrame[] =>
  connection.received.map((text) => parseFrame("host", text)!);
/** Each frame once: what came straight and what a replay brought may overlap. */
const distinct = (frames: HostFrame[]) =>
  frames.filter((f, i) => frames.findIndex((g) => JSON.stringify(g) === JSON.stringify(f)) === i);
/** The output the viewer has seen, put together by piece number. */
const screen = (connection: SocketConnection) => {
  // A replayed piece overwrites itself at its own index, so replays don't double the text. A
  // missing number would join as an empty string without notice; `whole` is the check for gaps.
  const pieces: string[] = [];
  for (const frame of framesOf(connection)) if (frame.t === "out") pieces[frame.n] = frame.d;
  return pieces.join("");
};
const exitOf = (connection: SocketConnection) =>
  framesOf(connection).find((f): f is Extract<HostFrame, { t: "exit" }> => f.t === "exit");
/** Whether the viewer holds every piece up to the last one it got, and the exit frame. */
const whole = (connection: SocketConnection) => {
  // Pieces 0, 1 and 3 fail, because 3 has no 2 before it; 0 and 1 pass once the exit frame is
  // there too.
  const frames = framesOf(connection);
  const numbers = new Set(frames.flatMap((f) => (f.t === "out" ? [f.n] : [])));
  return (
    exitOf(connection) !== undefined && [...numbers].every((n) => n === 0 || numbers.has(n - 1))
  );
};
/** Asks for everything again and waits until the viewer holds all of it. */
async function replayAll(connection: SocketConnection): Promise<void> {
  connection.send(JSON.stringify({ t: "hello" }));
  await eventually(() => whole(connection), "the whole output");
}
/**
 * Waits for the relay's end of the socket. That the terminal's end is open as well shows when it
 * answers something.
 */
const ready = (connection: SocketConnection) =>
  eventually(() => connection.socket.readyState === connection.socket.OPEN, "the socket to open");

/** Claude Code's installer: a downloader whose script runs `script` in bash. */
function claudeInstaller(pc: SetupComputer, script: string): void {
  // The install command pipes `curl` into bash, so a `curl` in the computer's own bin folder
  // decides what bash runs.
  writeStepsProgram(join(pc.bin, "curl"), { otherwise: [{ download: { body: script } }] });
}

describe("serving the listed terminals", () => {
  it("starts none asked for 61 minutes ago, and stops one whose row went, closing 1000 over", async () => {
    const r = await rig();
    const pidFile = join(r.pc.base, "installer.pid");
    // `$$` is the pid of the bash running the script, which lets the test check that very process
    // after the stop.
    claudeInstaller(r.pc, `echo $$ > '${pidFile}'\nread -r line\n`);
    const old = new Date(NOW - 61 * 60_000).toISOString();
    r.terminals.sync([
      row("old", "claude", "install", { createdAt: old }),
      row("t1", "claude", "install"),
    ]);
    expect(r.terminals.size()).toBe(1);
    const viewer = await r.viewer("t1");
    await eventually(() => readable(pidFile), "the installer to run");
    const pid = Number(readFileSync(pidFile, "utf8"));
    // Its side is open once it answers: a close now is a close frame, not a cut handshake.
    viewer.send(JSON.stringify({ t: "hello" }));
    await eventually(() => screen(viewer).includes("install.sh"), "the replay");
    expect(r.server.requestsTo("POST", SOCKET).map((q) => q.params.id)).toEqual(["t1"]);

    // t1 is no longer listed. `sync` takes it out of the map before stopping it, so the size is 0
    // at once while the socket and the process still need a moment.
    r.terminals.sync([row("old", "claude", "install", { createdAt: old })]);
    expect(r.terminals.size()).toBe(0);
    await eventually(() => viewer.closed, "the socket to close");
    expect(r.closed).toEqual([{ path: "/host/t1", code: 1000, reason: "over" }]);
    await eventually(() => !processAlive(pid), "the installer to be stopped");
    // The row had already gone from the list, so there is nothing to end on the server.
    expect(r.server.requestsTo("DELETE", TERMINAL)).toEqual([]);
  });

  it("counts a row without a time as new, and one just past the hour as gone", async () => {
    const r = await rig();
    // Row b is exactly `ASK_LASTS_MS` old and already counts as gone: an ask has to be younger
    // than the limit. The second a repeats an id, and `sync` keeps the first row it meets, here
    // the one without a time.
    r.terminals.sync([
      row("a", "codex", "sign_in", { createdAt: undefined }),
      row("b", "codex", "sign_in", { createdAt: new Date(NOW - ASK_LASTS_MS).toISOString() }),
      row("a", "codex", "sign_in"),
    ]);
    expect(r.terminals.size()).toBe(1);
    await r.viewer("a");
  });

  it("shows a missing agent's sentence in red, exits, and is ended on the server 2 s later", async () => {
    const r = await rig();
    r.terminals.sync([row("t1", "codex", "sign_in")]);
    const viewer = await r.viewer("t1");
    await ready(viewer);
    // The sentence was written before the viewer came: the relay's "ready" brings it.
    viewer.send(JSON.stringify({ t: "ready" }));
    await eventually(() => exitOf(viewer) !== undefined, "the exit frame");
    // The frames may have come both directly and through the replay, so repeats are removed before
    // comparing.
    expect(distinct(framesOf(viewer))).toEqual([
      { t: "out", n: 0, d: `${RED}Codex isn't installed here. Install it first.${RESET}\n` },
      { t: "exit", code: null, ok: false },
    ]);
    // The exit frame alone ends nothing on the server; that waits for `LINGER_MS` to pass on the
    // manual clock.
    expect(r.server.requestsTo("DELETE", TERMINAL)).toEqual([]);
    await r.clock.advance(LINGER_MS);
    await eventually(() => r.server.requestsTo("DELETE", TERMINAL).length === 1, "the end");
    await eventually(() => viewer.closed, "the socket to close");
    expect(r.closed).toEqual([{ path: "/host/t1", code: 1000, reason: "over" }]);
    expect(r.terminals.size()).toBe(0);
    expect(r.settled).toEqual([]);
  });

  it.each([
    ["an unknown agent", "gemini", "sign_in", "Vorel doesn't run that in a terminal."],
    ["an unknown action", "claude", "update", "Vorel doesn't run that in a terminal."],
    [
      "an install with no way here",
      "codex",
      "install",
      "Codex installs with npm or Homebrew, and this computer has neither.",
    ],
  ])("finishes %s at once in red, running nothing", async (_what, agent, action, sentence) => {
    const r = await rig();
    // Codex is present, so an empty `runs()` means it wasn't started, not that there was nothing
    // to start.
    const codex = writeSignInAgent(r.pc.bin, "codex", { state: r.pc.state });
    r.terminals.sync([row("t1", agent, action)]);
    const viewer = await r.viewer("t1");
    await ready(viewer);
    viewer.send(JSON.stringify({ t: "hello" }));
    await eventually(() => exitOf(viewer) !== undefined, "the exit frame");
    expect(screen(viewer)).toBe(`${RED}${sentence}${RESET}\n`);
    // No program ran, so there is no exit code to tell: null, not 0.
    expect(exitOf(viewer)).toEqual({ t: "exit", code: null, ok: false });
    expect(codex.runs()).toEqual([]);
  });
});

/**
 * The shell creates the file before `echo` fills it. Waiting for content keeps `Number` from
 * turning an empty file into pid 0; a file that isn't there yet counts as not readable and is
 * polled again.
 */
const readable = (file: string) => {
  try {
    return readFileSync(file, "utf8").trim() !== "";
  } catch {
    return false;
  }
};

describe("a sign-in terminal", () => {
  it("heads Codex's with its device sign-in, passes typing through and settles when signed in", async () => {
    const r = await rig();
    const codex = writeSignInAgent(r.pc.bin, "codex", {
      state: r.pc.state,
      link: "https://auth.test/device",
      code: "^ABCD-1234$",
    });
    r.terminals.sync([row("t1", "codex", "sign_in")]);
    const viewer = await r.viewer("t1");
    await ready(viewer);
    viewer.send(JSON.stringify({ t: "hello" }));
    await eventually(() => screen(viewer).includes("auth.test/device\n"), "the link");
    expect(screen(viewer).startsWith(`${DIM}$${RESET} codex login --device-auth\n`)).toBe(true);
    expect(r.lines).toContain("terminal t1: sign_in codex");

    // The newline is part of what was typed: Codex's input is passed on as it comes, unlike
    // Antigravity's, which is checked and trimmed first.
    viewer.send(JSON.stringify({ t: "in", d: "ABCD-1234\n" }));
    await eventually(() => exitOf(viewer) !== undefined, "the exit frame");
    expect(exitOf(viewer)).toEqual({ t: "exit", code: 0, ok: true });
    expect(codex.lines()).toEqual(["ABCD-1234"]);
    expect(screen(viewer).endsWith("Signed in.\n")).toBe(true);
    expect(r.settled).toEqual(["codex"]);
  });

  it("passes Antigravity only a code Google's sign-in could give, with a red hint otherwise", async () => {
    const r = await rig();
    const agy = writeSignInAgent(r.pc.bin, "antigravity", {
      state: r.pc.state,
      link: GOOGLE_PAGE,
      code: "^good-code$",
    });
    r.terminals.sync([row("t1", "antigravity", "sign_in")]);
    const viewer = await r.viewer("t1");
    await ready(viewer);
    viewer.send(JSON.stringify({ t: "hello" }));
    await eventually(() => screen(viewer).includes("state=g-7"), "the Google link");
    const hint = `${RED}Paste the code Google's page shows, or that page's address.${RESET}\n`;
    const wrongPage = "https://agy.test/oauth-callback?state=other&code=abc";
    // The first text isn't shaped like a code. The second is the right callback page, but its
    // state is `other` where the sign-in link had `g-7`. Each earns one hint, and neither reaches
    // the program.
    for (const typed of ["rm -rf ~; echo hi", wrongPage]) {
      viewer.send(JSON.stringify({ t: "in", d: typed }));
    }
    await eventually(() => screen(viewer).endsWith(`${hint}${hint}`), "two hints");
    expect(agy.lines()).toEqual([]);

    // Spaces around the code are dropped, and the program gets a full line although no newline was
    // typed.
    viewer.send(JSON.stringify({ t: "in", d: " good-code " }));
    await eventually(() => exitOf(viewer) !== undefined, "the exit frame");
    expect(agy.lines()).toEqual(["good-code"]);
    // Off macOS its status can't be read: the program's word after a code it took counts.
    expect(exitOf(viewer)).toEqual({ t: "exit", code: 0, ok: true });
    expect(r.settled).toEqual(["antigravity"]);
  });

  it("stops a program at 15 minutes and tells its end like any other", async () => {
    const r = await rig();
    writeSignInAgent(r.pc.bin, "claude", { state: r.pc.state });
    r.terminals.sync([row("t1", "claude", "sign_in")]);
    const viewer = await r.viewer("t1");
    await ready(viewer);
    viewer.send(JSON.stringify({ t: "hello" }));
    // The clock moves only after the header shows. A limit scheduled after the jump would count
    // from the later time and not fire.
    await eventually(() => screen(viewer).includes("claude auth login"), "the header");
    await r.clock.advance(TERMINAL_MAX_MS);
    await eventually(() => exitOf(viewer) !== undefined, "the exit frame");
    // A stopped program has no exit code of its own, and an end that isn't ok doesn't settle the
    // agent.
    expect(exitOf(viewer)).toEqual({ t: "exit", code: null, ok: false });
    expect(r.settled).toEqual([]);
  });
});

describe("an install terminal", () => {
  it("runs the first install command with the terminal's size, and is not run again while listed", async () => {
    const r = await rig();
    // Claude starts outside the bin folder. The chain is `curl`, then bash printing the size, then
    // the installer program, which copies the staged file to `bin/claude`.
    const staged = writeSignInAgent(join(r.pc.base, "staged"), "claude", { state: r.pc.state });
    const installer = writeStepsProgram(join(r.pc.base, "installer"), {
      otherwise: [{ copy: { from: staged.file, to: join(r.pc.bin, "claude") } }],
    });
    claudeInstaller(r.pc, `echo "size $COLUMNS x $LINES"\nexec '${installer.file}'\n`);
    // Both sizes are out of range: the script sees 10 columns raised to 20 and 900 rows cut to
    // 200.
    const listed = [row("t1", "claude", "install", { cols: 10, rows: 900 })];
    r.terminals.sync(listed);
    const viewer = await r.viewer("t1");
    // By the time the install settles, output may have been written before the viewer connected,
    // so the whole of it is asked for again before the exact comparison.
    await eventually(() => r.settled.length === 1, "the install to settle");
    await ready(viewer);
    await replayAll(viewer);
    expect(screen(viewer)).toBe(
      `${DIM}$${RESET} curl -fsSL https://claude.test/install.sh | bash\nsize 20 x 200\n`,
    );
    expect(exitOf(viewer)).toEqual({ t: "exit", code: 0, ok: true });
    expect(r.settled).toEqual(["claude"]);

    // The server doesn't take the end, and keeps listing the row.
    r.server.route("DELETE", TERMINAL, {
      status: 500,
      body: { error: { code: "x", message: "no" } },
    });
    await r.clock.advance(LINGER_MS);
    await eventually(() => r.lines.some((l) => l.startsWith("terminal t1: not ended")), "the end");
    // The id is remembered as over while its row stays listed, so this `sync` starts nothing.
    // Without that, a failed end would run the installer a second time.
    r.terminals.sync(listed);
    expect(r.terminals.size()).toBe(0);
    // Lets a reconnect come due if one had been scheduled; the count of one request shows there
    // was none.
    await r.clock.advance(RECONNECT_MS);
    expect(r.server.requestsTo("POST", SOCKET)).toHaveLength(1);

    // Once its row went, the id is forgotten.
    r.terminals.sync([]);
    // The clock has moved 2 s and 1 s, so the row is 63 s old, still well within the hour, and is
    // served as if new.
    r.terminals.sync(listed);
    expect(r.terminals.size()).toBe(1);
  });
});

describe("the socket", () => {
  it("stops the terminal on a 404 without ending it on the server", async () => {
    const r = await rig();
    writeSignInAgent(r.pc.bin, "codex", { state: r.pc.state });
    r.server.route("POST", SOCKET, {
      status: 404,
      body: { error: { code: "gone", message: "No." } },
    });
    r.terminals.sync([row("t1", "codex", "sign_in")]);
    await eventually(() => r.terminals.size() === 0, "the terminal to stop");
    expect(r.lines.some((l) => l.startsWith("terminal t1: no socket ("))).toBe(true);
    // Passes both waits at once, so a retry or a delayed end would show up in the requests below.
    await r.clock.advance(RECONNECT_MS + LINGER_MS);
    expect(r.server.requestsTo("POST", SOCKET)).toHaveLength(1);
    expect(r.server.requestsTo("DELETE", TERMINAL)).toEqual([]);
    expect(r.relay.connections).toEqual([]);
  });

  it("asks again a second after a failure or an address it won't dial, then connects", async () => {
    const r = await rig();
    writeSignInAgent(r.pc.bin, "codex", { state: r.pc.state });
    // Two answers are used up in order, a 503 and then an address that isn't the relay's; the
    // third request falls back to the route set in `rig`.
    r.server.once(
      "POST",
      SOCKET,
      { status: 503, body: { error: { code: "busy", message: "Busy." } } },
      { body: { url: "http://127.0.0.1:1/host/t1" } },
    );
    r.terminals.sync([row("t1", "codex", "sign_in")]);
    await eventually(
      () => r.lines.filter((l) => l.includes("no socket")).length === 1,
      "a failure",
    );
    // One millisecond short of the wait there is still one request; the next millisecond brings
    // the second.
    await r.clock.advance(RECONNECT_MS - 1);
    expect(r.server.requestsTo("POST", SOCKET)).toHaveLength(1);
    await r.clock.advance(1);
    await eventually(
      () => r.lines.filter((l) => l.includes("no socket")).length === 2,
      "a refusal",
    );
    await r.clock.advance(RECONNECT_MS);
    await r.viewer("t1");
    expect(r.server.requestsTo("POST", SOCKET)).toHaveLength(3);
  });

  it("dials again a second after the socket closed, and replays everything on ready", async () => {
    const r = await rig();
    // Codex isn't installed here, so the terminal finishes without a process and its output is
    // fixed: the red sentence and the exit frame.
    r.terminals.sync([row("t1", "codex", "sign_in")]);
    const first = await r.viewer("t1");
    await ready(first);
    first.send(JSON.stringify({ t: "hello" }));
    await eventually(() => exitOf(first) !== undefined, "the exit frame");
    const before = distinct(framesOf(first));

    r.relay.dropAll(1012);
    await eventually(() => first.closed, "the drop");
    // The 1 s reconnect wait is shorter than the 2 s linger, so the finished terminal is still
    // served and dials again.
    await r.clock.advance(RECONNECT_MS);
    const second = await r.viewer("t1", 2);
    await ready(second);
    // Of these four messages `ready` and `hello` each bring a full replay, while `gone` and the
    // text that isn't JSON bring nothing. With 2 frames in `before`, 4 arrive.
    second.send(JSON.stringify({ t: "gone" }));
    second.send(JSON.stringify({ t: "ready" }));
    second.send("not json");
    second.send(JSON.stringify({ t: "hello" }));
    await eventually(() => second.received.length === before.length * 2, "two replays");
    // Compared without `distinct`, so a stray frame or one out of order on the new socket would
    // fail here.
    expect(framesOf(second)).toEqual([...before, ...before]);
    expect(r.server.requestsTo("POST", SOCKET)).toHaveLength(2);
  });
});
