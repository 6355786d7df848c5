/*
 * Drives startClaude and the handle it returns against a scripted session in place of the SDK's
 * query, so a test can play stream messages, raise asks and read back which calls the session got.
 * Events gather in one array; a test usually notes its length, acts, flushes and compares what was
 * added, which pins the order as well as the content. Time comes from a manual clock, so time-outs
 * pass only when a test advances it. Two start tests go further: one runs a small real program
 * through the spawn hook, the other loads the installed SDK with a path that holds no program.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import {
  type ClaudeScript,
  claudeInit,
  eventually,
  loopTurns,
  manualClock,
  PRINTED_SECRETS,
  type ScriptMessage,
  type ScriptSession,
  scriptedClaude,
  tempFolder,
  writePlugin,
  writeProgram,
} from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent, AgentHandle, AgentStartOptions } from "../kit/contract.js";
import { isAgentStartError } from "../kit/errors.js";
import { type ClaudeDeps, signedOutAccount, startClaude } from "./runtime.js";

// A real plugin folder, as the product ships it: a manifest and one skill.
let pluginDir = "";
// One folder serves all the tests, so none may change it. Its single skill, canvas, is what a
// start expects the agent to report as loaded; a scripted init without it fails the start.
beforeAll(async () => {
  pluginDir = writePlugin(await mkdtemp(join(tmpdir(), "vorel-claude-plugin-")), {
    canvas: "---\nname: canvas\n---\nDraw.\n",
  });
});
afterAll(() => rm(pluginDir, { recursive: true, force: true }));

/**
 * What a test holds after a successful start. The events and limits arrays are live: they keep
 * growing as the session runs, so a test takes a length or a slice to fix a point in time.
 */
interface Run {
  handle: AgentHandle;
  events: AgentEvent[];
  session: ScriptSession;
  clock: ReturnType<typeof manualClock>;
  limits: unknown[];
}

/**
 * Gives pending promises and stream reads twenty turns of the event loop to settle. It doesn't
 * move the manual clock, so a wait that hangs on time stays open.
 */
const flush = () => loopTurns(20);

/**
 * The counter runs on across tests and isn't reset, so an id depends on which tests ran before.
 * Assertions compare with the handle's or the options' value rather than with a literal.
 */
let ids = 0;
const newId = () => `id-${++ids}`;

/**
 * Begins a start without awaiting it, so that a caller can move the clock or catch the failure
 * while it is still under way. The caller's options and deps are spread last and therefore win,
 * even when a value is undefined, which is how one test removes the scripted query.
 */
function setUp(
  script: Partial<ClaudeScript> = {},
  options: Partial<AgentStartOptions> = {},
  deps: Partial<ClaudeDeps> = {},
) {
  const sdk = scriptedClaude(script);
  const clock = manualClock(1000);
  const events: AgentEvent[] = [];
  const limits: unknown[] = [];
  const start = startClaude(
    {
      kind: "claude",
      cwd: "/work/canvas",
      instructions: "Be kind to the canvas.",
      skillsDir: pluginDir,
      mcp: { url: "https://vorel.app/v1/mcp", token: "tok-123" },
      onEvent: (event) => events.push(event),
      ...options,
    },
    {
      query: sdk.query,
      executable: "/bin/claude",
      env: { PATH: "/bin", SHARED: "agents" },
      newId,
      onRateLimit: (info) => limits.push(info),
      clock,
      ...deps,
    },
  );
  return { sdk, clock, events, limits, start };
}

/**
 * Awaits the start, so the events already hold the session, commands and idle reports when a test
 * begins. Tests that care only about later events take the length first.
 */
async function started(
  script: Partial<ClaudeScript> = {},
  options: Partial<AgentStartOptions> = {},
  deps: Partial<ClaudeDeps> = {},
): Promise<Run> {
  const { sdk, clock, events, limits, start } = setUp(script, options, deps);
  const handle = await start;
  return { handle, events, session: sdk.last, clock, limits };
}

/**
 * For starts that must fail. The advance is in milliseconds of the manual clock; with 0 the start
 * has to fail without any time passing.
 */
async function failure(
  script: Partial<ClaudeScript>,
  options: Partial<AgentStartOptions> = {},
  deps: Partial<ClaudeDeps> = {},
  advance = 0,
) {
  const { sdk, clock, start } = setUp(script, options, deps);
  // The handler is attached before the clock moves; otherwise the rejection could come while
  // nobody listens and be reported as unhandled.
  const caught = start.then(
    () => undefined,
    (error: unknown) => error,
  );
  if (advance > 0) {
    // Advancing before the start has set its timer would leave that timer to count from the later
    // time, and the start would never time out.
    await eventually(() => clock.pending() > 0, "the boot wait");
    await clock.advance(advance);
  }
  const error = await caught;
  // A start that succeeded resolves to undefined here, so it is turned into a clear test failure
  // instead of passing as an odd error.
  if (!isAgentStartError(error)) throw new Error(`The start did not fail: ${String(error)}`);
  // Undefined when the start failed before it made a query, which the refused plugin folder test
  // relies on.
  return { error, session: sdk.sessions.at(-1) };
}

/** A session whose agent waits for the test's script, with one turn in flight. */
async function inATurn() {
  // The empty onPrompt keeps the scripted agent from answering, so the turn stays open until the
  // test plays a result. The start of the turn is already among the events when `from` is read, so
  // comparisons from there begin with what the test plays.
  const run = await started({ onPrompt: () => {} });
  await run.handle.send("go");
  return { ...run, from: run.events.length };
}

const since = (events: AgentEvent[], from: number) => events.slice(from);
/**
 * Shortens events to words such as turn:ended or state:idle, for tests where the order matters and
 * the details don't. The phase is looked at first, so a state event falls to the second case.
 */
const typesOf = (events: AgentEvent[]) =>
  events.map((e) =>
    "phase" in e ? `${e.type}:${e.phase}` : e.type === "state" ? `state:${e.state}` : e.type,
  );

/**
 * The agent's own report of its session state. Once a session sends these, a result alone no
 * longer ends the turn; the idle report does.
 */
const running = (state: "running" | "idle"): ScriptMessage => ({
  type: "system",
  subtype: "session_state_changed",
  state,
});

