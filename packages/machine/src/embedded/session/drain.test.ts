/*
 * Runs a whole session against the rig's server, agent and clock, and checks how queued events
 * reach the agent. A test queues events, lets `pump` start a drain, then compares the calls the
 * agent handle recorded with the reads and reports the server received. Agent output is played in
 * with `emit`, and retry waits pass when the test advances the rig's clock. Failures are seen
 * through the rig's error list, since a failed drain is reported there and retried instead of
 * being thrown at the caller.
 */
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { expiredSecret } from "./deliver.js";
import { sessionRig } from "./session.fixture.js";

/**
 * The handle is taken once, right after the start. After a restart it still points at the first
 * agent, and so does `sent`, so the restart tests ask `r.agents.latest()` again.
 */
async function running(extra: Parameters<typeof sessionRig>[0] = {}) {
  const r = await sessionRig(extra);
  await r.started();
  const handle = r.agents.latest();
  /** Pumps and waits until the drain and the queues are done. */
  const drained = async () => {
    // `pump` returns before the drain has run, so the wait for `idle` has to follow it. A drain
    // that fails settles here as well, because its retry waits on the rig's clock until a test
    // advances it.
    r.session.pump();
    await r.session.idle();
  };
  // Each entry is one send: the text, the pictures, the send's id and its options. The id is what
  // a later `taken` event refers to.
  const sent = () =>
    handle.callsOf("send") as [string, unknown[], string | undefined, { waits?: boolean }][];
  const reads = () => r.bodies("events") as Record<string, unknown>[];
  return { ...r, handle, drained, sent, reads };
}

/**
 * The inner question id differs from the ask's id, so an answer shows both: ask `r1` is answered
 * under `r1-q`. The labels matter too, as `choicesOf` splits an answer only when its parts are all
 * labels.
 */
const question = (id: string, multiple: boolean) => ({
  type: "question" as const,
  id,
  questions: [
    {
      id: `${id}-q`,
      header: "Pick",
      question: "Which ones?",
      options: [
        { label: "Red", description: "" },
        { label: "Blue", description: "" },
      ],
      multiple,
    },
  ],
});

