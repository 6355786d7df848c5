/*
 * Drives whole installs through `createAgentSetup` on a computer of temporary folders, where small
 * step programs named `curl`, `brew` and `npm` act as the installers. `installRig` joins the
 * parts: a manual clock, a host whose folder looks and page fetches are counted, and lists that
 * gather job views, log lines and settled agents. A test writes its step programs first, starts
 * the install, then lets the program move on by creating the files its steps wait for. Time passes
 * only when a test moves the clock, so each wait is for something seen to happen, not for a delay.
 */
import { existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { AgentKind } from "@vorel/core";
import {
  eventually,
  isRunning,
  type LoopbackServer,
  loopbackServer,
  manualClock,
  putFile,
  type Step,
  setupComputer,
  writeSignInAgent,
  writeStepsProgram,
} from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createAgentSetup } from "../setup/agentSetup.js";
import { computerSetupHost, type SetupHost } from "../setup/host.js";
import { VENDOR_SITES } from "../setup/sites.js";
import type { InstallJobView } from "../setup/state.js";
import { thisComputer } from "../start/computerHost.js";
import { INSTALL_STALL_MS, PROGRESS_POLL_MS } from "./attempt.js";
import { INSTALL_TIMEOUT_MS } from "./run.js";

let releases: LoopbackServer;
// These two routes are what `claudeDownloadSize` reads, one after the other. The newline after the
// version is trimmed before the version goes into the manifest's path, and the entry for linux-x64
// makes the expected download 1000 bytes.
beforeAll(async () => {
  releases = await loopbackServer();
  releases.route("GET", "/claude-code-releases/latest", { body: "2.1.326\n" });
  releases.route("GET", "/claude-code-releases/2.1.326/manifest.json", {
    body: { platforms: { "linux-x64": { size: 1000 } } },
  });
});
afterAll(() => releases.close());

/** Installs on a computer of temporary folders, timed by a manual clock. */
async function installRig(facts: Partial<SetupHost> = {}) {
  const pc = await setupComputer();
  const clock = manualClock(5_000_000);
  const sites = { ...VENDOR_SITES, claude: "https://claude.test", claudeDownloads: releases.url };
  const computer = {
    ...thisComputer(pc.env, pc.home),
    exists: pc.exists,
    shellPath: async () => null,
  };
  // The test's own facts are spread last, so they win over the computer's. The wrappers below go
  // on after that and therefore also count a `files` or `fetchText` that a test passed in.
  const host = { ...computerSetupHost(pc.env, pc.open, { computer, clock, sites }), ...facts };
  // The download looks and release listings are real I/O: a test waits for them to end rather
  // than moving the clock on until they have, which would also show stalls and time-outs.
  let reading = 0;
  let looks = 0;
  const files = host.files;
  host.files = async (dir) => {
    reading += 1;
    try {
      return await files(dir);
    } finally {
      // Counting in `finally` ends a look that throws too; otherwise `reading` would stay above
      // zero and the next `poll` would wait in vain.
      reading -= 1;
      looks += 1;
    }
  };
  const answered: string[] = [];
  const fetchText = host.fetchText;
  host.fetchText = async (url) => {
    try {
      return await fetchText(url);
    } finally {
      // An address is noted once its fetch has ended, whether or not it succeeded, so a test can
      // wait for a listing before it expects progress.
      answered.push(url);
    }
  };
  /** Moves the clock to the next progress poll and waits until its look at the downloads ends. */
  const poll = async () => {
    // A look still running would make the poll skip its own.
    await eventually(() => reading === 0, "the last look at the downloads to end");
    // The count is taken before the clock moves. `reading === 0` alone is also true before the
    // poll has begun its look, so the wait needs `looks` to rise as well.
    const before = looks;
    await clock.advance(PROGRESS_POLL_MS);
    await eventually(() => looks > before && reading === 0, "a look at the downloads");
  };
  const jobs: (InstallJobView | null)[] = [];
  const lines: string[] = [];
  const settled: AgentKind[] = [];
  const setup = createAgentSetup({
    host,
    arch: "x64",
    // Every state change is kept, also those without a job, as null. Claude's job is taken when it
    // is an install, and otherwise Codex's, which is enough because each test installs one agent.
    onChange: (state) =>
      jobs.push(
        state.claude.job?.type === "install"
          ? state.claude.job
          : (state.codex.job as InstallJobView | null),
      ),
    onSettled: (kind) => settled.push(kind),
    log: (line) => lines.push(line),
  });
  // An empty file under `go` releases the `waitFile` step that names it, which lets a test hold an
  // installer at a chosen point.
  const go = (name: string) => putFile(join(pc.base, "go", name), "");
  const goFile = (name: string) => join(pc.base, "go", name);
  /** A stand-in agent program, ready to be copied into place by an installer. */
  const staged = (kind: AgentKind) =>
    writeSignInAgent(join(pc.base, "staged", kind), kind, { state: pc.state }).file;
  return { pc, clock, host, setup, jobs, lines, settled, go, goFile, staged, answered, poll };
}