describe("starting a Claude Code session", () => {
  it("gives the SDK every option the session needs and reports session, commands and idle", async () => {
    // The SDK options come from three places at once: the start options (model, effort, speed,
    // extra env), the deps (executable, base env, exclusions) and fixed values. Speed fast has to
    // arrive as the fastMode setting, as the SDK options have no speed of their own.
    const { handle, events, session } = await started(
      {},
      { env: { SECRET: "s" }, model: "opus", effort: "high", speed: "fast" },
      { exclude: { servers: ["my vorel"], plugins: ["vorel@market"] } },
    );
    const o = session.options;
    // A partial match: options not named here may be present. The env must hold the base
    // variables, the caller's and the flag that turns on session-state reports. The space in the
    // excluded server's name becomes an underscore in the tool rule.
    expect(o).toMatchObject({
      cwd: "/work/canvas",
      pathToClaudeCodeExecutable: "/bin/claude",
      env: {
        PATH: "/bin",
        SHARED: "agents",
        SECRET: "s",
        CLAUDE_CODE_EMIT_SESSION_STATE_EVENTS: "1",
      },
      settingSources: ["user", "project", "local"],
      settings: { enabledPlugins: { "vorel@market": false }, fastMode: true },
      disallowedTools: ["mcp__my_vorel"],
      systemPrompt: { type: "preset", preset: "claude_code", append: "Be kind to the canvas." },
      plugins: [{ type: "local", path: pluginDir }],
      permissionMode: "bypassPermissions",
      allowDangerouslySkipPermissions: true,
      includePartialMessages: true,
      extraArgs: { "replay-user-messages": null },
      model: "opus",
      effort: "high",
    });
    // A new conversation gets an id chosen by the runtime and no resume; the resume test below
    // expects the reverse.
    expect(o.resume).toBeUndefined();
    expect(typeof o.sessionId).toBe("string");
    expect(handle.sessionId).toBe(o.sessionId);
    // The canvas server is set by a call on the running query, once, with the token carried as a
    // bearer header.
    expect(session.calledWith("setMcpServers")).toEqual([
      [
        {
          vorel_canvas: {
            type: "http",
            url: "https://vorel.app/v1/mcp",
            headers: { Authorization: "Bearer tok-123" },
            alwaysLoad: true,
          },
        },
      ],
    ]);
    expect(typesOf(events)).toEqual(["session", "commands", "state:idle"]);
    expect(events[0]).toEqual({ type: "session", sessionId: handle.sessionId });
    const commands = events[1]?.type === "commands" ? events[1].commands : [];
    // The plugin's command is marked with its source, while the agent's own /clear has none.
    expect(commands.map((c) => [c.text, c.source])).toEqual([
      ["/clear", undefined],
      ["/vorel:canvas", "vorel"],
    ]);
    expect(handle.kind).toBe("claude");
    expect(handle.state).toBe("idle");
  });

  it("resumes the given conversation and passes no effort for ultra, no settings when none are needed", async () => {
    // Effort ultra has no counterpart among the SDK's options, so it is left out rather than
    // passed on. With no speed and no exclusions there is nothing to set either, and settings stay
    // undefined instead of an empty object.
    const { handle, session } = await started({}, { resume: "conv-7", effort: "ultra" });
    expect(session.options.resume).toBe("conv-7");
    expect(session.options.sessionId).toBeUndefined();
    expect(session.options.effort).toBeUndefined();
    expect(session.options.settings).toBeUndefined();
    expect(session.options.disallowedTools).toBeUndefined();
    expect(handle.sessionId).toBe("conv-7");
  });

  it("warns before anything else when the agent is not in full access", async () => {
    // The agent can come up in another mode than the one asked for. That is worth a warning but
    // not a failed start: the error is not fatal, and the usual three events follow it.
    const { events } = await started({
      init: { ...claudeInit(), current_permission_mode: "default" },
    });
    expect(events[0]).toEqual({
      type: "error",
      code: "permission_mode",
      message: "Claude Code is in its default mode, not full access: it will ask before it acts.",
      fatal: false,
    });
    expect(typesOf(events).slice(1)).toEqual(["session", "commands", "state:idle"]);
  });

  it("keeps the person's own copy of the product's server out of the session", async () => {
    // The one status list has four servers that probe the rule: the session's own canvas server,
    // another server at a product address, one at such an address but disabled, and an unrelated
    // one. Only the second may be shut out.
    const { session } = await started(
      {
        statuses: [
          [
            {
              name: "vorel_canvas",
              status: "connected",
              config: { url: "https://vorel.app/v1/mcp" },
            },
            {
              name: "old vorel",
              status: "connected",
              config: { url: "https://vorel.cloud/v1/mcp" },
            },
            { name: "off", status: "disabled", config: { url: "https://vorel.app/v1/mcp" } },
            { name: "github", status: "connected", config: { url: "https://gh.example/mcp" } },
          ],
        ],
      },
      {},
      { exclude: { servers: ["known"], plugins: ["vorel@x"] } },
    );
    // The new rule is merged with the exclusions known from the start: the deny list names both
    // the known server and the one just found, and the plugin exclusion is repeated beside it. A
    // list with only the new find would fail here.
    expect(session.calledWith("applyFlagSettings")).toEqual([
      [
        {
          enabledPlugins: { "vorel@x": false },
          permissions: { deny: ["mcp__known", "mcp__old_vorel"] },
        },
      ],
    ]);
  });

  // Each row holds a description, the script, the start options, the expected code, the exact
  // words and, where the failure is a time-out, how far to move the clock. Pairs of rows differ in
  // one point: the same lost-conversation error is resume only when a resume was asked for, and
  // the same 90-second silence is signed_out when the output mentions /login, else slow.
  it.each<[string, Partial<ClaudeScript>, Partial<AgentStartOptions>, string, string, number?]>([
    [
      "a lost conversation on resume",
      { init: new Error("No conversation found with session ID conv-7") },
      { resume: "conv-7" },
      "resume",
      "Claude Code didn't start: No conversation found with session ID conv-7",
    ],
    [
      "the same words without resume",
      { init: new Error("No conversation found with session ID conv-7") },
      {},
      "failed",
      "Claude Code didn't start: No conversation found with session ID conv-7",
    ],
    [
      "a boot that times out while the output asks for /login",
      { init: "hang", stderr: "Please run /login\n" },
      {},
      "signed_out",
      "Claude Code didn't start: no answer in 90s\nPlease run /login",
      90_000,
    ],
    [
      "a boot that times out",
      { init: "hang" },
      {},
      "slow",
      "Claude Code didn't start: no answer in 90s",
      90_000,
    ],
    [
      "a program that refuses to run, in its own words",
      {
        init: new Error("Claude Code process exited with code 1"),
        stderr: "--dangerously-skip-permissions cannot be used with root/sudo privileges\n",
      },
      {},
      "failed",
      "Claude Code didn't start: Claude Code process exited with code 1\n--dangerously-skip-permissions cannot be used with root/sudo privileges",
    ],
    [
      "a signed-out account",
      { init: { ...claudeInit(), account: { tokenSource: "none", apiKeySource: "none" } } },
      {},
      "signed_out",
      "Claude Code isn't signed in on this computer.",
    ],
    [
      "skills that did not load",
      { init: claudeInit("vorel", ["other"]) },
      {},
      "plugin",
      "Claude Code didn't load Vorel's skills: canvas.",
    ],
    [
      "canvas tools that did not connect",
      { mcp: { errors: { vorel_canvas: "401 Unauthorized" } } },
      {},
      "mcp",
      "Vorel's canvas tools didn't connect: 401 Unauthorized",
    ],
    [
      "canvas tools that never answer",
      { mcp: "hang" },
      {},
      "mcp",
      "Vorel's canvas tools didn't connect: no answer in 30s",
      30_000,
    ],
    [
      "an own server that cannot be kept out",
      {
        statuses: [
          [{ name: "mine", status: "connected", config: { url: "https://vorel.app/v1/mcp" } }],
        ],
        failing: { applyFlagSettings: new Error("settings refused") },
      },
      {},
      "mcp",
      "Claude Code couldn't keep your own Vorel server out of this session: settings refused",
    ],
  ])(
    "fails on %s and closes what it opened",
    async (_what, script, options, code, words, advance) => {
      const { error, session } = await failure(script, options, {}, advance);
      expect(error.code).toBe(code);
      expect(error.message).toBe(words);
      // A failed start hands no handle to the caller, so nobody else could close the query; the
      // start has to do it itself.
      expect(session?.closed).toBe(true);
      // The input's end reaches the script's reader a little later than the close, so this waits
      // instead of checking at once.
      await eventually(() => session?.promptEnded === true, "the prompt to end");
    },
  );

  it("redacts the program's error output that a failed start quotes", async () => {
    // In each entry the second element is the line as printed and the third is the secret inside
    // it. All the lines go out together in one output, so redaction has to deal with them side by
    // side.
    const stderr = `${PRINTED_SECRETS.map(([, line]) => line).join("\n")}\n`;
    const { error } = await failure({
      init: new Error("Claude Code process exited with code 1"),
      stderr,
    });
    // Shows that the error still quotes the failure; without this, an empty message would satisfy
    // the loop below.
    expect(error.message).toMatch(/^Claude Code didn't start: Claude Code process exited/);
    for (const [, , secret] of PRINTED_SECRETS) expect(error.message).not.toContain(secret);
  });

  it("starts the program through its own-group hook, whose error output decides the failure", async () => {
    const folder = await tempFolder();
    const program = writeProgram(join(folder, "claude"), {
      stderr: "Invalid API key · Please run /login\n",
      exitCode: 1,
    });
    // The scripted query hangs, so the start can end only by its time-out. What the test adds is
    // output from a real program, started by hand through the hook that the runtime gave to the
    // SDK.
    const { sdk, clock, start } = setUp({ init: "hang" });
    const caught = start.catch((error: unknown) => error);
    await eventually(() => clock.pending() > 0, "the boot wait");
    // The option is typed loosely in the script, so the cast names just the parts of the child
    // that the test uses.
    const hook = sdk.last.options.spawnClaudeCodeProcess as (o: object) => {
      once(event: "close", run: () => void): void;
      exitCode: number | null;
    };
    const child = hook({
      command: program,
      args: [],
      cwd: folder,
      env: process.env,
      signal: new AbortController().signal,
    });
    // The close event comes after the program's output streams have ended, so its last words are
    // out before the time-out is set off. Advancing earlier could give slow instead of signed_out.
    await new Promise<void>((resolve) => child.once("close", resolve));
    await flush();
    await clock.advance(90_000);
    expect(await caught).toMatchObject({
      code: "signed_out",
      message: "Claude Code didn't start: no answer in 90s\nInvalid API key · Please run /login",
    });
  });

  it("loads the installed SDK by name when no query is given, which starts the program given", async () => {
    // A path where no program is, so no real Claude Code on this computer ever runs.
    const executable = join(await tempFolder(), "no-claude");
    // The undefined query overrides the scripted one from setUp, and the runtime falls back to
    // loading the real SDK.
    const { error } = await failure({}, {}, { query: undefined, executable });
    expect(error.code).toBe("failed");
    expect(error.message).toMatch(/^Claude Code didn't start: /);
    // The path in the message shows that the SDK tried this program and not one of its own.
    expect(error.message).toContain(executable);
  });

  it("fails with plugin when the plugin folder is refused, before any query", async () => {
    const empty = await tempFolder();
    // The folder exists but has no manifest. The check runs before the query is made, so there is
    // no session to close, and the last assertion expects none.
    const { error, session } = await failure({}, { skillsDir: empty });
    expect([error.code, error.message]).toEqual([
      "plugin",
      `${empty} has no .claude-plugin${sep}plugin.json.`,
    ]);
    expect(session).toBeUndefined();
  });

  it.each([
    [{ tokenSource: "none" }, true],
    [{ tokenSource: "none", apiProvider: "firstParty" }, true],
    [{ tokenSource: "oauth" }, false],
    [{ tokenSource: "none", apiProvider: "bedrock" }, false],
    [{ tokenSource: "none", apiKeySource: "ANTHROPIC_API_KEY" }, false],
    [{ tokenSource: "none", email: "a@b.c" }, false],
    [{ tokenSource: "none", subscriptionType: "max" }, false],
  ])("reads the account %j as signed out: %s", (account, out) => {
    // A token source of none is not enough to call an account signed out. An API key source, an
    // email, a subscription or another provider each shows some way to work, and flips the answer
    // to false.
    expect(signedOutAccount(account)).toBe(out);
  });
});

describe("messages and turns", () => {
  it("sends a message with images, takes it in and ends the turn at the idle report", async () => {
    const { handle, events, session } = await started();
    const from = events.length;
    const image = { mediaType: "image/png" as const, base64: "AAAA", ref: "p1" };
    // The result tells the caller how the message was used: turn when it opened one, steer when it
    // joined a running one. The default script answers by itself, so this turn also ends without
    // the test playing anything.
    expect(await handle.send("look", [image], "m1")).toBe("turn");
    await eventually(
      () => events.some((e) => e.type === "turn" && e.phase === "ended"),
      "the turn to end",
    );
    // The words come before the image, the given id becomes the message's uuid, and the image's
    // ref is not passed on.
    expect(session.prompts[0]).toEqual({
      type: "user",
      message: {
        role: "user",
        content: [
          { type: "text", text: "look" },
          { type: "image", source: { type: "base64", media_type: "image/png", data: "AAAA" } },
        ],
      },
      parent_tool_use_id: null,
      uuid: "m1",
    });
    // The turn starts when the message is queued, before the agent has read it; taken follows once
    // the agent reports that it has it.
    expect(typesOf(since(events, from))).toEqual([
      "turn:started",
      "state:working",
      "taken",
      "turn:ended",
      "state:idle",
    ]);
    // The event names the id the caller gave, which lets the caller match it to its own message.
    expect(events.find((e) => e.type === "taken")).toEqual({ type: "taken", id: "m1" });
  });

  it("sends an image alone without a text block and a plain text as text", async () => {
    const { handle, session } = await started();
    // Empty words must not produce an empty text block, so the content is the image block alone.
    // The next message has no images and goes out as a plain string instead of a list of blocks.
    await handle.send("", [{ mediaType: "image/webp", base64: "BBBB" }]);
    await handle.send("plain");
    await eventually(() => session.prompts.length === 2, "both prompts");
    expect(session.prompts[0]?.message.content).toEqual([
      { type: "image", source: { type: "base64", media_type: "image/webp", data: "BBBB" } },
    ]);
    expect(session.prompts[1]?.message.content).toBe("plain");
  });

  it("steers a turn in flight with priority now while the agent waits on the person, else next", async () => {
    const { handle, session } = await started({ onPrompt: () => {} });
    expect(await handle.send("first")).toBe("turn");
    expect(await handle.send("second")).toBe("steer");
    // An open ask makes the agent wait on the person. A message with priority next would sit
    // behind that ask, so from here on a steer normally goes out as now.
    const ask = session.askTool("Bash", { command: "ls" }, { toolUseID: "t1" });
    await flush();
    expect(handle.state).toBe("needs_you");
    expect(await handle.send("third")).toBe("steer");
    // The caller says that this message can wait, which brings next back although the ask is still
    // open.
    expect(await handle.send("fourth", [], undefined, { waits: true })).toBe("steer");
    await eventually(() => session.prompts.length === 4, "four prompts");
    // The first message opened the turn and carries no priority at all; second came before the
    // ask, third during it, and fourth during it with waits set.
    expect(session.prompts.map((p) => p.priority)).toEqual([undefined, "next", "now", "next"]);
    // Settles the ask so that its promise doesn't stay open after the test.
    handle.decide("t1", "deny");
    await ask.result;
  });

  // This session sends no session-state reports, so the results must close the turns. The second
  // message is still outstanding at the first result, so a new turn starts at once and no idle
  // state shows between them.
  it("ends one turn per result for two steered messages without session-state reports", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    await handle.send("a");
    await handle.send("b");
    const from = events.length;
    session.play({ type: "result", subtype: "success", result: "", user_message_uuids: [] });
    await flush();
    expect(typesOf(since(events, from))).toEqual(["turn:ended", "turn:started"]);
    session.play({ type: "result", subtype: "success", result: "", user_message_uuids: [] });
    await flush();
    // The second result finds nothing outstanding, so this time the session goes idle.
    expect(typesOf(since(events, from)).slice(2)).toEqual(["turn:ended", "state:idle"]);
  });

  it("ends a cut turn as interrupted without an error and starts the next at once", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    await handle.send("a", [], "a");
    await handle.send("b", [], "b");
    const from = events.length;
    // The result names only message a as handled, which leaves b outstanding. It also arrives
    // while the agent reports itself running, so the cut turn has to end here without an idle
    // report.
    session.play(running("running"), {
      type: "result",
      subtype: "error_during_execution",
      is_error: true,
      errors: ["cut"],
      user_message_uuids: ["a"],
    });
    await flush();
    // The full comparison matters: an error event for the words "cut" would fail it. The test
    // never calls interrupt; the cut shows in the messages alone.
    expect(since(events, from)).toEqual([
      { type: "turn", phase: "ended", outcome: "interrupted" },
      { type: "turn", phase: "started" },
    ]);
    expect(handle.state).toBe("working");
  });

  // Rows give the messages played first, the result and the expected error. In the sign-in row no
  // fault is expected: authentication_failed is neither a coded error nor in the account list, so
  // claudeFault returns before it looks at status 401. In the last row the terminal reason decides
  // both the fault and the vendor code, ahead of the subtype, and the empty error list makes the
  // message fall back to naming the subtype.
  it.each<[string, ScriptMessage[], ScriptMessage, Record<string, unknown>]>([
    [
      "an overloaded agent that told the person",
      [
        {
          type: "assistant",
          uuid: "u1",
          error: "overloaded",
          message: { content: [{ type: "text", text: "API Error: overloaded" }] },
        },
      ],
      {
        type: "result",
        subtype: "success",
        is_error: true,
        result: "API Error: 529 overloaded",
        api_error_status: 529,
      },
      {
        code: "turn_failed",
        message: "API Error: 529 overloaded",
        told: true,
        fault: "busy",
        vendorCode: "overloaded",
      },
    ],
    [
      "a sign-in failure",
      [{ type: "assistant", uuid: "u1", error: "authentication_failed", message: { content: [] } }],
      {
        type: "result",
        subtype: "success",
        is_error: true,
        result: "Invalid API key",
        api_error_status: 401,
      },
      {
        code: "signed_out",
        message: "Invalid API key",
        told: true,
        vendorCode: "authentication_failed",
      },
    ],
    [
      "an agent that is not logged in",
      [],
      {
        type: "result",
        subtype: "error_during_execution",
        errors: ["Not logged in · Please run /login"],
      },
      {
        code: "signed_out",
        message: "Not logged in · Please run /login",
        vendorCode: "error_during_execution",
      },
    ],
    [
      "a too long prompt",
      [],
      {
        type: "result",
        subtype: "error_max_turns",
        errors: [],
        terminal_reason: "prompt_too_long",
      },
      {
        code: "turn_failed",
        message: "Claude Code's turn ended in error_max_turns.",
        fault: "too_long",
        vendorCode: "prompt_too_long",
      },
    ],
  ])("reports a failed turn: %s", async (_what, before, result, expected) => {
    const { handle, events, session, from } = await inATurn();
    session.play(...before, result);
    await flush();
    const error = since(events, from).find((e) => e.type === "error");
    // An exact match apart from undefined fields, so a row that leaves out `told` or `fault` also
    // states that the event must not carry them. A failed turn isn't fatal: the session goes on.
    expect(error).toEqual({ type: "error", fatal: false, ...expected });
    expect(since(events, from)).toContainEqual({ type: "turn", phase: "ended", outcome: "failed" });
    // After a failure the session is ready for the next message, not away.
    expect(handle.state).toBe("idle");
  });

  // The last column is the message expected, if one is. Blank text says nothing, and a local
  // command whose name breaks the pattern, here by a space, silences its result instead of being
  // shown without the command.
  it.each<[string, Record<string, unknown>, AgentEvent | undefined]>([
    ["a text-less success", { result: "  " }, undefined],
    ["a plain result text", { result: "Done." }, { type: "message", id: "r1", text: "Done." }],
    [
      "a result after a valid local command",
      { result: "Cost: $0", local_command: "cost" },
      { type: "message", id: "r1", text: "Cost: $0", command: "/cost" },
    ],
    [
      "a result after a command breaking the pattern",
      { result: "x", local_command: "bad name" },
      undefined,
    ],
  ])("says the result of %s only when the agent spoke nothing", async (_what, fields, said) => {
    const { events, session, from } = await inATurn();
    // Nothing was written in this turn before the result, so its text is the only copy of the
    // words and may be shown under the result's uuid.
    session.play({ type: "result", subtype: "success", uuid: "r1", ...fields });
    await flush();
    expect(since(events, from).filter((e) => e.type === "message")).toEqual(said ? [said] : []);
  });

  it("says what the agent writes, with the local command of its own outputs, once per block", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    await handle.send("go");
    // Four things at once: a partial-stream event, which counts only as activity; output of a
    // local command; a blank block, which must vanish; and a result that repeats the last words,
    // which must not be said twice.
    session.play(
      { type: "stream_event", event: {} },
      {
        type: "assistant",
        uuid: "a1",
        local_command_run: { command: "context" },
        message: {
          model: "<synthetic>",
          content: [
            { type: "text", text: "Context: 3k" },
            { type: "text", text: " " },
          ],
        },
      },
      {
        type: "assistant",
        uuid: "a2",
        message: { model: "m", content: [{ type: "text", text: "Hello" }] },
      },
      { type: "result", subtype: "success", result: "Hello" },
    );
    await flush();
    // The id joins the message's uuid and the block's place, so several blocks of one message stay
    // apart. The command shows on the first message only, since the second came from a model.
    expect(events.filter((e) => e.type === "message")).toEqual([
      { type: "message", id: "a1:0", text: "Context: 3k", command: "/context" },
      { type: "message", id: "a2:0", text: "Hello" },
    ]);
    expect(events.filter((e) => e.type === "activity")).toHaveLength(1);
  });

  it("fails a send once the session has ended", async () => {
    const { handle, session } = await started();
    session.end();
    // The stream's end is handled asynchronously, so the test waits for away before it sends.
    // After that nothing would read the message, and failing is better than accepting it.
    await eventually(() => handle.state === "away", "away");
    await expect(handle.send("hi")).rejects.toThrow("This Claude Code session has ended.");
  });
});