describe("the drain", () => {
  it("hands a batch over as one send, moves the cursor, and reports what the agent took", async () => {
    const r = await running();
    const one = r.server.queue("s1", "message", { itemId: "i1" }, { text: "Fix the header." });
    const two = r.server.queue("s1", "comment", { threadId: "t1" }, { text: "And the footer." });
    await r.drained();
    expect(r.sent()).toEqual([
      ["Fix the header.\n\nAnd the footer.", [], expect.any(String), { waits: false }],
    ]);
    // The first read has no cursor. The second asks past the comment, the later of the two events,
    // because a pass goes on reading until `handBatch` says it is done.
    expect(r.reads()).toEqual([{ agent: "codex" }, { after: two.seq, agent: "codex" }]);

    const sendId = r.sent()[0]![2]!;
    // The same id is reported twice in one go, yet the expected result is a single report with
    // both event ids.
    r.handle.emit({ type: "taken", id: sendId }, { type: "taken", id: sendId });
    await r.made("taken");
    await r.session.idle();
    expect(r.bodies("taken")).toEqual([{ events: [one.id, two.id] }]);

    // The turn's items are offered again when it is lost.
    r.handle.emit(
      { type: "state", state: "working" },
      { type: "error", code: "exited", message: "Codex exited (code 1).", fatal: true },
    );
    await r.made("lost");
    // Two events were taken, but only the message was queued with an item id, so the lost turn
    // offers back `i1` alone.
    expect(r.bodies("lost")).toEqual([{ items: ["i1"] }]);
  });

  it("sends words that may wait, and reads only while the agent neither works nor waits", async () => {
    const r = await running();
    // The working state makes `readRequest` leave the agent out of the read.
    r.handle.emit({ type: "state", state: "working" });
    r.server.queue("s1", "message", { fromAgent: true }, { text: "From the lead." });
    r.server.queue("s1", "wake", {}, { text: "Look again." });
    await r.drained();
    expect(r.sent()).toEqual([
      ["From the lead.\n\nLook again.", [], expect.any(String), { waits: true }],
    ]);
    // Empty for two reasons: no cursor is set before the first batch, and a busy agent isn't
    // named.
    expect(r.reads()[0]).toEqual({});
  });

  it("passes over edits alone, and reads past them when other events wait beyond", async () => {
    const r = await running();
    const edit = r.server.queue("s1", "edit", {}, { text: "The canvas changed." });
    await r.drained();
    expect(r.sent()).toEqual([]);
    // One read and no send. The cursor stays where it was, which is why the next drain's first
    // read again has no `after`.
    expect(r.reads()).toEqual([{ agent: "codex" }]);

    // With one event to a batch, the edit comes back alone while the message waits beyond it.
    r.server.batchSize(1);
    const message = r.server.queue("s1", "message", {}, { text: "Now do it." });
    await r.drained();
    // `slice(1)` skips the earlier drain's read. The first read here gets the edit, the second
    // asks past it and gets the message, and the third asks past the message and finds the queue
    // empty.
    expect(r.reads().slice(1)).toEqual([
      { agent: "codex" },
      { after: edit.seq, agent: "codex" },
      { after: message.seq, agent: "codex" },
    ]);
    expect(r.sent().map((call) => call[0])).toEqual(["Now do it."]);
  });

  it("retries a failing read at 1, 2, 4 and 8 s, and a success resets the wait", async () => {
    const r = await running();
    // Four failures in a row, then reads succeed. The drain's error path doesn't look at the
    // status, so 429 and 503 are waited out like 500.
    r.server.fail("events", 500, 503, 429, 500);
    r.server.queue("s1", "message", {}, { text: "Hello." });
    r.session.pump();
    const readsAt: number[] = [];
    const start = r.clock.now();
    for (const wait of [1000, 2000, 4000, 8000]) {
      // The retry is armed right after the fault is reported, so the clock may move only once the
      // error shows. Advancing sooner would pass the time before there is a timer to fire.
      await eventually(() => r.errors.length === readsAt.length + 1, "a failed read");
      readsAt.push(r.clock.now() - start);
      // Stopping 1 ms short proves the retry doesn't come early; the last millisecond then sets it
      // off.
      await r.clock.advance(wait - 1);
      expect(r.errors).toHaveLength(readsAt.length);
      await r.clock.advance(1);
    }
    await eventually(() => r.sent().length === 1, "the words sent");
    // Times of the failed reads, each the sum of the waits before it: 1000, then 1000 + 2000, then
    // 3000 + 4000. The read after the 8 s wait succeeds, so it isn't listed.
    expect(readsAt).toEqual([0, 1000, 3000, 7000]);

    // The waits are reset when the drain finishes, not when the words are sent. A `pump` before
    // that would also just mark the running drain to go round again.
    await r.session.idle();
    r.server.fail("events", 500);
    r.session.pump();
    await eventually(() => r.errors.length === 5, "one more failed read");
    const served = r.server.calls("s1", "events").length;
    // Without the reset the next wait would be longer than 1 s, and the read expected after the
    // last millisecond would be missing.
    await r.clock.advance(999);
    expect(r.server.calls("s1", "events")).toHaveLength(served);
    await r.clock.advance(1);
    await eventually(() => r.server.calls("s1", "events").length > served, "the read at 1 s");
  });

  it("gives an offered handoff once, and the next read acknowledges it", async () => {
    const r = await running();
    r.server.offerHandoff("s1", { id: "h1", text: "What happened so far.", agent: "codex" });
    r.server.queue("s1", "message", {}, { text: "Go on." });
    await r.drained();
    // The second message shows that the handoff text isn't repeated.
    r.server.queue("s1", "message", {}, { text: "More." });
    await r.drained();
    expect(r.sent().map((call) => call[0])).toEqual(["What happened so far.\n\nGo on.", "More."]);
    // The read after the handover carries `handoffDone`. When it succeeds, `handedOff` clears the
    // owed id in the session and in the store, hence the undefined below.
    expect(r.server.handoffsDone("s1")).toEqual(["h1"]);
    expect(r.store.handedOff("s1")).toBeUndefined();
  });

  it("offers no handoff to an agent other than the one it was written for", async () => {
    const r = await running();
    r.server.offerHandoff("s1", { id: "h1", text: "For Claude.", agent: "claude" });
    r.server.queue("s1", "message", {}, { text: "Go on." });
    await r.drained();
    expect(r.sent().map((call) => call[0])).toEqual(["Go on."]);
  });

  it("rolls the turn back when a send fails, and hands the batch over on the retry", async () => {
    const r = await running();
    // The failure covers one send, so the retry's send goes through.
    r.handle.next("send", { fail: new Error("The agent is gone.") });
    r.server.queue("s1", "comment", { threadId: "t1" }, { text: "Look at this." });
    await r.drained();
    expect(String(r.errors[0])).toMatch(/The agent is gone/);
    // The thread isn't one the agent was sent, so a turn that ends now replies to nothing.
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "message", id: "m1", text: "Done." },
      { type: "turn", phase: "ended", outcome: "completed" },
    );
    await r.session.idle();
    expect(r.server.calls("s1", "mcp.reply")).toEqual([]);
    // First step of the drain's retry wait.
    await r.clock.advance(1000);
    await r.session.idle();
    // The failed attempt is recorded as well, so the same words appear twice.
    expect(r.sent().map((call) => call[0])).toEqual(["Look at this.", "Look at this."]);
  });

  it("fetches the batch's pictures and notes those that can't go", async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    const r = await running();
    // Only `one.png` gets a route, so the fetch of `two.png` fails.
    r.server.http.route("GET", "/images/one.png", () => ({
      headers: { "content-type": "image/png" },
      body: png,
    }));
    r.server.queue(
      "s1",
      "message",
      {},
      {
        text: "See the pictures.",
        images: [
          { ref: "one.png", url: `${r.server.url}/images/one.png`, contentType: "image/png" },
          { ref: "two.png", url: `${r.server.url}/images/two.png`, contentType: "image/png" },
        ],
      },
    );
    await r.drained();
    const [[text, images]] = r.sent() as unknown as [[string, { mediaType: string }[]]];
    // A picture that can't be fetched doesn't hold back the message: its name follows the person's
    // words after a blank line.
    expect(text).toMatch(/^See the pictures\.\n\n.*two\.png/s);
    expect(images).toMatchObject([{ mediaType: "image/png", base64: png.toString("base64") }]);
  });

  it("sends an owed reply by itself after a quiet turn the person wrote in", async () => {
    const r = await running();
    r.server.queue("s1", "message", {}, { text: "Anything?" });
    await r.drained();
    r.handle.emit(
      { type: "turn", phase: "started" },
      { type: "message", id: "m1", text: "(quiet)" },
      { type: "turn", phase: "ended", outcome: "completed" },
    );
    // The test doesn't pump after the quiet turn, so it waits for the second send itself.
    // `sendAlone` sends the owed reply with no batch behind it.
    await eventually(() => r.sent().length === 2, "the reply nudge");
    expect(r.sent()[1]![0]).toMatch(/^\(From Vorel: your person wrote to you/);
  });
});

