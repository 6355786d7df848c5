import { existsSync } from "node:fs";
import { mkdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import {
  eventually,
  gitEnv,
  harnessGit,
  localCheckout,
  manualClock,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  type CommandOptions,
  type CommandRunner,
  systemRunner,
} from "../../process/quietRunner.js";
import { createGit } from "../git/index.js";
import { standInManagers } from "./managers.fixture.js";
import { SETUP_CAP_MS, SETUP_SILENT_MS, type SetupNote, Setups } from "./setups.js";
import { shellFor } from "./shell.js";

/** A worktree of a fresh checkout holding `tracked`, stand-in package managers and a `Setups`. */
async function stage(
  tracked: Record<string, string>,
  options: {
    /**
     * Exit code by manager name. A name left out has no script in `bin`, so `find` answers null
     * and the manager counts as not installed.
     */
    managers?: Record<string, number>;
    /**
     * Written into the worktree after it is made and never committed, unlike `tracked`.
     */
    files?: Record<string, string>;
    /**
     * Replaces the runner for the setup's steps alone; git keeps the system runner, so lock files
     * are still found for real.
     */
    run?: CommandRunner;
  } = {},
) {
  const base = await tempFolder("vorel-setup-");
  const bin = join(base, "bin");
  const hold = join(base, "hold");
  const { runs } = standInManagers(bin, options.managers ?? {}, hold);
  const env = {
    ...gitEnv({ home: join(base, "home"), path: [bin], loginProfile: true }),
    SHELL: "/bin/bash",
  };
  const checkout = await localCheckout(join(base, "checkout"), { env, tracked });
  const worktree = join(base, "worktree");
  await harnessGit(env, ["-C", checkout, "worktree", "add", "--quiet", worktree]);
  for (const [path, text] of Object.entries(options.files ?? {})) {
    await mkdir(dirname(join(worktree, path)), { recursive: true });
    await writeFile(join(worktree, path), text);
  }
  const hooksDir = join(base, "hooks");
  const system = systemRunner(() => env);
  const lines: string[] = [];
  // No test moves this clock, so every duration reads "0.0 s" and whole lines can be compared.
  const clock = manualClock(0);
  const setups = new Setups({
    run: options.run ?? system,
    git: createGit({ run: system, program: () => "git", hooksDir }),
    // Looks in `bin` alone, so managers installed on the computer running the tests make no
    // difference to which steps are chosen.
    find: (name) => (existsSync(join(bin, name)) ? join(bin, name) : null),
    shell: shellFor(env, "linux"),
    log: (line) => lines.push(line),
    now: clock.now,
  });
  return { base, worktree, env, setups, lines, runs, hold, checkout };
}

/**
 * An undefined note keeps the condition false, so a setup that never started can't pass for one
 * that ended.
 */
const ended = (note: SetupNote | undefined) =>
  eventually(() => note !== undefined && existsSync(note.done), "the done file");

describe("a worktree's setup", () => {
  it("runs the installs git sees, one per ecosystem and folder, then the project's command in the login shell", async () => {
    const s = await stage(
      {
        ".gitignore": "ignored/\n",
        "package-lock.json": "{}\n",
        "Gemfile.lock": "\n",
        "api/Cargo.lock": "\n",
        "app/pubspec.yaml": "\n",
        "app/pubspec.lock": "\n",
        "node_modules/x/yarn.lock": "\n",
      },
      {
        managers: { npm: 0, bundle: 0, cargo: 1, dart: 0 },
        files: { "ignored/yarn.lock": "\n", "uv.lock": "\n" },
      },
    );
    const note = await s.setups.start(s.worktree, "  echo built > built.txt  ");
    // A linked worktree has a git folder of its own, outside its working files, so the log and
    // done files don't show up as changes there.
    const gitDir = (
      await harnessGit(s.env, ["-C", s.worktree, "rev-parse", "--absolute-git-dir"])
    ).trim();
    expect(note).toEqual({
      commands: [
        "npm ci",
        "BUNDLE_FROZEN=true bundle install",
        "(cd api && cargo fetch --locked)",
        "(cd app && dart pub get --enforce-lockfile)",
        "echo built > built.txt",
      ],
      project: "echo built > built.txt",
      log: join(gitDir, "vorel-setup.log"),
      done: join(gitDir, "vorel-setup.done"),
    });
    expect(s.setups.note(s.worktree)).toBe(note);
    await ended(note);
    // The note must be gone by the time the done file can be seen.
    expect(s.setups.note(s.worktree)).toBeUndefined();

    expect(await s.runs()).toEqual([
      { name: "npm", args: ["ci"], cwd: s.worktree, frozen: null },
      { name: "bundle", args: ["install"], cwd: s.worktree, frozen: "true" },
      { name: "cargo", args: ["fetch", "--locked"], cwd: join(s.worktree, "api"), frozen: null },
      {
        name: "dart",
        args: ["pub", "get", "--enforce-lockfile"],
        cwd: join(s.worktree, "app"),
        frozen: null,
      },
    ]);
    expect(await readFile(join(s.worktree, "built.txt"), "utf8")).toBe("built\n");
    expect(await readFile(note!.done, "utf8")).toBe(
      [
        "npm ci: exit 0 after 0.0 s",
        "BUNDLE_FROZEN=true bundle install: exit 0 after 0.0 s",
        "(cd api && cargo fetch --locked): exit 1 after 0.0 s",
        "(cd app && dart pub get --enforce-lockfile): exit 0 after 0.0 s",
        "echo built > built.txt: exit 0 after 0.0 s",
        "",
      ].join("\n"),
    );
    const log = await readFile(note!.log, "utf8");
    // A step's log entry is its command, its output, a blank line, its result and another blank
    // line. The prefix runs on into "$ BUNDLE" to show that the next entry follows directly; the
    // last command sends its output to a file, so its entry has none.
    expect(
      log.startsWith(
        "$ npm ci\nnpm says hello\nnpm warns\n\nnpm ci: exit 0 after 0.0 s\n\n$ BUNDLE",
      ),
    ).toBe(true);
    expect(
      log.endsWith("$ echo built > built.txt\n\necho built > built.txt: exit 0 after 0.0 s\n\n"),
    ).toBe(true);
    expect(s.lines).toEqual([
      "setup: uv isn't installed here, so uv sync --locked didn't run",
      "setup: npm ci: exit 0 after 0.0 s",
      "setup: BUNDLE_FROZEN=true bundle install: exit 0 after 0.0 s",
      "setup: (cd api && cargo fetch --locked): exit 1 after 0.0 s",
      "setup: (cd app && dart pub get --enforce-lockfile): exit 0 after 0.0 s",
      "setup: echo built > built.txt: exit 0 after 0.0 s",
    ]);
  });

  it("joins a second start, by any path to the worktree, and runs nothing more", async () => {
    const s = await stage({ "package-lock.json": "{}\n" }, { managers: { npm: 0 } });
    // Must exist before the start: npm could otherwise exit early, and the later calls would find
    // no running setup to join.
    await writeFile(s.hold, "");
    const link = join(s.base, "link");
    await symlink(s.worktree, link);
    // Both calls begin before either answers, one by the real path and one by the link, so they
    // must be matched by where the path leads.
    const [first, second] = await Promise.all([
      s.setups.start(s.worktree),
      s.setups.start(link, "make"),
    ]);
    expect(second).toBe(first);
    expect(await s.setups.start(s.worktree)).toBe(first);
    expect(s.setups.note(link)).toBe(first);
    await eventually(() => existsSync(join(s.base, "bin", "runs.jsonl")), "npm's start");
    await rm(s.hold);
    await ended(first);
    expect(await s.runs()).toHaveLength(1);
    // The second start's "make" is dropped, since joining doesn't add to a setup already under
    // way.
    expect(first?.commands).toEqual(["npm ci"]);
  });

  it("starts nothing without lock files and with a blank command, and writes nothing", async () => {
    const s = await stage({ "README.md": "# x\n" });
    expect(await s.setups.start(s.worktree, "   ")).toBeUndefined();
    const gitDir = (
      await harnessGit(s.env, ["-C", s.worktree, "rev-parse", "--absolute-git-dir"])
    ).trim();
    expect(existsSync(join(gitDir, "vorel-setup.log"))).toBe(false);
    expect(s.lines).toEqual([]);
  });

  it("starts nothing where git can't list the files, and says why", async () => {
    const s = await stage({ "package-lock.json": "{}\n" }, { managers: { npm: 0 } });
    const plain = await tempFolder();
    // The folder holds no repository, so listing its files fails; the project's command is then
    // not run either, although it needs no lock file.
    expect(await s.setups.start(plain, "make")).toBeUndefined();
    expect(s.lines).toEqual(["setup: not started: Vorel couldn't read the repository"]);
  });

  it("runs each step within its limits and counts one that can't start as 127", async () => {
    const asked: { program: string; options: CommandOptions }[] = [];
    const run: CommandRunner = async (program, _args, options) => {
      asked.push({ program, options });
      // Rejecting stands for a program that can't be started, as opposed to one that runs and
      // exits with an error code.
      if (program.endsWith("bundle")) throw new Error("spawn EACCES");
      return { code: 0, stdout: "", stderr: "" };
    };
    const s = await stage(
      { "Gemfile.lock": "\n", "package-lock.json": "{}\n" },
      { managers: { npm: 0, bundle: 0 }, run },
    );
    const note = await s.setups.start(s.worktree);
    await ended(note);
    // npm comes first and bundle second, the one with `env`. `toEqual` treats an undefined
    // property as missing, so npm's options may hold an undefined `env`.
    expect(asked.map(({ options }) => options)).toEqual([
      { cwd: s.worktree, timeoutMs: SETUP_CAP_MS, idleMs: SETUP_SILENT_MS, capMs: SETUP_CAP_MS },
      {
        cwd: s.worktree,
        timeoutMs: SETUP_CAP_MS,
        idleMs: SETUP_SILENT_MS,
        capMs: SETUP_CAP_MS,
        env: { BUNDLE_FROZEN: "true" },
      },
    ]);
    // The error's message takes the place of the output in the log, and the step still gets a
    // result line.
    expect(await readFile(note!.log, "utf8")).toContain(
      "$ BUNDLE_FROZEN=true bundle install\nspawn EACCES\n\nBUNDLE_FROZEN=true bundle install: exit 127 after 0.0 s\n\n",
    );
  });
});