describe("the stream", () => {
  it("clears the conversation and takes the new session id", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    const old = handle.sessionId;
    const from = events.length;
    // The reset still carries the old session id. The new one comes with the next message of
    // whatever kind, here a plain status, so the session event has to wait for it.
    session.play(
      { type: "conversation_reset", trigger: "clear", uuid: "c1", session_id: old },
      { type: "system", subtype: "status", status: null, session_id: "new-conv" },
    );
    await flush();
    // The message takes the reset's uuid as its id, and `cleared` tells this change of id apart
    // from the first session report.
    expect(since(events, from)).toEqual([
      {
        type: "message",
        id: "c1",
        text: "Cleared. This is a new conversation: I don't remember anything we said before it.",
        command: "/clear",
      },
      { type: "session", sessionId: "new-conv", cleared: true },
    ]);
    // A later resume depends on the handle giving the current conversation's id, not the one it
    // started with.
    expect(handle.sessionId).toBe("new-conv");
  });

  it("shows compaction as a pseudo tool and ignores the replay of preserved messages", async () => {
    const { events, session } = await started({ onPrompt: () => {} });
    const from = events.length;
    // The second compacting status repeats the first and must not open another tool. The boundary
    // ends the tool and lists the uuid "kept" as preserved, so the assistant message that replays
    // it afterwards has to stay silent.
    session.play(
      { type: "system", subtype: "status", status: "compacting", uuid: "s1" },
      { type: "system", subtype: "status", status: "compacting", uuid: "s2" },
      {
        type: "system",
        subtype: "compact_boundary",
        uuid: "b1",
        compact_metadata: {
          trigger: "auto",
          pre_tokens: 150000,
          post_tokens: 23456,
          preserved_messages: { uuids: ["kept"] },
        },
      },
      {
        type: "assistant",
        uuid: "kept",
        message: { content: [{ type: "text", text: "old words" }] },
      },
    );
    await flush();
    // The tool's id comes from the first status, s1, at both ends. The counts are shortened for
    // reading: 150000 becomes 150k and 23456 becomes 23.5k.
    expect(since(events, from)).toEqual([
      {
        type: "tool",
        id: "compact:s1",
        name: "compact",
        phase: "started",
        summary: "Compacting the conversation",
      },
      { type: "tool", id: "compact:s1", name: "compact", phase: "completed", summary: "compact" },
      {
        type: "message",
        id: "b1",
        text: "Compacted automatically from 150k to 23.5k tokens",
        command: "/compact",
      },
    ]);
  });

  it("reports changed commands, rate limits and a turn started without the plugin's skills", async () => {
    const { events, session, limits } = await started({ onPrompt: () => {} });
    const from = events.length;
    // The three init messages differ in what is loaded: the plugin without its skill, no plugin at
    // all, and both present. The first two give an error each, the third gives none.
    session.play(
      {
        type: "system",
        subtype: "commands_changed",
        commands: [{ name: "vorel:canvas", description: "x" }],
      },
      { type: "rate_limit_event", rate_limit_info: { status: "allowed" } },
      {
        type: "system",
        subtype: "init",
        permissionMode: "bypassPermissions",
        plugins: [{ name: "vorel" }],
        skills: ["other"],
      },
      { type: "system", subtype: "init", plugins: [], skills: [] },
      { type: "system", subtype: "init", plugins: [{ name: "vorel" }], skills: ["vorel:canvas"] },
    );
    await flush();
    // Rate-limit reports go to the callback given in the deps, not into the agent events.
    expect(limits).toEqual([{ status: "allowed" }]);
    // Activity events are left out because they only say that something arrived. The plugin errors
    // are not fatal here: unlike at a start, the session is already in use and keeps going.
    expect(since(events, from).filter((e) => e.type !== "activity")).toEqual([
      {
        type: "commands",
        commands: [{ text: "/vorel:canvas", kind: "skill", description: "x", source: "vorel" }],
      },
      {
        type: "error",
        code: "plugin",
        message: "This turn started without Vorel's skill canvas.",
        fatal: false,
      },
      {
        type: "error",
        code: "plugin",
        message: "This turn started without Vorel's plugin.",
        fatal: false,
      },
    ]);
  });

  it.each<[string, (s: ScriptSession) => void, string]>([
    ["ends", (s) => s.end(), "Claude Code ended the session."],
    ["fails", (s) => s.end(new Error("socket closed")), "socket closed"],
  ])("reports an exit when the stream %s unasked and goes away", async (_what, finish, words) => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    await handle.send("go");
    // An ask left open shows what happens to a waiting request when its stream is gone: it must be
    // settled, or its caller would wait forever.
    const ask = session.askTool("Bash", { command: "rm x" }, { toolUseID: "t1" });
    await flush();
    const from = events.length;
    finish(session);
    expect(await ask.result).toEqual({ behavior: "deny", message: "The request was withdrawn." });
    // The order follows the pump: the error is emitted first, then the cleanup withdraws the asks,
    // and away comes last. Anything emitted after away would reach a session that has been
    // reported gone.
    expect(since(events, from)).toEqual([
      { type: "error", code: "exited", message: words, fatal: true },
      { type: "request_closed", id: "t1" },
      { type: "state", state: "away" },
    ]);
    // The input queue is ended too; otherwise the side that reads prompts would keep waiting for
    // one.
    expect(session.promptEnded).toBe(true);
  });
});

