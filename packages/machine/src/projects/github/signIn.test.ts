import { readFileSync } from "node:fs";
import { dirname } from "node:path";
import {
  eventually,
  type GhTable,
  ghStandIn,
  isRunning,
  manualClock,
  tempFolder,
  temporaryHost,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { systemRunner } from "../../process/quietRunner.js";
import { GhUnavailable, GitHubFailed } from "../errors.js";
import { ghIn } from "./finding.js";
import { GitHub } from "./github.js";
import {
  DEVICE_PAGE,
  DIDNT_FINISH,
  ENDED_BEFORE_BEGAN,
  ENDED_BEFORE_CODE,
  type GitHubState,
  SIGN_IN_MS,
  USER_REPOS,
} from "./words.js";

/** A GitHub over the stand-in gh, whose sign-in environment carries tokens it must drop. */
async function stage(table: GhTable, program?: () => Promise<string | null>) {
  // `login: null` comes first, so a stage is signed out unless its table names a login.
  const gh = await ghStandIn({ login: null, ...table });
  const host = temporaryHost(dirname(gh.bin));
  const clock = manualClock();
  const github = GitHub(
    systemRunner(() => ({ ...process.env, ...gh.env })),
    program ?? (async () => ghIn(gh.bin, host, {})),
    () => ({ ...gh.env, GH_TOKEN: "gho_env", GITHUB_TOKEN: "ghp_env", GIT_DIR: "/elsewhere" }),
    { now: clock.now, wait: clock.wait, platform: "linux", log: () => {} },
  );
  // The listener is added before any call, so this holds every state told, in order. A state equal
  // to the one before is not told and adds no entry.
  const states: GitHubState[] = [];
  github.onState((state) => states.push(state));
  return { gh, github, clock, states };
}

const code = (flow: number, url = DEVICE_PAGE) => ({ code: "ABCD-1234", url, flow });
/**
 * The state while a flow runs; the flow's number stands both in the code and beside it.
 */
const waiting = (flow: number) => ({
  cli: "signed_out",
  signingIn: code(flow),
  failed: null,
  flow,
});

/** The process group of a process, from /proc. */
const groupOf = (pid: number | "self") =>
  Number(readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]?.split(" ")[2]);