describe("answers", () => {
  it("delivers answers to the questions it raised, several choices split at commas", async () => {
    const r = await running();
    r.handle.emit(question("r1", true), question("r2", false), {
      type: "permission",
      id: "r3",
      tool: "Bash",
      summary: "Run rm",
      input: {},
    });
    // The asks must be registered before answers arrive: `deliver` looks each one up by its row
    // id, and an unknown row would be passed on as words.
    await r.made("ask", 3);
    await r.session.idle();
    const answer = (questionId: string, payload: Record<string, unknown>) =>
      r.server.queue("s1", "answer", { questionId, question: { kind: "question" }, ...payload });
    answer("question-1", { answers: { "Which ones?": "Red, Blue" } });
    // The same text as for the first question. That one allows several choices and both parts are
    // labels, so it becomes two; this one takes a single choice and stays whole.
    answer("question-2", { answers: { "Which ones?": "Red, Blue" } });
    // Exactly `true` becomes "allow"; `deliver` turns other values into "deny".
    r.server.queue("s1", "answer", { questionId: "question-3", approved: true });
    await r.drained();
    expect(r.handle.callsOf("answer")).toEqual([
      ["r1", { "r1-q": ["Red", "Blue"] }],
      ["r2", { "r2-q": ["Red, Blue"] }],
    ]);
    expect(r.handle.callsOf("decide")).toEqual([["r3", "allow"]]);
    // A delivered answer leaves no words for the batch, so there is nothing to send.
    expect(r.sent()).toEqual([]);
  });

  it("passes as words an answer the agent can't take, and the unknown-ask words", async () => {
    const r = await running();
    // No ask with this row id was raised, so `deliver` returns false and the server's words are
    // used.
    const stale = r.server.queue(
      "s1",
      "answer",
      { questionId: "question-9", question: { kind: "question" } },
      { answer: "They answered Red." },
    );
    // An unknown kind is caught before delivery is tried.
    r.server.queue("s1", "answer", { questionId: "q", question: { kind: "poll" } });
    await r.drained();
    const [[text]] = r.sent() as unknown as [[string]];
    expect(text.split("\n\n")).toEqual([
      "They answered Red.",
      expect.stringMatching(/^Your person answered an ask of a kind \(poll\)/),
    ]);
    expect(stale.answer).toBe("They answered Red.");
  });

  it("tells the agent a given secret expired when the take didn't bring it", async () => {
    const r = await running();
    // The server was given no value for this name, so the agent is told it expired.
    r.server.queue("s1", "answer", {
      questionId: "qs",
      question: { kind: "secret" },
      secret: { name: "STRIPE_KEY" },
    });
    await r.drained();
    expect(r.sent().map((call) => call[0])).toEqual([expiredSecret("STRIPE_KEY")]);
    // Spelled out in full, since the check above compares the function's result with itself.
    expect(expiredSecret("STRIPE_KEY")).toBe(
      "The secret STRIPE_KEY was given, but it expired before this computer could take it, or " +
        "was removed. Ask for it again with request_secret if you still need it.",
    );
  });

  it("waits for the listing to confirm a given secret, then restarts the agent with it", async () => {
    const r = await running();
    r.server.give("s1", { name: "STRIPE_KEY", value: "sk_live_abcdefghijklmnop" });
    r.server.queue(
      "s1",
      "answer",
      { questionId: "qs", question: { kind: "secret" }, secret: { name: "STRIPE_KEY" } },
      { answer: "STRIPE_KEY is in your environment now." },
    );
    await r.drained();
    // The unconfirmed secret fails the drain, which leaves the batch unsent and the agent running
    // until a retry.
    expect(String(r.errors.at(-1))).toMatch(/Waiting to confirm STRIPE_KEY\./);
    expect(r.agents.starts).toHaveLength(1);
    expect(r.sent()).toEqual([]);

    r.server.list({ ...r.view, secrets: ["STRIPE_KEY"] } as never);
    r.pass();
    // Lets the drain's first retry read the batch again, now that the listing names the secret.
    await r.clock.advance(1000);
    await eventually(() => r.agents.handles.length === 2, "the restart");
    await r.session.idle();
    expect(r.agents.starts[1]!.options.env).toEqual({ STRIPE_KEY: "sk_live_abcdefghijklmnop" });
    // The words go to the new agent, whose environment already holds the value.
    const restarted = r.agents.latest();
    expect(restarted.callsOf("send").map((call) => call[0])).toEqual([
      "STRIPE_KEY is in your environment now.",
    ]);
    expect(r.secrets.read("person-1", "canvas:c1", "s1")).toEqual({
      STRIPE_KEY: "sk_live_abcdefghijklmnop",
    });
  });
});