/** Each install view shown once the program runs, in order, without repeats. */
const shown = (jobs: (InstallJobView | null)[]) =>
  jobs.filter(
    (j, i): j is InstallJobView =>
      j !== null && j.by !== undefined && JSON.stringify(j) !== JSON.stringify(jobs[i - 1]),
  );

/** Claude Code's installer: a downloader that fetches a script that runs `steps`. */
function claudeInstaller(bin: string, base: string, steps: Step[]) {
  const installer = writeStepsProgram(join(base, "installer"), { otherwise: steps });
  // The downloaded script only hands over to the step program with `exec`, passing its arguments
  // on, so the installer's steps run just when the script itself is run.
  const curl = writeStepsProgram(join(bin, "curl"), {
    otherwise: [{ download: { body: `exec '${installer.file}' "$@"\n` } }],
  });
  return { installer, curl };
}

describe("installing Claude Code", () => {
  it("joins a second install, answers a sign-in busy, and shows progress that never goes down", async () => {
    const r = await installRig();
    const downloads = join(r.pc.home, ".claude", "downloads");
    // This file is there before the install and must be left out by name. Were it counted, the
    // largest file would be 900 of 1000 bytes and the progress 0.81 instead of 0.45.
    putFile(join(downloads, "old-download"), "x".repeat(900));
    const binary = join(downloads, "claude-2.1.326-linux-x64");
    const { curl } = claudeInstaller(r.pc.bin, r.pc.base, [
      { out: "Downloading Claude Code...\n" },
      { grow: { file: binary, bytes: 500 } },
      { waitFile: r.goFile("half") },
      { grow: { file: binary, bytes: 300 } },
      { waitFile: r.goFile("smaller") },
      { out: "Setting up Claude Code...\n" },
      { waitFile: r.goFile("done") },
      { copy: { from: r.staged("claude"), to: join(r.pc.home, ".local", "bin", "claude") } },
      { exit: 0 },
    ]);
    // Neither call is awaited yet, so the second finds the first still at work. Both must end with
    // the same success from one run of `curl` and one settled call.
    const first = r.setup.install("claude");
    const second = r.setup.install("claude");
    expect(await r.setup.signIn("claude")).toEqual({
      ok: false,
      code: "busy",
      message: "Claude Code is being set up already.",
    });
    await eventually(() => shown(r.jobs).length > 0, "the install to show");
    // The clock hasn't moved, so the start is its first value. The command shown is the one a
    // person could type, while the arguments checked further down are those really run.
    expect(shown(r.jobs)[0]).toEqual({
      type: "install",
      progress: null,
      by: "installer",
      startedAt: 5_000_000,
      command: "curl -fsSL https://claude.test/install.sh | bash",
    });
    const sizeOf = (file: string) => (existsSync(file) ? statSync(file).size : 0);
    // Both waits come before the poll because progress stays null while either the expected size
    // or a file with bytes in it is lacking.
    await eventually(() => sizeOf(binary) === 500, "the download to begin");
    const manifest = `${releases.url}/claude-code-releases/2.1.326/manifest.json`;
    await eventually(() => r.answered.includes(manifest), "the manifest");
    const progress = () => shown(r.jobs).at(-1)?.progress;
    await r.poll();
    // Half of the expected bytes gives 500 / 1000 * 0.9 = 0.45; the download alone can reach 0.9
    // at most.
    expect(progress()).toBe(0.45);
    r.go("half");
    // At 300 bytes the watch itself would answer 300 / 1000 * 0.9 = 0.27. The list of values at
    // the end shows that this never reached a view.
    await eventually(() => sizeOf(binary) === 300, "the download to shrink");
    // A look at the smaller download must not lower the progress shown.
    await r.poll();
    r.go("smaller");
    // No poll is needed here: the installer's output brings the change, and the watch then answers
    // 0.95 whatever the file sizes are.
    await eventually(() => progress() === 0.95, "setting up to show");
    r.go("done");
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    const values = shown(r.jobs).map((j) => j.progress);
    expect(values.filter((v) => v !== null)).toEqual([0.45, 0.95, 1]);
    expect(curl.runs()).toHaveLength(1);
    // The script goes to a file with `-o` instead of straight into a shell, and that file's path
    // differs from run to run. The two `--proto` pairs hold the first request and any redirect to
    // https.
    expect(curl.runs()[0]).toEqual([
      "--proto",
      "=https",
      "--proto-redir",
      "=https",
      "-fsSL",
      "-o",
      expect.any(String),
      "https://claude.test/install.sh",
    ]);
    expect(r.settled).toEqual(["claude"]);
    expect(r.setup.state().claude).toMatchObject({ found: true, job: null });
    expect(r.lines).toEqual(["installing claude with installer"]);
  });

  it("runs nothing of a script whose download was cut", async () => {
    const r = await installRig();
    // The first line is a complete command and the padding puts the last one far behind it. A
    // shell fed the script as it arrived would already have created `began` when the transfer
    // broke off.
    const body = `: > "$HOME/began"\n#${"-".repeat(400)}\n: > "$HOME/ran"\n`;
    writeStepsProgram(join(r.pc.bin, "curl"), {
      otherwise: [
        { download: { body, cut: true } },
        { err: "curl: (18) transfer closed\n" },
        { exit: 18 },
      ],
    });
    // The downloader's own exit code is passed on, and its message matches none of the permission
    // or network patterns, which leaves the class `exited`.
    expect(await r.setup.install("claude")).toEqual({
      ok: false,
      code: "failed",
      message: "Claude Code didn't install. Try again, or install it in a terminal.",
      reason: "exited",
      exitCode: 18,
    });
    expect(existsSync(join(r.pc.home, "began"))).toBe(false);
    expect(r.lines).toContain(
      "installer couldn't install claude (exit 18): curl: (18) transfer closed",
    );
  });

  it("fails plainly when installed but not found, and when the run breaks", async () => {
    const r = await installRig();
    // The installer ends with 0 but copies no agent into place, so the exit code passes and the
    // search afterwards finds nothing.
    claudeInstaller(r.pc.bin, r.pc.base, [{ out: "Done.\n" }, { exit: 0 }]);
    expect(await r.setup.install("claude")).toEqual({
      ok: false,
      code: "failed",
      message: "Claude Code installed, but Vorel can't find it. Open Vorel again.",
      reason: "not_found",
    });
    // A throwing `start` makes the run itself reject. That must still come back as an outcome,
    // with the error's message in the log and the job cleared, or the agent would stay busy.
    const broken = await installRig({
      start: () => {
        throw new Error("no way to start");
      },
    });
    expect(await broken.setup.install("claude")).toEqual({
      ok: false,
      code: "failed",
      message: "Vorel couldn't install Claude Code.",
      reason: "error",
    });
    expect(broken.lines).toEqual([
      "installing claude with installer",
      "installing claude: no way to start",
    ]);
    expect(broken.setup.state().claude.job).toBeNull();
  });
});

