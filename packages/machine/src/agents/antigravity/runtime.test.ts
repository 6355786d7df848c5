/*
 * Drives `startAntigravity` end to end against a real child process that plays a fixed script of
 * JSON-RPC steps. `setUp` builds the folder, the script, the options and the dependencies; `run`
 * starts from them and registers a stop, while `failedStart` requires the start to reject. A test
 * then acts through the handle and compares two records: the lines the agent expects to read, and
 * the events pushed into one array shared by the whole run. Script order is part of what is
 * tested, since an `expect` step names the message that must come next. Time limits run on a
 * manual clock, so no test waits for them in real time.
 */
import { once } from "node:events";
import { join } from "node:path";
import {
  eventually,
  isRunning,
  loopTurns,
  type ManualClock,
  manualClock,
  PRINTED_SECRETS,
  SCRIPTED_AGENT,
  type ScriptedAgent,
  type ScriptStep,
  scriptedAgent,
  tempFolder,
  untilReceived,
  writePlugin,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import type { AgentEvent, AgentHandle, AgentStartOptions } from "../kit/contract.js";
import { isAgentStartError } from "../kit/errors.js";
import { CLEARED } from "../kit/tools.js";
import { spawnAlone } from "../start/alone.js";
import { type AntigravityDeps, startAntigravity } from "./runtime.js";

/**
 * The opening test expects this address unchanged in `session/new`, and the token turned into an
 * `Authorization` header with a `Bearer` prefix.
 */
const MCP = { url: "https://api.vorel.app/v1/mcp", token: "tok" };
/**
 * The smallest answer to `initialize` that lets a start go on: a version of at least 1.5.1, and
 * the capability to append to the system prompt. The failure table removes one of them at a time,
 * and the start then fails before any session is opened.
 */
const READY = {
  agentInfo: { version: "1.6.0" },
  agentCapabilities: { _meta: { antigravity: { systemPrompt: { append: true } } } },
};

/**
 * Builds a message without an id, so it is a notification that the runtime doesn't answer. The
 * session id is a parameter because updates for a session other than the open one must be dropped,
 * which the test of all updates checks with `other`.
 */
const update = (sessionId: string, body: Record<string, unknown>): ScriptStep => ({
  send: { method: "session/update", params: { sessionId, update: body } },
});
/**
 * The start waits for this list and compares it with the skills in the plugin folder. The default
 * names hold `canvas`, the one skill a start asks for when a test names no skills; `help` belongs
 * to no skill and so becomes a plain command.
 */
const listing = (sessionId: string, names = ["canvas", "help"]): ScriptStep =>
  update(sessionId, {
    sessionUpdate: "available_commands_update",
    availableCommands: names.map((name) => ({ name, description: `${name} words` })),
  });

/**
 * Takes the request as message 1 and answers it. Tests count on that when they name request ids: 1
 * here, 2 for the session, and 3 for the first prompt if no setting is sent between.
 */
const initialize = (result: unknown = READY): ScriptStep[] => [
  { expect: { method: "initialize" } },
  { reply: { result } },
];
/** The usual opening: the command list arrives before the session id does. */
const opening = (id = "s1", names?: string[]): ScriptStep[] => [
  { expect: { method: "session/new" } },
  listing(id, names),
  { reply: { result: { sessionId: id } } },
];
/**
 * `wanted` is spread after the method, so it can add params to the expectation, as the clearing
 * test does to check which session the prompt goes to.
 */
const prompted = (stopReason = "end_turn", wanted: Record<string, unknown> = {}): ScriptStep[] => [
  { expect: { method: "session/prompt", ...wanted } },
  { reply: { result: { stopReason } } },
];

/**
 * What the wrapped `spawn` notes about one process, so that a test can look at its command line
 * and wait for its real end.
 */
interface Spawned {
  args: string[];
  env: Record<string, string | undefined>;
  pid: number | undefined;
  /** Settles once the process has exited and its output streams closed. */
  closed: Promise<unknown>;
  /** What the process wrote to its error output so far. */
  stderr(): string;
}

/**
 * All that a test of a running agent needs. `events` is the live array the runtime pushes into,
 * not a snapshot.
 */
interface Run {
  agent: ScriptedAgent;
  events: AgentEvent[];
  handle: AgentHandle;
  spawned: Spawned[];
  clock: ManualClock | undefined;
  /** The events without activity. */
  said(): AgentEvent[];
}

/**
 * What a test changes from the defaults. `options` and `deps` are laid over them key by key, so a
 * given `env` replaces the whole default `env`.
 */
interface Start {
  options?: Partial<AgentStartOptions>;
  deps?: Partial<AntigravityDeps>;
  clock?: ManualClock;
  skills?: string[];
}

/**
 * Prepares a start without making it, so a test can start by itself and move the clock while the
 * start is still pending. Each call gets its own temporary folder, plugin and scripted agent.
 */
async function setUp(steps: ScriptStep[], start: Start = {}) {
  const base = await tempFolder();
  const plugin = join(base, "plugin");
  writePlugin(plugin, start.skills);
  const agent = await scriptedAgent({ jsonrpc: true, end: "wait", steps });
  const events: AgentEvent[] = [];
  const spawned: Spawned[] = [];
  const options: AgentStartOptions = {
    kind: "antigravity",
    cwd: base,
    instructions: "Be kind.",
    skillsDir: plugin,
    mcp: MCP,
    // Synchronous, so the order in the array is exactly the order in which the runtime reported.
    onEvent: (event) => events.push(event),
    ...start.options,
  };
  // `agent.env` comes after `process.env` so that its values win. The spread of `start.deps` is
  // last, so a clock given there replaces `start.clock`.
  const deps: AntigravityDeps = {
    executable: SCRIPTED_AGENT,
    env: { ...process.env, ...agent.env },
    geminiDir: join(base, ".gemini"),
    // Starts the process for real with `spawnAlone` and only listens in. The runtime gets the
    // child itself, so its pipes and exit behave as they would without the wrapper.
    spawn: (file, args, how) => {
      const child = spawnAlone(file, args, how);
      let stderr = "";
      // Heard in the same turn as the runtime's own listener of the error output.
      child.stderr?.on("data", (chunk: Buffer | string) => {
        stderr += String(chunk);
      });
      // A start that failed ends with an error instead.
      const closed = once(child, "close").catch(() => undefined);
      // `args` is copied, so a later change to the runtime's array can't alter the record.
      // `stderr` is a function because the text keeps growing after this line; a plain string
      // would stay empty.
      spawned.push({ args: [...args], env: how.env, pid: child.pid, closed, stderr: () => stderr });
      return child;
    },
    clientVersion: "3.1.0",
    ...(start.clock ? { clock: start.clock } : {}),
    ...start.deps,
  };
  return { agent, events, options, deps, spawned };
}

/**
 * Resolves once the start has succeeded, and rejects with the start's own error otherwise. After a
 * start without settings, `said()` holds exactly three events: `session`, `commands` and the idle
 * `state`. That is why later tests begin at `slice(3)`.
 */
async function run(steps: ScriptStep[], start: Start = {}): Promise<Run> {
  const { agent, events, options, deps, spawned } = await setUp(steps, start);
  const handle = await startAntigravity(options, deps);
  // Ends the process even when an assertion fails. It also runs after tests that have already
  // stopped the handle, so `stop` must bear being called again.
  onTestFinished(() => handle.stop());
  return {
    agent,
    events,
    handle,
    spawned,
    clock: start.clock,
    // Filters anew at each call, so events that came since the last call are included.
    said: () => events.filter((event) => event.type !== "activity"),
  };
}

/**
 * Turns the expected rejection into a value to inspect. No stop is registered, because a failed
 * start returns no handle: the runtime has to end its process by itself, and the failure table
 * checks that it does.
 */
async function failedStart(steps: ScriptStep[], start: Start = {}) {
  const { agent, events, options, deps, spawned } = await setUp(steps, start);
  // Both handlers go into one `then`, so the error thrown on an unwanted success isn't caught by
  // the second handler. It rejects here and fails the test instead of passing as a start error.
  const error = await startAntigravity(options, deps).then(
    () => {
      throw new Error("started");
    },
    (e: unknown) => e,
  );
  expect(isAgentStartError(error)).toBe(true);
  return { error: error as { code: string; message: string }, events, agent, spawned };
}

/** Waits until the stand-in has read `count` lines. */
const heard = (agent: ScriptedAgent, count: number) =>
  untilReceived(agent, (lines) => lines.length >= count, `${count} lines`);

/**
 * The type predicate narrows the result, so fields such as `phase` or `questions` can be read
 * without a cast. Order is kept, which lets tests use the first or last event of a type.
 */
const ofType = <T extends AgentEvent["type"]>(events: AgentEvent[], type: T) =>
  events.filter((event): event is Extract<AgentEvent, { type: T }> => event.type === type);

describe("starting Antigravity", () => {
  // The two settings show different outcomes. The model is refused, which must not stop the start,
  // and the effort `ultra` is sent as `xhigh`. Both requests come after `session/new` answered,
  // since they carry the session id from that answer.
  it("initialises, opens a session with the canvas server and applies the settings", async () => {
    const r = await run(
      [
        {
          expect: {
            method: "initialize",
            params: {
              protocolVersion: 1,
              clientCapabilities: {
                fs: { readTextFile: false, writeTextFile: false },
                terminal: false,
                elicitation: { form: {} },
              },
              clientInfo: { name: "vorel", title: "Vorel", version: "3.1.0" },
            },
          },
        },
        { reply: { result: READY } },
        {
          expect: {
            method: "session/new",
            params: {
              mcpServers: [
                {
                  type: "http",
                  name: "vorel_canvas",
                  url: MCP.url,
                  headers: [
                    { name: "Authorization", value: "Bearer tok" },
                    { name: "x-vorel-tools", value: "deferred" },
                  ],
                },
              ],
              _meta: { antigravity: { systemPrompt: { append: "Be kind." } } },
            },
          },
        },
        listing("s1"),
        { reply: { result: { sessionId: "s1" } } },
        {
          expect: {
            method: "session/set_config_option",
            params: { sessionId: "s1", configId: "model", value: "gemini-x" },
          },
        },
        { reply: { error: { code: -32602, message: "unknown model" } } },
        {
          expect: {
            method: "session/set_config_option",
            params: { sessionId: "s1", configId: "thought_level", value: "xhigh" },
          },
        },
        { reply: { result: null } },
      ],
      {
        options: {
          model: "gemini-x",
          effort: "ultra",
          env: { AGY_CLI_DISABLE_AUTO_UPDATE: "false", OWN: "1" },
        },
      },
    );
    expect(r.handle.kind).toBe("antigravity");
    expect(r.handle.sessionId).toBe("s1");
    // The refused model is reported first and isn't fatal. The command list reached the runtime
    // before the session id did, yet it is reported after `session`: it is held until the id is
    // known and the settings are done. `idle` comes last, when the agent can take a prompt.
    expect(r.said()).toEqual([
      {
        type: "error",
        code: "failed",
        message: "Antigravity didn't take its model: unknown model",
        fatal: false,
      },
      { type: "session", sessionId: "s1" },
      {
        type: "commands",
        commands: [
          { text: "/canvas", kind: "skill", description: "canvas words", source: "vorel" },
          { text: "/help", kind: "command", description: "help words" },
        ],
      },
      { type: "state", state: "idle" },
    ]);
    const [init, opened] = await r.agent.received();
    expect(init).toMatchObject({ jsonrpc: "2.0" });
    expect(opened).toMatchObject({ params: { cwd: expect.any(String) } });
    // An exact comparison, so a flag that is added, dropped or moved fails here. The folder is
    // matched by its ending because its parent is a new temporary folder each time.
    expect(r.spawned[0]?.args).toEqual([
      "acp",
      "--gemini-dir",
      expect.stringMatching(/\.gemini$/),
      "--dangerously-skip-permissions",
      "--process-per-session",
      "--disable-telemetry",
    ]);
    // Variables from the start options must reach the process with the values the caller gave,
    // including one set to `"false"`.
    expect(r.spawned[0]?.env).toMatchObject({ AGY_CLI_DISABLE_AUTO_UPDATE: "false", OWN: "1" });
  });

  // `{}` names no session, which fails a new session but is accepted here, because the id is
  // already known from the request. The list must carry that same id to be counted for this
  // session.
  it("resumes the given session and keeps its id when the answer names none", async () => {
    const r = await run(
      [
        ...initialize(),
        { expect: { method: "session/resume", params: { sessionId: "old" } } },
        listing("old"),
        { reply: { result: {} } },
      ],
      { options: { resume: "old" } },
    );
    expect(r.handle.sessionId).toBe("old");
  });

  // Each row gives the title, the script, extra options, the error code and the exact message. The
  // scripts end where the start must give up: a version of 1.5.0 is refused right after
  // `initialize`, so no `session/new` is scripted. Codes differ where the caller can act
  // differently, such as `signed_out`, `resume` and `plugin`.
  it.each([
    [
      "too old",
      initialize({ ...READY, agentInfo: { version: "1.5.0" } }),
      {},
      "failed",
      "Antigravity 1.5.0 is too old for Vorel: update it to 1.5.1 or later.",
    ],
    [
      "of no age",
      initialize({ ...READY, agentInfo: {} }),
      {},
      "failed",
      "Antigravity of this age is too old for Vorel: update it to 1.5.1 or later.",
    ],
    [
      "without guidance",
      initialize({ agentInfo: { version: "1.6.0" } }),
      {},
      "failed",
      "This Antigravity doesn't take Vorel's guidance: update it.",
    ],
    [
      "signed out",
      [
        ...initialize(),
        { expect: { method: "session/new" } },
        { reply: { error: { code: -32000, message: "auth required" } } },
      ],
      {},
      "signed_out",
      "Antigravity isn't signed in on this computer.",
    ],
    [
      "without the resumed session",
      [
        ...initialize(),
        { expect: { method: "session/resume" } },
        { reply: { error: { code: -32603, message: "Session not found: old" } } },
      ],
      { resume: "old" },
      "resume",
      "Antigravity has no such session: Session not found: old",
    ],
    [
      "naming no session",
      [...initialize(), { expect: { method: "session/new" } }, { reply: { result: {} } }],
      {},
      "failed",
      "Antigravity didn't start: agy named no session",
    ],
    [
      "without Vorel's skills",
      [...initialize(), ...opening("s1", ["help"])],
      {},
      "plugin",
      "Antigravity didn't load Vorel's skills: canvas, draw.",
    ],
    [
      "exiting",
      [{ expect: { method: "initialize" } }, { stderr: "  boom\n" }, { exit: 3 }],
      {},
      "failed",
      "Antigravity didn't start: Antigravity exited (code 3).\nboom",
    ],
  ] as [string, ScriptStep[], Partial<AgentStartOptions>, string, string][])(
    "fails %s, and nothing reaches the sink afterwards",
    async (_, steps, options, code, words) => {
      // Each row runs with the skills `canvas` and `draw`. A list with only `help` therefore lacks
      // both, and the message names them in that order. The other rows fail before skills are
      // compared.
      const { error, events, spawned } = await failedStart(steps, {
        options,
        skills: ["canvas", "draw"],
      });
      expect({ code: error.code, message: error.message }).toEqual({ code, message: words });
      // Once the process has ended and its output closed, nothing more can come from it.
      await spawned[0]?.closed;
      // Lets callbacks that are already queued run first. Without it, an event sent just after the
      // close would come after the check and go unnoticed.
      await loopTurns();
      // A failed start speaks through its rejection alone, so the caller doesn't hear the same
      // failure twice or get events of a session it has no handle for.
      expect(events).toEqual([]);
      const pid = spawned[0]?.pid ?? 0;
      await eventually(() => !isRunning(pid), "the agent's end");
    },
  );

  // The quoted error output ends up in a message shown to a person, so it has to be redacted on
  // the way. Each entry of the list pairs a printed line with the secret inside it, and the secret
  // may not survive in the message.
  it("redacts the program's error output that a failed start quotes", async () => {
    const stderr = `${PRINTED_SECRETS.map(([, line]) => line).join("\n")}\n`;
    const { error } = await failedStart([
      { expect: { method: "initialize" } },
      { stderr },
      { exit: 3 },
    ]);
    // Checks that this is the exit error with its usual opening. Without this line, some other
    // message that quotes nothing would pass the loop below.
    expect(error.message).toMatch(/^Antigravity didn't start: Antigravity exited \(code 3\)\./);
    for (const [, , secret] of PRINTED_SECRETS) expect(error.message).not.toContain(secret);
  });

  it("fails missing when the program is not there, and plugin when the plugin folder is unreadable", async () => {
    // With no file to execute, the process never comes to be and no script is needed. This must be
    // told apart from a program that ran and failed, which gives `failed`.
    const missing = await failedStart([], { deps: { executable: "/no/such/agy" } });
    expect(missing.error.code).toBe("missing");
    expect(missing.error.message).toMatch(/^Antigravity didn't start: /);
    // `setUp` still writes a good plugin folder, but the option replaces its path. The runtime has
    // to read the folder to know which skills to expect, so an unreadable one fails the start.
    const plugin = await failedStart([], { options: { skillsDir: "/no/such/plugin" } });
    expect(plugin.error.code).toBe("plugin");
  });

  // The script reads `initialize` and then holds, so only the clock can end the wait. The message
  // must carry both the limit and the last error output, trimmed of its line end.
  it("is slow when initialize gets no answer in 60 s, with the error tail", async () => {
    const clock = manualClock();
    const { agent, events, options, deps, spawned } = await setUp(
      [{ expect: { method: "initialize" } }, { stderr: "still loading\n" }, { hold: true }],
      { clock },
    );
    // The `catch` is attached at once, because the rejection comes while the test awaits other
    // things and would otherwise count as unhandled.
    const started = startAntigravity(options, deps).catch((e: unknown) => e);
    await heard(agent, 1);
    // The stand-in's error output arrives first.
    await eventually(() => spawned[0]?.stderr() === "still loading\n", "the error output");
    // Moved only after the request was read and the error output arrived. Any earlier, the start
    // could fail before there was any output to quote.
    await clock.advance(60_000);
    const error = (await started) as { code: string; message: string };
    expect(error.code).toBe("slow");
    expect(error.message).toBe("Antigravity didn't start: no answer in 60s\nstill loading");
    expect(events).toEqual([]);
    // One line received means that nothing, not even `session/new`, was sent after the time ran
    // out.
    expect((await agent.received()).length).toBe(1);
  });

  // The session opens properly but no list follows. Silence is treated like a list without the
  // skills, so the code is `plugin` and not `slow`.
  it("fails plugin when the command list does not come within 10 s of opening", async () => {
    const clock = manualClock();
    const waits: number[] = [];
    const { options, deps } = await setUp(
      [
        ...initialize(),
        { expect: { method: "session/new" } },
        { reply: { result: { sessionId: "s" } } },
      ],
      {
        deps: {
          clock: {
            now: clock.now,
            // Notes the delay and passes the call on to the manual clock. The test can't see from
            // outside when the runtime begins this wait, and the recorded 10 000 ms shows it.
            schedule: (run, ms) => {
              waits.push(ms);
              return clock.schedule(run, ms);
            },
          },
        },
      },
    );
    const started = startAntigravity(options, deps).catch((e: unknown) => e);
    // The clock may move only once this timer exists. A timer set after the advance would count
    // from the later time and not fire, and the start would stay pending.
    await eventually(() => waits.includes(10_000), "the command-list wait");
    await clock.advance(10_000);
    const error = (await started) as { code: string; message: string };
    expect(error.code).toBe("plugin");
    expect(error.message).toBe("Antigravity didn't load Vorel's skills: canvas.");
  });
});

describe("a prompt", () => {
  // One turn with every kind of update, and a full comparison so that nothing extra slips through.
  // The text for session `other` is dropped. Two thought chunks make one `thinking` entry, which
  // completes when the answer's text begins. `t1` fails first, so its later `completed` is
  // ignored. `update_steps` and `plan` add nothing to `said()`.
  it("turns every kind of update into events, in order", async () => {
    const r = await run([
      ...initialize(),
      ...opening(),
      {
        expect: {
          method: "session/prompt",
          params: {
            sessionId: "s1",
            prompt: [
              { type: "text", text: "Draw it" },
              { type: "image", data: "iVBO", mimeType: "image/png" },
            ],
          },
        },
      },
      update("other", {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "x" },
      }),
      update("s1", { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "h" } }),
      update("s1", { sessionUpdate: "agent_thought_chunk", content: { type: "text", text: "m" } }),
      update("s1", {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "Let me " },
      }),
      update("s1", {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "look. " },
      }),
      update("s1", {
        sessionUpdate: "tool_call",
        toolCallId: "t1",
        title: "Run npm",
        kind: "execute",
        status: "in_progress",
        rawInput: { CommandLine: "npm test" },
      }),
      update("s1", { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "failed" }),
      update("s1", { sessionUpdate: "tool_call_update", toolCallId: "t1", status: "completed" }),
      update("s1", {
        sessionUpdate: "tool_call",
        toolCallId: "t2",
        name: "mcp_vorel_canvas_tool_call",
        status: "completed",
        rawInput: { name: "mcp__vorel_canvas__place_canvas", arguments: { x: 1 } },
      }),
      update("s1", { sessionUpdate: "tool_call_update", toolCallId: "t2", status: "completed" }),
      update("s1", {
        sessionUpdate: "tool_call",
        toolCallId: "sub",
        name: "start_subagent",
        rawInput: { Prompt: "Review the diff\nand more" },
      }),
      update("s1", { sessionUpdate: "tool_call_update", toolCallId: "sub", status: "completed" }),
      update("s1", { sessionUpdate: "tool_call", toolCallId: "q", name: "update_steps" }),
      update("s1", { sessionUpdate: "plan", entries: [] }),
      listing("s1", ["canvas"]),
      update("s1", {
        sessionUpdate: "agent_message_chunk",
        content: { type: "text", text: "Done." },
      }),
      { reply: { result: { stopReason: "end_turn" } } },
    ]);
    // The agent is idle, so this opens a turn and says so by returning `turn`. The third argument
    // comes back in the `taken` event, which is how a caller matches its message.
    const sent = await r.handle.send("Draw it", [{ mediaType: "image/png", base64: "iVBO" }], "m1");
    expect(sent).toBe("turn");
    // Two `turn` events are the start and the end. Asking for them along with `idle` keeps the
    // wait from passing on the idle state that held before the prompt.
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 2);
    const said = r.said().slice(3);
    // Positions 0 to 2 are the turn's start, `working` and `taken`, so position 3 is the start of
    // `thinking`. Its id is made by the runtime, since thought chunks carry none, and so it is
    // read from the event rather than written out.
    const thinkingId = (said[3] as { id: string }).id;
    expect(thinkingId).toMatch(/^thinking:/);
    const messageIds = ofType(said, "message").map((m) => m.id);
    // The chunks `"Let me "` and `"look. "` come out as one message, `Let me look.`, closed by the
    // tool call after it. For `t2` the wrapper's name and arguments are replaced by those of the
    // inner tool, and two `completed` statuses still give one start and one end. The subagent's
    // `asked` is the first line of its prompt.
    expect(said).toEqual([
      { type: "turn", phase: "started" },
      { type: "state", state: "working" },
      { type: "taken", id: "m1" },
      { type: "tool", id: thinkingId, name: "thinking", phase: "started", summary: "thinking" },
      { type: "tool", id: thinkingId, name: "thinking", phase: "completed", summary: "thinking" },
      { type: "message", id: messageIds[0], text: "Let me look." },
      {
        type: "tool",
        id: "t1",
        name: "command",
        phase: "started",
        summary: "npm: npm test",
        input: { CommandLine: "npm test", command: "npm test" },
      },
      { type: "tool", id: "t1", name: "command", phase: "failed", summary: "npm" },
      {
        type: "tool",
        id: "t2",
        name: "mcp__vorel_canvas__place_canvas",
        phase: "started",
        summary: "mcp_vorel_canvas_place_canvas",
        input: { x: 1 },
      },
      {
        type: "tool",
        id: "t2",
        name: "mcp__vorel_canvas__place_canvas",
        phase: "completed",
        summary: "mcp_vorel_canvas_place_canvas",
      },
      { type: "subagent", id: "sub", phase: "started", model: null, asked: "Review the diff" },
      { type: "subagent", id: "sub", phase: "ended" },
      {
        type: "commands",
        commands: [
          { text: "/canvas", kind: "skill", description: "canvas words", source: "vorel" },
        ],
      },
      { type: "message", id: messageIds[1], text: "Done." },
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "state", state: "idle" },
    ]);
    // The tool calls between the two texts split them, so the second needs its own id. With a
    // shared id, a reader that stores messages by id would overwrite the first.
    expect(messageIds[0]).not.toBe(messageIds[1]);
  });

  // A refusal arrives as a successful reply with its own stop reason, while the other two are
  // protocol errors. For errors the agent's words are passed on, and code -32000 becomes
  // `signed_out` instead of `turn_failed`.
  it.each([
    [
      "refusal",
      { result: { stopReason: "refusal" } },
      "turn_failed",
      "Antigravity refused the turn, or ran out of quota.",
    ],
    [
      "a sign-in error",
      { error: { code: -32000, message: "Please sign in" } },
      "signed_out",
      "Please sign in",
    ],
    ["another error", { error: { code: -32603, message: "quota" } }, "turn_failed", "quota"],
  ] as const)("fails the turn on %s", async (_, reply, code, words) => {
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt" } },
      { reply },
    ]);
    await r.handle.send("go");
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 2);
    // The turn ends first, then the error explains it, then the state goes idle. The error isn't
    // fatal, so the session stays usable.
    expect(r.said().slice(-3)).toEqual([
      { type: "turn", phase: "ended", outcome: "failed" },
      { type: "error", code, message: words, fatal: false },
      { type: "state", state: "idle" },
    ]);
  });

  // The second prompt goes out while the first is open and while a permission waits, and the
  // script expects it before the `cancelled` answer to that permission. The first `end_turn`
  // doesn't end the turn, because prompt 4 is still open. The outcome is therefore that of the
  // last prompt: `cancelled` becomes `interrupted`.
  it("steers the turn in flight: open asks are withdrawn, the steer is taken when the first prompt answers", async () => {
    // Requests of the runtime: initialize 1, session/new 2, then the prompts 3 and 4.
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt", id: 3, params: { prompt: [{ text: "first" }] } } },
      {
        request: {
          method: "session/request_permission",
          params: {
            sessionId: "s1",
            toolCall: { toolCallId: "t9", title: "Run rm", kind: "execute" },
            options: [{ optionId: "ok", name: "Allow", kind: "allow_once" }],
          },
        },
      },
      { expect: { method: "session/prompt", id: 4, params: { prompt: [{ text: "also this" }] } } },
      { expect: { id: 1, result: { outcome: { outcome: "cancelled" } } } },
      { send: { id: 3, result: { stopReason: "end_turn" } } },
      { send: { id: 4, result: { stopReason: "cancelled" } } },
    ]);
    expect(await r.handle.send("first", [], "m1")).toBe("turn");
    await eventually(() => ofType(r.events, "permission").length === 1);
    // `steer` tells the caller that the message joined the running turn and no new one began.
    expect(await r.handle.send("also this", [], "m2")).toBe("steer");
    await eventually(() => r.handle.state === "idle");
    // There is one turn start and one turn end for two prompts. `m2` is reported as taken after
    // prompt 3 is answered, not when it is sent. Withdrawing the ask closes it and brings the
    // state from `needs_you` back to `working`.
    expect(r.said().slice(3)).toEqual([
      { type: "turn", phase: "started" },
      { type: "state", state: "working" },
      { type: "taken", id: "m1" },
      { type: "permission", id: "agy:1", tool: "command", summary: "rm", input: {} },
      { type: "state", state: "needs_you" },
      { type: "request_closed", id: "agy:1" },
      { type: "state", state: "working" },
      { type: "taken", id: "m2" },
      { type: "turn", phase: "ended", outcome: "interrupted" },
      { type: "state", state: "idle" },
    ]);
    // The ask was already answered as cancelled, so a late decision finds nothing and must not
    // send a second answer for the same id.
    expect(r.handle.decide("agy:1", "allow")).toBe(false);
  });
});

