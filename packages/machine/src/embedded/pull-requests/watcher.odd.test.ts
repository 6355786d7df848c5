import { manualClock } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { fakeGitHub, fakePr } from "./github.fixture.js";
import type { PullRequestData } from "./record.js";
import { PullRequestWatcher } from "./watcher.js";

// Records are built from GitHub's answers, which may be odd in ways no reader foresaw; here the
// building of one pull request's record throws, as such an answer would make it.
const odd = vi.hoisted(() => ({ number: 0 }));
vi.mock("./fit.js", async (original) => {
  const real = await original<typeof import("./fit.js")>();
  return {
    ...real,
    fitData(data: PullRequestData, max?: number) {
      if (data.number === odd.number) throw new Error("an odd answer");
      return real.fitData(data, max);
    },
  };
});

describe("an odd answer", () => {
  it("costs only its own pull request's record, read again at the next sweep", async () => {
    const clock = manualClock(Date.parse("2026-03-02T14:00:00Z"));
    const gh = fakeGitHub([fakePr(), fakePr({ number: 8 })], clock.now);
    const events: unknown[] = [];
    const posted: string[] = [];
    const watcher = PullRequestWatcher({
      run: gh.run,
      cwd: "/home/ann",
      log: (event, fields) => void events.push([event, fields]),
      now: clock.now,
      setTimeout: clock.timers.setTimeout,
      clearTimeout: clock.timers.clearTimeout,
    });
    const listed = [7, 8].map((n) => ({
      pr: `acme/app#${n}`,
      canvasId: "c1",
      nodeId: `n${n}`,
      dueInMs: 0,
    }));
    watcher.follow("s1", listed, async (_, nodeId) => {
      posted.push(nodeId);
      return { ok: true };
    });
    odd.number = 8;
    await watcher.sweepNow();
    expect(posted).toEqual(["n7"]);
    expect(events).toEqual([["pr_record_failed", { pr: "acme/app#8", error: "an odd answer" }]]);
    odd.number = 0;
    await watcher.sweepNow();
    // Its fingerprint was held, so its details are read again; #7's stood confirmed.
    const details = gh.queries("detail");
    expect(details).toHaveLength(2);
    expect(details[1]).toContain("pullRequest(number: 8)");
    expect(details[1]).not.toContain("pullRequest(number: 7)");
    expect(posted).toEqual(["n7", "n8"]);
  });
});
