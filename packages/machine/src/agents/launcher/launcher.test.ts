import type { ChildProcess } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  codexHandshake,
  eventually,
  manualClock,
  programRuns,
  type ScriptStep,
  scriptedClaude,
  standInProgram,
  tempFolder,
  untilReceived,
  writePlugin,
  writeProgram,
  writeScript,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import type { ClaudeQueryFn } from "../claude/sdk.js";
import { keptVersions } from "../discovery/versions-kept.js";
import type { AgentEvent, AgentHandle, AgentStartOptions } from "../kit/contract.js";
import { isAgentStartError } from "../kit/errors.js";
import { spawnAlone } from "../start/alone.js";
import { thisComputer } from "../start/computerHost.js";
import {
  agentsAllowed,
  createLauncher,
  gateAgents,
  type LauncherDeps,
  type LimitReport,
  processAgents,
  sharedLauncher,
  startAgent,
} from "./launcher.js";

/**
 * Sessions get this as Vorel's own server. The launcher also passes its `url` as `ours` when it
 * works out Claude's exclusions and prepares Antigravity's folder.
 */
const MCP = { url: "http://127.0.0.1:9/v1/mcp", token: "tok" };

interface Rig {
  base: string;
  home: string;
  plugin: string;
  /** Puts a program's folder on the agents' search path. */
  onPath(program: string): void;
  /**
   * Holds what went through `deps.spawn`, in start order. Claude Code runs through `query` and
   * version checks don't land here, so in the Codex tests the first entry is the app-server.
   */
  spawned: ChildProcess[];
  /**
   * The launcher keeps this very object. It reads `host`, `spawn`, `lowering` and `versions` once,
   * when it is made, but `query`, `clock` and `dataDir` at each use. Change the first group before
   * `createLauncher`.
   */
  deps: LauncherDeps;
  /** How often the host was asked whether a file exists. */
  looks(): number;
}

/** A computer made of temporary folders: nothing outside them is found. */
async function rig(extra: Partial<LauncherDeps> = {}): Promise<Rig> {
  const base = await tempFolder();
  const home = join(base, "home");
  const plugin = join(base, "plugin");
  writePlugin(plugin);
  mkdirSync(home, { recursive: true });
  const folders: string[] = [];
  // The host is built from this object before any program is placed, so `onPath` changes `PATH` on
  // it in place instead of making a new one.
  const env: Record<string, string> = { HOME: home, PATH: "" };
  const real = thisComputer(env, home);
  let looks = 0;
  const spawned: ChildProcess[] = [];
  const host = {
    ...real,
    // Counts first, so even a look that is refused shows in `looks()`. A path outside `base` and
    // the added folders answers false without touching the disk, which hides agents really
    // installed on the machine running the tests: with nothing added, `/usr/bin/claude` is not
    // there.
    exists: (file: string) => {
      looks += 1;
      return (
        (folders.some((f) => file.startsWith(f)) || file.startsWith(base)) && real.exists(file)
      );
    },
    // No search path comes from the person's shell, so their own installs can't enter the search
    // that way.
    shellPath: async () => null,
  };
  // `extra` is spread last in `deps`, so a key given as undefined wins too: `dataDir: undefined`
  // takes the default folder away and sends Antigravity to the temporary one.
  return {
    base,
    home,
    plugin,
    // The order of calls is the search order: the first program placed has its folder at the front
    // of `PATH`.
    onPath(program) {
      folders.push(dirname(program));
      env.PATH = folders.join(":");
    },
    spawned,
    // A function rather than a number, since a number would be fixed at 0 when the rig is
    // returned.
    looks: () => looks,
    deps: {
      host,
      dataDir: join(base, "data"),
      // Starts a real process and keeps it, so that a test can later check that the launcher ended
      // it.
      spawn: (file, args, options) => {
        const child = spawnAlone(file, args, options);
        spawned.push(child);
        return child;
      },
      // Resolves at once, so starts don't wait here. One test replaces it to hold a start halfway.
      lowering: async () => undefined,
      clock: manualClock(),
      appVersion: "4.2.0",
      ...extra,
    },
  };
}