describe("tools, subagents and background tasks", () => {
  it("opens and closes top-level tools; a subagent's result ends none of them", async () => {
    const { events, session, from } = await inATurn();
    // The middle message carries a result for t1 but has a parent, so it belongs to a subagent and
    // must not close the top-level t1. The last message closes both tools and also names an id
    // that was never opened, which has to be ignored.
    session.play(
      {
        type: "assistant",
        uuid: "a1",
        message: {
          content: [
            { type: "tool_use", id: "t1", name: "Bash", input: { command: "ls" } },
            { type: "tool_use", id: "t2", name: "Read", input: { file_path: "/x" } },
          ],
        },
      },
      {
        type: "user",
        parent_tool_use_id: "t9",
        message: { content: [{ type: "tool_result", tool_use_id: "t1" }] },
      },
      {
        type: "user",
        message: {
          content: [
            { type: "tool_result", tool_use_id: "t1" },
            { type: "tool_result", tool_use_id: "t2", is_error: true },
            { type: "tool_result", tool_use_id: "unknown" },
          ],
        },
      },
    );
    await flush();
    // t1 appears as completed once, from the top-level result. The error flag turns t2's end into
    // failed, and an ended tool is summed up by its name alone.
    expect(since(events, from)).toEqual([
      {
        type: "tool",
        id: "t1",
        name: "Bash",
        phase: "started",
        summary: "Bash: ls",
        input: { command: "ls" },
      },
      {
        type: "tool",
        id: "t2",
        name: "Read",
        phase: "started",
        summary: "Read: /x",
        input: { file_path: "/x" },
      },
      { type: "tool", id: "t1", name: "Bash", phase: "completed", summary: "Bash" },
      { type: "tool", id: "t2", name: "Read", phase: "failed", summary: "Read" },
    ]);
  });

  it("follows a subagent: joins, steps, background survives the turn, foreground leaves", async () => {
    const { handle, events, session, from } = await inATurn();
    // Two subagents start from tool calls. Only bg gets a task, which ties its call id to task-bg
    // and marks it as running in the background. The closing result then ends the turn and with it
    // fg, while bg goes on.
    session.play(
      {
        type: "assistant",
        uuid: "a1",
        message: {
          content: [
            {
              type: "tool_use",
              id: "fg",
              name: "Task",
              input: { description: "look around", model: "haiku" },
            },
            { type: "tool_use", id: "bg", name: "Agent", input: { description: "build it" } },
          ],
        },
      },
      {
        type: "system",
        subtype: "task_started",
        task_id: "task-bg",
        task_type: "local_agent",
        tool_use_id: "bg",
        description: "build it",
      },
      {
        type: "assistant",
        parent_tool_use_id: "bg",
        agent_id: "agent-1",
        message: {
          model: "sonnet",
          content: [{ type: "tool_use", id: "x", name: "Grep", input: { pattern: "a" } }],
        },
      },
      { type: "system", subtype: "task_progress", task_id: "task-bg", last_tool_name: "Edit" },
      { type: "result", subtype: "success", result: "" },
    );
    await flush();
    const crew = since(events, from).filter((e) => e.type === "subagent" || e.type === "task");
    // bg is reported as started twice: first with no model, as its call named none, then again
    // when its own message shows sonnet. The progress report gives a step from the tool's name
    // alone. There is no end for bg, as its task still runs.
    expect(crew).toEqual([
      { type: "subagent", id: "fg", phase: "started", model: "haiku", asked: "look around" },
      { type: "subagent", id: "bg", phase: "started", model: null, asked: "build it" },
      { type: "subagent", id: "bg", phase: "stoppable", can: true },
      { type: "task", id: "task-bg", phase: "started", kind: "subagent", label: "build it" },
      { type: "subagent", id: "bg", phase: "started", model: "sonnet", asked: "build it" },
      {
        type: "subagent",
        id: "bg",
        phase: "step",
        tool: "Grep",
        summary: "Grep: a",
        input: { pattern: "a" },
      },
      { type: "subagent", id: "bg", phase: "step", tool: "Edit", summary: "Edit" },
      { type: "subagent", id: "fg", phase: "ended" },
    ]);

    // The background subagent asks leave through its agent id; then it can be stopped.
    const ask = session.askTool(
      "Write",
      { file_path: "/y" },
      { toolUseID: "w1", agentID: "agent-1" },
    );
    await flush();
    // The ask came with agent-1, which an earlier message of bg had tied to that subagent, so the
    // asker reads bg. The event sits second from the end because the change of state follows it.
    expect(events.at(-2)).toMatchObject({
      type: "permission",
      id: "w1",
      asker: "bg",
      summary: "Write: /y",
    });
    handle.decide("w1", "allow");
    expect(await ask.result).toEqual({ behavior: "allow", updatedInput: { file_path: "/y" } });

    // The caller knows the subagent by its call id, but the SDK stops tasks; the handle looks up
    // task-bg from bg. fg has already ended, so stopping it answers false and makes no call.
    expect(await handle.stopCrew("bg")).toBe(true);
    expect(await handle.stopCrew("fg")).toBe(false);
    expect(session.calledWith("stopTask")).toEqual([["task-bg"]]);
    const at = events.length;
    // The task's own notification, not the stop request, is what ends the subagent and the task in
    // the events.
    session.play({ type: "system", subtype: "task_notification", task_id: "task-bg" });
    await flush();
    expect(since(events, at)).toEqual([
      { type: "subagent", id: "bg", phase: "ended" },
      { type: "task", id: "task-bg", phase: "ended" },
    ]);
  });

  it("stops a background shell by its task id and nothing unknown", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    // Three tasks without a tool call: a shell, a workflow labelled by its prompt since it has no
    // description, and an ambient shell that must not be shown to the person.
    session.play(
      {
        type: "system",
        subtype: "task_started",
        task_id: "b7x",
        task_type: "local_bash",
        description: "npm run dev",
      },
      {
        type: "system",
        subtype: "task_started",
        task_id: "w1",
        task_type: "local_workflow",
        prompt: "sweep",
      },
      {
        type: "system",
        subtype: "task_started",
        task_id: "amb",
        task_type: "local_bash",
        ambient: true,
      },
    );
    await flush();
    expect(events.filter((e) => e.type === "task")).toEqual([
      {
        type: "task",
        id: "b7x",
        phase: "started",
        kind: "shell",
        label: "npm run dev",
        stoppable: true,
      },
      { type: "task", id: "w1", phase: "started", kind: "task", label: "sweep" },
    ]);
    // A shell has no call id, so its task id is passed straight to the SDK. The workflow is
    // neither a shell nor a subagent, and is refused without a call.
    expect(await handle.stopCrew("b7x")).toBe(true);
    expect(await handle.stopCrew("w1")).toBe(false);
    session.play({ type: "system", subtype: "task_notification", task_id: "b7x" });
    await flush();
    // The notification removed the shell from the running ones, so the same id that worked before
    // now gives false.
    expect(await handle.stopCrew("b7x")).toBe(false);
    expect(session.calledWith("stopTask")).toEqual([["b7x"]]);
  });
});

