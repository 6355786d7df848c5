/*
 * Follows a turn's mark through the events of a running session and reads it back from the store,
 * mostly as JSON from a real turn file. Agent events create the mark, extend it and remove it,
 * while `marking` writes the stop into it and `stop` then ends the session. The order matters:
 * what is in flight at the moment of `marking` is what the mark records, and events that arrive
 * after the stop must not take it away again.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { eventually, tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { fileTurnStore, type TurnMark, type TurnStore } from "../turns/index.js";
import { sessionRig } from "./session.fixture.js";

/**
 * Forty hex digits, the form of a full git SHA-1; `addHead` drops a commit that fails its pattern.
 */
const HEAD = "0123abcd0123abcd0123abcd0123abcd0123abcd";

/** A running session whose marks go to a real turn file. */
async function marked(options: { turns?: TurnStore } = {}) {
  const path = join(await tempFolder(), "agent-turns.json");
  const turns = options.turns ?? fileTurnStore(path);
  const r = await sessionRig({ options: { turns, folderHead: async () => HEAD } });
  await r.started();
  const handle = r.agents.latest();
  // A file that doesn't exist reads as no marks, so a test needn't care whether one was ever
  // written.
  const file = (): Record<string, TurnMark> => {
    try {
      return JSON.parse(readFileSync(path, "utf8")) as Record<string, TurnMark>;
    } catch {
      return {};
    }
  };
  // Takes in the queued messages and waits until the session has dealt with them.
  const drained = async () => {
    r.session.pump();
    await r.session.idle();
  };
  return { ...r, handle, file, drained, path };
}