/**
 * The session pushes into `events` as it runs, so a test passes its own array when it wants to
 * look at them. Left out, they go to a list nobody reads.
 */
function options(
  r: Rig,
  kind: AgentStartOptions["kind"],
  events: AgentEvent[] = [],
): AgentStartOptions {
  return {
    kind,
    cwd: r.home,
    instructions: "Be brief.",
    skillsDir: r.plugin,
    mcp: MCP,
    onEvent: (event) => events.push(event),
  };
}

/**
 * Turns a rejection into a value. The handler is attached as soon as this is called, so a test can
 * keep the result, close the launcher meanwhile and await it later without an unhandled rejection.
 */
async function failure(started: Promise<unknown>) {
  const error = await started.then(
    () => undefined,
    (e: unknown) => e,
  );
  // Holds the launcher to its contract that a start fails with an `AgentStartError`. A start that
  // wrongly succeeds arrives here as undefined.
  expect(isAgentStartError(error)).toBe(true);
  return error as { name: string; code: string; message: string } & Record<string, unknown>;
}

/**
 * Registered with the test runner, so the session is stopped even when a later expectation fails.
 */
const stopAfter = (handle: AgentHandle) => onTestFinished(() => handle.stop());

/** A `claude` program that only answers its version; the SDK stand-in plays the agent. */
function claudeProgram(r: Rig, version = "2.1.330 (Claude Code)", log?: string) {
  const program = writeProgram(join(r.base, "claude-bin", "claude"), {
    stdout: `${version}\n`,
    ...(log === undefined ? {} : { log }),
  });
  r.onPath(program);
  const sdk = scriptedClaude();
  // Without this the launcher would load the real SDK. The program on disk just has to be found
  // and give a version.
  r.deps.query = sdk.query as unknown as ClaudeQueryFn;
  return sdk;
}

/** What a Codex session start asks of the app-server, answered well. */
function codexOpening(plugin: string, thread: string): ScriptStep[] {
  // The extra skill root is set once per app-server, not per session, so that step belongs to
  // `th1` alone. A `th2` opening therefore has to follow a `th1` opening in the same script. The
  // last step is the answer to `thread/start`, which one test cuts off.
  return [
    { expect: { method: "account/read", params: {} } },
    { reply: { result: { account: { type: "chatgpt" }, requiresOpenaiAuth: true } } },
    ...(thread === "th1"
      ? ([
          { expect: { method: "skills/extraRoots/set" } },
          { reply: { result: {} } },
        ] as ScriptStep[])
      : []),
    { expect: { method: "skills/list" } },
    {
      reply: {
        result: {
          data: [
            {
              skills: [
                { name: "vorel:canvas", path: join(plugin, "skills", "canvas", "SKILL.md") },
              ],
            },
          ],
        },
      },
    },
    { expect: { method: "config/read" } },
    { reply: { result: { config: {} } } },
    { expect: { method: "thread/start" } },
    { reply: { result: { thread: { id: thread }, model: "gpt-served" } } },
  ];
}

/**
 * What a session's stop asks of the app-server. The ids must come in the order in which the test
 * stops its sessions.
 */
const letGo = (thread: string): ScriptStep[] => [
  { expect: { method: "thread/unsubscribe", params: { threadId: thread } } },
  { reply: { result: {} } },
];

/**
 * The handshake is scripted once, ahead of all sessions, and expects the rig's `appVersion`,
 * 4.2.0. With `end` set to wait, the process stays up after its last step, so an exit seen by a
 * test comes from the launcher.
 */
async function codexProgram(r: Rig, steps: ScriptStep[], version = "0.169.0") {
  const standIn = await standInProgram(
    "codex",
    { jsonrpc: false, end: "wait", steps: [...codexHandshake("4.2.0"), ...steps] },
    version,
  );
  r.onPath(standIn.executable);
  return standIn;
}

const READY = {
  agentInfo: { version: "1.6.0" },
  agentCapabilities: { _meta: { antigravity: { systemPrompt: { append: true } } } },
};