describe("stops and crew events", () => {
  it("interrupts a working turn, and a turn that ends in time needs no restart", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "working" });
    r.server.queue("s1", "stop", {});
    r.session.pump();
    await eventually(() => r.handle.callsOf("interrupt").length === 1, "the interrupt");
    await r.made("state", 2);
    // Idle is reported before the agent confirms that its turn ended.
    expect(r.states().at(-1)).toMatchObject({ state: "idle" });
    r.handle.emit({ type: "turn", phase: "ended", outcome: "interrupted" });
    await r.session.idle();
    expect(r.agents.handles).toHaveLength(1);
    // Passes the 5 s limit, to show that the ended turn called off the restart.
    await r.clock.advance(5000);
    expect(r.agents.handles).toHaveLength(1);
  });

  it("restarts an agent that ignores the interrupt for 5 s, keeping its open questions", async () => {
    const r = await running();
    r.handle.emit({ type: "state", state: "working" }, question("r1", false));
    await r.made("ask");
    r.server.queue("s1", "stop", {});
    r.session.pump();
    await eventually(() => r.handle.callsOf("interrupt").length === 1, "the interrupt");
    await r.clock.advance(4999);
    expect(r.agents.handles).toHaveLength(1);
    await r.clock.advance(1);
    await eventually(() => r.agents.handles.length === 2, "the restart");
    await r.session.idle();
    expect(r.handle.stopped).toBe(true);
    // Only the start's withdraw: the restart kept the question open.
    expect(r.bodies("withdraw")).toEqual([{}]);
    // A working state of the new agent shows again: the interrupt is over.
    r.agents.latest().emit({ type: "state", state: "working" });
    await eventually(() => r.states().at(-1)?.state === "working", "working again");
  });

  it("stops crew members, answers project asks and sends now while working", async () => {
    // Covers three outcomes: an error named `Refused` has its message passed on, another error
    // gives a general sentence and a log entry, and the rest succeeds.
    const projectAsk = async (ask: { op: string; path?: string }) => {
      if (ask.path === "refused")
        throw Object.assign(new Error("Not that file."), { name: "Refused" });
      if (ask.path === "broken") throw new Error("EACCES on sk_live_abcdefghijklmnop");
      return "This computer's checkout, ~/w, has no env files.";
    };
    const r = await running({
      options: { projectAsk, platform: "darwin" },
      // Stored before the start, so the session knows the value it must mask in the log.
      before: ({ secrets }) =>
        secrets.write("person-1", "canvas:c1", "s1", "STRIPE_KEY", "sk_live_abcdefghijklmnop"),
    });
    r.handle.emit({ type: "state", state: "working" });
    const ask = (path: string) => ({ op: "env_remove", projectId: "p1", path });
    r.server.queue("s1", "crew", { stop: "agent-1" });
    const ok = r.server.queue("s1", "crew", { project: ask(".env") });
    const refused = r.server.queue("s1", "crew", { project: ask("refused") });
    // `now` shares an event with an ask that fails, and `sendNow` is still called.
    const broken = r.server.queue("s1", "crew", { project: ask("broken"), now: true });
    await r.drained();
    expect(r.handle.callsOf("stopCrew")).toEqual([["agent-1"]]);
    expect(r.handle.callsOf("sendNow")).toEqual([[]]);
    expect(r.server.projectAnswers("s1")).toEqual([
      { event: ok.id, ok: true, words: "This computer's checkout, ~/w, has no env files." },
      { event: refused.id, ok: false, words: "Not that file." },
      {
        event: broken.id,
        ok: false,
        words: "Vorel for Mac couldn't do that here: its log says why.",
      },
    ]);
    expect(r.logged.find((line) => line.event === "project_ask_failed")?.fields).toEqual({
      op: "env_remove",
      error: "EACCES on [STRIPE_KEY]",
    });
  });

  it.each([
    ["darwin", "Vorel for Mac couldn't do that here: its log says why."],
    ["win32", "Vorel couldn't do that here: its log says why."],
    ["linux", "Vorel couldn't do that here: its log says why."],
  ] as const)("on %s names the app as it is there when an ask fails", async (platform, words) => {
    const projectAsk = async () => {
      throw new Error("EACCES");
    };
    const r = await running({ options: { projectAsk, platform } });
    const event = r.server.queue("s1", "crew", {
      project: { op: "env_remove", projectId: "p1", path: ".env" },
    });
    await r.drained();
    expect(r.server.projectAnswers("s1")).toEqual([{ event: event.id, ok: false, words }]);
  });

  it("answers a project ask it can't carry out, and retries an answer that didn't post", async () => {
    const r = await running();
    // The post of the answer fails once, which fails the drain; the retry after 1 s posts it.
    r.server.fail("answerProjectAsk", 503);
    const event = r.server.queue("s1", "crew", {
      project: { op: "folder", projectId: "p1", folder: "~/w" },
    });
    await r.drained();
    expect(r.server.projectAnswers("s1")).toEqual([]);
    await r.clock.advance(1000);
    await r.session.idle();
    expect(r.server.projectAnswers("s1")).toEqual([
      { event: event.id, ok: false, words: "Vorel on this computer can't do that." },
    ]);
  });

  it("reads a batch again after an answer didn't post without carrying its asks out again", async () => {
    const files = new Set([".env", ".env.local"]);
    const carried: string[] = [];
    const projectAsk = async (ask: { op: string; path?: string }) => {
      const path = ask.path ?? "";
      carried.push(path);
      // Removing a path a second time throws, so a repeated ask would show up as a failed answer.
      if (!files.delete(path)) {
        throw Object.assign(new Error(`${path} isn't here.`), { name: "NotHere" });
      }
      return `Removed ${path}.`;
    };
    const r = await running({ options: { projectAsk } });
    const ask = (path: string) => ({ op: "env_remove", projectId: "p1", path });
    const first = r.server.queue("s1", "crew", { project: ask(".env") });
    const second = r.server.queue("s1", "crew", { project: ask(".env.local") });
    let failed = false;
    r.server.faultWith((request) => {
      // Fails one post, the second ask's answer, after the first answer has already gone through.
      if (failed || request.call !== "answerProjectAsk" || request.params.event !== second.id) {
        return undefined;
      }
      failed = true;
      return 503;
    });
    await r.drained();
    await r.clock.advance(1000);
    await r.session.idle();
    // Each path was carried out once, though the batch was read twice. The second answer still
    // says "Removed", so the retry posted the result of the first run.
    expect(carried).toEqual([".env", ".env.local"]);
    expect(r.server.projectAnswers("s1")).toEqual([
      { event: first.id, ok: true, words: "Removed .env." },
      { event: second.id, ok: true, words: "Removed .env.local." },
    ]);
  });
});
