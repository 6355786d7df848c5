/*
 * Tests the local run from its command line to the shell's exit code. A Node script named
 * `electron` plays the shell: it records its arguments and two environment variables in a JSON
 * file, which the tests read back once it has ended. `launch` is tried alone first, for the exit
 * code and the signals, then `start` as a whole, which bundles the program into a temp app folder
 * before it looks for a shell. Both whole runs also compare the committed baked module before and
 * after.
 */
import { execFile } from "node:child_process";
import { EventEmitter } from "node:events";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { launch, start, startArgs } from "./start.mjs";

const SCRIPT = fileURLToPath(new URL("./start.mjs", import.meta.url));
const COMMITTED = fileURLToPath(new URL("../app/src/baked.ts", import.meta.url));

/**
 * What the shell was handed, as read back from its record; null stands for a variable that wasn't
 * set, since JSON would drop an undefined one.
 */
interface Seen {
  argv: string[];
  fake: string | null;
  smoke: string | null;
}

/** A stand-in shell that writes down what it was handed and exits with the code given. */
function standInShell(folder: string, code: number): { path: string; seen: () => Seen } {
  const path = join(folder, "electron");
  const record = join(folder, "seen.json");
  // The record is written synchronously before the exit or the wait, so it is complete once the
  // shell has exited by itself.
  writeFileSync(
    path,
    [
      `#!${process.execPath}`,
      'const { writeFileSync } = require("node:fs");',
      `writeFileSync(${JSON.stringify(record)}, JSON.stringify({`,
      "  argv: process.argv.slice(2),",
      "  fake: process.env.VOREL_FAKE_BACKEND ?? null,",
      "  smoke: process.env.VOREL_SMOKE ?? null,",
      "}));",
      // Lives until ended, unless told to exit at once.
      `if (process.env.STAND_IN_WAITS === "1") setTimeout(() => {}, 60_000);`,
      `else process.exit(${code});`,
      "",
    ].join("\n"),
  );
  chmodSync(path, 0o755);
  // Reads on demand, because the record doesn't exist until the shell has run; calling `seen`
  // earlier throws.
  return { path, seen: () => JSON.parse(readFileSync(record, "utf8")) };
}

/** A checkout whose shell package brings its typings only, as npm ci leaves it here. */
async function typingsOnlyRoot(): Promise<string> {
  const root = await tempFolder();
  mkdirSync(join(root, "node_modules", "electron"), { recursive: true });
  return root;
}

describe("npm start's options", () => {
  it.each([
    [[], { environment: "dev" }],
    [["--environment", "production"], { environment: "production" }],
  ])("reads %j", (args, options) => {
    expect(startArgs(args)).toEqual(options);
  });

  // A misspelt option, a stray positional and an option without its value: `parseArgs` throws on
  // all three.
  it.each([[["--enviroment", "dev"]], [["production"]], [["--environment"]]])(
    "refuses %j in plain words, before building anything",
    async (args) => {
      // Run as a process of its own, since the exit code and the stderr line come from the
      // script's entry block and not from `startArgs`.
      const failed = promisify(execFile)(process.execPath, [SCRIPT, ...args]);
      await expect(failed).rejects.toMatchObject({
        code: 1,
        stderr: expect.stringContaining("npm start takes one option, --environment NAME"),
      });
    },
  );
});

describe("the shell npm start runs", () => {
  it("gets the app folder and this environment, and its exit code is the run's", async () => {
    const shell = standInShell(await tempFolder(), 7);
    const code = await launch(shell.path, {
      app: "/the/app",
      env: { PATH: process.env.PATH, VOREL_FAKE_BACKEND: "1" },
    });
    expect(code).toBe(7);
    expect(shell.seen()).toEqual({ argv: ["/the/app"], fake: "1", smoke: null });
  });

  it("is handed the signal that ends the run, and ends as the shell reports it", async () => {
    const shell = standInShell(await tempFolder(), 0);
    // Takes the place of `process`, so that a signal can be raised without touching the test
    // runner.
    const signals = new EventEmitter();
    const ended = launch(shell.path, {
      app: "/the/app",
      env: { PATH: process.env.PATH, STAND_IN_WAITS: "1" },
      signals,
    });
    // `launch` adds its listeners before it returns, so this can follow at once. The first
    // argument is the event's name, the second the signal passed to `kill`. The shell dies of it
    // with a null code, which gives 128 + 15 = 143.
    signals.emit("SIGTERM", "SIGTERM");
    await expect(ended).resolves.toBe(128 + 15);
    // Listeners left behind would pile up on `process` with repeated launches.
    expect(signals.listenerCount("SIGTERM")).toBe(0);
  });
});

describe("npm start", () => {
  it("says where the shell's runtime is missing and answers 2, having built the program", async () => {
    const app = await tempFolder();
    const lines: string[] = [];
    const before = readFileSync(COMMITTED, "utf8");
    const code = await start({
      args: [],
      env: { PATH: process.env.PATH },
      root: await typingsOnlyRoot(),
      app,
      say: (line) => lines.push(line),
    });
    // The missing runtime is found after the build, which is why the bundle can still be read
    // below.
    expect(code).toBe(2);
    // What it baked, into a file of its own.
    expect(lines).toContainEqual(expect.stringMatching(/^Start: Baked into .*baked\.ts:$/));
    expect(lines).toContainEqual(expect.stringContaining("environment: dev (API "));
    expect(lines.join("\n")).not.toContain("app/src/baked.ts");
    expect(lines).toContain(
      "Start: not run, the desktop shell's runtime (Electron) is missing: the electron package holds its typings only here.",
    );
    expect(readFileSync(join(app, "dist", "main.mjs"), "utf8")).toContain(
      "https://api-dev.vorel.app",
    );
    expect(readFileSync(COMMITTED, "utf8")).toBe(before);
  }, 120_000);

  it("starts the shell that ELECTRON_OVERRIDE_DIST_PATH names on the bundle, with the environment", async () => {
    const shells = await tempFolder();
    const shell = standInShell(shells, 3);
    const app = await tempFolder();
    const before = readFileSync(COMMITTED, "utf8");
    const code = await start({
      args: ["--environment", "production"],
      env: { PATH: process.env.PATH, ELECTRON_OVERRIDE_DIST_PATH: shells, VOREL_FAKE_BACKEND: "1" },
      root: await typingsOnlyRoot(),
      app,
      say: () => {},
    });
    // 3 can't be mistaken for the script's own codes, 1 for a failure and 2 for a missing runtime.
    expect(code).toBe(3);
    expect(shell.seen()).toEqual({ argv: [app], fake: "1", smoke: null });
    expect(readFileSync(join(app, "dist", "main.mjs"), "utf8")).toContain("https://api.vorel.app");
    expect(readFileSync(COMMITTED, "utf8")).toBe(before);
  }, 120_000);
});