/**
 * The commands notice for `s1` goes out before the answer that first names `s1`. The start must
 * keep it until the session is known, as the first test expects the session event ahead of the
 * commands.
 */
async function agyProgram(r: Rig) {
  const standIn = await standInProgram(
    "agy",
    {
      jsonrpc: true,
      end: "wait",
      steps: [
        { expect: { method: "initialize", params: { clientInfo: { version: "4.2.0" } } } },
        { reply: { result: READY } },
        { expect: { method: "session/new" } },
        {
          send: {
            method: "session/update",
            params: {
              sessionId: "s1",
              update: {
                sessionUpdate: "available_commands_update",
                availableCommands: [{ name: "canvas", description: "canvas words" }],
              },
            },
          },
        },
        { reply: { result: { sessionId: "s1" } } },
      ],
    },
    "1.6.0",
  );
  r.onPath(standIn.executable);
  return standIn;
}

/** Waits until the stand-in has read a message with this method. */
const heard = (standIn: { received(): Promise<unknown[]> }, method: string) =>
  untilReceived(
    standIn,
    (lines) => lines.some((m) => (m as { method?: string }).method === method),
    method,
  );

/**
 * Node leaves `exitCode` null when a signal ended the process and sets `signalCode` instead, so
 * both have to be checked.
 */
const exited = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

/**
 * Activity events are dropped, so that the comparison covers just the order of the others.
 */
const startTypes = (events: AgentEvent[]) =>
  events.filter((e) => e.type !== "activity").map((e) => e.type);

describe("the launcher starts each kind", () => {
  it("starts Claude Code, Codex and Antigravity behind one call and hands back their events", async () => {
    const r = await rig();
    const sdk = claudeProgram(r);
    const codex = await codexProgram(r, [...codexOpening(r.plugin, "th1"), ...letGo("th1")]);
    await agyProgram(r);
    const launcher = createLauncher(r.deps);

    const seen = {
      claude: [] as AgentEvent[],
      codex: [] as AgentEvent[],
      antigravity: [] as AgentEvent[],
    };
    const claude = await launcher.start(options(r, "claude", seen.claude));
    const codexHandle = await launcher.start(options(r, "codex", seen.codex));
    const agy = await launcher.start(options(r, "antigravity", seen.antigravity));

    for (const kind of ["claude", "codex", "antigravity"] as const) {
      expect(startTypes(seen[kind])).toEqual(["session", "commands", "state"]);
    }
    expect([claude.kind, codexHandle.kind, agy.kind]).toEqual(["claude", "codex", "antigravity"]);
    expect([codexHandle.sessionId, agy.sessionId]).toEqual(["th1", "s1"]);
    // Claude Code is told its session id, while the other two answer with theirs, so this compares
    // the handle with what the query was given.
    expect(claude.sessionId).toBe(sdk.last.options.sessionId);
    expect(codexHandle.state).toBe("idle");
    // Only Claude Code can make queued messages reach it now.
    expect(typeof claude.sendNow).toBe("function");
    // Checked with `in` because the launcher's wrapper leaves the key out altogether when a
    // session has no `sendNow`, so callers can test for its presence.
    expect("sendNow" in codexHandle || "sendNow" in agy).toBe(false);

    // The agents' environment and the private Antigravity folder under the data folder.
    const claudeEnv = sdk.last.options.env as Record<string, string>;
    expect(claudeEnv.PATH).toContain(dirname(codex.executable));
    expect(existsSync(join(r.base, "data", "agents", "antigravity", ".gemini"))).toBe(true);

    expect(await claude.send("Hello", undefined, "m1")).toBe("turn");
    await eventually(() => seen.claude.some((e) => e.type === "turn" && e.phase === "ended"));

    await launcher.close();
    // These are the wrappers handed out by `start`. Their `state` is a getter on the real session,
    // so a change made by the close shows through.
    expect([claude.state, codexHandle.state, agy.state]).toEqual(["away", "away", "away"]);
    expect(sdk.last.closed).toBe(true);
    await eventually(() => r.spawned.every(exited), "the agents' processes to end");
  });

  // An unreadable version is kept as null, and the too-old refusal needs a version that was read.
  // Refusing here would lock out custom builds.
  it("starts an agent whose version does not read", async () => {
    const r = await rig();
    const sdk = claudeProgram(r, "Claude Code, a build of its own");
    const handle = await createLauncher(r.deps).start(options(r, "claude"));
    stopAfter(handle);
    expect(sdk.sessions).toHaveLength(1);
  });
});