describe("gh's device sign-in", () => {
  it("shares one flow among joiners, and ends it alone when the last one leaves", async () => {
    const s = await stage({ signIn: { end: "never" } });
    await s.github.read();
    // Both calls are made before either has an answer, so the second has to join a flow whose code
    // is not known yet.
    const [first, second] = await Promise.all([s.github.startSignIn(), s.github.startSignIn()]);
    expect(first.device).toEqual(code(1));
    expect(second.device).toEqual(first.device);
    expect(s.states.at(-1)).toEqual(waiting(1));
    expect(s.gh.signIns()).toHaveLength(1);
    const [run] = s.gh.signIns();
    expect(run?.args).toEqual(["--hostname", "github.com", "--git-protocol", "https", "--web"]);
    const pid = run?.pid ?? 0;
    // Alone: in this process's group, not one of its own.
    if (process.platform === "linux") expect(groupOf(pid)).toBe(groupOf("self"));
    // One line break, once the code was read.
    await eventually(() => s.gh.signIns()[0]?.input === "\n", "the Enter");
    // Reading now keeps the code while the flow runs.
    await expect(s.github.read()).resolves.toEqual(waiting(1));
    // Leaving twice must count once. Two callers wait here; if the second call counted too, the
    // number would fall to zero, the flow would end, and the next start would get flow 2 instead
    // of the code of flow 1.
    first.leave();
    first.leave();
    const third = await s.github.startSignIn();
    expect(third.device).toEqual(code(1));
    // The third caller still waits, so the program must live on; only its leaving ends the flow.
    second.leave();
    expect(isRunning(pid)).toBe(true);
    third.leave();
    await expect(first.exited).resolves.toBe(false);
    await expect(first.done).resolves.toBe(false);
    await eventually(() => !isRunning(pid), "the sign-in program's end");
    // A flow that its callers gave up is no failure, so `failed` stays null, unlike a program that
    // ends by itself or runs out of time.
    expect(s.states.at(-1)).toEqual({ cli: "signed_out", signingIn: null, failed: null });
    await expect(s.github.read()).resolves.toEqual({
      cli: "signed_out",
      signingIn: null,
      failed: null,
    });
    // The next flow has the next number.
    const next = await s.github.startSignIn();
    // Numbers are not used again, so a late end of flow 1 can be told from this one.
    expect(next.device.flow).toBe(2);
    next.leave();
  });

  it("starts gh quietly, without tokens, with prompts allowed and no browser of its own", async () => {
    const s = await stage({ signIn: { end: "never" } });
    const joined = await s.github.startSignIn();
    // The stage puts GH_TOKEN, GITHUB_TOKEN and GIT_DIR into the environment, and none of them is
    // in the expected record.
    expect(s.gh.signIns()[0]?.env).toEqual({
      GH_BROWSER: "true",
      GH_PROMPT_DISABLED: "",
      GH_NO_UPDATE_NOTIFIER: "1",
      GIT_TERMINAL_PROMPT: "0",
      NO_COLOR: "1",
    });
    joined.leave();
  });

  it("signs in: git is set up, the kept list dropped, and done answers true", async () => {
    const s = await stage({
      login: "old",
      signIn: { login: "kim" },
      rules: [{ path: USER_REPOS, reply: { pages: [[]] } }],
    });
    // Fills the kept list before the sign-in, so that there is something to drop; it is also the
    // first recorded command.
    await s.github.list(s.gh.file);
    const joined = await s.github.startSignIn();
    await expect(joined.exited).resolves.toBe(true);
    await expect(joined.done).resolves.toBe(true);
    expect(s.states.at(-1)).toEqual({ cli: "signed_in", login: "kim" });
    const commands = s.gh.runs().map(({ args }) => args.slice(0, 2).join(" "));
    // The slice passes over that first listing. The order matters: git is set up after the login
    // and before the status is read, so the signed-in state is told only once git was dealt with.
    expect(commands.slice(1, 4)).toEqual(["auth login", "auth setup-git", "auth status"]);
    // The read after it lists afresh.
    await s.github.list(s.gh.file);
    // The hand-driven clock has not moved, so a kept list would still be fresh and answer without
    // gh. A second run proves that the sign-in dropped it.
    expect(s.gh.runs().filter(({ args }) => args.includes(USER_REPOS))).toHaveLength(2);
  });

  // `exited` and `done` part ways in the second row: the program exits 0, so `exited` is true, but
  // the status call finds no login and `done` is false.
  it.each([
    ["exits 1", { signIn: { end: 1 } }, false],
    [
      "exits 0 and gh still finds no login",
      {
        signIn: { end: 0 },
        rules: [{ args: ["auth", "status"], reply: { stderr: "not logged in\n", exit: 1 } }],
      },
      true,
    ],
  ])("ends as not finished when the program %s", async (_, table, exited) => {
    const s = await stage(table);
    const joined = await s.github.startSignIn();
    await expect(joined.exited).resolves.toBe(exited);
    await expect(joined.done).resolves.toBe(false);
    expect(s.states.at(-1)).toEqual({
      cli: "signed_out",
      signingIn: null,
      failed: DIDNT_FINISH,
      flow: 1,
    });
  });

  it("fails its joiners when the program exits before a code, yet settles what gh then says", async () => {
    const s = await stage({
      signIn: { code: null, login: "kim" },
      rules: [{ path: USER_REPOS, reply: { pages: [[]] } }],
    });
    // The call rejects for want of a code, but the flow goes on behind it: git is set up and the
    // status read.
    await expect(s.github.startSignIn()).rejects.toEqual(new GitHubFailed(ENDED_BEFORE_CODE));
    // The rejected call gave no handle with a `done` to await, so the test polls the states
    // instead.
    await eventually(
      () => s.states.at(-1)?.cli === "signed_in",
      "the state after the program's end",
    );
    expect(s.gh.runs().some(({ args }) => args.includes("setup-git"))).toBe(true);
    await s.github.list(s.gh.file);
  });

  it("kills the program after SIGN_IN_MS", async () => {
    const s = await stage({ signIn: { end: "never" } });
    const joined = await s.github.startSignIn();
    const pid = s.gh.signIns()[0]?.pid ?? 0;
    // One millisecond short of the limit the program must still run; the next one ends it. No real
    // time has to pass.
    await s.clock.advance(SIGN_IN_MS - 1);
    expect(isRunning(pid)).toBe(true);
    await s.clock.advance(1);
    await expect(joined.exited).resolves.toBe(false);
    await expect(joined.done).resolves.toBe(false);
    expect(s.states.at(-1)).toMatchObject({ cli: "signed_out", failed: DIDNT_FINISH, flow: 1 });
  });

  // The "ï" takes two bytes in UTF-8, and the output is cut between them. Decoding each piece by
  // itself would put replacement characters into the address, so the bytes must be carried over
  // from one piece to the next.
  it.each([
    [
      "on standard output, in lower case inside parentheses",
      { to: "stdout" as const, text: "Open the device page with the one-time code (wxyz-0a9b)\n" },
      { code: "WXYZ-0A9B", url: DEVICE_PAGE, flow: 1 },
    ],
    [
      "after a device page cut inside a character",
      {
        text: "Open https://gïthub.example/login/device\n! First copy your one-time code: ABCD-1234\n",
        split: true,
      },
      { code: "ABCD-1234", url: "https://gïthub.example/login/device", flow: 1 },
    ],
  ])("reads the code %s", async (_, signIn, device) => {
    const s = await stage({ signIn: { ...signIn, end: "never" } });
    const joined = await s.github.startSignIn();
    expect(joined.device).toEqual(device);
    joined.leave();
  });

  it("fails without gh, and ends a flow cancelled while gh is looked up before it began", async () => {
    const none = await stage({}, async () => null);
    await expect(none.github.startSignIn()).rejects.toEqual(new GhUnavailable("gh_missing"));
    // Holds the lookup of gh open until the test answers it, which leaves room to cancel in
    // between.
    let answer: (path: string | null) => void = () => {};
    const slow = await stage({}, () => new Promise((resolve) => (answer = resolve)));
    const joined = slow.github.startSignIn();
    // The expectation is attached before the cancel, so the rejection has a handler from the start
    // and is not reported as unhandled.
    const ended = expect(joined).rejects.toEqual(new GitHubFailed(ENDED_BEFORE_BEGAN));
    slow.github.cancelSignIn();
    answer(slow.gh.file);
    await ended;
    // The path did arrive after the cancel, yet no program was started with it.
    expect(slow.gh.signIns()).toEqual([]);
  });

  it("fails its joiners when the program can't start, and the flow is over", async () => {
    // The folder is empty, so a path is found but starting it fails with ENOENT, which is a
    // different case from no gh at all.
    const folder = await tempFolder("vorel-gh-none-");
    let looks = 0;
    const s = await stage({}, async () => {
      looks += 1;
      return `${folder}/gh`;
    });
    // `newFlow` hands out the bare flow, which shows that `code` rejects while `done` still
    // resolves, to false.
    const alone = s.github.newFlow();
    await expect(alone.code).rejects.toMatchObject({ code: "ENOENT" });
    await expect(alone.done).resolves.toBe(false);
    await expect(s.github.startSignIn()).rejects.toMatchObject({ code: "ENOENT" });
    // A new flow, not the failed one joined.
    expect(looks).toBe(2);
  });

  it("keeps a signed-in state when a sign-in asked meanwhile is cancelled", async () => {
    // A signed-in gh asks whether to sign in again, and prints no code.
    const s = await stage({ login: "kim", signIn: { code: null, end: "never" } });
    await s.github.read();
    await s.github.list(s.gh.file).catch(() => {});
    // `startSignIn` would wait for a code that never comes, so the flow is taken directly.
    const flow = s.github.newFlow();
    // The program must be running before the cancel; otherwise this would test a flow cancelled
    // before it began.
    await eventually(() => s.gh.signIns().length === 1, "the sign-in program");
    s.github.cancelSignIn();
    await expect(flow.exited).resolves.toBe(false);
    await expect(flow.done).resolves.toBe(false);
    // The whole list is compared, not just its end: neither the flow nor its cancelling may tell a
    // signed-out state in between.
    expect(s.states).toEqual([{ cli: "signed_in", login: "kim" }]);
  });
});
