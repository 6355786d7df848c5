/*
 * Starts a real session for each test, feeds agent events into its handle and compares what the
 * session then posts to the canvas. Posting goes on after an emit returns, so a test first waits
 * for the number of calls it expects, counted from the session's start and not from the last emit.
 * The clock is moved by hand to run retries and pending work, and the server can be told to fail a
 * call.
 */
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { sessionRig } from "./session.fixture.js";

async function running(extra: Parameters<typeof sessionRig>[0] = {}) {
  const r = await sessionRig(extra);
  await r.started();
  // The handle is taken once the start has finished and stays with the agent that was latest then.
  return { ...r, handle: r.agents.latest() };
}

describe("messages", () => {
  it("posts a 70000-character message in three parts of one block, and ends a turn of two", async () => {
    const r = await running();
    const paragraph = `${"word ".repeat(2000).trim()}\n\n`;
    // One paragraph is 9,999 characters plus two line breaks, so seven make 70,007, cut to 70,000.
    // Two parts of at most 32,000 hold 64,000, so a third is needed.
    const long = paragraph.repeat(7).slice(0, 70_000);
    r.handle.emit({ type: "turn", phase: "started" }, { type: "message", id: "m1", text: long });
    await r.made("say", 3);
    const said = r.bodies("say") as { text: string; line: { turn: string; block: number } }[];
    expect(said).toHaveLength(3);
    expect(said.every((part) => part.text.length <= 32_000)).toBe(true);
    // Compared as JSON because a Set tells objects apart by identity; size 1 means all three parts
    // share turn and block.
    expect(new Set(said.map((part) => JSON.stringify(part.line))).size).toBe(1);
    expect(said[0]!.line.block).toBe(0);
    r.handle.emit({ type: "turn", phase: "ended", outcome: "completed" });
    // A call that must not come can't be awaited, so the clock first runs what is due now. One
    // message, even in three parts, is one block and posts no turn end.
    await r.clock.advance(0);
    expect(r.bodies("turnEnded")).toEqual([]);

    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "message", id: "m2", text: "One." },
      { type: "message", id: "m3", text: "Two." },
      { type: "turn", phase: "ended", outcome: "completed" },
    );
    await r.made("turnEnded");
    // Skips the three parts of the first message. The second turn has its own id and counts its
    // blocks from 0 again.
    const [one, two] = (r.bodies("say") as { line: { turn: string; block: number } }[]).slice(3);
    expect([one!.line.block, two!.line.block]).toEqual([0, 1]);
    expect(one!.line.turn).not.toBe(said[0]!.line.turn);
    expect(r.bodies("turnEnded")).toEqual([{ turn: one!.line.turn }]);
  });

  it("posts nothing for a quiet reply while the person hasn't written, and clips output", async () => {
    const r = await running();
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "message", id: "m1", text: "(quiet)" },
      { type: "message", id: "m2", text: "Checked the build.\n\n(quiet)" },
      { type: "message", id: "m3", text: "line\n".repeat(20_000), command: "yes line" },
      { type: "turn", phase: "ended", outcome: "completed" },
    );
    // The output comes from the last message, so waiting for it gives the two quiet ones time to
    // show up. The second has real text before its marker and is still held back.
    await r.made("output");
    expect(r.bodies("say")).toEqual([]);
    const [output] = r.bodies("output") as { command: string; text: string }[];
    expect(output!.command).toBe("yes line");
    // The input is 20,000 lines of five characters, 100,000 in all; the closing notice counts
    // towards the 32,000.
    expect(output!.text.length).toBeLessThanOrEqual(32_000);
    expect(output!.text).toMatch(/more lines, too long for the chat\.\*$/);
  });
});

describe("questions and permissions", () => {
  it("raises each on the canvas, with its subagent, and withdraws it when the agent closes it", async () => {
    const r = await running();
    r.handle.emit(
      { type: "subagent", id: "a1", phase: "started", model: "gpt-6.2-sol" },
      {
        type: "question",
        id: "r1",
        asker: "a1",
        questions: [
          {
            id: "q",
            header: "Pick",
            question: "Which one?",
            options: [{ label: "A", description: "first" }],
            multiple: true,
          },
        ],
      },
      {
        type: "permission",
        id: "r2",
        tool: "Bash",
        summary: "Run rm -rf build",
        input: {},
        description: null,
      },
    );
    await r.made("ask", 2);
    expect(r.bodies("ask")).toEqual([
      {
        kind: "question",
        payload: {
          questions: [
            {
              header: "Pick",
              question: "Which one?",
              options: [{ label: "A", description: "first" }],
              multiSelect: true,
            },
          ],
          asker: { kind: "subagent", id: "a1", mark: "openai", model: expect.any(String) },
        },
      },
      { kind: "permission", payload: { tool: "Bash", title: "Run rm -rf build" } },
    ]);
    r.handle.emit({ type: "request_closed", id: "r2" }, { type: "request_closed", id: "nope" });
    await r.made("withdraw", 2);
    // The permission was the second request raised, hence question-2; nope was never raised and
    // adds no id.
    expect(r.bodies("withdraw")).toEqual([{}, { ids: ["question-2"] }]);
  });
});