describe("asks", () => {
  // An option's name defaults to its kind, and a name given by the test wins because it is spread
  // later. The tool call id matters: with ids like `t1` the runtime asks for a permission, with
  // ids like `interaction_3` it asks a question.
  const permission = (
    id: string,
    options: { optionId: string; kind: string; name?: string }[],
  ) => ({
    request: {
      method: "session/request_permission",
      params: {
        sessionId: "s1",
        toolCall: {
          toolCallId: id,
          title: "Which one?",
          kind: "edit",
          rawInput: { TargetFile: "/a" },
        },
        options: options.map((o) => ({ name: o.kind, ...o })),
      },
    },
  });

  // Both sides number their own requests, so id 3 appears twice: as the agent's third ask and, in
  // the last step, as the runtime's prompt. An answer takes the closest thing on offer: allowing
  // picks `allow_always` when there is no `allow_once`, and denying without a reject option
  // answers `cancelled`. The url form and the form without fields are declined without asking
  // anyone, and an unknown method gets error -32601.
  it("answers permissions, questions and forms through the person", async () => {
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt" } },
      permission("t1", [
        { optionId: "always", kind: "allow_always" },
        { optionId: "no", kind: "reject_once" },
      ]),
      { expect: { id: 1, result: { outcome: { outcome: "selected", optionId: "always" } } } },
      permission("t2", [{ optionId: "yes", kind: "allow_once" }]),
      { expect: { id: 2, result: { outcome: { outcome: "cancelled" } } } },
      permission("interaction_3", [
        { optionId: "a", kind: "allow_once", name: "Left" },
        { optionId: "b", kind: "allow_once", name: "Right" },
      ]),
      { expect: { id: 3, result: { outcome: { outcome: "selected", optionId: "b" } } } },
      permission("interaction_4", [{ optionId: "a", kind: "allow_once", name: "Left" }]),
      { expect: { id: 4, result: { outcome: { outcome: "cancelled" } } } },
      {
        request: {
          method: "elicitation/create",
          params: {
            mode: "form",
            requestedSchema: {
              properties: {
                color: { title: "Color?", oneOf: [{ const: "r", title: "Red" }] },
                color_other: { type: "string" },
              },
            },
          },
        },
      },
      { expect: { id: 5, result: { action: "accept", content: { color_other: "Teal" } } } },
      { request: { method: "session/elicitation", params: { mode: "url" } } },
      { expect: { id: 6, result: { action: "decline" } } },
      { request: { method: "elicitation/create", params: { mode: "form", requestedSchema: {} } } },
      { expect: { id: 7, result: { action: "decline" } } },
      { request: { method: "fs/read_text_file", params: {} } },
      {
        expect: {
          id: 8,
          error: { code: -32601, message: "Vorel doesn't answer fs/read_text_file." },
        },
      },
      { send: { id: 3, result: { stopReason: "end_turn" } } },
    ]);
    await r.handle.send("go");
    // The closing event carries the same id as the ask, so it is left out. Otherwise the wait
    // could pass on an ask that is already over.
    const asked = async (id: string) => {
      await eventually(
        () => r.events.some((e) => "id" in e && e.id === id && e.type !== "request_closed"),
        id,
      );
    };
    await asked("agy:1");
    // The path comes from `TargetFile` and is repeated under `file_path` and `path`, so a reader
    // needn't know this agent's own key. It also completes the summary: title, colon, path.
    expect(ofType(r.events, "permission")[0]).toEqual({
      type: "permission",
      id: "agy:1",
      tool: "Edit",
      summary: "Which one?: /a",
      input: { TargetFile: "/a", file_path: "/a", path: "/a" },
    });
    expect(r.handle.state).toBe("needs_you");
    // Answers are for questions. On a permission the call returns false and leaves the ask open,
    // which the successful `decide` on the next line proves.
    expect(r.handle.answer("agy:1", { q: ["x"] })).toBe(false);
    expect(r.handle.decide("agy:1", "allow")).toBe(true);
    await asked("agy:2");
    expect(r.handle.decide("agy:2", "deny")).toBe(true);
    await asked("agy:3");
    // The options' names become the labels, and the answer comes back as a label. The runtime has
    // to keep the way back from `Right` to the option id `b`. `q` is the key under which the
    // answer is expected.
    expect(ofType(r.events, "question")[0]?.questions).toEqual([
      {
        id: "q",
        header: "",
        question: "Which one?",
        options: [
          { label: "Left", description: "" },
          { label: "Right", description: "" },
        ],
        multiple: false,
      },
    ]);
    expect(r.handle.answer("agy:3", { q: ["Right"] })).toBe(true);
    await asked("agy:4");
    // `Up` is none of the labels. The call still returns true because the ask is settled, but the
    // agent is told `cancelled` rather than given an option nobody chose.
    expect(r.handle.answer("agy:4", { q: ["Up"] })).toBe(true);
    await asked("agy:5");
    // `Teal` isn't among the choices of `color`, so it goes out under the free-text field
    // `color_other`, and `color` itself is left out of the content.
    expect(r.handle.answer("agy:5", { color: ["Teal"] })).toBe(true);
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 2);
    // Five closings for eight requests: the last three were answered without showing them, so they
    // have nothing to close.
    expect(ofType(r.events, "request_closed").map((e) => e.id)).toEqual([
      "agy:1",
      "agy:2",
      "agy:3",
      "agy:4",
      "agy:5",
    ]);
  });
});

