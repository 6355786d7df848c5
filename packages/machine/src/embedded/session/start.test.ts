/*
 * Checks what a session's start reports and asks of the server while the folder is prepared, and
 * how it ends when parked, stopped or failed. The rig's clock moves only when a test advances it,
 * and `holdFolder` keeps the folder back until the test gives or fails it, so a test decides which
 * comes first. Reports leave through a queue, so tests wait for them with `made` before reading
 * the states, lines or token requests.
 */
import { eventually } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { FolderFailed, NoGitHubAccess } from "../../projects/errors.js";
import { MACHINE, sessionRig } from "./session.fixture.js";

/**
 * Keeps the order and the repeats, so a line sent again shows up twice.
 */
const preparing = (states: Record<string, unknown>[]) =>
  states.filter((state) => state.preparing === true).map((state) => state.doing);

describe("a session's start", () => {
  it("starts parked when nothing waits and no start failed: no agent, an idle state", async () => {
    const r = await sessionRig({ hooks: { mayStartParked: () => true } });
    await r.started();
    // The end of the start doesn't mean the state has reached the server, so the report is waited
    // for.
    await r.made("state");
    expect(r.agents.starts).toHaveLength(0);
    expect(r.states()).toMatchObject([{ state: "idle", crew: [], busy: 0 }]);
    expect(r.session.running).toBe(false);
    // The questions left from before are withdrawn, and the token asked without a place.
    expect(r.bodies("withdraw")).toEqual([{}]);
    expect(r.server.calls("s1", "token")[0]?.body).toBeUndefined();
  });

  it.each([
    ["a plain folder", {}, "Getting ready"],
    [
      "a worktree",
      { project: { kind: "repo", id: "p1", name: "Widgets" } },
      "Setting up the worktree",
    ],
  ])("shows no preparing line within 2 s, and one for %s after", async (_, view, line) => {
    const quick = await sessionRig({ view });
    const folder = quick.holdFolder();
    const start = quick.started();
    // The folder comes at 1.5 s, inside the 2 s limit, and then even the agent's launch shows no
    // line.
    await quick.clock.advance(1500);
    folder.give();
    await start;
    expect(preparing(quick.states())).toEqual([]);
    expect(quick.agents.starts).toHaveLength(1);

    const slow = await sessionRig({ view });
    const later = slow.holdFolder();
    const begun = slow.started();
    await slow.clock.advance(2500);
    // The token is fetched in the background, so the line goes before the folder is ready.
    await slow.made("state");
    expect(preparing(slow.states())).toEqual([line]);
    // The host hears of the work once, while the folder is still held back.
    expect(slow.heard.working).toEqual([true]);
    later.give();
    await begun;
    await slow.made("state", 2);
    expect(preparing(slow.states())).toEqual([line, "Starting Codex"]);

    // The agent's first idle is held back until the drain finds nothing to hand over.
    slow.agents.latest().emit({ type: "state", state: "idle" });
    // Advancing by 0 lets pending work run without time passing, so an idle sent too early would
    // show up here.
    await slow.clock.advance(0);
    expect(slow.states()).toHaveLength(2);
    slow.session.pump();
    await slow.made("state", 3);
    expect(slow.states()[2]).toMatchObject({ state: "idle" });
  });

  it("shows a clone's line at once and repeats it every 5 minutes", async () => {
    const r = await sessionRig({
      options: {
        folder: async (_, how) => {
          // Naming a clone skips the 2 s limit: the first line is awaited before the clock moves
          // at all.
          how.cloning?.("Cloning acme/widgets");
          // Eleven minutes leave room for repeats at 5 and 10 minutes, and the folder is ready one
          // minute after the second.
          await r.clock.wait(11 * 60_000);
          return { path: r.cwd, place: null, branch: null };
        },
      },
    });
    const start = r.started();
    await r.made("state");
    await r.clock.advance(5 * 60_000);
    await r.made("state", 2);
    await r.clock.advance(5 * 60_000);
    // Each repeat is awaited before the clock moves on, so the count stays tied to its own 5
    // minutes.
    await r.made("state", 3);
    expect(preparing(r.states())).toEqual([
      "Cloning acme/widgets",
      "Cloning acme/widgets",
      "Cloning acme/widgets",
    ]);
    await r.clock.advance(60_000);
    await start;
    expect(preparing(r.states()).at(-1)).toBe("Starting Codex");
  });

  it("ends the start when stopped while the folder is prepared; a late folder is not used", async () => {
    const r = await sessionRig();
    const folder = r.holdFolder();
    const start = r.started();
    // Lets the start reach the held folder, so the stop lands during the preparation and not
    // before it.
    await r.clock.advance(0);
    await r.session.stop();
    folder.give();
    // The start returns without an error, and the late folder leads to neither a token nor an
    // agent.
    await start;
    expect(r.agents.starts).toHaveLength(0);
    expect(r.server.calls("s1", "token")).toHaveLength(0);
  });

  it("fetches a token to tell a folder failure, then throws it", async () => {
    const r = await sessionRig();
    const failure = new FolderFailed("Vorel couldn't make this agent's checkout on this computer.");
    r.holdFolder().fail(failure);
    // The very same error object must come out, as it is then handed to `tell`.
    await expect(r.started()).rejects.toBe(failure);
    // The start failed before it had a folder, but the line that `tell` posts needs a token.
    expect(r.server.calls("s1", "token")).toHaveLength(1);
    expect(await r.session.tell(failure)).toBe(true);
    expect(r.lines()).toEqual([
      { icon: "folder", text: "Vorel couldn't make this agent's checkout on this computer." },
    ]);
    // A failure that says nothing about the GitHub sign-in leaves the ask alone.
    expect(r.server.calls("s1", "signedIn")).toHaveLength(0);
  });

  it("clears the sign-in ask when the credentials work", async () => {
    const r = await sessionRig();
    r.holdFolder().fail(new NoGitHubAccess("Ann's Mac", "acme/widgets"));
    await expect(r.started()).rejects.toMatchObject({ name: "NoGitHubAccess" });
    // Here the sign-in itself works and only the repository is closed to it, so asking the person
    // to sign in would be no help.
    expect(r.server.calls("s1", "signedIn")).toHaveLength(1);
  });

  it("asks the token with the folder's place and says what it was made without", async () => {
    const captured: { name: string; properties: unknown }[] = [];
    const r = await sessionRig({
      folder: { place: "worktree", checkout: "~/Vorel/widgets", without: "acme/docs" },
      hooks: { startLine: () => ({ icon: "restart", text: "Back", next: "Starting" }) },
      options: {
        tracing: {
          session: () => ({ sent() {}, event() {}, record() {} }),
          capture: (name, properties) => captured.push({ name, properties }),
        },
      },
    });
    await r.started();
    // `without` stays out of the token request and becomes a chat line instead, after the one from
    // the `startLine` hook.
    expect(r.server.calls("s1", "token")[0]?.body).toEqual({
      place: "worktree",
      checkout: "~/Vorel/widgets",
    });
    await r.made("line", 2);
    expect(r.lines()).toEqual([
      { icon: "restart", text: "Back", next: "Starting" },
      { icon: "folder", text: "Working without acme/docs", next: "This computer can't open it" },
    ]);
    // Clearing the ask and the census run beside the start, so both may come after `started` has
    // ended.
    await eventually(() => r.server.calls("s1", "signedIn").length === 1, "the ask cleared");
    await eventually(() => captured.length === 1, "the instructions census");
    expect(captured[0]).toMatchObject({
      name: "agent instructions found",
      properties: { canvas_id: "c1", vorel_agent: "codex", agents_md_bytes: 0 },
    });
  });

  it("ends the start at a stop event given while preparing", async () => {
    // The stop is already waiting when the start begins, so the start ends before it asks for a
    // folder. The event's `seq` of 7 is the number the host and `startStop` get.
    const r = await sessionRig({ waiting: [{ seq: 7, kind: "stop", preparing: true }] });
    await r.started();
    expect(r.heard.startStopped).toEqual([{ at: r.clock.now(), stop: 7 }]);
    expect(r.session.startStop).toMatchObject({ stop: 7, endStart: true });
    expect(r.folders).toHaveLength(0);
    expect(r.agents.starts).toHaveLength(0);
  });
});

it("the machine id is the one the host gave", async () => {
  const r = await sessionRig();
  await r.started();
  // Read from the raw request, since the id travels in a header and not in the body.
  const request = r.server.http.requestsTo("POST", "/v1/canvas-sessions/:id/token")[0];
  expect(request?.headers["x-vorel-machine"]).toBe(MACHINE);
});
