/*
 * Runs `endTurn` on a hand-filled turn and checks which comment threads get the agent's last
 * message, which pass to the next turn and which are dropped. `stateWith` builds a session state
 * over a stub API that records calls, and `threeThreads` fills the turn. Replies go out through a
 * queue, so a test must wait for it before reading the records, while the next turn's record is
 * set before `endTurn` returns.
 */
import { ApiError, type SessionApi, type SessionView } from "@vorel/protocol";
import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { REPLY_NUDGE } from "../lines/index.js";
import { idle } from "./idle.js";
import { newState, type SessionState } from "./state.js";
import { endTurn } from "./turns.js";
import type { SessionHooks, SessionOptions } from "./types.js";

const VIEW = { id: "s1", canvas: { id: "c1" }, agent: "codex" } as SessionView;

/** A runner's state over a session API that records replies and lines. */
function stateWith(reply: (thread: string) => Promise<void> = async () => {}) {
  const replies: string[][] = [];
  const lines: unknown[] = [];
  const api = {
    reply: async (canvas: string, thread: string, text: string) => {
      replies.push([canvas, thread, text]);
      // Runs after the call is recorded, so a reply that throws still shows in `replies`.
      await reply(thread);
    },
    line: async (_: string, line: unknown) => {
      lines.push(line);
    },
  } as unknown as SessionApi;
  const s: SessionState = newState(
    VIEW,
    { clock: manualClock(), store: {} } as unknown as SessionOptions,
    { working() {} } as unknown as SessionHooks,
  );
  s.api = api;
  return { s, replies, lines };
}

/** A turn where the person wrote in three threads at message counts 0, 2 and 4. */
function threeThreads(s: SessionState, last: { text: string; seq: number } | null) {
  // With a last message at 3, `early` (0 < 3) is owed a reply, `late` (4 >= 3) is carried, and
  // `answered` (2) gets neither because it is in the answered set.
  s.turn.threads.set("early", 0);
  s.turn.threads.set("answered", 2);
  s.turn.threads.set("late", 4);
  s.turn.answered.add("answered");
  s.turn.heard = 4;
  if (last) {
    s.turn.last = last.text;
    s.turn.lastSeq = last.seq;
  }
}

describe("the end of a turn", () => {
  it("replies to each thread sent before the last message, and carries the later ones", async () => {
    const { s, replies } = stateWith();
    threeThreads(s, { text: "Fixed it in the header.", seq: 3 });
    endTurn(s, "completed");
    await s.out;
    expect(replies).toEqual([["c1", "early", "Fixed it in the header."]]);
    expect([...s.turn.threads]).toEqual([["late", 4]]);
    // Heard is kept because 4 is not below the last message's 3; a lower count would become null.
    expect(s.turn.heard).toBe(4);
  });

  it.each(["interrupted", "failed"] as const)(
    "no reply and nothing carried after a turn that ended %s",
    async (outcome) => {
      const { s, replies } = stateWith();
      threeThreads(s, { text: "Half done.", seq: 3 });
      endTurn(s, outcome);
      await s.out;
      expect(replies).toEqual([]);
      expect(s.turn.threads.size).toBe(0);
    },
  );

  it("carries nothing when the agent answered every comment itself", async () => {
    const { s, replies } = stateWith();
    threeThreads(s, { text: "Done.", seq: 3 });
    // This flag overrides the per-thread record: no reply is sent, and even `late` is not carried.
    s.turn.all = true;
    endTurn(s, "completed");
    await s.out;
    expect(replies).toEqual([]);
    expect(s.turn.threads.size).toBe(0);
  });

  it("owes the reply nudge after a quiet ending the person wrote before", () => {
    const { s } = stateWith();
    threeThreads(s, null);
    // The quiet ending at 5 comes after the last heard count, 4, which is what makes the nudge
    // owed.
    s.turn.quietSeq = 5;
    endTurn(s, "completed");
    expect(s.owedReply).toBe(REPLY_NUDGE);
    // No message answered these threads, so both carry over whatever their counts.
    expect([...s.turn.threads.keys()]).toEqual(["early", "late"]);
  });

  it("says so when a comment can't take the reply", async () => {
    const { s, lines } = stateWith(async () => {
      // The line is written only for an error that `retryable` rejects; its message becomes
      // `next`.
      throw new ApiError(400, "tool_failed", "The thread is closed.");
    });
    threeThreads(s, { text: "Done.", seq: 3 });
    endTurn(s, "completed");
    // The line is queued only once the reply is dropped, so the wait must cover work added while
    // sending.
    await idle(s);
    expect(lines).toEqual([
      { icon: "comment", text: "Couldn't post to the comment", next: "The thread is closed." },
    ]);
  });
});
