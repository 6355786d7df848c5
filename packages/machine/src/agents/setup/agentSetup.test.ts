/*
 * Runs createAgentSetup against small agent programs written into temporary folders, with timers
 * on a manual clock and with page openings, state changes, settled kinds and log lines recorded in
 * arrays. Tests of a running sign-in share one order: start signIn without awaiting it, wait with
 * `eventually` for the program or the page, act by pasting, cancelling or moving the clock, then
 * await the first promise. Awaiting signIn straight away would block, because the step that ends
 * the job comes later in the same test. Real processes need `eventually`, while polls and time
 * limits need `clock.advance`.
 */
import { join } from "node:path";
import type { AgentKind } from "@vorel/core";
import {
  eventually,
  manualClock,
  type SetupComputer,
  type SignInAgentOptions,
  setupComputer,
  signedInFile,
  writeSignInAgent,
  writeStepsProgram,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { thisComputer } from "../start/computerHost.js";
import { type AgentSetup, createAgentSetup } from "./agentSetup.js";
import { computerSetupHost, type SetupHost } from "./host.js";
import { SIGN_IN_POLL_MS, SIGN_IN_TIMEOUT_MS } from "./signInRun.js";
import { VENDOR_SITES, type VendorSites } from "./sites.js";
import type { AgentSetupState } from "./state.js";

/**
 * Pages printed by the test programs must belong to these sites, since the host passes on an
 * address only when it counts as a sign-in page of its `sites`.
 */
const SITES: VendorSites = {
  ...VENDOR_SITES,
  claude: "https://claude.test",
  antigravity: "https://agy.test",
  googleAccounts: "https://accounts.test",
};
/**
 * The codes pasted in the Claude tests end in `#c1`, the same value as this page's `state`.
 */
const CLAUDE_PAGE = "https://claude.test/oauth/authorize?code=true&state=c1";
/**
 * The accepted callback address must repeat this `state`, `g-7`, and the same callback page.
 */
const GOOGLE_PAGE = `https://accounts.test/o/oauth2/auth?${new URLSearchParams({
  redirect_uri: "https://agy.test/oauth-callback",
  response_type: "code",
  state: "g-7",
})}`;

/**
 * What one test works with; `changes`, `settled` and `lines` fill up as the setup calls back, so a
 * test can check both content and order.
 */
interface Rig {
  pc: SetupComputer;
  clock: ReturnType<typeof manualClock>;
  host: SetupHost;
  setup: AgentSetup;
  changes: AgentSetupState[];
  settled: AgentKind[];
  lines: string[];
  agent(
    kind: AgentKind,
    options?: Partial<SignInAgentOptions>,
  ): ReturnType<typeof writeSignInAgent>;
}

/** Agent setup over a computer of temporary folders, its timers on a manual clock. */
async function rig(facts: Partial<SetupHost> = {}): Promise<Rig> {
  const pc = await setupComputer();
  const clock = manualClock(1_000_000);
  const computer = {
    ...thisComputer(pc.env, pc.home),
    exists: pc.exists,
    // Overrides follow the spread so that they replace thisComputer's own; with null here no shell
    // of the machine running the tests adds a path.
    shellPath: async () => null,
  };
  // `facts` comes last, so a test can swap `platform`, `find` or `start`. The swap is seen by code
  // reading this host; the host's own closures, such as the default `find`, go on using
  // `computer`.
  const host = {
    ...computerSetupHost(pc.env, pc.open, { computer, clock, sites: SITES }),
    ...facts,
  };
  const changes: AgentSetupState[] = [];
  const settled: AgentKind[] = [];
  const lines: string[] = [];
  const setup = createAgentSetup({
    host,
    arch: "x64",
    onChange: (state) => changes.push(state),
    onSettled: (kind) => settled.push(kind),
    log: (line) => lines.push(line),
  });
  return {
    pc,
    clock,
    host,
    setup,
    changes,
    settled,
    lines,
    // The computer's state folder is a default that `options` may replace, as it is spread
    // afterwards.
    agent: (kind, options) => writeSignInAgent(pc.bin, kind, { state: pc.state, ...options }),
  };
}

/**
 * Counts runs whose whole argument list equals `words`, so `auth status --json` never counts as an
 * `auth login`.
 */
const loginRuns = (agent: { runs(): string[][] }, words: string) =>
  agent.runs().filter((argv) => argv.join(" ") === words).length;

describe("the setup state", () => {
  it("starts with nothing found and tells only changes that alter its JSON", async () => {
    const r = await rig();
    expect(r.setup.state()).toEqual({
      claude: { found: false, version: null, signedIn: null, job: null },
      codex: { found: false, version: null, signedIn: null, job: null },
      antigravity: { found: false, version: null, signedIn: null, job: null },
    });
    r.agent("codex", { version: "0.169.0" }).signIn();
    const found = await r.setup.find();
    expect(found.codex).toMatchObject({ kind: "codex", version: "0.169.0", signedIn: true });
    // A search patches all three kinds, but Claude and Antigravity keep their initial values, so
    // just the Codex patch is told.
    expect(r.changes).toHaveLength(1);
    expect(r.changes[0]?.codex).toEqual({
      found: true,
      version: "0.169.0",
      signedIn: true,
      job: null,
    });
    // The second search finds the same values, so no patch differs and the count stays at 1.
    await r.setup.find();
    expect(r.changes).toHaveLength(1);
  });

  it("hands out copies that change nothing inside", async () => {
    const r = await rig();
    const copy = r.setup.state() as { claude: { found: boolean } };
    // Writes to a nested entry on purpose: a copy of the outer object alone would share `claude`
    // with the setup's own state.
    copy.claude.found = true;
    expect(r.setup.state().claude.found).toBe(false);
  });
});

describe("the searches", () => {
  it("of a sign-in and an API key ask every program afresh; a plain find may take kept answers", async () => {
    const asked: (boolean | undefined)[] = [];
    const r = await rig({
      // Records how each search was asked. Finding no agent ends signIn and useApiKey with
      // `missing` after one search, hence exactly three entries.
      find: async (how) => {
        asked.push(how?.afresh);
        return { claude: null, codex: null, antigravity: null };
      },
    });
    await r.setup.find();
    await r.setup.signIn("claude");
    await r.setup.useApiKey("codex", "sk-test");
    expect(asked).toEqual([undefined, true, true]);
  });
});

describe("signing in", () => {
  it("answers missing for an agent not found, and ok at once for one signed in", async () => {
    const r = await rig();
    expect(await r.setup.signIn("codex")).toEqual({
      ok: false,
      code: "missing",
      message: "Codex isn't installed here.",
    });
    const claude = r.agent("claude");
    claude.signIn();
    expect(await r.setup.signIn("claude")).toEqual({ ok: true });
    // An agent already signed in never gets its login program started, and onSettled stays silent
    // because this call changed nothing.
    expect(loginRuns(claude, "auth login")).toBe(0);
    expect(r.settled).toEqual([]);
    expect(r.setup.state().claude.job).toBeNull();
  });

  it("lets Claude Code on macOS open its own page and ends when its status says signed in", async () => {
    const r = await rig({ platform: "darwin" });
    const claude = r.agent("claude", { link: `visit: ${CLAUDE_PAGE}` });
    const first = r.setup.signIn("claude");
    // Joins the running job instead of starting another: both promises get the same outcome, and
    // the login count at the end is still 1.
    const joined = r.setup.signIn("claude");
    await eventually(() => loginRuns(claude, "auth login") === 1, "the sign-in program");
    expect(r.setup.state().claude.job).toEqual({ type: "sign_in" });
    // An install is a different job type, so it can't join the sign-in and is answered busy at
    // once.
    expect(await r.setup.install("claude")).toMatchObject({
      code: "busy",
      message: "Claude Code is being set up already.",
    });
    // Only the program's status changes here; the setup notices at its next poll, which the clock
    // has to be moved to.
    claude.signIn();
    await r.clock.advance(SIGN_IN_POLL_MS);
    expect(await first).toEqual({ ok: true });
    expect(await joined).toEqual({ ok: true });
    // The program did print a link, yet on `darwin` the setup leaves the opening to the program
    // itself.
    expect(r.pc.opened).toEqual([]);
    expect(r.settled).toEqual(["claude"]);
    expect(r.setup.state().claude).toMatchObject({ signedIn: true, job: null });
    expect(loginRuns(claude, "auth login")).toBe(1);
  });

  it("opens Claude's page on Windows and takes a pasted code once it has the right form", async () => {
    const r = await rig({ platform: "win32" });
    const claude = r.agent("claude", { link: `visit: ${CLAUDE_PAGE}`, code: "^good#c1$" });
    const signingIn = r.setup.signIn("claude");
    // The job shows as `sign_in` before it takes a code, so the wait needs both conditions;
    // pasting earlier would be answered `missing`.
    await eventually(
      () =>
        r.setup.state().claude.job?.type === "sign_in" &&
        "code" in (r.setup.state().claude.job ?? {}),
      "a code to be awaited",
    );
    expect(r.pc.opened).toEqual([CLAUDE_PAGE]);
    expect(r.setup.state().claude.job).toEqual({ type: "sign_in", code: true });
    // A malformed paste is refused without ending the job, so the user can paste again.
    expect(await r.setup.signInCode("claude", "no hash here")).toEqual({
      ok: false,
      code: "invalid",
      message: "Paste the whole code Claude's page shows.",
    });
    // Left unawaited so that the next paste arrives while this one is still being checked.
    const answered = r.setup.signInCode("claude", "  good#c1 ");
    expect(await r.setup.signInCode("claude", "other#c1")).toMatchObject({
      code: "busy",
      message: "Claude Code is checking a code already.",
    });
    expect(await answered).toEqual({ ok: true });
    expect(await signingIn).toEqual({ ok: true });
    // The program got one line: the spaces around the pasted code were trimmed, and neither the
    // malformed nor the second code was sent.
    expect(claude.lines()).toEqual(["good#c1"]);
    // A sign-in code is a secret and must stay out of the log.
    expect(r.lines.join("\n")).not.toContain("good#c1");
  });

  it("fails when the program did not take the sent code", async () => {
    const r = await rig({ platform: "win32" });
    r.agent("claude", { link: `visit: ${CLAUDE_PAGE}`, code: "^good#c1$" });
    const signingIn = r.setup.signIn("claude");
    await eventually(() => r.pc.opened.length === 1, "the page to open");
    // `wrong#c1` has the right form, so it is sent, and the program's own pattern `^good#c1$`
    // turns it down.
    expect(await r.setup.signInCode("claude", "wrong#c1")).toEqual({
      ok: false,
      code: "failed",
      message: "Claude Code didn't take that code. Sign in again for a new one.",
    });
    // A sent code ends the job, so signIn gets the same failure as signInCode.
    expect(await signingIn).toMatchObject({ code: "failed" });
    expect(r.setup.state().claude).toMatchObject({ signedIn: false, job: null });
  });

  it("fails a sent code whose program exited badly, though the status says signed in", async () => {
    const r = await rig({ platform: "win32" });
    // The file that `auth status` below looks at to decide whether it reports a sign-in.
    const marker = signedInFile(r.pc.state, "claude");
    // On any input line the login step first creates the marker and then exits with 1, so the
    // status says signed in while the exit code says failure. That contradiction can't be had from
    // writeSignInAgent's ready-made agent as used above.
    writeStepsProgram(join(r.pc.bin, "claude"), {
      commands: [
        { args: ["--version"], steps: [{ out: "2.1.326\n" }] },
        {
          args: ["auth", "status", "--json"],
          steps: [
            { ifFile: { file: marker, yes: [{ out: '{"loggedIn": true}' }], no: [{ out: "{}" }] } },
          ],
        },
        {
          args: ["auth", "login"],
          steps: [
            { out: `visit: ${CLAUDE_PAGE}\n` },
            { line: { match: "", yes: [{ touch: marker }, { exit: 1 }] } },
          ],
        },
      ],
    });
    const signingIn = r.setup.signIn("claude");
    await eventually(() => r.pc.opened.length === 1, "the page to open");
    expect(await r.setup.signInCode("claude", "code#c1")).toMatchObject({
      code: "failed",
      message: "Claude Code didn't take that code. Sign in again for a new one.",
    });
    await signingIn;
    // The outcome is a failure, but the state still records what the agent's status reports.
    expect(r.setup.state().claude.signedIn).toBe(true);
  });

  it("takes Antigravity's code page address only with the opened link's state", async () => {
    const r = await rig();
    // The pattern has no anchors, so it matches inside the whole pasted address.
    const agy = r.agent("antigravity", { link: GOOGLE_PAGE, code: "code=4%2F0Ab" });
    const signingIn = r.setup.signIn("antigravity");
    await eventually(() => r.pc.opened.length === 1, "Google's page to open");
    expect(r.pc.opened).toEqual([GOOGLE_PAGE]);
    const page = "https://agy.test/oauth-callback";
    // Right page and code but the state `other` instead of `g-7`: an answer to a different sign-in
    // is refused.
    expect(await r.setup.signInCode("antigravity", `${page}?state=other&code=4%2F0Ab`)).toEqual({
      ok: false,
      code: "invalid",
      message: "Paste the code Google's page shows, or that page's whole address.",
    });
    // With two `code` values it is unclear which one counts, so the address is refused even though
    // its state matches.
    expect(
      await r.setup.signInCode("antigravity", `${page}?state=g-7&code=a&code=b`),
    ).toMatchObject({
      code: "invalid",
    });
    // Off macOS and without a key Antigravity's status is unknown: its accepted code counts.
    expect(await r.setup.signInCode("antigravity", `${page}?state=g-7&code=4%2F0Ab`)).toEqual({
      ok: true,
    });
    expect(await signingIn).toEqual({ ok: true });
    // The program receives the address as pasted, with `%2F` still encoded; the two refused ones
    // never reached it.
    expect(agy.lines()).toEqual([`${page}?state=g-7&code=4%2F0Ab`]);
    expect(r.settled).toEqual(["antigravity"]);
  });

  it("says when the program ended before the sign-in was done", async () => {
    const r = await rig();
    // The login program exits with 1 by itself, so the job ends without the clock being moved.
    r.agent("codex", { loginExit: 1 });
    expect(await r.setup.signIn("codex")).toEqual({
      ok: false,
      code: "failed",
      message: "Codex's sign-in ended before it was done.",
    });
  });

  it("answers missing for a code when none is awaited", async () => {
    const r = await rig();
    expect(await r.setup.signInCode("codex", "abc")).toEqual({
      ok: false,
      code: "missing",
      message: "Codex isn't waiting for a sign-in code.",
    });
  });

  it("reopens the same page while its program runs, and starts a new program otherwise", async () => {
    const r = await rig();
    // No code is pasted in this test, so the program keeps running until it is cancelled.
    const agy = r.agent("antigravity", { link: GOOGLE_PAGE, code: "^never$" });
    const google = r.setup.signIn("antigravity");
    await eventually(() => r.pc.opened.length === 1, "Google's page to open");
    r.setup.reopenSignIn("antigravity");
    // The page is opened a second time while the login count stays at 1.
    expect(r.pc.opened).toEqual([GOOGLE_PAGE, GOOGLE_PAGE]);
    expect(loginRuns(agy, "acp --login")).toBe(1);
    r.setup.cancel("antigravity");
    expect(await google).toEqual({ ok: false, code: "cancelled", message: "Cancelled." });

    // This agent prints no link, so there is no page to open again and reopening has to start its
    // program anew.
    const codex = r.agent("codex");
    const signingIn = r.setup.signIn("codex");
    await eventually(() => loginRuns(codex, "login") === 1, "the first sign-in program");
    r.setup.reopenSignIn("codex");
    await eventually(() => loginRuns(codex, "login") === 2, "a new sign-in program");
    // The job survives the restart, so the promise from the first signIn is the one that resolves
    // below.
    expect(r.setup.state().codex.job).toEqual({ type: "sign_in" });
    codex.signIn();
    await r.clock.advance(SIGN_IN_POLL_MS);
    expect(await signingIn).toEqual({ ok: true });
  });

  it("gives up after 15 minutes and stops the program", async () => {
    const r = await rig();
    const codex = r.agent("codex");
    const signingIn = r.setup.signIn("codex");
    await eventually(() => loginRuns(codex, "login") === 1, "the sign-in program");
    await r.clock.advance(SIGN_IN_TIMEOUT_MS);
    expect(await signingIn).toEqual({
      ok: false,
      code: "failed",
      message: "Codex's sign-in wasn't finished in time.",
    });
    expect(r.setup.state().codex.job).toBeNull();
    // Neither the poll nor the time limit may leave a timer behind once the job has ended.
    expect(r.clock.pending()).toBe(0);
  });

  it("ends every job cancelled at stop, as often as it is called", async () => {
    const r = await rig();
    const codex = r.agent("codex");
    const signingIn = r.setup.signIn("codex");
    await eventually(() => loginRuns(codex, "login") === 1, "the sign-in program");
    r.setup.stop();
    // The first stop removed the job, so the second finds nothing to finish.
    r.setup.stop();
    expect(await signingIn).toMatchObject({ code: "cancelled" });
    expect(r.setup.state().codex.job).toBeNull();
  });

  it("fails plainly when the sign-in program cannot be started", async () => {
    // An error thrown while starting rejects the sign-in's run, which startOrJoin turns into a
    // failure outcome instead of a rejected promise.
    const r = await rig({
      start: () => {
        throw new Error("cmd.exe would read more than a command");
      },
    });
    // The agent must be present, otherwise the search would answer `missing` before `start` is
    // reached.
    r.agent("claude");
    expect(await r.setup.signIn("claude")).toEqual({
      ok: false,
      code: "failed",
      message: "Vorel couldn't start Claude Code's sign-in.",
    });
    // The caller gets a general message; the actual reason goes to the log alone.
    expect(r.lines).toEqual(["signing in claude: cmd.exe would read more than a command"]);
  });
});

describe("the Codex API key", () => {
  // The last key is one character over the limit of 512. The first row has a well-formed key, so
  // it is refused for its kind.
  it.each([
    ["claude", "sk-1", "unsupported", "Only Codex takes an API key here."],
    ["codex", "  ", "invalid", "That isn't an API key."],
    ["codex", "sk 1", "invalid", "That isn't an API key."],
    ["codex", "k".repeat(513), "invalid", "That isn't an API key."],
  ] as const)("refuses %s with %j without running anything", async (kind, key, code, message) => {
    const r = await rig();
    const codex = r.agent("codex");
    expect(await r.setup.useApiKey(kind, key)).toEqual({ ok: false, code, message });
    // Not even `--version` ran, since these checks come before the search for the agents.
    expect(codex.runs()).toEqual([]);
  });

  it("answers missing without Codex and busy while Codex is being set up", async () => {
    const r = await rig();
    expect(await r.setup.useApiKey("codex", "sk-1")).toMatchObject({
      code: "missing",
      message: "Codex isn't installed here.",
    });
    const codex = r.agent("codex");
    const signingIn = r.setup.signIn("codex");
    await eventually(() => loginRuns(codex, "login") === 1, "the sign-in program");
    expect(await r.setup.useApiKey("codex", "sk-1")).toMatchObject({ code: "busy" });
    r.setup.cancel("codex");
    // Lets the cancelled sign-in resolve before the test ends.
    await signingIn;
  });

  it("gives the key on standard input and tells whether Codex took it", async () => {
    const r = await rig();
    const codex = r.agent("codex", { apiKey: "sk-good" });
    expect(await r.setup.useApiKey("codex", "sk-bad")).toEqual({
      ok: false,
      code: "failed",
      message: "Codex didn't take that key.",
    });
    // The surrounding spaces are trimmed before the form check, which would refuse them.
    expect(await r.setup.useApiKey("codex", " sk-good ")).toEqual({ ok: true });
    // One entry for two attempts: the refused key does not count as settled.
    expect(r.settled).toEqual(["codex"]);
    expect(r.setup.state().codex.signedIn).toBe(true);
    expect(codex.lines()).toEqual(["sk-bad", "sk-good"]);
    // Arguments can show in a process list, so no part of a key may appear in them.
    expect(codex.runs().flat().join(" ")).not.toContain("sk-");
    expect(r.lines.join("\n")).not.toContain("sk-");
  });
});