describe("asks about a call seen before", () => {
  // The call goes through a general tool whose raw input holds the real tool's name and arguments.
  // A person deciding on it must see `place_canvas` with `{ x: 1 }`, not the wrapper.
  it("shows a proxied canvas call's permission with the inner tool's arguments", async () => {
    // Used for both the announced call and the permission, so the runtime meets the same id and
    // the same wrapped input twice and must unwrap it both times alike.
    const proxied = {
      toolCallId: "t5",
      name: "mcp_vorel_canvas_tool_call",
      rawInput: { name: "mcp__vorel_canvas__place_canvas", arguments: { x: 1 } },
    };
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt" } },
      update("s1", { sessionUpdate: "tool_call", status: "pending", ...proxied }),
      {
        request: {
          method: "session/request_permission",
          params: {
            sessionId: "s1",
            toolCall: proxied,
            options: [{ optionId: "ok", name: "Allow", kind: "allow_once" }],
          },
        },
      },
      { expect: { id: 1, result: { outcome: { outcome: "selected", optionId: "ok" } } } },
      { reply: { result: { stopReason: "end_turn" } } },
    ]);
    await r.handle.send("go");
    await eventually(() => ofType(r.events, "permission").length === 1);
    expect(ofType(r.events, "permission")[0]).toEqual({
      type: "permission",
      id: "agy:1",
      tool: "mcp__vorel_canvas__place_canvas",
      summary: "mcp_vorel_canvas_place_canvas",
      input: { x: 1 },
    });
    expect(r.handle.decide("agy:1", "allow")).toBe(true);
  });
});

