import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import {
  codexHandshake,
  codexStandIn,
  type ManualClock,
  manualClock,
  type ScriptStep,
  tempFolder,
  writePlugin,
} from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import type { AgentEvent, AgentStartOptions } from "../kit/contract.js";
import { isAgentStartError } from "../kit/errors.js";
import { CLEARED } from "../kit/tools.js";
import { spawnAlone } from "../start/alone.js";
import { CodexAppServer } from "./appServer.js";
import { type CodexDeps, INTERRUPT_WAIT_MS, startCodex } from "./runtime.js";

/**
 * The url and the token both come back in the first test's expected thread/start config. The url
 * is read from here, but the Authorization header is typed out there, so a new token value has to
 * be changed in both places.
 */
const MCP = { url: "http://127.0.0.1:9/v1/mcp", token: "tok" };

/**
 * Each call writes the plugin into a fresh temporary folder. Its single skill, canvas, is the one
 * that opening lists back by path and that the first test looks for as the command $canvas.
 */
async function pluginDir(): Promise<string> {
  return writePlugin(await tempFolder(), { canvas: "---\nname: canvas\n---\nUse it.\n" });
}

/**
 * Replaces parts of the default opening. Account and config replace only the result inside their
 * reply, while thread replaces both the thread/start request and its answer, so a test that
 * resumes must supply the whole exchange.
 */
interface Opening {
  account?: unknown;
  config?: unknown;
  thread?: ScriptStep[];
}

/** What a session start asks of the app-server, answered well unless told otherwise. */
function opening(dir: string, o: Opening = {}): ScriptStep[] {
  // The path has to be the skill file inside this very plugin folder. A listed skill with the
  // right name but another path counts as not loaded, as the "plugin" refusal below shows with
  // "/elsewhere", so a fixed path here would make the starts fail.
  const skill = join(dir, "skills", "canvas", "SKILL.md");
  // Five requests in the order a first session on a server makes them: account, skill roots, skill
  // list, config, thread. Scripts that answer a turn/start by a literal id count on these five
  // coming first, so adding or dropping one here changes that id too.
  return [
    { expect: { method: "account/read", params: {} } },
    { reply: { result: o.account ?? { account: { type: "chatgpt" }, requiresOpenaiAuth: true } } },
    { expect: { method: "skills/extraRoots/set", params: { extraRoots: [join(dir, "skills")] } } },
    { reply: { result: {} } },
    { expect: { method: "skills/list" } },
    { reply: { result: { data: [{ skills: [{ name: "vorel:canvas", path: skill }] }] } } },
    { expect: { method: "config/read", params: { includeLayers: false } } },
    { reply: { result: { config: o.config ?? {} } } },
    ...(o.thread ?? [
      { expect: { method: "thread/start" } },
      { reply: { result: { thread: { id: "th1" }, model: "gpt-served" } } },
    ]),
  ];
}

/**
 * Builds a notification from the server. The params are spread after threadId, so a threadId
 * inside them would win. The third argument addresses another thread, which is how tests speak for
 * a subagent, a second session or a thread that replaced th1.
 */
const note = (method: string, params: Record<string, unknown>, threadId = "th1"): ScriptStep => ({
  send: { method, params: { threadId, ...params } },
});

/**
 * What a test may change about a session. Every member is optional, and an empty setup gives a
 * plain session on thread th1 with a manual clock of its own.
 */
interface Setup {
  /** Steps before the session's own, for what `before` asks of the server. */
  pre?: ScriptStep[];
  /**
   * Runs once the server is up and before startCodex is called, so the requests it makes meet the
   * pre steps, which stand between the handshake and the opening in the script. A request made
   * here without matching pre steps would meet the opening's first step instead.
   */
  before?: (server: CodexAppServer) => Promise<void>;
  /**
   * Members given in options and deps are spread last over the defaults, so they replace onEvent,
   * onStopped or the clock as well when they name them. A replaced onEvent would leave the events
   * array empty.
   */
  opening?: Opening;
  options?: Partial<AgentStartOptions>;
  deps?: CodexDeps;
  clock?: ManualClock;
}

/**
 * Starts a session and hands back its promise unsettled, so that a test can look at a failed start
 * as well as a good one. The promise travels inside an object on purpose: an async function that
 * returned it directly would wait for it, and a refusal would reject here instead of reaching the
 * failure helper.
 */
async function session(steps: ScriptStep[], setup: Setup = {}) {
  const dir = await pluginDir();
  const cwd = await tempFolder();
  // One script covers the whole life of the process, in this order: handshake, pre, opening, the
  // test's steps. With end set to "wait" the test decides when the server goes, by calling close
  // on it at its end.
  const standIn = await codexStandIn({
    steps: [...codexHandshake(), ...(setup.pre ?? []), ...opening(dir, setup.opening), ...steps],
    end: "wait",
  });
  // The server and startCodex get the same clock, so one advance moves the timers of both. A test
  // that has to advance time before it has a session passes its own clock in; the others can use
  // the returned one.
  const clock = setup.clock ?? manualClock();
  const server = await CodexAppServer.start({
    executable: standIn.executable,
    spawn: spawnAlone,
    clock,
  });
  await setup.before?.(server);
  const events: AgentEvent[] = [];
  const onStopped = vi.fn();
  const options: AgentStartOptions = {
    kind: "codex",
    cwd,
    instructions: "Be brief.",
    skillsDir: dir,
    mcp: MCP,
    onEvent: (event) => events.push(event),
    ...setup.options,
  };
  const started = startCodex(options, server, {
    onStopped,
    clock,
    ...setup.deps,
  });
  const sent = async () => (await standIn.received()) as Record<string, unknown>[];
  const sentOf = async (method: string) => (await sent()).filter((m) => m.method === method);
  const seen = (type: AgentEvent["type"]) => events.filter((e) => e.type === type);
  return { started, server, standIn, events, onStopped, clock, cwd, dir, sent, sentOf, seen };
}

async function opened(steps: ScriptStep[], setup: Setup = {}) {
  const s = await session(steps, setup);
  const handle = await s.started;
  return { ...s, handle };
}

/**
 * Turns a refused start into a value to check. If the start succeeds, the first handler gives
 * undefined, and the isAgentStartError check then fails the test instead of letting an unexpected
 * success pass.
 */
async function failure(started: Promise<unknown>) {
  const error = await started.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isAgentStartError(error)).toBe(true);
  return error as { code: string; message: string };
}