describe("questions, permissions and elicitations", () => {
  it("asks the person a question and hands the answers back with the input", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    // The second question leaves out its optional fields on purpose, to show what they become: an
    // empty header, no options and a single choice.
    const input = {
      questions: [
        {
          question: "Which colour?",
          header: "Colour",
          options: [{ label: "Red", description: "warm" }, { label: "Blue" }],
          multiSelect: true,
        },
        { question: "Why?" },
      ],
    };
    const ask = session.askTool("AskUserQuestion", input, { toolUseID: "q1" });
    await flush();
    // The question's own text serves as its id, and the answers have to be keyed by that text when
    // they come back.
    expect(events.at(-2)).toEqual({
      type: "question",
      id: "q1",
      questions: [
        {
          id: "Which colour?",
          question: "Which colour?",
          header: "Colour",
          options: [
            { label: "Red", description: "warm" },
            { label: "Blue", description: "" },
          ],
          multiple: true,
        },
        { id: "Why?", question: "Why?", header: "", options: [], multiple: false },
      ],
    });
    expect(handle.state).toBe("needs_you");
    // Several choices are joined into one string, "Red, Blue". The unanswered second question
    // isn't filled in, and the input goes back whole beside the answers.
    expect(handle.answer("q1", { "Which colour?": ["Red", "Blue"] })).toBe(true);
    expect(await ask.result).toEqual({
      behavior: "allow",
      updatedInput: { ...input, answers: { "Which colour?": "Red, Blue" } },
    });
    // No message was sent in this test, so no turn is running and the state returns to idle rather
    // than to working.
    expect(events.slice(-2)).toEqual([
      { type: "request_closed", id: "q1" },
      { type: "state", state: "idle" },
    ]);
    // The request is gone after the first answer; false tells a late caller that its answer
    // changed nothing.
    expect(handle.answer("q1", {})).toBe(false);
  });

  // Each row settles the same open request in its own way. The person's no and the agent's own
  // withdrawal both end in deny, but with different words, so the agent can tell a refusal from a
  // request nobody decided.
  it.each<[string, (h: AgentHandle, abort: () => void) => void, unknown]>([
    [
      "allowed",
      (h) => h.decide("p1", "allow"),
      { behavior: "allow", updatedInput: { command: "ls" } },
    ],
    ["denied", (h) => h.decide("p1", "deny"), { behavior: "deny", message: "The person said no." }],
    [
      "withdrawn by the agent",
      (_h, abort) => abort(),
      { behavior: "deny", message: "The request was withdrawn." },
    ],
  ])("settles a tool permission %s", async (_what, settle, expected) => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    const ask = session.askTool("Bash", { command: "ls" }, { toolUseID: "p1" });
    await flush();
    expect(events.at(-2)).toEqual({
      type: "permission",
      id: "p1",
      tool: "Bash",
      summary: "Bash: ls",
      input: { command: "ls" },
    });
    settle(handle, ask.abort);
    expect(await ask.result).toEqual(expected);
    // The request is closed in all three cases, including the one where the agent itself gave up,
    // so it doesn't stay open for the person.
    expect(events.at(-2)).toEqual({ type: "request_closed", id: "p1" });
    // A decision after the request was settled is refused, whichever way it was settled.
    expect(handle.decide("p1", "allow")).toBe(false);
  });

  it("denies a withdrawn question with its own words", async () => {
    const { session } = await started({ onPrompt: () => {} });
    const ask = session.askTool(
      "AskUserQuestion",
      { questions: [{ question: "Go?" }] },
      { toolUseID: "q1" },
    );
    await flush();
    // The agent withdraws it, not the person. A question must still settle as a denial, but its
    // words speak of a question rather than a request.
    ask.abort();
    expect(await ask.result).toEqual({ behavior: "deny", message: "The question was withdrawn." });
  });

  it("declines an elicitation from the canvas server without asking", async () => {
    const { events, session } = await started({ onPrompt: () => {} });
    const from = events.length;
    // The name matches the session's own canvas server. The empty event list below shows that the
    // person is not bothered and that the state doesn't pass through needs_you.
    const ask = session.elicit({ serverName: "vorel_canvas", message: "Sure?" }, "e1");
    expect(await ask.result).toEqual({ action: "decline" });
    expect(since(events, from)).toEqual([]);
  });

  it("turns an elicitation into a permission or a form and replies as the person said", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    const request = { serverName: "linear", message: "Open the issue?" };
    // Without a schema there is nothing to fill in, so it becomes a yes-or-no permission. The mcp:
    // prefix keeps its id apart from those of tool requests.
    const leave = session.elicit(request, "e1");
    await flush();
    expect(events.at(-2)).toEqual({
      type: "permission",
      id: "mcp:e1",
      tool: "linear",
      summary: "linear asks: Open the issue?",
      description: null,
      input: request,
    });
    handle.decide("mcp:e1", "allow");
    // Accepting without a form still needs a content object, so an empty one is sent.
    expect(await leave.result).toEqual({ action: "accept", content: {} });

    // With a schema it becomes a question with one entry per property. The answer arrives as a
    // list, and a field of type string gets its single value, "one", instead of the list.
    const form = session.elicit(
      {
        serverName: "linear",
        message: "Which?",
        requestedSchema: { properties: { pick: { type: "string", title: "Pick" } } },
      },
      "e2",
    );
    await flush();
    expect(events.at(-2)).toMatchObject({ type: "question", id: "mcp:e2", server: "linear" });
    handle.answer("mcp:e2", { pick: ["one"] });
    expect(await form.result).toEqual({ action: "accept", content: { pick: "one" } });
  });
});