describe("cancel, clear, settings and the end", () => {
  // The first interrupt comes while idle and must send nothing, as the script expects the prompt
  // right after the opening. The second one is awaited until the turn has ended, so the checks
  // after it need no further waiting.
  it("interrupts the turn, which ends as interrupted", async () => {
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt" } },
      { expect: { method: "session/cancel", params: { sessionId: "s1" } } },
      { reply: { result: null } },
      { send: { id: 3, result: { stopReason: "cancelled" } } },
    ]);
    await r.handle.interrupt();
    await r.handle.send("go");
    await heard(r.agent, 3);
    await r.handle.interrupt();
    expect(ofType(r.events, "turn").at(-1)).toEqual({
      type: "turn",
      phase: "ended",
      outcome: "interrupted",
    });
    expect(r.handle.state).toBe("idle");
  });

  // The limit is on the waiting, not on the turn. The prompt is still unanswered, so after the 15
  // s `interrupt` returns but the state stays `working`.
  it("gives up waiting for a cancelled turn after 15 s and stays working", async () => {
    const clock = manualClock();
    const r = await run(
      [...initialize(), ...opening(), { expect: { method: "session/prompt" } }, { hold: true }],
      { clock },
    );
    await r.handle.send("go");
    let back = false;
    const interrupted = r.handle.interrupt().then(() => {
      back = true;
    });
    // 14 950 ms leaves the wait 50 ms short of its limit, so `back` must still be false. The next
    // 50 ms make exactly 15 000 and release it.
    await clock.advance(14_950);
    expect(back).toBe(false);
    await clock.advance(50);
    await interrupted;
    expect(back).toBe(true);
    expect(r.handle.state).toBe("working");
  });

  // The new session is opened and set up before the old one is closed, and the refused close is
  // ignored. The model is sent again because a new session doesn't have it. The runtime's requests
  // count up as opening 1 and 2, model 3, new session 4, model 5, close 6, `hi` 7, which makes
  // `busy` 8 and the passed-on `/clear` 9.
  it("clears while idle by opening a new session, and passes /clear on during a turn", async () => {
    const r = await run(
      [
        ...initialize(),
        ...opening(),
        { expect: { method: "session/set_config_option", params: { configId: "model" } } },
        { reply: { result: null } },
        ...opening("s2"),
        {
          expect: { method: "session/set_config_option", params: { sessionId: "s2", value: "m" } },
        },
        { reply: { result: null } },
        { expect: { method: "session/close", params: { sessionId: "s1" } } },
        { reply: { error: { code: 1, message: "no" } } },
        ...prompted("end_turn", { params: { sessionId: "s2", prompt: [{ text: "hi" }] } }),
        { expect: { method: "session/prompt" } },
        { expect: { method: "session/prompt", params: { prompt: [{ text: "/clear" }] } } },
        { send: { id: 8, result: { stopReason: "end_turn" } } },
        { send: { id: 9, result: { stopReason: "end_turn" } } },
      ],
      { options: { model: "m" } },
    );
    const before = r.events.length;
    // The spaces around the command are ignored. `send` comes back only when the clearing is over,
    // so the new id can be checked at once.
    expect(await r.handle.send(" /clear ", [], "c1")).toBe("turn");
    expect(r.handle.sessionId).toBe("s2");
    // Clearing looks like a normal turn to a reader. The `session` event with `cleared` comes
    // after the turn has ended, so the whole turn still belongs to the old session, and `idle`
    // follows when the new one is ready.
    expect(r.said().slice(before)).toEqual([
      { type: "turn", phase: "started" },
      { type: "state", state: "working" },
      { type: "taken", id: "c1" },
      {
        type: "commands",
        commands: [
          { text: "/canvas", kind: "skill", description: "canvas words", source: "vorel" },
          { text: "/help", kind: "command", description: "help words" },
        ],
      },
      { type: "message", id: "clear:s2", text: CLEARED, command: "/clear" },
      { type: "turn", phase: "ended", outcome: "completed" },
      { type: "session", sessionId: "s2", cleared: true },
      { type: "state", state: "idle" },
    ]);
    await r.handle.send("hi");
    // Four `turn` events: two from the clearing and two from this prompt.
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 4);
    await r.handle.send("busy");
    // Opening a new session now would cut off the running turn, so the text is sent as an ordinary
    // prompt. The count below grows by two, not four, because both prompts share one turn.
    expect(await r.handle.send("/clear")).toBe("steer");
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 6);
  });

  // The old session is given up only after the new one exists. When `session/new` is refused, the
  // id stays `s1` and no close is sent for it.
  it("keeps the old session when clearing fails", async () => {
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/new" } },
      { reply: { error: { code: -32603, message: "full" } } },
    ]);
    await r.handle.send("/clear");
    expect(r.handle.sessionId).toBe("s1");
    // Here the error comes before the turn's end, the other way round from a failed prompt.
    expect(r.said().slice(-3)).toEqual([
      { type: "error", code: "turn_failed", message: "full", fatal: false },
      { type: "turn", phase: "ended", outcome: "failed" },
      { type: "state", state: "idle" },
    ]);
    // The one `session` event is from the start. A second would tell the reader that the
    // conversation had been emptied.
    expect(ofType(r.events, "session")).toHaveLength(1);
  });

  // The speed isn't sent to the agent: after the effort, the script expects the prompt next.
  // During a turn both settings wait for its end and then go out model first, with `max` sent as
  // `xhigh`, the same value that `ultra` gives at the start.
  it("applies settings at once when idle, and after the turn's last prompt during one", async () => {
    const r = await run([
      ...initialize(),
      ...opening(),
      {
        expect: {
          method: "session/set_config_option",
          params: { configId: "thought_level", value: "low" },
        },
      },
      { reply: { result: null } },
      { expect: { method: "session/prompt" } },
      { reply: { result: { stopReason: "end_turn" } } },
      {
        expect: { method: "session/set_config_option", params: { configId: "model", value: "m2" } },
      },
      { reply: { result: null } },
      {
        expect: {
          method: "session/set_config_option",
          params: { configId: "thought_level", value: "xhigh" },
        },
      },
      { reply: { error: { code: 5, message: "nope" } } },
    ]);
    await r.handle.configure({ effort: "low", speed: "fast" });
    const started = r.events.length;
    // The prompt is answered only once the stand-in read it, after the settings were asked for.
    await r.handle.send("go");
    await r.handle.configure({ model: "m2", effort: "max" });
    await eventually(() => r.handle.state === "idle" && ofType(r.events, "turn").length === 2);
    // Errors are shown by their message and other events by their type. The refused effort stands
    // between the turn's end and `idle`, so the delayed settings are done before the agent counts
    // as free. There is no `taken`, because `send` was given no id.
    expect(
      r
        .said()
        .slice(started)
        .map((e) => (e.type === "error" ? e.message : e.type)),
    ).toEqual(["turn", "state", "turn", "Antigravity didn't take its effort: nope", "state"]);
  });

  it("stops: cancels the turn, kills the process, and says nothing but away", async () => {
    const r = await run([...initialize(), ...opening(), { expect: { method: "session/prompt" } }]);
    await r.handle.send("go");
    await heard(r.agent, 3);
    // Two stops at once must both settle, and the events below show that `away` is reported a
    // single time.
    await Promise.all([r.handle.stop(), r.handle.stop()]);
    const pid = r.spawned[0]?.pid ?? 0;
    await eventually(() => !isRunning(pid), "the agent's end");
    expect(r.handle.state).toBe("away");
    await expect(r.handle.send("more")).rejects.toThrow("This Antigravity session has ended.");
    // Nothing more can come once the process has ended and its output closed.
    await r.spawned[0]?.closed;
    await loopTurns();
    // `away` follows `working` directly: no end of turn and no exit error, since this end was
    // asked for.
    expect(r.said().slice(-2)).toEqual([
      { type: "state", state: "working" },
      { type: "state", state: "away" },
    ]);
    // After the end there is nothing left to stop, so the call answers false instead of throwing
    // as `send` does.
    expect(await r.handle.stopCrew("x")).toBe(false);
  });

  // An exit nobody asked for, once with a code and once by a signal, and the message names
  // whichever there was. It happens with a prompt and a permission open, so both have to be
  // cleared up.
  it.each([
    ["exits", { exit: 4 }, "Antigravity exited (code 4)."],
    ["is killed", { kill: "SIGKILL" }, "Antigravity exited (SIGKILL)."],
  ] as const)("goes away when the agent %s by itself", async (_, step, words) => {
    const r = await run([
      ...initialize(),
      ...opening(),
      { expect: { method: "session/prompt" } },
      {
        request: {
          method: "session/request_permission",
          params: { sessionId: "s1", toolCall: { toolCallId: "t" }, options: [] },
        },
      },
      step as ScriptStep,
    ]);
    await r.handle.send("go");
    await eventually(() => r.handle.state === "away");
    const error = ofType(r.events, "error")[0];
    // Unlike a failed turn, this can't be recovered from on the same handle, and later sends are
    // rejected.
    expect(error?.fatal).toBe(true);
    expect(error?.message).toBe(words);
    // The prompt cut by the closed connection is no sign of being signed out.
    expect(ofType(r.events, "error").map((e) => e.code)).not.toContain("signed_out");
    // The waiting permission is withdrawn, because an answer to it could no longer reach the
    // agent.
    expect(ofType(r.events, "request_closed")).toHaveLength(1);
    await expect(r.handle.send("more")).rejects.toThrow("This Antigravity session has ended.");
  });
});