describe("failures", () => {
  it("shows a failed turn's line and sends its cause with the idle state", async () => {
    const r = await running();
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "state", state: "working" },
      {
        type: "error",
        code: "turn_failed",
        message: "You've hit your usage limit.",
        fatal: false,
        fault: "limit",
        vendorCode: "usage_limit_reached",
      },
      { type: "turn", phase: "ended", outcome: "failed" },
      { type: "state", state: "idle" },
    );
    await r.made("line");
    expect(r.lines()).toEqual([
      {
        icon: "alert",
        text: "Codex is out of quota",
        next: "It comes back on its own; send a message then",
      },
    ]);
    // The cause outlives the turn's end: settle clears lastTurn when a turn starts, not when it
    // ends, so the idle report still has the limit and the vendor's code.
    await eventually(() => r.states().at(-1)?.state === "idle", "the idle state");
    expect(r.states().at(-1)).toMatchObject({ failed: "limit", failedCode: "usage_limit_reached" });
    expect(String(r.errors[0])).toBe("turn_failed: You've hit your usage limit.");
  });

  it("asks for the agents again when one is signed out, and says so once", async () => {
    let refound = 0;
    const r = await running({ options: { machine: { refind: () => void refound++ } } });
    r.handle.emit(
      { type: "error", code: "signed_out", message: "Not logged in", fatal: false },
      { type: "error", code: "signed_out", message: "Not logged in", fatal: false, told: true },
    );
    await r.made("line");
    // Both errors look for the agents again, but the second is marked told, so errorEvent leaves
    // out its line.
    expect(refound).toBe(2);
    expect(r.lines()).toEqual([
      {
        icon: "key",
        text: "Codex is signed out",
        next: "Run codex login in a terminal, then send a message",
      },
    ]);
  });

  it("loses the turn of an agent that exits mid-turn", async () => {
    const r = await running();
    // No turn event is needed: the working state alone makes the session mid-turn, and a fatal
    // exit there goes to turnLost.
    r.handle.emit(
      { type: "state", state: "working" },
      { type: "error", code: "exited", message: "Codex exited (code 1).", fatal: true },
    );
    await r.made("line");
    expect(r.lines()).toEqual([{ icon: "alert", text: "Codex quit mid-turn" }]);
  });

  it("asks the secrets its own servers lack and says what they lack", async () => {
    const r = await running({
      view: { project: { kind: "repo", id: "p1", name: "Widgets" } },
      folder: { place: "worktree" },
    });
    r.handle.emit({
      type: "error",
      code: "own_servers",
      message: "Some servers didn't start.",
      fatal: false,
      servers: [
        { name: "linear", why: "failed", missing: ["LINEAR_TOKEN"] },
        { name: "local", why: "failed", missing: ["PATH"] },
        { name: "slow", why: "too_slow", missing: [] },
      ],
    });
    await r.made("line", 2);
    // LINEAR_TOKEN is a name a server may hold as a secret, so it is asked for; PATH isn't, so its
    // line points to the env files. The slow server lacks no variable and gets neither a request
    // nor a line.
    expect(r.server.calls("s1", "askSecret").map((call) => call.body)).toEqual([
      { name: "LINEAR_TOKEN", server: "linear" },
    ]);
    expect(r.lines()).toEqual([
      { icon: "key", text: "linear didn't start without LINEAR_TOKEN", next: "Codex waits for it" },
      {
        icon: "key",
        text: "local didn't start without PATH",
        next: "Tick the env file that has it in Settings › Projects › Widgets",
      },
    ]);
  });
});

describe("what the host has the runner say", () => {
  it("tells a start failure, retrying until it is posted, and stops when untold", async () => {
    const r = await running();
    // One failure is queued, so the retry goes through once the clock has moved by a second, and
    // tell resolves true.
    r.server.fail("line", 503);
    const told = r.session.tell(new Error("boom"));
    await eventually(() => r.errors.length === 1, "the first try failed");
    await r.clock.advance(1000);
    expect(await told).toBe(true);

    // Two failures keep this call retrying until it is called off; the error count below includes
    // the one from the first call.
    r.server.fail("line", 503, 503);
    const again = r.session.tell(new Error("boom"));
    await eventually(() => r.errors.length === 2, "the next try failed");
    r.session.untell();
    expect(await again).toBe(false);
  });

  it("goes away with the stop's reason, and carries a recovery once", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "idle" });
    r.session.recovered("agent_back");
    await r.made("state", 2);
    expect(r.states()[1]).toMatchObject({ state: "idle", recovered: "agent_back" });
    r.session.marking("update");
    await r.session.stop("update");
    await r.session.away();
    expect(r.states().at(-1)).toMatchObject({
      state: "away",
      crew: [],
      busy: 0,
      back: { why: "update", carryOn: false },
    });
    // The second report carried the recovery; the away report after it must not repeat it.
    expect(r.states().filter((state) => "recovered" in state)).toHaveLength(1);
    expect(r.agents.latest().stopped).toBe(true);
  });

  it("reports its state again after the computer woke", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "working" });
    await r.made("state");
    r.session.reportAgain();
    await r.made("state", 3);
    // The first report is the working one from before the sleep; the two after it must come in
    // this order.
    expect(r.states().slice(1)).toMatchObject([
      { state: "idle", pause: "sleep" },
      { state: "working" },
    ]);
  });
});
