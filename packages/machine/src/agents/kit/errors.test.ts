/*
 * Covers three helpers around starting and stopping an agent: the start errors and their messages,
 * the bounded wait, and the stop that runs once. The waits run on a manual clock, so time passes
 * only when a test advances it and the count of pending timers can be checked. Promises that are
 * held open by hand fix the order in which an answer, a timeout and a second call arrive.
 */
import { manualClock, PRINTED_SECRETS } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  AGENT_START_ERROR_CODES,
  AgentStartError,
  AgentTooOld,
  isAgentStartError,
  isTimedOut,
  message,
  TimedOut,
  within,
} from "./errors.js";
import { stopOnce } from "./stop.js";

describe("start errors", () => {
  it.each(AGENT_START_ERROR_CODES)("carries the code %s under its name", (code) => {
    const error = new AgentStartError(code, "Codex didn't start: boom");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("AgentStartError");
    expect(error.code).toBe(code);
    expect(error.message).toBe("Codex didn't start: boom");
    expect(isAgentStartError(error)).toBe(true);
  });

  // The sentence in front has to survive word for word, so redaction may touch just the quoted
  // output.
  it.each(PRINTED_SECRETS)("redacts %s that its words quote", (_what, printed, secret) => {
    const error = new AgentStartError("failed", `Codex didn't start: it exited.\n${printed}`);
    expect(error.message).toMatch(/^Codex didn't start: it exited\.\n/);
    expect(error.message).not.toContain(secret);
    expect(error.message).toContain("[redacted]");
  });

  it("says which version is too old and what to update to", () => {
    const error = new AgentTooOld("codex", "0.150.0", "0.166.0", "Codex");
    expect(error).toBeInstanceOf(AgentStartError);
    expect(error.name).toBe("AgentTooOld");
    expect(error.code).toBe("too_old");
    expect([error.kind, error.version, error.recommended]).toEqual(["codex", "0.150.0", "0.166.0"]);
    expect(error.message).toBe(
      "Codex 0.150.0 is too old for Vorel: update it to 0.166.0 or later.",
    );
    expect(isAgentStartError(error)).toBe(true);
    // Without a fourth argument the display name is looked up from the kind, so "claude" reads as
    // "Claude Code".
    expect(new AgentTooOld("claude", "2.0.1", "2.1.326").message).toBe(
      "Claude Code 2.0.1 is too old for Vorel: update it to 2.1.326 or later.",
    );
  });

  it("tells start errors apart by name, not by class", () => {
    // A plain `Error` given the right name and a text `code` passes, though it is no instance of
    // the class. The bare string below fails because it is not an `Error`.
    const copy = Object.assign(new Error("x"), { name: "AgentStartError", code: "off" });
    expect(isAgentStartError(copy)).toBe(true);
    expect(isAgentStartError(new Error("x"))).toBe(false);
    expect(isAgentStartError("AgentStartError")).toBe(false);
  });

  it("gives an error's message, or the value as text", () => {
    expect(message(new Error("gone"))).toBe("gone");
    expect(message("plain")).toBe("plain");
    expect(message(42)).toBe("42");
  });
});

describe("within", () => {
  it("fails with TimedOut in whole seconds once the wait passes first", async () => {
    const clock = manualClock();
    // This promise never settles, so nothing but the timer can end the wait. One millisecond short
    // of 90,000 the timer is still pending.
    const waited = within(new Promise<never>(() => {}), 90_000, clock);
    // The handler is attached before the clock moves; otherwise the rejection could occur with
    // nobody listening and be reported as unhandled.
    const failed = waited.catch((error: unknown) => error);
    await clock.advance(89_999);
    expect(clock.pending()).toBe(1);
    await clock.advance(1);
    const error = await failed;
    expect(error).toBeInstanceOf(TimedOut);
    expect(isTimedOut(error)).toBe(true);
    expect((error as TimedOut).message).toBe("no answer in 90s");
  });

  it("settles as the result does and cancels its timer", async () => {
    const clock = manualClock();
    await expect(within(Promise.resolve("ok"), 1000, clock)).resolves.toBe("ok");
    await expect(within(Promise.reject(new Error("no")), 1000, clock)).rejects.toThrow("no");
    // Both waits above had a timer; none is left, whether the result resolved or rejected.
    expect(clock.pending()).toBe(0);
  });

  it("keeps a late answer from undoing the timeout", async () => {
    const clock = manualClock();
    // Assigned inside the promise executor, which runs at once, so it is set by the time it is
    // called.
    let answer!: (value: string) => void;
    const waited = within(new Promise<string>((r) => (answer = r)), 10, clock);
    const failed = waited.catch((error: unknown) => error);
    await clock.advance(10);
    answer("late");
    expect(isTimedOut(await failed)).toBe(true);
  });
});

describe("stopOnce", () => {
  it("runs the stop once and makes a second call wait for the first to finish", async () => {
    let runs = 0;
    let finish!: () => void;
    const stop = stopOnce(async () => {
      runs++;
      await new Promise<void>((r) => (finish = r));
    });
    const first = stop();
    let secondDone = false;
    const second = stop().then(() => {
      secondDone = true;
    });
    // Gives the second call a turn in which it could finish too early.
    await Promise.resolve();
    expect(secondDone).toBe(false);
    finish();
    await Promise.all([first, second]);
    expect(secondDone).toBe(true);
    // A call after the stop has finished must not run it again either.
    await stop();
    expect(runs).toBe(1);
  });

  it("never fails, and hands a failing stop's error on", async () => {
    const errors: unknown[] = [];
    const stop = stopOnce(
      () => {
        // Thrown synchronously, before any promise exists, and still it must not escape from
        // `stop`. Two calls hand the error on once.
        throw new Error("close failed");
      },
      (error) => errors.push(error),
    );
    await expect(stop()).resolves.toBeUndefined();
    await expect(stop()).resolves.toBeUndefined();
    expect(errors.map(message)).toEqual(["close failed"]);
  });
});