describe("the launcher refuses", () => {
  it("every start and every naming while the computer is switched off, before looking", async () => {
    const r = await rig({ enabled: () => false });
    claudeProgram(r);
    const launcher = createLauncher(r.deps);
    const error = await failure(launcher.start(options(r, "claude")));
    expect(error).toMatchObject({
      code: "off",
      message: "This computer is switched off for agents. Turn it on in Settings › Agents.",
    });
    // Naming is optional for its callers, so the switch gives null here where a start throws.
    expect(await launcher.nameCanvas("Make a pricing page")).toBeNull();
    // Proves that the switch is tested before the search: zero file checks for both calls
    // together.
    expect(r.looks()).toBe(0);
  });

  it.each([
    ["claude", "Claude Code isn't installed on this computer."],
    ["codex", "Codex isn't installed on this computer."],
    ["antigravity", "Antigravity isn't installed on this computer."],
  ] as const)("%s when it is not installed", async (kind, words) => {
    const r = await rig();
    const error = await failure(createLauncher(r.deps).start(options(r, kind)));
    expect(error).toMatchObject({ code: "missing", message: words });
  });

  it("an agent that is too old", async () => {
    const r = await rig();
    const sdk = claudeProgram(r, "2.1.279 (Claude Code)");
    const error = await failure(createLauncher(r.deps).start(options(r, "claude")));
    expect(error).toMatchObject({
      name: "AgentTooOld",
      code: "too_old",
      kind: "claude",
      version: "2.1.279",
      recommended: "2.1.326",
      message: "Claude Code 2.1.279 is too old for Vorel: update it to 2.1.326 or later.",
    });
    expect(sdk.sessions).toHaveLength(0);
  });

  it("Antigravity when its folder cannot be made", async () => {
    const r = await rig();
    await agyProgram(r);
    // A plain file at the data folder's path makes creating folders beneath it fail. The launcher
    // wraps that failure as `plugin` and appends the system's own words, so just the start of the
    // message is matched.
    writeFileSync(join(r.base, "data"), "a file where the data folder should be");
    const error = await failure(createLauncher(r.deps).start(options(r, "antigravity")));
    expect(error.code).toBe("plugin");
    expect(error.message).toMatch(/^Vorel couldn't make Antigravity's folder: /);
  });
});

describe("Antigravity's folder without a data folder", () => {
  it("lives in a private folder of this user in the temporary folder, never in a link found there", async () => {
    const tmp = await tempFolder();
    const r = await rig({ dataDir: undefined, tmp });
    await agyProgram(r);
    const handle = await createLauncher(r.deps).start(options(r, "antigravity"));
    onTestFinished(() => handle.stop());
    const uid = process.getuid?.();
    const mine = join(tmp, `vorel-agents-${uid}`);
    expect(existsSync(join(mine, "antigravity", ".gemini"))).toBe(true);
    // The mask drops the file type bits from `mode`, leaving the permissions: 0o700 gives access
    // to the owner alone.
    if (uid !== undefined) expect(statSync(mine).mode & 0o777).toBe(0o700);
    await handle.stop();

    const other = await tempFolder();
    const elsewhere = await tempFolder();
    if (process.platform === "win32") return;
    // Takes the exact name the launcher would use and points it at another folder, as a different
    // user of the shared temporary folder could do beforehand.
    symlinkSync(elsewhere, join(other, `vorel-agents-${uid}`));
    const r2 = await rig({ dataDir: undefined, tmp: other });
    await agyProgram(r2);
    const error = await failure(createLauncher(r2.deps).start(options(r2, "antigravity")));
    expect(error).toMatchObject({ code: "plugin" });
    expect(error.message).toMatch(
      /^Vorel couldn't make Antigravity's folder: .* isn't a private folder of this user\.$/,
    );
    // The refusal must come before anything is written, so the link's target stays empty of
    // Antigravity's folder.
    expect(existsSync(join(elsewhere, "antigravity"))).toBe(false);
  });
});