/**
 * Drops events that a test doesn't care about, so that the rest can be compared as one exact
 * sequence. Activity and state events are the ones taken out here, because they would sit between
 * the events whose order matters.
 */
const without = (events: AgentEvent[], ...types: AgentEvent["type"][]) =>
  events.filter((e) => !types.includes(e.type));

describe("startCodex", () => {
  // The person's own config goes in through config/read and the result is read from the one
  // thread/start request. It is compared with toEqual, so an extra config key fails the test just
  // as a missing one does.
  it("opens a thread that carries the canvas server and keeps the person's copy of it out", async () => {
    const s = await session([], {
      opening: {
        config: {
          mcp_servers: {
            mine: { command: "mine-server", env_vars: ["TOKEN", { name: "EMPTY" }] },
            remote: { url: "https://example.com/mcp" },
            copy: { url: "https://vorel.app/v1/mcp" },
          },
          plugins: { "vorel@market": { enabled: true }, "other@market": { enabled: true } },
        },
      },
      options: { model: "gpt-x", effort: "high", env: { TOKEN: "t", EMPTY: "" } },
    });
    const handle = await s.started;
    const [start] = await s.sentOf("thread/start");
    // TOKEN has a value and is passed on to the server mine, while EMPTY is "" and gets no
    // mcp_servers entry. The shell policy gets both, the empty one included. So an empty variable
    // counts as unset for a server but is still set for commands.
    expect(start?.params).toEqual({
      cwd: s.cwd,
      approvalPolicy: "never",
      approvalsReviewer: "user",
      sandbox: "danger-full-access",
      model: "gpt-x",
      config: {
        mcp_optional_startup_grace_ms: 10000,
        "mcp_servers.mine.required": false,
        "mcp_servers.remote.required": false,
        "mcp_servers.copy.enabled": false,
        "plugins.vorel@market.enabled": false,
        "mcp_servers.mine.env.TOKEN": "t",
        "mcp_servers.vorel_canvas": {
          url: MCP.url,
          http_headers: { Authorization: "Bearer tok" },
          default_tools_approval_mode: "approve",
        },
        model_reasoning_effort: "high",
        "shell_environment_policy.set.TOKEN": "t",
        "shell_environment_policy.set.EMPTY": "",
      },
    });
    // These three events come from every plain start, which is why later tests cut them off with
    // slice(3). An event added to the opening would shift all of those comparisons.
    expect(s.events.map((e) => e.type)).toEqual(["session", "commands", "state"]);
    expect(s.events[0]).toEqual({ type: "session", sessionId: "th1" });
    const commands = s.events[1]?.type === "commands" ? s.events[1].commands : [];
    expect(commands.map((c) => c.text)).toEqual(
      expect.arrayContaining(["/compact", "/clear", "$canvas"]),
    );
    expect(handle.sessionId).toBe("th1");
    expect(handle.state).toBe("idle");
    s.server.close();
  });

  // Both rows stop before a thread is opened. The sign-in check needs two facts together: a null
  // account and requiresOpenaiAuth true. The plugin row also has a null account, but with
  // requiresOpenaiAuth false, and so gets past that check to the skills.
  it.each([
    [
      "a signed-out account",
      { account: { account: null, requiresOpenaiAuth: true } },
      "signed_out",
      "Codex isn't signed in on this computer.",
    ],
    [
      "a skill Codex did not list",
      {
        thread: [],
        config: undefined,
      },
      "plugin",
      "Codex didn't load Vorel's skills: canvas.",
    ],
  ])("refuses %s", async (_, o, code, said) => {
    const dir = await pluginDir();
    // The plugin row writes its steps out because its skill list has to differ from the one
    // opening gives. The other row keeps only the first two steps, the account request and its
    // answer, as the start is refused right there.
    const steps =
      code === "plugin"
        ? [
            { expect: { method: "account/read" } },
            { reply: { result: { account: null, requiresOpenaiAuth: false } } },
            { expect: { method: "skills/extraRoots/set" } },
            { reply: { result: {} } },
            { expect: { method: "skills/list" } },
            { reply: { result: { data: [{ skills: [{ name: "canvas", path: "/elsewhere" }] }] } } },
          ]
        : opening(dir, o).slice(0, 2);
    const standIn = await codexStandIn({ steps: [...codexHandshake(), ...steps], end: "wait" });
    const server = await CodexAppServer.start({
      executable: standIn.executable,
      spawn: spawnAlone,
    });
    const error = await failure(
      startCodex(
        { kind: "codex", cwd: dir, instructions: "", skillsDir: dir, mcp: MCP, onEvent: () => {} },
        server,
      ),
    );
    expect(error).toMatchObject({ code, message: said });
    server.close();
  });

  // The same error text leads to two codes. "no rollout found" in answer to thread/resume means
  // the asked session is gone and gives "resume"; in answer to thread/start nothing was being
  // resumed, so it is "failed". The third row shows that an archived thread is unarchived and
  // resumed once more, and that the second error then decides: "still broken" gives "failed".
  it.each([
    [
      "resume",
      "th0",
      [
        { expect: { method: "thread/resume", params: { threadId: "th0", excludeTurns: true } } },
        { reply: { error: { code: -32600, message: "no rollout found for thread id th0" } } },
      ],
    ],
    [
      "failed",
      undefined,
      [
        { expect: { method: "thread/start" } },
        { reply: { error: { code: -32600, message: "no rollout found for thread id th0" } } },
      ],
    ],
    [
      "failed",
      "th0",
      [
        { expect: { method: "thread/resume" } },
        { reply: { error: { code: -1, message: "thread th0 is archived" } } },
        { expect: { method: "thread/unarchive", params: { threadId: "th0" } } },
        { reply: { result: {} } },
        { expect: { method: "thread/resume" } },
        { reply: { error: { code: -1, message: "still broken" } } },
      ],
    ],
  ] as const)("fails to open with %s (resume %s)", async (code, resume, thread) => {
    const s = await session([], {
      opening: { thread: [...thread] },
      options: resume === undefined ? {} : { resume },
    });
    const error = await failure(s.started);
    expect(error.code).toBe(code);
    expect(error.message).toMatch(/^Codex didn't open the session: /);
    s.server.close();
  });

  // A thread that is still held by its earlier session must not be resumed. The first unsubscribe
  // fails in before, the start tries it once more in place of thread/resume, and when that fails
  // too the start is refused. The script has no thread/resume step at all.
  it("refuses to resume a thread whose last let-go failed and fails again", async () => {
    const s = await session([], {
      options: { resume: "th1" },
      pre: [
        { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
        { reply: { error: { code: -1, message: "busy" } } },
      ],
      before: (server) => server.letGo("th1", 5000),
      opening: {
        thread: [
          { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
          { reply: { error: { code: -1, message: "still busy" } } },
        ],
      },
    });
    expect(await failure(s.started)).toEqual(
      expect.objectContaining({
        code: "failed",
        message: "Codex didn't open the session: Codex hasn't let go of its last session yet",
      }),
    );
    // A refused start costs only that session. The server process has to stay up, since other
    // sessions may be running on it.
    expect(s.server.exited).toBe(false);
    s.server.close();
  });

  it("unarchives an archived thread and waits for a closing one before resuming", async () => {
    // An archived thread needs three requests: the resume that fails, the unarchive, and the
    // resume that works. The last answer carries no thread id, so the handle's sessionId has to
    // come from the id that was asked for.
    const s = await session([], {
      options: { resume: "th1" },
      opening: {
        thread: [
          { expect: { method: "thread/resume" } },
          { reply: { error: { code: -1, message: "thread is archived; run codex unarchive" } } },
          { expect: { method: "thread/unarchive" } },
          { reply: { result: {} } },
          { expect: { method: "thread/resume" } },
          { reply: { result: { model: "gpt-r" } } },
        ],
      },
    });
    const handle = await s.started;
    expect(handle.sessionId).toBe("th1");

    // Here the retry hangs on a notification, not on another request. The first resume is told
    // that the thread is closing, and the second one comes after thread/closed for th1 has been
    // sent. Without that wait, the second resume could meet the same closing thread again.
    const t = await session([], {
      options: { resume: "th1" },
      opening: {
        thread: [
          { expect: { method: "thread/resume" } },
          { reply: { error: { code: -1, message: "thread th1 is closing" } } },
          note("thread/closed", {}),
          { expect: { method: "thread/resume" } },
          { reply: { result: {} } },
        ],
      },
    });
    expect((await t.started).sessionId).toBe("th1");
    s.server.close();
    t.server.close();
  });
});

describe("a Codex turn", () => {
  // Walks one turn through the item kinds and compares the events exactly. The first test/go holds
  // the item notes back until send has returned, so the turn is known as u1 before its items
  // arrive.
  it("turns every item kind into events", async () => {
    const s = await opened(
      [
        { expect: { method: "turn/start" } },
        { reply: { result: { turn: { id: "u1" } } } },
        { expect: { method: "test/go" } },
        { reply: { result: {} } },
        note("turn/started", { turn: { id: "u1" } }),
        note("item/started", { item: { id: "c", type: "commandExecution", command: "ls" } }),
        note("item/completed", {
          item: { id: "c", type: "commandExecution", command: "ls", status: "completed" },
        }),
        note("item/started", {
          item: { id: "f", type: "fileChange", changes: [{ path: "a.ts" }] },
        }),
        note("item/completed", {
          item: { id: "f", type: "fileChange", changes: [{ path: "a.ts" }], status: "declined" },
        }),
        note("item/started", { item: { id: "w", type: "webSearch", query: "q" } }),
        note("item/completed", { item: { id: "r", type: "reasoning", summary: ["x"] } }),
        note("item/completed", { item: { id: "m", type: "agentMessage", text: "Hello" } }),
        note("item/completed", { item: { id: "b", type: "agentMessage", text: "  " } }),
        note("item/started", { item: { id: "k", type: "contextCompaction" } }),
        note("item/completed", { item: { id: "k", type: "contextCompaction" } }),
        note("turn/completed", { turn: { id: "u1", status: "completed" } }),
        note("turn/started", { turn: { id: "u1" } }),
        { expect: { method: "test/go" } },
        { reply: { result: {} } },
      ],
      { options: { model: "gpt-x", speed: "fast", effort: "low" } },
    );
    expect(await s.handle.send("hi", [{ mediaType: "image/png", base64: "QQ==" }], "m1")).toBe(
      "turn",
    );
    await s.server.request("test/go");
    // Two turn events are one start and one end. Polling up to the end means that all item events,
    // which come earlier on the stream, are already in the list when it is compared below.
    await expect.poll(() => s.seen("turn").length).toBe(2);
    // The finished turn's start told again was heard before this answer: it starts nothing.
    await s.server.request("test/go");
    const [start] = await s.sentOf("turn/start");
    // Shows a full turn/start. The text goes before the image, as codexInput builds it, the
    // instructions travel as additionalContext and not as part of the input, and the speed "fast"
    // becomes the tier "priority" through codexTier.
    expect(start?.params).toEqual({
      threadId: "th1",
      input: [
        { type: "text", text: "hi", text_elements: [] },
        { type: "image", url: "data:image/png;base64,QQ==" },
      ],
      additionalContext: { vorel: { kind: "application", value: "Be brief." } },
      cwd: s.cwd,
      approvalPolicy: "never",
      approvalsReviewer: "user",
      sandboxPolicy: { type: "dangerFullAccess" },
      model: "gpt-x",
      effort: "low",
      serviceTier: "priority",
    });
    // Several items leave a mark only in part. The file change ends as failed because its status
    // is "declined", which itemFailed treats like "failed". The reasoning item and the message of
    // two spaces give no tool or message event. The compaction gives both a tool pair under
    // "compact:k" and a message under "k", so the two can't clash on one id.
    expect(without(s.events.slice(3), "activity")).toEqual([
      { type: "turn", phase: "started" },
      { type: "state", state: "working" },
      { type: "taken", id: "m1" },
      {
        type: "tool",
        id: "c",
        name: "command",
        phase: "started",
        summary: "ls",
        input: { command: "ls" },
      },
      { type: "tool", id: "c", name: "command", phase: "completed", summary: "ls" },
      {
        type: "tool",
        id: "f",
        name: "file_change",
        phase: "started",
        summary: "a.ts",
        input: { paths: ["a.ts"] },
      },
      { type: "tool", id: "f", name: "file_change", phase: "failed", summary: "a.ts" },
      {
        type: "tool",
        id: "w",
        name: "web_search",
        phase: "started",
        summary: "web search: q",
        input: { query: "q" },
      },
      { type: "message", id: "m", text: "Hello" },
      {
        type: "tool",
        id: "compact:k",
        name: "compact",
        phase: "started",
        summary: "Compacting the conversation",
      },
      {
        type: "tool",
        id: "compact:k",
        name: "compact",
        phase: "completed",
        summary: "Compacting the conversation",
      },
      { type: "message", id: "k", text: "Compacted", command: "/compact" },
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "state", state: "idle" },
    ]);
    s.server.close();
  });

  // Covers when an error is told and whose words it uses. Inside a turn a final error is held
  // until the turn ends; outside one it is told at once; one with willRetry true only counts as
  // activity.
  it("tells one error for a failed turn in the words Codex told during it, others apart", async () => {
    const s = await opened([
      note("turn/started", { turn: { id: "u1" } }),
      note("error", { error: { message: "retrying" }, willRetry: true }),
      note("error", {
        error: { message: "limit hit", codexErrorInfo: "usageLimitExceeded" },
        willRetry: false,
      }),
      note("turn/completed", {
        turn: { id: "u1", status: "failed", error: { message: "the turn failed" } },
      }),
      // Outside a turn a final error is told at once.
      note("error", {
        error: { message: "gone", codexErrorInfo: "unauthorized" },
        willRetry: false,
      }),
      note("turn/started", { turn: { id: "u2" } }),
      note("error", { error: { message: "hiccup" }, willRetry: false }),
      note("turn/completed", { turn: { id: "other", status: "failed" } }),
      note("turn/completed", { turn: { id: "u2", status: "interrupted" } }),
      note("turn/started", { turn: { id: "u3" } }),
      note("turn/completed", {
        turn: { id: "u3", status: "failed", error: { message: "no words of its own" } },
      }),
    ]);
    // Three turns, each with a start and an end. The turn/completed for "other" must not add to
    // them, because its id is not that of the running turn u2.
    await expect.poll(() => s.seen("turn").length).toBe(6);
    // In the first turn "limit hit" wins over the turn's own "the turn failed", and
    // usageLimitExceeded stands in CODEX_LIMITS, which gives the fault "limit". "unauthorized" has
    // a vendorCode but no fault, since codexFault knows no kind for it. The interrupted turn still
    // tells its held "hiccup", with the code "failed" and not "turn_failed". The third turn had no
    // error during it, so the turn's own message is used.
    expect(without(s.events.slice(3), "state")).toEqual([
      { type: "turn", phase: "started" },
      { type: "activity" },
      { type: "turn", phase: "ended", outcome: "failed" },
      {
        type: "error",
        code: "turn_failed",
        message: "limit hit",
        fatal: false,
        fault: "limit",
        vendorCode: "usageLimitExceeded",
      },
      {
        type: "error",
        code: "signed_out",
        message: "gone",
        fatal: false,
        vendorCode: "unauthorized",
      },
      { type: "turn", phase: "started" },
      { type: "turn", phase: "ended", outcome: "interrupted" },
      { type: "error", code: "failed", message: "hiccup", fatal: false },
      { type: "turn", phase: "started" },
      { type: "turn", phase: "ended", outcome: "failed" },
      { type: "error", code: "turn_failed", message: "no words of its own", fatal: false },
    ]);
    s.server.close();
  });

  // The dangerous moment is between sending turn/start and learning its id. A late end of u1
  // arrives just then, and taking it for the end of the new turn would show the session as idle
  // while Codex works.
  it("takes a finished turn's end told again for nothing, also while the next turn starts", async () => {
    const s = await opened([
      note("turn/started", { turn: { id: "u1" } }),
      note("turn/completed", { turn: { id: "u1", status: "completed" } }),
      { expect: { method: "turn/start" } },
      note("turn/completed", { turn: { id: "u1", status: "completed" } }),
      { expect: { method: "test/go" } },
      { reply: { result: {} } },
      // The turn's id and its end wait for a second go: written right after the first answer,
      // they could arrive in its chunk and be heard before the checks between the two.
      { expect: { method: "test/go" } },
      { reply: { result: {} } },
      { send: { id: 7, result: { turn: { id: "u2" } } } },
      note("turn/completed", { turn: { id: "u2", status: "completed" } }),
    ]);
    await expect.poll(() => s.seen("turn").length).toBe(2);
    const sending = s.handle.send("go");
    // Waiting until turn/start has reached the server makes sure that the stale end arrives while
    // the new turn has no id yet. The script sends it only after that request.
    await expect.poll(async () => (await s.sentOf("turn/start")).length).toBe(1);
    // The stale end came before this answer, on the same stream.
    await s.server.request("test/go");
    // Three events are the first turn's start and end plus the new turn's start, which is told
    // before Codex answers. A fourth one here would mean that the stale end had closed the new
    // turn.
    expect(s.seen("turn")).toHaveLength(3);
    expect(s.handle.state).toBe("working");
    await s.server.request("test/go");
    expect(await sending).toBe("turn");
    await expect.poll(() => s.seen("turn").length).toBe(4);
    expect(s.seen("turn").at(-1)).toEqual({ type: "turn", phase: "ended", outcome: "completed" });
    s.server.close();
  });

  // A refused turn/start doesn't reject send. The call still gives "turn", and the failure is told
  // as events: a start, a failed end and one error that is not fatal. The second send shows that
  // no half-open turn is left behind, as it would otherwise have gone out as turn/steer.
  it("ends a turn that failed to start and stays usable", async () => {
    const s = await opened([
      { expect: { method: "turn/start" } },
      { reply: { error: { code: -1, message: "model unknown" } } },
      { expect: { method: "turn/start" } },
      { reply: { result: { turn: { id: "u2" } } } },
    ]);
    expect(await s.handle.send("one")).toBe("turn");
    expect(without(s.events.slice(3), "state")).toEqual([
      { type: "turn", phase: "started" },
      { type: "turn", phase: "ended", outcome: "failed" },
      { type: "error", code: "turn_failed", message: "model unknown", fatal: false },
    ]);
    expect(await s.handle.send("two")).toBe("turn");
    s.server.close();
  });
});

describe("Codex asks", () => {
  // Goes through seven requests from the server, one after another, with the ids 1 to 7 in the
  // expected replies. The person is asked about five of them; 4 and 6 are answered without asking.
  it("puts approvals, questions and elicitations to the person and replies with the answer", async () => {
    const s = await opened([
      {
        request: {
          method: "item/commandExecution/requestApproval",
          params: { threadId: "th1", command: "rm -rf build", reason: "clean" },
        },
      },
      { expect: { id: 1, result: { decision: "accept" } } },
      {
        request: {
          method: "item/tool/requestUserInput",
          params: {
            threadId: "th1",
            questions: [
              {
                id: "q1",
                header: "Pick",
                question: "Which?",
                options: [{ label: "A", description: "a" }],
              },
              { id: "q2", question: "Why?" },
            ],
          },
        },
      },
      { expect: { id: 2, result: { answers: { q1: { answers: ["A"] }, q2: { answers: [] } } } } },
      {
        request: {
          method: "item/permissions/requestApproval",
          params: { threadId: "th1", permissions: { network: { enabled: true }, fs: null } },
        },
      },
      { expect: { id: 3, result: { permissions: { network: { enabled: true } }, scope: "turn" } } },
      {
        request: {
          method: "mcpServer/elicitation/request",
          params: { threadId: "th1", serverName: "vorel_canvas", message: "ok?" },
        },
      },
      { expect: { id: 4, result: { action: "decline", content: null, _meta: null } } },
      {
        request: {
          method: "mcpServer/elicitation/request",
          params: { threadId: "th1", serverName: "drive", message: "May I?" },
        },
      },
      { expect: { id: 5, result: { action: "accept", content: {}, _meta: null } } },
      { request: { method: "item/other/request", params: { threadId: "th1" } } },
      {
        expect: {
          id: 6,
          error: { code: -32601, message: "Vorel doesn't answer item/other/request." },
        },
      },
      { request: { method: "item/fileChange/requestApproval", params: { threadId: "th1" } } },
      { expect: { id: 7, result: { decision: "cancel" } } },
      { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
      { reply: { result: {} } },
    ]);
    const lastAsk = (type: "permission" | "question") => {
      const asks = s.events.filter((e) => e.type === type);
      return asks[asks.length - 1] as { id: string } & Record<string, unknown>;
    };
    await expect.poll(() => s.seen("permission").length).toBe(1);
    expect(lastAsk("permission")).toMatchObject({
      id: "1",
      tool: "command",
      summary: "rm -rf build",
    });
    expect(s.handle.state).toBe("needs_you");
    // A request takes only the answer that fits its kind. Answering a permission as if it were a
    // question gives false and leaves the request open, so that the decide call after it still
    // works.
    expect(s.handle.answer("1", {})).toBe(false);
    expect(s.handle.decide("1", "allow")).toBe(true);
    await expect.poll(() => s.seen("question").length).toBe(1);
    // The second question comes with neither header nor options, and toQuestion fills them with ""
    // and an empty list. The person then answers only q1, and userInputAnswers still replies for
    // q2 with an empty list.
    expect(lastAsk("question")).toMatchObject({
      id: "2",
      questions: [
        {
          id: "q1",
          header: "Pick",
          question: "Which?",
          options: [{ label: "A", description: "a" }],
        },
        { id: "q2", header: "", question: "Why?", options: [], multiple: false },
      ],
    });
    s.handle.answer("2", { q1: ["A"] });
    await expect.poll(() => s.seen("permission").length).toBe(2);
    // The request has no reason, so permissionOf falls back to "More access". What is granted is
    // what was asked for less its null members: network goes back and fs is left out, for this
    // turn only.
    expect(lastAsk("permission")).toMatchObject({
      id: "3",
      tool: "permissions",
      summary: "More access",
    });
    s.handle.decide("3", "allow");
    await expect.poll(() => s.seen("permission").length).toBe(3);
    // The id jumps from 3 to 5 because request 4 came from the canvas server itself and is
    // declined without showing it. This one comes from one of the person's servers and has no
    // form, so it is put as a permission and accepted with empty content.
    expect(lastAsk("permission")).toMatchObject({
      id: "5",
      tool: "drive",
      summary: "drive asks: May I?",
    });
    s.handle.decide("5", "allow");
    await expect.poll(() => s.seen("permission").length).toBe(4);
    // Stopping with an approval still open has to settle it first. Request 7 gets "cancel" before
    // the thread is unsubscribed, so Codex isn't left waiting for a reply.
    await s.handle.stop();
    await expect.poll(async () => (await s.sent()).some((m) => m.id === 7)).toBe(true);
    expect(s.seen("request_closed").map((e) => (e as { id: string }).id)).toEqual([
      "1",
      "2",
      "3",
      "5",
      "7",
    ]);
    s.server.close();
  });
});

describe("Codex forms and tracing", () => {
  // An elicitation in form mode becomes a question and not a permission, with one question for the
  // single property of its schema. The property's name is the question id, and the message and the
  // name together make up its text.
  it("asks an MCP form as a question naming its server, and traces the session's own thread", async () => {
    const records: unknown[] = [];
    const s = await opened(
      [
        note("turn/started", { turn: { id: "u1" } }),
        note("item/completed", { item: { id: "m", type: "agentMessage", text: "Hi" } }),
        note("thread/tokenUsage/updated", {
          tokenUsage: { last: { inputTokens: 3, outputTokens: 1 } },
        }),
        note("turn/started", { turn: { id: "x" } }, "s9"),
        {
          request: {
            method: "mcpServer/elicitation/request",
            params: {
              threadId: "th1",
              serverName: "drive",
              message: "Which folder?",
              mode: "form",
              requestedSchema: { type: "object", properties: { folder: { type: "string" } } },
            },
          },
        },
        {
          expect: {
            id: 1,
            result: { action: "accept", content: { folder: "docs" }, _meta: null },
          },
        },
      ],
      { options: { trace: (record) => records.push(record) } },
    );
    await expect.poll(() => s.seen("question").length).toBe(1);
    expect(s.seen("question")[0]).toMatchObject({
      id: "1",
      server: "drive",
      questions: [{ id: "folder", question: "Which folder?\n\nfolder" }],
    });
    // The answer is given as a list, as for other questions, but the reply holds plain "docs",
    // since the schema says that folder is a string.
    expect(s.handle.answer("1", { folder: ["docs"] })).toBe(true);
    await expect.poll(async () => (await s.sent()).some((m) => m.id === 1)).toBe(true);
    // One record for one message with its token count. The model is the one that thread/start
    // reported, as the options name none, and counts that Codex left out are 0. The turn on thread
    // s9 leaves no record, because it doesn't belong to this session.
    expect(records).toEqual([
      {
        type: "generation",
        id: "u1:1",
        model: "gpt-served",
        provider: "openai",
        output: [{ type: "text", text: "Hi" }],
        usage: { input: 3, output: 1, cacheRead: 0, cacheWrite: 0, reasoning: 0 },
      },
    ]);
    s.server.close();
  });
});

describe("steering", () => {
  // Two messages reach a running turn that has an open question. One with waits set leaves the
  // question alone; one without it closes the question, so that the turn can go on to read the
  // message.
  it("settles open asks unless the message waits, and says taken once work moved past it", async () => {
    const s = await opened([
      note("turn/started", { turn: { id: "u1" } }),
      {
        request: {
          method: "item/tool/requestUserInput",
          params: { threadId: "th1", questions: [{ id: "q", question: "?" }] },
        },
      },
      { expect: { method: "turn/steer", params: { threadId: "th1", expectedTurnId: "u1" } } },
      { reply: { result: {} } },
      { expect: { method: "turn/steer" } },
      { reply: { result: {} } },
      { expect: { id: 1, result: { answers: { q: { answers: [] } } } } },
      note("item/completed", { item: { id: "a", type: "agentMessage", text: "x" } }),
      note("item/started", { item: { id: "b", type: "agentMessage" } }),
      note("item/completed", { item: { id: "c", type: "commandExecution", command: "ls" } }),
      note("item/started", { item: { id: "d", type: "userMessage" } }),
      note("item/started", { item: { id: "e", type: "agentMessage" } }),
      { send: { method: "marker", params: { threadId: "th1" } } },
    ]);
    await expect.poll(() => s.seen("question").length).toBe(1);
    expect(await s.handle.send("bot note", [], "w", { waits: true })).toBe("steer");
    // The note marked as waiting has been steered in, yet the state still says needs_you. A
    // message that doesn't come from the person must not answer the question in their place.
    expect(s.handle.state).toBe("needs_you");
    expect(await s.handle.send("person", [], "p")).toBe("steer");
    // A message is taken once Codex does something beyond talking. Agent and user messages stand
    // in SAID_ITEMS and don't count as that, while the commandExecution item isn't in the list.
    await expect.poll(() => s.seen("taken").length).toBe(2);
    const order = s.events.map((e) =>
      e.type === "taken" || e.type === "request_closed" ? `${e.type}:${e.id}` : e.type,
    );
    // The question has to be closed before the messages are told as taken, otherwise a reader of
    // the events would see work go on while a request still looks open.
    expect(order.indexOf("request_closed:1")).toBeLessThan(order.indexOf("taken:w"));
    const [first, second] = await s.sentOf("turn/steer");
    expect(first?.params).toMatchObject({ input: [{ type: "text", text: "bot note" }] });
    expect(second?.params).toMatchObject({ input: [{ type: "text", text: "person" }] });
    s.server.close();
  });

  // A steer can cross with the end of its turn. The end of u1 is heard before the error, so the
  // message isn't lost: it starts turn u2, and send gives "turn" instead of "steer".
  it("starts a new turn when the steer meets a turn that just ended", async () => {
    const s = await opened([
      note("turn/started", { turn: { id: "u1" } }),
      { expect: { method: "turn/steer" } },
      note("turn/completed", { turn: { id: "u1", status: "completed" } }),
      { reply: { error: { code: -1, message: "no active turn" } } },
      { expect: { method: "turn/start" } },
      { reply: { result: { turn: { id: "u2" } } } },
      { expect: { method: "turn/steer" } },
      { reply: { error: { code: -1, message: "refused" } } },
    ]);
    await expect.poll(() => s.seen("turn").length).toBe(1);
    expect(await s.handle.send("late", [], "l")).toBe("turn");
    // The same kind of error, but with u2 still running. There is no reason to start a new turn
    // then, so the refusal goes to the caller.
    await expect(s.handle.send("again")).rejects.toThrow("refused");
    s.server.close();
  });
});

describe("interrupt, own commands and stop", () => {
  // The id 7 belongs to turn/start: the opening's five requests come before it. Its answer is held
  // back until test/go, so that the interrupt is asked while no turn id is known. The interrupt
  // must then go out with u1 by itself. The second interrupt finds the id at hand and is sent
  // straight away.
  it("sends an interrupt asked before the turn had an id as soon as the id arrives", async () => {
    const s = await opened([
      { expect: { method: "turn/start" } },
      { expect: { method: "test/go" } },
      { reply: { result: {} } },
      { send: { id: 7, result: { turn: { id: "u1" } } } },
      { expect: { method: "turn/interrupt", params: { threadId: "th1", turnId: "u1" } } },
      { reply: { result: {} } },
      { expect: { method: "turn/interrupt", params: { threadId: "th1", turnId: "u1" } } },
      { reply: { result: {} } },
    ]);
    const sending = s.handle.send("go");
    await expect.poll(async () => (await s.sentOf("turn/start")).length).toBe(1);
    const interrupted = s.handle.interrupt();
    await s.server.request("test/go");
    await interrupted;
    await sending;
    await s.handle.interrupt();
    s.server.close();
  });

  // Clearing swaps one thread for another, so it has to wait for the running turn. After that the
  // new thread is opened before the old one is unsubscribed and archived, and the session goes on
  // under a new id.
  it("runs /clear given during a turn after it, on a new thread, and ends only on the new thread's close", async () => {
    const s = await opened(
      [
        note("turn/started", { turn: { id: "u1" } }),
        { expect: { method: "test/go" } },
        { reply: { result: {} } },
        note("turn/completed", { turn: { id: "u1", status: "completed" } }),
        { expect: { method: "thread/start" } },
        { reply: { result: { thread: { id: "th2" } } } },
        { expect: { method: "thread/unsubscribe", params: { threadId: "th1" } } },
        { reply: { result: {} } },
        { expect: { method: "thread/archive", params: { threadId: "th1" } } },
        { reply: { result: {} } },
        note("thread/closed", {}, "th1"),
        { expect: { method: "test/go" } },
        { reply: { result: {} } },
        note("thread/closed", {}, "th2"),
      ],
      { options: { helper: true } },
    );
    await expect.poll(() => s.seen("turn").length).toBe(1);
    // The spaces around the command don't matter. "steer" only says that it was accepted during a
    // turn; it is not taken until it has run, which the empty taken list checks.
    expect(await s.handle.send(" /clear ", [], "c")).toBe("steer");
    expect(s.seen("taken")).toEqual([]);
    await s.server.request("test/go");
    await expect.poll(() => s.seen("taken").length).toBe(1);
    expect(s.handle.sessionId).toBe("th2");
    // Starts at index 5 to skip the three opening events and the turn's start with its state. The
    // clear shows as a short turn of its own, and the new session id is told before the message
    // counts as taken.
    expect(without(s.events.slice(5), "state")).toEqual([
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "turn", phase: "started" },
      { type: "message", id: "clear:th2", text: CLEARED, command: "/clear" },
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "session", sessionId: "th2", cleared: true },
      { type: "taken", id: "c" },
    ]);
    await expect.poll(async () => (await s.sentOf("thread/archive")).length).toBe(1);
    await s.server.request("test/go");
    // Both threads are closed by now, but there must be one error only. The close of th1 follows
    // from the clear and says nothing about the session; the close of th2 ends it, with a fatal
    // error and one call of onStopped.
    await expect.poll(() => s.seen("error").length).toBe(1);
    expect(s.seen("error")).toEqual([
      { type: "error", code: "exited", message: "Codex closed the session.", fatal: true },
    ]);
    expect(s.handle.state).toBe("away");
    expect(s.onStopped).toHaveBeenCalledTimes(1);
    await expect(s.handle.send("more")).rejects.toThrow("This Codex session has ended.");
    s.server.close();
  });

  // An own command counts only when it is the whole text. "/compact now" goes to Codex as an
  // ordinary turn with its words unchanged, while "/compact" alone uses thread/compact/start. That
  // answer names no turn, so the turn's id has to come from the turn/started note.
  it("sends other texts with an own command's words to Codex, and runs /compact as Codex's turn", async () => {
    const s = await opened([
      { expect: { method: "turn/start", params: { input: [{ text: "/compact now" }] } } },
      { reply: { result: { turn: { id: "u1" } } } },
      note("turn/completed", { turn: { id: "u1", status: "completed" } }),
      { expect: { method: "thread/compact/start", params: { threadId: "th1" } } },
      { reply: { result: {} } },
      note("turn/started", { turn: { id: "u2" } }),
      note("turn/completed", { turn: { id: "u2", status: "completed" } }),
    ]);
    expect(await s.handle.send("/compact now")).toBe("turn");
    await expect.poll(() => s.seen("turn").length).toBe(2);
    expect(await s.handle.send("/compact", [], "k")).toBe("turn");
    await expect.poll(() => s.seen("turn").length).toBe(4);
    expect(s.seen("turn").map((e) => ("outcome" in e ? e.outcome : "started"))).toEqual([
      "started",
      "completed",
      "started",
      "completed",
    ]);
    s.server.close();
  });

  // With no turn/started note the session never learns an id to interrupt. The check one
  // millisecond before the limit and the one at it pin the wait to exactly INTERRUPT_WAIT_MS.
  // Afterwards no turn/interrupt has been sent and the state is still working, as nothing has said
  // that the turn ended.
  it("gives up waiting after 15 s when an interrupt meets a /compact whose turn Codex never names", async () => {
    const s = await opened([
      { expect: { method: "thread/compact/start", params: { threadId: "th1" } } },
      { reply: { result: {} } },
    ]);
    expect(await s.handle.send("/compact")).toBe("turn");
    let done = false;
    const interrupting = s.handle.interrupt().then(() => {
      done = true;
    });
    await s.clock.advance(INTERRUPT_WAIT_MS - 1);
    expect(done).toBe(false);
    await s.clock.advance(1);
    await interrupting;
    expect(s.handle.state).toBe("working");
    expect(await s.sentOf("turn/interrupt")).toEqual([]);
    s.server.close();
  });

  // Neither the interrupt nor the unsubscribe gets an answer, and each may take up only part of
  // the stop. Two advances of 5000 ms make up the 10 seconds, after which the session is away
  // although the server never replied.
  it("stops a turn on a server that no longer answers within about 10 seconds", async () => {
    const clock = manualClock();
    const s = await opened(
      [
        note("turn/started", { turn: { id: "u1" } }),
        { expect: { method: "turn/interrupt" } },
        { expect: { method: "thread/unsubscribe" } },
        { hold: true },
      ],
      { clock },
    );
    await expect.poll(() => s.handle.state).toBe("working");
    const stopping = s.handle.stop();
    await clock.advance(5000);
    await clock.advance(5000);
    await stopping;
    expect(s.handle.state).toBe("away");
    expect(s.onStopped).toHaveBeenCalledTimes(1);
    // A second stop and the later close of the server must both be quiet: no error event, and
    // onStopped stays at one call.
    await s.handle.stop();
    expect(s.seen("error")).toEqual([]);
    s.server.close();
    expect(s.onStopped).toHaveBeenCalledTimes(1);
  });
});

describe("Codex crew, configuration and own servers", () => {
  // A subagent runs on a thread of its own, and the session learns of s1 from the
  // receiverThreadIds of the spawn call. From then on, notes and approvals for that thread belong
  // to the crew and not to the main turn.
  it("follows subagent threads as the crew", async () => {
    const s = await opened([
      note("turn/started", { turn: { id: "u1" } }),
      note("item/completed", {
        item: {
          type: "collabAgentToolCall",
          tool: "spawnAgent",
          status: "completed",
          receiverThreadIds: ["s1"],
          model: "gpt-mini",
        },
      }),
      note("turn/started", { turn: { id: "su" } }, "s1"),
      note("item/started", { item: { id: "x", type: "commandExecution", command: "make" } }, "s1"),
      { request: { method: "item/fileChange/requestApproval", params: { threadId: "s1" } } },
      { expect: { method: "turn/interrupt", params: { threadId: "s1", turnId: "su" } } },
      { reply: { result: {} } },
      { expect: { id: 1, result: { decision: "decline" } } },
      note("item/started", {
        item: {
          type: "collabAgentToolCall",
          tool: "wait",
          agentsStates: { s1: { status: "completed" } },
        },
      }),
    ]);
    await expect.poll(() => s.seen("permission").length).toBe(1);
    // The approval carries the subagent's thread as asker, so the person can tell who wants it. It
    // goes through the same decide call as the session's own requests.
    expect(s.seen("permission")[0]).toMatchObject({ asker: "s1", tool: "file_change" });
    // An unknown id gives false and sends nothing. For s1 the interrupt needs the turn id su,
    // which came with the turn/started note on that thread; that note is also what made the member
    // stoppable.
    expect(await s.handle.stopCrew("nobody")).toBe(false);
    expect(await s.handle.stopCrew("s1")).toBe(true);
    s.handle.decide("1", "deny");
    await expect.poll(() => s.seen("subagent").length).toBe(4);
    // Four events for one member. The end comes from the wait call's agentsStates, where
    // "completed" is one of the SUBAGENT_DONE statuses, and not from the interrupt.
    expect(s.seen("subagent")).toEqual([
      { type: "subagent", id: "s1", phase: "started", model: "gpt-mini" },
      { type: "subagent", id: "s1", phase: "stoppable", can: true },
      {
        type: "subagent",
        id: "s1",
        phase: "step",
        tool: "command",
        summary: "make",
        input: { command: "make" },
      },
      { type: "subagent", id: "s1", phase: "ended" },
    ]);
    s.server.close();
  });

  // A configure call sends no request of its own: the script goes straight to turn/start, which
  // carries the new values. The speed "standard" has no tier of that name, so codexTier gives
  // "default".
  it("uses a configured model, effort and speed from the next turn", async () => {
    const s = await opened([
      { expect: { method: "turn/start" }, absent: [] },
      { reply: { result: { turn: { id: "u1" } } } },
    ]);
    await s.handle.configure({ model: "gpt-y", effort: "xhigh", speed: "standard" });
    await s.handle.send("go");
    const [start] = await s.sentOf("turn/start");
    expect(start?.params).toMatchObject({
      model: "gpt-y",
      effort: "xhigh",
      serviceTier: "default",
    });
    s.server.close();
  });

  // The speed key is there but undefined, which has to mean no change. Spreading the change over
  // the old settings as it stands would wipe "fast", and the tier would drop from "priority" to
  // "default".
  it("keeps the tier when a change names no speed", async () => {
    const s = await opened(
      [{ expect: { method: "turn/start" } }, { reply: { result: { turn: { id: "u1" } } } }],
      { options: { speed: "fast" } },
    );
    await s.handle.configure({ model: "gpt-y", speed: undefined });
    await s.handle.send("go");
    const [start] = await s.sentOf("turn/start");
    expect(start?.params).toMatchObject({ model: "gpt-y", serviceTier: "priority" });
    s.server.close();
  });

  it("reports the person's servers that did not load, once, after 12 seconds", async () => {
    const clock = manualClock();
    await writeFile(join(await tempFolder(), "unused"), "");
    const s = await opened(
      [
        note("mcpServer/startupStatus/updated", { name: "slow", status: "starting" }),
        note("mcpServer/startupStatus/updated", {
          name: "login",
          status: "failed",
          failureReason: "reauthenticationRequired",
        }),
        note("mcpServer/startupStatus/updated", { name: "broken", status: "failed" }),
        note("mcpServer/startupStatus/updated", { name: "fine", status: "ready" }),
        note("mcpServer/startupStatus/updated", { name: "vorel_canvas", status: "failed" }),
        { send: { method: "marker", params: { threadId: "th1" } } },
      ],
      {
        clock,
        opening: {
          config: { mcp_servers: { broken: { command: "b", env_vars: ["KEY", "SET"] } } },
        },
        options: { env: { SET: "yes" } },
      },
    );
    // The marker is the last note on the stream. Its activity event shows that the status notes
    // before it were heard, so the clock isn't moved too early.
    await expect.poll(() => s.seen("activity").length).toBe(1);
    // The second advance of the same length proves that the report isn't repeated.
    await clock.advance(12_000);
    await clock.advance(12_000);
    // A server still starting when the time is up counts as too slow. The ready one is left out,
    // and so is the canvas server, although it failed, because the report covers only the person's
    // own servers. The broken one lists KEY and not SET as missing, since the options give SET a
    // value.
    expect(s.seen("error")).toEqual([
      {
        type: "error",
        code: "own_servers",
        message:
          "Some of your MCP servers didn't load in this session: slow (too slow to start), login (needs you to sign in), broken (failed to start). I'll work without them; fix them in your own setup and I'll have them the next time I start.",
        fatal: false,
        servers: [
          { name: "slow", why: "too_slow", missing: [] },
          { name: "login", why: "needs_sign_in", missing: [] },
          { name: "broken", why: "failed", missing: ["KEY"] },
        ],
      },
    ]);
    s.server.close();
  });

  // Both sessions share one process, so what arrives has to be sorted by thread id, and the end of
  // the process concerns both of them.
  it("keeps two sessions on one server apart and ends both when it dies", async () => {
    const dir = await pluginDir();
    // The second start has no skills/extraRoots/set step, since both sessions use the same plugin
    // folder and the first has already set it. Its account answer has no requiresOpenaiAuth and
    // its config answer is empty; both must be accepted.
    const second = [
      { expect: { method: "account/read" } },
      { reply: { result: { account: { type: "apiKey" } } } },
      { expect: { method: "skills/list" } },
      {
        reply: {
          result: {
            data: [
              { skills: [{ name: "canvas", path: join(dir, "skills", "canvas", "SKILL.md") }] },
            ],
          },
        },
      },
      { expect: { method: "config/read" } },
      { reply: { result: {} } },
      { expect: { method: "thread/start" } },
      { reply: { result: { thread: { id: "th2" } } } },
    ];
    const standIn = await codexStandIn({
      steps: [
        ...codexHandshake(),
        ...opening(dir),
        ...second,
        note("item/completed", { item: { id: "m", type: "agentMessage", text: "for one" } }),
        { expect: { method: "test/go" } },
        { kill: "SIGKILL" },
      ],
    });
    const server = await CodexAppServer.start({
      executable: standIn.executable,
      spawn: spawnAlone,
    });
    const one: AgentEvent[] = [];
    const two: AgentEvent[] = [];
    const options = {
      kind: "codex",
      cwd: dir,
      instructions: "",
      skillsDir: dir,
      mcp: MCP,
    } as const;
    // The starts are awaited one after the other because the script holds the two openings in that
    // order. Run side by side, their requests would mix and no longer match the steps.
    await startCodex({ ...options, onEvent: (e) => one.push(e) }, server);
    await startCodex({ ...options, onEvent: (e) => two.push(e) }, server);
    await expect.poll(() => one.some((e) => e.type === "message")).toBe(true);
    // This request triggers the kill, so it may never get an answer. Its rejection is expected and
    // swallowed here; what counts is what the two sessions tell.
    await server.request("test/go").catch(() => {});
    await expect.poll(() => two.some((e) => e.type === "error")).toBe(true);
    expect(two.some((e) => e.type === "message")).toBe(false);
    // Both sessions must tell one fatal error and finish with the state away. The order matters to
    // a listener: the reason comes first, and nothing follows the last state.
    for (const events of [one, two]) {
      expect(events.filter((e) => e.type === "error")).toEqual([
        {
          type: "error",
          code: "exited",
          message: expect.stringMatching(/^Codex's app-server/),
          fatal: true,
        },
      ]);
      expect(events[events.length - 1]).toEqual({ type: "state", state: "away" });
    }
  });
});