describe("installing Codex", () => {
  it("has no command without npm or Homebrew", async () => {
    const r = await installRig();
    expect(await r.setup.install("codex")).toEqual({
      ok: false,
      code: "unsupported",
      message: "Codex installs with npm or Homebrew, and this computer has neither.",
    });
  });

  it("on macOS with npm's folders not ours runs Homebrew, then npm in the home, and tells the last failure", async () => {
    // With npm's own folders not writable, Homebrew comes first and the npm fallback gets a
    // `--prefix` inside the home folder.
    const r = await installRig({ platform: "darwin", writable: () => false });
    const brew = writeStepsProgram(join(r.pc.bin, "brew"), {
      otherwise: [{ err: "Error: permission denied: /usr/local/Caskroom\n" }, { exit: 1 }],
    });
    const npm = writeStepsProgram(join(r.pc.bin, "npm"), {
      otherwise: [{ err: "npm ERR! code ECONNRESET\nnpm ERR! network aborted\n" }, { exit: 1 }],
    });
    // Homebrew's output would be classed as `permission`. The answer is `network` because only the
    // output of the last command is classified, here by its ECONNRESET.
    expect(await r.setup.install("codex")).toEqual({
      ok: false,
      code: "failed",
      message: "Couldn't download Codex.",
      reason: "network",
      exitCode: 1,
    });
    expect(brew.runs()).toEqual([["install", "--cask", "codex"]]);
    expect(npm.runs()).toEqual([
      ["install", "-g", "--prefix", join(r.pc.home, ".npm-global"), "@openai/codex@latest"],
    ]);
    expect(r.lines).toEqual([
      "installing codex with brew",
      "brew couldn't install codex (exit 1): Error: permission denied: /usr/local/Caskroom",
      "installing codex with npm",
      "npm couldn't install codex (exit 1): npm ERR! code ECONNRESET\nnpm ERR! network aborted",
    ]);
    // A fallback starts again from unknown.
    const npmViews = shown(r.jobs).filter((j) => j.by === "npm");
    expect(npmViews[0]).toMatchObject({
      progress: null,
      command: `npm install -g --prefix ${join(r.pc.home, ".npm-global")} @openai/codex@latest`,
    });
  });

  it("holds the first command and its fallback to one 10-minute limit", async () => {
    const r = await installRig({ platform: "darwin", writable: () => false });
    writeStepsProgram(join(r.pc.bin, "brew"), {
      otherwise: [{ waitFile: r.goFile("brew") }, { exit: 1 }],
    });
    const npm = writeStepsProgram(join(r.pc.bin, "npm"), {
      otherwise: [{ touch: r.goFile("npm-started") }, { hang: true }],
    });
    const installing = r.setup.install("codex");
    // The log line is written after the time limit has been armed, so the minutes added next count
    // against it.
    await eventually(() => r.lines.length === 1, "brew to start");
    await r.clock.advance(6 * 60_000);
    r.go("brew");
    await eventually(() => existsSync(r.goFile("npm-started")), "npm to start");
    // Six minutes went to Homebrew, so four are left for npm. With a limit of its own npm would
    // still have six to go here, and the awaited result wouldn't come.
    await r.clock.advance(INSTALL_TIMEOUT_MS - 6 * 60_000);
    expect(await installing).toEqual({
      ok: false,
      code: "failed",
      message: "Installing Codex took too long.",
      reason: "timed_out",
    });
    expect(npm.runs()).toHaveLength(1);
  });

  it("shows a stall after 90 quiet seconds and clears it at the next output", async () => {
    const r = await installRig();
    // npm's own global folders, beside its bin folder, may be written.
    const prefix = r.pc.base;
    mkdirSync(join(prefix, "lib", "node_modules"), { recursive: true });
    const npm = writeStepsProgram(join(r.pc.bin, "npm"), {
      otherwise: [
        { waitFile: r.goFile("talk") },
        { out: "added 1 package\n" },
        { waitFile: r.goFile("done") },
        { copy: { from: r.staged("codex"), to: join(prefix, "bin", "codex") } },
        { exit: 0 },
      ],
    });
    const installing = r.setup.install("codex");
    await eventually(() => npm.runs().length === 1, "npm to start");
    await r.clock.advance(INSTALL_STALL_MS);
    const last = () => shown(r.jobs).at(-1);
    await eventually(() => last()?.quietSince !== undefined, "the stall to show");
    // `quietSince` is the time of the last sign of life, not the moment the stall was noticed.
    // Nothing was printed since the start, so it equals the clock's first value.
    expect(last()).toMatchObject({
      by: "npm",
      quietSince: 5_000_000,
      command: "npm install -g @openai/codex@latest",
    });
    r.go("talk");
    await eventually(() => last()?.quietSince === undefined, "the stall to clear");
    r.go("done");
    expect(await installing).toEqual({ ok: true });
    expect(last()).toMatchObject({ progress: 1 });
    expect(r.settled).toEqual(["codex"]);
  });

  it("stops the installer when the job is cancelled", async () => {
    const r = await installRig();
    const pidFile = join(r.pc.base, "npm.pid");
    writeStepsProgram(join(r.pc.bin, "npm"), { otherwise: [{ pidFile }, { hang: true }] });
    const installing = r.setup.install("codex");
    // The file with the process id proves that the program is running; a cancel before that would
    // not test stopping it.
    await eventually(() => existsSync(pidFile), "npm to start");
    r.setup.cancel("codex");
    expect(await installing).toEqual({ ok: false, code: "cancelled", message: "Cancelled." });
    expect(r.setup.state().codex.job).toBeNull();
    const pid = Number(readFileSync(pidFile, "utf8"));
    // The cancelled outcome doesn't wait for the program to exit, so its end has to be awaited
    // separately.
    await eventually(() => !isRunning(pid), "npm to end");
  });
});