describe("a close", () => {
  it("during a start gives back nothing that runs", async () => {
    let lowered!: () => void;
    // `lowered` is set when the launcher calls `lowering`, and the start then hangs until the test
    // calls it.
    const r = await rig({ lowering: () => new Promise<void>((resolve) => (lowered = resolve)) });
    const sdk = claudeProgram(r);
    const launcher = createLauncher(r.deps);
    const starting = failure(launcher.start(options(r, "claude")));
    await eventually(() => lowered !== undefined);
    // The start noted a close count of 0 and this raises it to 1. When the lowering ends, the
    // start sees the difference and throws before it runs any agent.
    await launcher.close();
    lowered();
    expect(await starting).toMatchObject({
      code: "failed",
      message: "Claude Code didn't start: Vorel was closing its agents.",
    });
    expect(sdk.sessions).toHaveLength(0);
  });

  it("while the runtime starts stops the session it then gets", async () => {
    const r = await rig();
    const sdk = claudeProgram(r);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => (answer = resolve));
    // Claude Code answers its start only when the test says so.
    r.deps.query = ((params: Parameters<typeof sdk.query>[0]) => {
      const q = sdk.query(params);
      const init = q.initializationResult.bind(q);
      q.initializationResult = () => answered.then(init);
      return q;
    }) as unknown as ClaudeQueryFn;
    const launcher = createLauncher(r.deps);
    const events: AgentEvent[] = [];
    const starting = failure(launcher.start(options(r, "claude", events)));
    await eventually(() => sdk.sessions.length === 1, "the query");
    // The session is not yet among the handles given out, so this close can't stop it. The start
    // compares the close count again once it has its handle, and stops that itself.
    await launcher.close();
    answer();
    expect(await starting).toMatchObject({
      code: "failed",
      message: "Claude Code didn't start: Vorel was closing its agents.",
    });
    expect(sdk.last.closed).toBe(true);
    expect(events.at(-1)).toEqual({ type: "state", state: "away" });
  });

  it("while a Codex session starts ends its app-server", async () => {
    const r = await rig();
    const opening = codexOpening(r.plugin, "th1");
    // Codex never answers the thread's start.
    const codex = await codexProgram(r, opening.slice(0, -1));
    const launcher = createLauncher(r.deps);
    const starting = failure(launcher.start(options(r, "codex")));
    await heard(codex, "thread/start");
    await launcher.close();
    // The code alone is checked: closing the app-server under the waiting start makes that fail,
    // so the words need not be the launcher's own message about closing.
    expect((await starting).code).toBe("failed");
    await eventually(() => exited(r.spawned[0]!), "the app-server to end");
  });
});