describe("interrupt, send now and configure", () => {
  it("interrupts only a turn in flight, whose end then reads interrupted", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    // With no turn in flight the call returns without reaching the agent. It also must not leave a
    // mark behind that would make the next turn read as interrupted.
    await handle.interrupt();
    expect(session.calledWith("interrupt")).toHaveLength(0);
    await handle.send("go");
    await handle.interrupt();
    expect(session.calledWith("interrupt")).toHaveLength(1);
    // The result itself looks like a failure. The mark set by the interrupt makes it read as
    // interrupted, and no error event is sent.
    session.play({ type: "result", subtype: "error_during_execution", is_error: true, errors: [] });
    await flush();
    expect(events).toContainEqual({ type: "turn", phase: "ended", outcome: "interrupted" });
    expect(events.some((e) => e.type === "error")).toBe(false);
  });

  it("sends queued messages now only while a named message is untaken and a tool is open", async () => {
    const { handle, session } = await started({ onPrompt: () => {} });
    expect(await handle.sendNow?.()).toBe(false);
    // The id makes this a named message, one the handle follows until the agent reports it taken.
    // The call just before had none and no turn, and answered false.
    await handle.send("go", [], "m1");
    // Opens a tool that gets no result in this test, which meets the second condition for sendNow.
    session.play({
      type: "assistant",
      uuid: "a",
      message: { content: [{ type: "tool_use", id: "t1", name: "Bash", input: {} }] },
    });
    await flush();
    await handle.send("more", [], "m2");
    expect(await handle.sendNow?.()).toBe(true);
    // The replays report both named messages as taken. The tool is still open, so the false below
    // comes from having no untaken message left, and the agent was interrupted just once.
    session.play(
      { type: "user", isReplay: true, uuid: "m1" },
      { type: "user", isReplay: true, uuid: "m2" },
    );
    await flush();
    expect(await handle.sendNow?.()).toBe(false);
    expect(session.calledWith("interrupt")).toHaveLength(1);
  });

  it("applies a change at once when idle, and after the turn otherwise", async () => {
    const { handle, session } = await started({ onPrompt: () => {} });
    // With no turn running the change is applied before configure resolves, so the calls can be
    // checked without a flush. The model has its own call; effort and speed go together as flags,
    // with standard becoming fastMode false.
    await handle.configure({ model: "opus", effort: "max", speed: "standard" });
    expect(session.calledWith("setModel")).toEqual([["opus"]]);
    expect(session.calledWith("applyFlagSettings")).toEqual([
      [{ effortLevel: "max", fastMode: false }],
    ]);

    // Ultra yields no flag, and an empty set of flags isn't sent at all, so the count of calls
    // stays at one.
    await handle.configure({ effort: "ultra" });
    expect(session.calledWith("applyFlagSettings")).toHaveLength(1);

    await handle.send("go");
    // In a turn the change is only kept; configure resolves without a call to the agent.
    await handle.configure({ speed: "ultrafast" });
    expect(session.calledWith("applyFlagSettings")).toHaveLength(1);
    // The agent has reported itself running, so the result doesn't end the turn yet, and the
    // change has to go on waiting.
    session.play(running("running"), { type: "result", subtype: "success", result: "" });
    await flush();
    expect(session.calledWith("applyFlagSettings")).toHaveLength(1);
    // This report ends the turn. The pump then finds the kept change with no turn in flight and
    // applies it, and ultrafast turns into fastMode true.
    session.play(running("idle"));
    await flush();
    expect(session.calledWith("applyFlagSettings").at(-1)).toEqual([{ fastMode: true }]);
  });

  it("reports a refused change as a failed error", async () => {
    const { handle, events } = await started({
      onPrompt: () => {},
      failing: { setModel: new Error("no such model") },
    });
    // The refusal doesn't reject configure; it arrives as an event that isn't fatal, so the
    // session runs on with what it had.
    await handle.configure({ model: "nope" });
    expect(events.at(-1)).toEqual({
      type: "error",
      code: "failed",
      message: "Claude Code didn't take the change of what it runs on: no such model",
      fatal: false,
    });
  });
});

