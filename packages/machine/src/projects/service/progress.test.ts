/*
 * Drives the progress watch with a clock moved by hand and made-up git output, then compares the
 * states that reached the reporter. A fetch stays silent at first and shows only "checking", while
 * a clone speaks at once and names its stages. Progress is held back within an interval, whereas
 * ticks and a change of transport are forced through. Each watch is stopped, since its tick would
 * otherwise go on.
 */
import { useGitHarness } from "@vorel/testkit";
import { describe, expect, it, vi } from "vitest";
import { isSsh } from "../remotes.js";
import { reportStatesWith } from "./checkoutStates.js";
import {
  PROGRESS_MS,
  QUIET_CHECK_MS,
  STALLED_CHECK_MS,
  STALLED_MS,
  watchProgress,
} from "./progress.js";
import { serviceRig, WIDGETS } from "./service.fixture.js";
import { settle, testReporter } from "./states.fixture.js";
import type { CheckoutStateReport, RepoProject } from "./types.js";

const harness = useGitHarness();

const project = (remoteUrl = WIDGETS): RepoProject => ({
  id: "pr_widgets01",
  name: "Widgets",
  remoteUrl,
  workspace: { id: "ws_acme0001", name: "Acme" },
});

/** A widgets repository of 3 KiB, as gh tells it. */
const SIZED = { rules: [{ path: "repos/acme/widgets", reply: { body: { size: 3 } } }] };

/**
 * The reporter is attached before any watch starts, because a clone says its first state inside
 * watchProgress itself.
 */
async function rig(gh: typeof SIZED | null = null) {
  const r = await serviceRig(harness, { gh });
  const reporter = testReporter<CheckoutStateReport>();
  reportStatesWith(r.ctx, reporter);
  const states = () => reporter.sent().map((sent) => sent.state);
  return { ...r, states };
}

/**
 * Ends in a carriage return, as git does when it redraws a progress line. The KiB come back as
 * bytes: 8 is reported as 8192.
 */
const receiving = (percent: number, kib: number) =>
  `Receiving objects:  ${percent}% (${percent}/100), ${kib}.00 KiB | 1.00 MiB/s\r`;

