import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { reportStatesWith, sayState, send } from "./checkoutStates.js";
import { serviceRig } from "./service.fixture.js";
import { NOT_REGISTERED, settle, testReporter } from "./states.fixture.js";
import type { CheckoutState, CheckoutStateReport } from "./types.js";

const harness = useGitHarness();

const getting = (percent: number | null): CheckoutState => ({
  state: "getting",
  stage: "receiving",
  percent,
  received: null,
  total: null,
  over: "https",
  stalled: false,
});
const READY: CheckoutState = { state: "ready" };

async function rig() {
  const r = await serviceRig(harness, { gh: null });
  const reporter = testReporter<CheckoutStateReport>();
  return { ...r, reporter };
}

describe("saying checkout states", () => {
  it("only keeps states before a reporter is installed, then sends each project's last one with its clone place", async () => {
    const r = await rig();
    sayState(r.ctx, "pr_a", getting(10));
    sayState(r.ctx, "pr_a", READY);
    sayState(r.ctx, "pr_b", getting(5));
    r.ctx.cloneTos.set("pr_b", "~/code/widgets");
    expect(r.ctx.lastStates.get("pr_a")).toEqual(READY);

    reportStatesWith(r.ctx, r.reporter);
    await settle();
    expect(r.reporter.calls.map((c) => [c.projectId, c.report])).toEqual([
      ["pr_a", { state: READY, cloneTo: null }],
      ["pr_b", { state: getting(5), cloneTo: "~/code/widgets" }],
    ]);
    // A new reporter forgets what was handed on: everything goes again.
    const next = testReporter<CheckoutStateReport>();
    reportStatesWith(r.ctx, next);
    await settle();
    expect(next.calls).toHaveLength(2);
  });

  it("sends a repeat once, also when its fields came in another order", async () => {
    const r = await rig();
    reportStatesWith(r.ctx, r.reporter);
    sayState(r.ctx, "pr_a", getting(10));
    const shuffled = { stalled: false, over: "https", ...getting(10) } as CheckoutState;
    sayState(r.ctx, "pr_a", shuffled);
    sayState(r.ctx, "pr_a", { https: undefined, state: "ready" } as unknown as CheckoutState);
    sayState(r.ctx, "pr_a", READY);
    await settle();
    expect(r.reporter.sent("pr_a")).toEqual([
      { state: getting(10), cloneTo: null },
      { state: READY, cloneTo: null },
    ]);
    expect(JSON.stringify(r.reporter.sent("pr_a")[0]?.state)).toBe(
      '{"state":"getting","stage":"receiving","percent":10,"received":null,"total":null,"over":"https","stalled":false}',
    );
    expect(JSON.stringify(r.reporter.sent("pr_a")[1])).toBe(
      '{"state":{"state":"ready"},"cloneTo":null}',
    );
  });

  it("keeps one report in flight per project and only the latest waiting; projects go side by side", async () => {
    const r = await rig();
    r.reporter.mode = "held";
    reportStatesWith(r.ctx, r.reporter);
    sayState(r.ctx, "pr_a", getting(1));
    sayState(r.ctx, "pr_b", getting(1));
    sayState(r.ctx, "pr_a", getting(2));
    sayState(r.ctx, "pr_a", getting(3));
    sayState(r.ctx, "pr_a", READY);
    await settle();
    expect(r.reporter.calls.map((c) => c.projectId)).toEqual(["pr_a", "pr_b"]);
    // A send asked while the loop runs starts no second loop.
    await send(r.ctx, "pr_a");
    expect(r.reporter.calls).toHaveLength(2);

    r.reporter.calls[0]?.answer();
    await settle();
    expect(r.reporter.sent("pr_a")).toEqual([
      { state: getting(1), cloneTo: null },
      { state: READY, cloneTo: null },
    ]);
    r.reporter.calls[2]?.answer();
    r.reporter.calls[1]?.answer();
    await settle();
    expect(r.ctx.sending.size).toBe(0);
  });

  it("tries each state once with a failing reporter, logs it, and sends the same state again when said again", async () => {
    const r = await rig();
    r.reporter.mode = "failing";
    reportStatesWith(r.ctx, r.reporter);
    sayState(r.ctx, "pr_a", READY);
    await settle();
    sayState(r.ctx, "pr_a", READY);
    await settle();
    expect(r.reporter.sent("pr_a")).toHaveLength(2);
    expect(r.lines).toEqual([
      `telling Vorel how pr_a stands: ${NOT_REGISTERED}`,
      `telling Vorel how pr_a stands: ${NOT_REGISTERED}`,
    ]);
    // A failure of an older report doesn't forget a newer one handed on meanwhile.
    r.reporter.mode = "held";
    sayState(r.ctx, "pr_a", getting(1));
    sayState(r.ctx, "pr_a", READY);
    r.reporter.calls.at(-1)?.fail();
    await settle();
    r.reporter.calls.at(-1)?.answer();
    await settle();
    sayState(r.ctx, "pr_a", READY);
    await settle();
    expect(r.reporter.sent("pr_a").slice(2)).toEqual([
      { state: getting(1), cloneTo: null },
      { state: READY, cloneTo: null },
    ]);
  });
});