describe("stopping", () => {
  it("stops during a turn: withdraws the ask, ends the prompt, closes, and reports no exit", async () => {
    const { handle, events, session } = await started({ onPrompt: () => {} });
    await handle.send("go");
    const ask = session.askTool("Bash", { command: "ls" }, { toolUseID: "t1" });
    await flush();
    const from = events.length;
    // Two stops without awaiting the first: both must settle, and the events below show that the
    // closing ran once.
    const first = handle.stop();
    const second = handle.stop();
    await Promise.all([first, second]);
    expect(await ask.result).toEqual({ behavior: "deny", message: "The request was withdrawn." });
    expect(session.closed).toBe(true);
    expect(session.promptEnded).toBe(true);
    // There is no exited error: the stopping flag is set before the query is closed, so the pump
    // takes the stream's end as wanted.
    expect(since(events, from)).toEqual([
      { type: "request_closed", id: "t1" },
      { type: "state", state: "away" },
    ]);
    expect(handle.state).toBe("away");
    // After the stop these calls do nothing instead of throwing, unlike a send, which rejects.
    expect(await handle.stopCrew("x")).toBe(false);
    await handle.configure({ model: "m" });
    expect(session.calledWith("setModel")).toEqual([]);
  });

  it("goes away after 5 seconds when the stream does not end, and a second stop waits for the first", async () => {
    // The script keeps its stream open after the close, so the stop can finish only through its
    // time-out.
    const { handle, events, clock } = await started({ onPrompt: () => {}, stuckOnClose: true });
    let firstDone = false;
    let secondDone = false;
    void handle.stop().then(() => {
      firstDone = true;
    });
    void handle.stop().then(() => {
      secondDone = true;
    });
    await flush();
    // The stop is under way but unfinished, and the state still reads idle. The state alone
    // therefore doesn't tell whether a session takes messages; the send below is refused by the
    // stopping flag.
    expect([firstDone, secondDone, handle.state]).toEqual([false, false, "idle"]);
    await expect(handle.send("too late")).rejects.toThrow("This Claude Code session has ended.");
    // Exactly CLAUDE_STOP_WAIT_MS. The handle then reports away itself, since the pump's own
    // cleanup hasn't run, and both stops settle together.
    await clock.advance(5000);
    await flush();
    expect([firstDone, secondDone, handle.state]).toEqual([true, true, "away"]);
    expect(events.some((e) => e.type === "error")).toBe(false);
  });
});