describe("the progress watch", () => {
  // An address that isn't ssh is reported as "https", so the last row, a host and path without a
  // user, would be shown that way.
  it.each([
    ["ssh://git@github.com/acme/widgets.git", true],
    ["SSH://host/x", true],
    ["git@github.com:acme/widgets.git", true],
    ["git@host://x", false],
    ["https://github.com/acme/widgets.git", false],
    ["github.com:acme/widgets.git", false],
  ])("tells ssh addresses: %s is ssh: %s", (address, ssh) => {
    expect(isSsh(address)).toBe(ssh);
  });

  it("says nothing in a quick fetch's first 3 s, then 'checking' from the first progress after or the 5 s tick", async () => {
    const r = await rig();
    const quick = watchProgress(r.ctx, project(), WIDGETS, false);
    quick.hear(receiving(50, 10));
    // At 2999 ms the fetch is still in its quiet time. Stopping here must also clear the tick, or
    // the next 10 s would bring a state.
    await r.clock.advance(QUIET_CHECK_MS - 1);
    quick.stop();
    await r.clock.advance(STALLED_CHECK_MS * 2);
    await settle();
    expect(r.states()).toEqual([]);

    const slow = watchProgress(r.ctx, project(), WIDGETS, false);
    // At exactly 3000 ms the quiet time is over, so the next progress is said.
    await r.clock.advance(QUIET_CHECK_MS);
    slow.hear(receiving(40, 8));
    // Within 2 s, the same stage of git's progress isn't said again, though "checking" is shown.
    await r.clock.advance(PROGRESS_MS - 1);
    slow.hear(receiving(45, 9));
    await settle();
    const checking = {
      state: "getting",
      stage: "checking",
      percent: 40,
      received: 8192,
      total: null,
      over: "https",
      stalled: false,
    };
    expect(r.states()).toEqual([checking]);
    slow.stop();

    // Without progress lines, the tick says it.
    const quiet = watchProgress(
      r.ctx,
      project("git@github.com:acme/widgets.git"),
      "git@github.com:acme/widgets.git",
      false,
    );
    // The tick at 5 s is the first to speak. Git has been silent since the start, but 5 s is short
    // of the 20 s for stalled.
    await r.clock.advance(STALLED_CHECK_MS);
    quiet.stop();
    await settle();
    expect(r.states().at(-1)).toEqual({ ...checking, percent: null, received: null, over: "ssh" });
  });

  it("says a clone's stages at once, the same stage at most every 2 s, the tick every 5 s and stalled after 20 s of silence", async () => {
    const r = await rig(SIZED);
    const size = vi.spyOn(r.ctx.github, "size");
    const watch = watchProgress(r.ctx, project(), WIDGETS, true);
    const base = { state: "getting", percent: null, received: null, over: "https", stalled: false };
    expect(r.states()).toEqual([{ ...base, stage: "connecting", total: null }]);
    expect(size).toHaveBeenCalledWith("acme/widgets");
    // The first state went out with total null. The watch attached its handler to this promise
    // earlier, so the total is stored before the next state.
    await size.mock.results[0]?.value;
    await r.clock.advance(500);
    watch.hear("remote: Enumerating objects: 100, done.\n");
    watch.hear(receiving(10, 1));
    // 10% was said at 500 ms. At 2499 ms, 20% is held back; at 2500 ms the 2 s are up and 30% is
    // said. "Resolving" follows at once, being a new stage.
    await r.clock.advance(PROGRESS_MS - 1);
    watch.hear(receiving(20, 2));
    await r.clock.advance(1);
    watch.hear(receiving(30, 3));
    watch.hear("Resolving deltas:   0% (0/5)\r");
    await r.clock.advance(100);
    // Any output counts as git heard, progress or not.
    watch.hear("warning: something\n");
    const total = 3 * 1024;
    expect(r.states().slice(1)).toEqual([
      { ...base, stage: "counting", total },
      { ...base, stage: "receiving", percent: 10, received: 1024, total },
      { ...base, stage: "receiving", percent: 30, received: 3072, total },
      { ...base, stage: "resolving", percent: 0, received: 3072, total },
    ]);
    const heardAt = r.clock.now();
    // The ticks repeat the same state, which isn't sent again, until git has been quiet for 20 s.
    await r.clock.advance(STALLED_CHECK_MS * 4);
    expect(r.states()).toHaveLength(5);
    // Git was last heard at 2600 ms. The tick at 20000 ms sees 17400 ms of silence, the one at
    // 25000 ms sees 22400 ms and says stalled.
    await r.clock.advance(heardAt + STALLED_MS + STALLED_CHECK_MS - r.clock.now());
    expect(r.states().at(-1)).toEqual({
      ...base,
      stage: "resolving",
      percent: 0,
      received: 3072,
      total,
      stalled: true,
    });
    // Another transport is said at once.
    watch.over("git@github.com:acme/widgets.git");
    // Still stalled: a new address doesn't count as git being heard.
    expect(r.states().at(-1)).toMatchObject({ over: "ssh", stalled: true });
    watch.stop();
    expect(r.clock.pending()).toBe(0);
  });

  it.each([
    ["a clone of a repository elsewhere", "https://gitlab.com/acme/widgets.git", true],
    ["a fetch on GitHub", WIDGETS, false],
  ])("leaves total unknown for %s", async (_what, remote, cloning) => {
    const r = await rig(SIZED);
    const watch = watchProgress(r.ctx, project(remote), remote, cloning);
    await r.clock.advance(STALLED_CHECK_MS);
    watch.hear(receiving(10, 1));
    watch.stop();
    await settle();
    // Keeps the loop below from passing on an empty list.
    expect(r.states().length).toBeGreaterThan(0);
    for (const state of r.states()) expect(state).toMatchObject({ total: null });
    // The size is asked for only when cloning from GitHub, so neither case makes a request.
    expect(r.gh?.runs().filter((run) => run.args.includes("api"))).toEqual([]);
  });
});