describe("the shared Codex app-server", () => {
  it("serves two sessions, closes with the last one, and a later start starts a new one", async () => {
    const r = await rig();
    const codex = await codexProgram(r, [
      ...codexOpening(r.plugin, "th1"),
      ...codexOpening(r.plugin, "th2"),
      ...letGo("th1"),
      ...letGo("th2"),
    ]);
    const launcher = createLauncher(r.deps);
    const first = await launcher.start(options(r, "codex"));
    const second = await launcher.start(options(r, "codex"));
    // Both sessions hold the same server, because its path matches and it has not exited. The
    // holds go 1, 2, then 1 after the first stop and 0 after the second, and it closes at 0.
    expect(r.spawned).toHaveLength(1);
    await first.stop();
    expect(exited(r.spawned[0]!)).toBe(false);
    await second.stop();
    await eventually(() => exited(r.spawned[0]!), "the app-server to end");

    // The same script plays again in a new process.
    const third = await launcher.start(options(r, "codex"));
    stopAfter(third);
    // The last release also forgot the server, so the third start can't be handed one that has
    // ended.
    expect(r.spawned).toHaveLength(2);
    const initializes = (await codex.received()).filter(
      (m) => (m as { method?: string }).method === "initialize",
    );
    // `received` covers both processes, and each one is initialized once however many sessions it
    // serves.
    expect(initializes).toHaveLength(2);
  });

  it("reads the limits on a session's server, passes its rate-limit notices on, and keeps it", async () => {
    const r = await rig();
    const rateLimits = { limitId: "codex", primary: { usedPercent: 40 } };
    await codexProgram(r, [
      ...codexOpening(r.plugin, "th1"),
      { expect: { method: "account/read" } },
      { reply: { result: { account: { type: "chatgpt", email: "Bo@X.io" } } } },
      { expect: { method: "account/rateLimits/read" } },
      { reply: { result: { rateLimits } } },
      { send: { method: "account/rateLimits/updated", params: { rateLimits } } },
      ...letGo("th1"),
    ]);
    const launcher = createLauncher(r.deps);
    const reports: LimitReport[] = [];
    const stopHearing = launcher.onLimits((report) => reports.push(report));
    // Its error goes to the launcher's log and must not disturb the other listener or the session.
    launcher.onLimits(() => {
      throw new Error("a listener that fails");
    });
    const session = await launcher.start(options(r, "codex"));
    // The reading takes a second hold and releases it when done. The count returns from 2 to 1, so
    // the session's server stays up.
    const reading = await launcher.readLimits.codex();
    expect(reading.account).toMatchObject({ key: "bo@x.io", source: "local" });
    // Codex reports what is used and the reading gives what is left: 100 - 40 = 60.
    expect(reading.account?.windows.map((w) => w.leftPercent)).toEqual([60]);
    await eventually(() => reports.length === 1, "the rate-limit notice");
    expect(reports).toEqual([{ agent: "codex", rateLimits }]);
    stopHearing();
    expect(r.spawned).toHaveLength(1);
    expect(exited(r.spawned[0]!)).toBe(false);
    await session.stop();
    await eventually(() => exited(r.spawned[0]!), "the app-server to end");
  });

  it("is given back by a session whose start fails, and so closes", async () => {
    const r = await rig();
    await codexProgram(r, [
      { expect: { method: "account/read" } },
      { reply: { result: { account: null, requiresOpenaiAuth: true } } },
    ]);
    const error = await failure(createLauncher(r.deps).start(options(r, "codex")));
    expect(error.code).toBe("signed_out");
    // The hold is taken before the session starts, so a failed start has to release it. Otherwise
    // the count would stay at 1 and the process would never be closed.
    await eventually(() => exited(r.spawned[0]!), "the app-server to end");
  });

  it("reads no account when Codex is not installed", async () => {
    const r = await rig();
    const launcher = createLauncher(r.deps);
    // A reading treats a missing program as no account, where a start fails with `missing`.
    expect(await launcher.readLimits.codex()).toEqual({ account: null });
    expect(await launcher.readLimits.claude()).toEqual({ account: null });
    expect(r.spawned).toHaveLength(0);
  });
});

describe("Claude Code through the launcher", () => {
  it("reads its limits in the home folder and passes its live reports on", async () => {
    const r = await rig();
    const sdk = claudeProgram(r);
    sdk.script.usage = { rate_limits: { five_hour: { utilization: 25 } } };
    const launcher = createLauncher(r.deps);
    const reading = await launcher.readLimits.claude();
    expect(reading.account).toMatchObject({ key: "someone@example.com", plan: "Pro" });
    // A reading belongs to no canvas or project, so it runs in the home folder.
    expect(sdk.last.options.cwd).toBe(r.home);

    const reports: LimitReport[] = [];
    launcher.onLimits((report) => reports.push(report));
    const handle = await launcher.start(options(r, "claude"));
    stopAfter(handle);
    const info = { rateLimitType: "five_hour", utilization: 0.5 };
    sdk.last.play({ type: "rate_limit_event", rate_limit_info: info });
    await eventually(() => reports.length === 1, "the live report");
    // The report is passed on untouched: the utilization is still 0.5, not a percentage.
    expect(reports).toEqual([{ agent: "claude", info }]);
  });
});