describe("turn marks while the agent runs", () => {
  it("keeps the turn's items, line, head and work, then a between mark, then nothing", async () => {
    const r = await marked();
    r.server.queue("s1", "message", { itemId: "i1" }, { text: "Fix the header." });
    await r.drained();
    // The items are stored before any turn has started, so the entry is a bare one: `chain` 0 and
    // no conversation id.
    expect(r.file()).toEqual({ s1: { chain: 0, items: ["i1"] } });

    r.handle.emit({ type: "state", state: "working" }, { type: "turn", phase: "started" });
    // The head is read in the background after the mark's first write and arrives with a later
    // one, so it has to be waited for.
    await eventually(() => r.file().s1?.head !== undefined, "the head");
    r.handle.emit(
      { type: "message", id: "m1", text: "On it." },
      { type: "task", id: "w1", phase: "started", label: "npm  run\tdev", kind: "shell" },
    );
    await r.made("say");
    // The turn's id is taken from the posted line, as the test can't know it beforehand; one
    // message makes one block.
    const line = { turn: (r.bodies("say")[0] as { line: { turn: string } }).line.turn, blocks: 1 };
    // The whole file is compared, so a stray field would fail too. The label's double space and
    // tab have become single spaces.
    expect(r.file()).toEqual({
      s1: {
        vendorId: r.handle.sessionId,
        agent: "codex",
        chain: 0,
        line,
        head: { commit: HEAD, at: r.clock.now() },
        items: ["i1"],
        work: [{ kind: "shell", id: "w1", label: "npm run dev" }],
      },
    });

    // The turn ended while its server still runs: the items of the ended turn aren't kept.
    r.handle.emit({ type: "turn", phase: "ended", outcome: "completed" });
    // The mark is built anew between turns: `line`, `head` and `items` are gone, and `work` stays
    // because `w1` still runs.
    expect(r.file()).toEqual({
      s1: {
        vendorId: r.handle.sessionId,
        agent: "codex",
        chain: 0,
        between: true,
        work: [{ kind: "shell", id: "w1", label: "npm run dev" }],
      },
    });
    // With the last work ended there is neither a mark nor an item left, so the entry is removed
    // altogether.
    r.handle.emit({ type: "task", id: "w1", phase: "ended" });
    expect(r.file()).toEqual({});
  });

  it("drops the items of a turn that ended without a mark", async () => {
    const r = await marked();
    r.server.queue("s1", "message", { itemId: "i1" }, { text: "Fix the header." });
    await r.drained();
    // No `started` event came first, so there are items but no mark; the end of the turn must
    // still clear them.
    r.handle.emit({ type: "turn", phase: "ended", outcome: "completed" });
    expect(r.file()).toEqual({});
  });

  it("writes the stop into the mark: the calls in flight, the ports, and that it carries on", async () => {
    const r = await marked();
    r.handle.emit(
      { type: "state", state: "working" },
      { type: "turn", phase: "started" },
      {
        type: "tool",
        id: "t1",
        name: "Bash",
        phase: "started",
        summary: "npm test",
        input: { command: "npm test" },
      },
      {
        type: "tool",
        id: "t2",
        name: "Task",
        phase: "started",
        summary: "Look",
        input: { prompt: "Look" },
      },
    );
    // Given out of order and with a repeat, the ports end up in the mark as 3000, 5173.
    r.session.showing([5173, 3000, 5173]);
    // Called ahead of `stop`, while both tool calls are still open, so that they can be recorded
    // as in flight.
    expect(r.session.marking("update")).toBe(true);
    await r.session.stop("update");
    await r.session.away();
    const mark = r.file().s1;
    expect(mark).toMatchObject({ stopped: "update", ports: [3000, 5173], chain: 0 });
    // Two calls are open but one is listed: the `Task` call leaves no entry in `doing`.
    expect(mark?.doing).toHaveLength(1);
    expect(mark?.doing?.[0]).toMatch(/npm test/);
    expect(mark?.waiting).toBeUndefined();
    // The `back` record that `marking` prepared goes out with the last state, carrying the same
    // answer it returned.
    expect(r.states().at(-1)).toMatchObject({
      state: "away",
      back: { why: "update", carryOn: true },
    });
  });

  // Both reasons are written into the mark; they differ in whether the next start picks the turn
  // up.
  it.each([
    ["off", false],
    ["quit", true],
  ] as const)("a stop for %s carries on: %s", async (reason, carries) => {
    const r = await marked();
    r.handle.emit({ type: "turn", phase: "started" });
    expect(r.session.marking(reason)).toBe(carries);
    expect(r.file().s1?.stopped).toBe(reason);
  });

  it("marks a stop while the agent waits on its own question, and keeps the question open", async () => {
    const r = await marked();
    r.handle.emit(
      { type: "turn", phase: "started" },
      {
        type: "question",
        id: "r1",
        questions: [
          { id: "q", header: "Colour", question: "Which?", options: [], multiple: false },
        ],
      },
      { type: "state", state: "needs_you" },
    );
    await r.made("ask");
    await r.session.idle();
    // The agent is in `needs_you`, so the mark gets `waiting` and the turn isn't carried on by
    // itself.
    expect(r.session.marking("restart")).toBe(false);
    await r.session.stop("restart");
    // The agent closes its request after the stop. The question must stay open for the person, so
    // this may not lead to a withdrawal.
    r.handle.emit({ type: "request_closed", id: "r1" });
    await r.session.idle();
    expect(r.file().s1).toMatchObject({ stopped: "restart", waiting: true, asks: ["question-1"] });
    // The single withdrawal has an empty body and names no question.
    expect(r.bodies("withdraw")).toEqual([{}]);
  });

  it("keeps the mark and the work of a cut turn when the stop ends the agent's turn", async () => {
    const r = await marked();
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "task", id: "w1", phase: "started", label: "vite", kind: "shell" },
    );
    r.session.marking("quit");
    await r.session.stop("quit");
    // These events come after the stop. `taskChanged` returns at once while stopping, so `w1`
    // stays in the stored entry as work that was cut.
    r.handle.emit(
      { type: "task", id: "w1", phase: "ended" },
      { type: "turn", phase: "ended", outcome: "interrupted" },
    );
    expect(r.file().s1).toMatchObject({
      stopped: "quit",
      vendorId: r.handle.sessionId,
      work: [{ kind: "shell", id: "w1", label: "vite" }],
    });
  });

  it("keeps going when the turn file can't be written, telling the failure once", async () => {
    let fail = true;
    const kept = new Map<string, TurnMark>();
    const turns: TurnStore = {
      get: (id) => kept.get(id),
      set(id, mark) {
        // The store refuses writes and removals alike, while reads go on working.
        if (fail) throw new Error("The disk is full.");
        if (mark) kept.set(id, mark);
        else kept.delete(id);
      },
    };
    const r = await marked({ turns });
    r.handle.emit(
      { type: "state", state: "working" },
      { type: "turn", phase: "started" },
      { type: "message", id: "m1", text: "On it." },
    );
    await r.made("say");
    // The turn's start and its chat line each try to write, but after the first failure the rest
    // stay silent until a write succeeds.
    const full = r.errors.filter((error) => String(error).includes("The disk is full."));
    expect(full).toHaveLength(1);
    fail = false;
    expect(r.session.marking("update")).toBe(true);
    // `line` changed while writes were failing, yet it is here: the mark was kept in memory and
    // the first working write stores it whole.
    expect(kept.get("s1")).toMatchObject({ stopped: "update", line: { blocks: 1 } });
    await r.session.stop("update");
  });
});