describe("the person's own MCP servers", () => {
  const server = (name: string, status: string, url = "https://example.com/mcp") => ({
    name,
    status,
    config: { url },
  });

  // The first status list answers the look made during the start, the second the looks of the
  // watch after it. The slow server stays pending throughout, so the report comes only when the
  // whole wait is used up.
  it("waits for pending servers, then tells once which did not load", async () => {
    const statuses = [
      [server("vorel_canvas", "connected", "https://vorel.app/v1/mcp")],
      [
        server("slow", "pending"),
        server("auth", "needs-auth"),
        server("broken", "failed"),
        server("fine", "connected"),
      ],
    ];
    const cwd = await tempFolder();
    // The file has to be real, as the watch reads it from the session's folder. The placeholder is
    // plain text here, since double quotes don't interpolate, and a variable by that name must be
    // unset for it to be listed as missing.
    await writeFile(
      join(cwd, ".mcp.json"),
      JSON.stringify({ mcpServers: { broken: { command: "b", env: { K: "${BROKEN_KEY}" } } } }),
    );
    const { events, clock, session } = await started(
      { onPrompt: () => {}, statuses },
      { cwd },
      { ownServersWaitMs: 3000, ownServersPollMs: 1000 },
    );
    // Checks for silence at 0, 1000 and 2000 ms after the start, then moves on a second each time.
    // The last step reaches the wait of 3000 ms, and only then may the report come.
    for (let i = 0; i < 3; i += 1) {
      await flush();
      expect(events.some((e) => e.type === "error")).toBe(false);
      await clock.advance(1000);
    }
    await eventually(() => events.some((e) => e.type === "error"), "the servers' report");
    // One event covers all the servers that didn't load, each with its own reason; the connected
    // one isn't named. A server still pending at the end counts as too slow.
    expect(events.filter((e) => e.type === "error")).toEqual([
      {
        type: "error",
        code: "own_servers",
        message:
          "Some of your MCP servers didn't load in this session: slow (too slow to start), auth (needs you to sign in), broken (failed to start). I'll work without them; fix them in your own setup and I'll have them the next time I start.",
        fatal: false,
        servers: [
          { name: "slow", why: "too_slow", missing: [] },
          { name: "auth", why: "needs_sign_in", missing: [] },
          { name: "broken", why: "failed", missing: ["BROKEN_KEY"] },
        ],
      },
    ]);
    // Five more seconds would allow five more looks at this pace. The unchanged count shows that
    // the watch ended with its report.
    const looks = session.calledWith("mcpServerStatus").length;
    await clock.advance(5000);
    await flush();
    expect(session.calledWith("mcpServerStatus")).toHaveLength(looks);
  });

  it("says nothing once a stop began while it read the project's servers", async () => {
    const cwd = await tempFolder();
    await writeFile(join(cwd, ".mcp.json"), JSON.stringify({ mcpServers: {} }));
    const { handle, events } = await started(
      { onPrompt: () => {}, stuckOnClose: true, statuses: [[], [server("broken", "failed")]] },
      { cwd },
    );
    // The watch's look has answered; its read of the project file is still on the disk.
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
    void handle.stop();
    // Reading the same file gives the watch's earlier read time to finish as well, so silence
    // isn't just a report that hasn't come yet.
    await readFile(join(cwd, ".mcp.json"));
    await flush();
    // The stuck stream keeps the session from going away, so it is the begun stop that holds the
    // report back and not a closed reporter.
    expect(handle.state).not.toBe("away");
    expect(events.some((e) => e.type === "error")).toBe(false);
  });

  it("says nothing when every server of the person connected or the look fails", async () => {
    const fine = await started({ onPrompt: () => {}, statuses: [[], [server("a", "connected")]] });
    // An error in the list makes the second look itself fail. Nothing is then known about the
    // servers, so nothing is claimed about them.
    const failing = await started({ onPrompt: () => {}, statuses: [[], new Error("gone")] });
    await flush();
    expect([...fine.events, ...failing.events].some((e) => e.type === "error")).toBe(false);
  });
});