describe("naming through the launcher", () => {
  it("asks the first Codex on the agents' path with the agents' environment", async () => {
    const r = await rig();
    const log = join(r.base, "naming.log");
    // Records the `PATH` it was run with, then writes its answer to the file named after
    // `--output-last-message`, which is where naming looks for it.
    const codex = writeScript(
      join(r.base, "naming-bin", "codex"),
      `const fs = require("node:fs");
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(log)}, process.env.PATH);
fs.writeFileSync(args[args.indexOf("--output-last-message") + 1], JSON.stringify({ name: "pricing page", branch: "pricing-page" }));`,
    );
    r.onPath(codex);
    const naming = await createLauncher(r.deps).nameCanvas("Make a pricing page");
    // Naming raises the first letter of the name and leaves the branch as it was given.
    expect(naming).toEqual({ name: "Pricing page", branch: "pricing-page" });
    expect(readFileSync(log, "utf8").split(":")[0]).toBe(dirname(codex));
  });
});

describe("the shared launcher", () => {
  it("is one per process and follows the switch", async () => {
    expect(sharedLauncher()).toBe(sharedLauncher());
    gateAgents(() => false);
    expect(agentsAllowed()).toBe(false);
    // A bare `kind` is enough, since the gate refuses before the other options are read.
    const error = await failure(startAgent({ kind: "codex" } as AgentStartOptions));
    expect(error.code).toBe("off");
    expect(await sharedLauncher().nameCanvas("Make a pricing page")).toBeNull();
    // The gate belongs to the whole process, and the next test expects it to be open.
    gateAgents(() => true);
  });

  it("is made afresh by processAgents, with a gate and a data folder of its own", async () => {
    const agents = processAgents();
    expect(agents.launcher()).toBe(agents.launcher());
    expect(agents.launcher()).not.toBe(sharedLauncher());
    agents.gate.set(() => false);
    // Closing the new gate must leave the process-wide one alone, as each call of `processAgents`
    // makes its own.
    expect(agentsAllowed()).toBe(true);
    const error = await failure(agents.launcher().start({ kind: "codex" } as AgentStartOptions));
    expect(error.code).toBe("off");
  });
});

describe("the program's version", () => {
  it("is asked once for every start, and again after a start that failed", async () => {
    // A store of its own keeps the count free of answers left in the process-wide one.
    const r = await rig({ versions: keptVersions() });
    const log = join(r.base, "runs.log");
    const sdk = claudeProgram(r, undefined, log);
    const launcher = createLauncher(r.deps);
    const asked = () => programRuns(log).filter((run) => run[1] === "--version").length;

    stopAfter(await launcher.start(options(r, "claude")));
    stopAfter(await launcher.start(options(r, "claude")));
    expect(asked()).toBe(1);

    const init = sdk.script.init;
    // Makes the runtime fail after the program was found. That start still uses the kept version,
    // then forgets it on failure.
    sdk.script.init = new Error("Claude Code fell over.");
    await failure(launcher.start(options(r, "claude")));
    sdk.script.init = init;
    stopAfter(await launcher.start(options(r, "claude")));
    // One question served the first three starts and the fourth had to ask again, which makes 2.
    expect(asked()).toBe(2);
  });

  // This refusal happens before the part of a start that forgets the version on failure, so the
  // version check forgets it itself. Without that, a person who updates the program would still be
  // refused on the old answer.
  it("of a copy too old to run is asked again at the next start", async () => {
    const r = await rig({ versions: keptVersions() });
    const log = join(r.base, "runs.log");
    claudeProgram(r, "2.1.279 (Claude Code)", log);
    const launcher = createLauncher(r.deps);
    expect((await failure(launcher.start(options(r, "claude")))).code).toBe("too_old");
    expect((await failure(launcher.start(options(r, "claude")))).code).toBe("too_old");
    expect(programRuns(log)).toHaveLength(2);
  });
});
