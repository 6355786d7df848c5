/*
 * Checks where a launch's data folder lies, which folders count as throwaway, and how a throwaway
 * one is removed. Path rules run on fixed paths or fresh temporary folders, and most removal tests
 * pass a recording `start`, so no process begins. One test uses real processes: a bundled child
 * program arranges the removal and stays alive until its input closes, so the folder can be seen
 * to outlast the arrangement but not the child.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { eventually, tempFolder } from "@vorel/testkit";
import { build } from "esbuild";
import { describe, expect, it, vi } from "vitest";
import {
  dataFolder,
  isThrowaway,
  REMOVAL_NAME,
  REMOVAL_SCRIPT,
  removeOnceExited,
  THROWAWAY_PREFIX,
  throwawayDataFolder,
} from "./data-folder.js";

describe("dataFolder", () => {
  it("is the edition's folder in the application data", () => {
    const temporary = vi.fn(() => "/tmp/vorel-smoke-x");
    expect(dataFolder("/home/ann/.config", "Vorel Dev", { smoke: false, temporary })).toBe(
      "/home/ann/.config/Vorel Dev",
    );
    // An ordinary launch must not even call the factory, since the real one creates a folder on
    // disk as it answers.
    expect(temporary).not.toHaveBeenCalled();
    expect(dataFolder("/home/ann/.config", "Vorel", { smoke: true, temporary })).toBe(
      "/tmp/vorel-smoke-x",
    );
  });

  it("makes a new empty throwaway folder each time", async () => {
    const temp = await tempFolder();
    const first = dataFolder("/unused", "Vorel", {
      smoke: true,
      temporary: () => throwawayDataFolder(temp),
    });
    const second = throwawayDataFolder(temp);
    // `mkdtempSync` appends random characters to the prefix, so two calls with the same parent
    // give two folders.
    expect(first).not.toBe(second);
    for (const folder of [first, second]) {
      expect(folder.startsWith(join(temp, THROWAWAY_PREFIX))).toBe(true);
      expect(isThrowaway(folder, temp)).toBe(true);
    }
  });
});

describe("isThrowaway", () => {
  // Paths are resolved before they are judged. "/tmp/vorel-smoke-abc/.." becomes "/tmp", whose
  // parent is "/", so it fails although its text begins correctly; a trailing slash changes
  // nothing. The bare prefix fails because at least one character must follow it.
  it.each([
    ["/tmp/vorel-smoke-abc", true],
    ["/tmp/vorel-smoke-abc/", true],
    ["/tmp/vorel-smoke-", false],
    ["/tmp/vorel-other-abc", false],
    ["/tmp/deeper/vorel-smoke-abc", false],
    ["/tmp/vorel-smoke-abc/..", false],
    ["/tmp/vorel-smoke-abc/../../etc", false],
    ["/home/ann/vorel-smoke-abc", false],
    ["/tmp", false],
  ])("%s: %s", (folder, throwaway) => {
    expect(isThrowaway(folder, "/tmp")).toBe(throwaway);
  });
});

// The removal arranged by a program of its own, as the shell's main process arranges it.
const CHILD = `
import { createInterface } from "node:readline";
import { removeOnceExited } from "./data-folder.ts";
const [folder, temp] = process.argv.slice(2);
console.log(removeOnceExited(folder, process.pid, { temp }) ? "arranged" : "refused");
createInterface({ input: process.stdin }).on("close", () => process.exit(0));
`;

async function childProgram(folder: string): Promise<string> {
  const path = join(folder, "arrange.mjs");
  // Bundling turns the TypeScript import into one file that plain Node can run from another
  // folder. `resolveDir` makes "./data-folder.ts" resolve beside this test, and the banner
  // supplies `require`, which an ES module lacks, for bundled code that calls it.
  await build({
    stdin: {
      contents: CHILD,
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      loader: "ts",
    },
    bundle: true,
    platform: "node",
    format: "esm",
    outfile: path,
    logLevel: "silent",
    banner: {
      js: 'import { createRequire } from "node:module"; const require = createRequire(import.meta.url);',
    },
  });
  return path;
}

describe("removeOnceExited", () => {
  // The wait depends on /bin/sh; on Windows the folder goes at once, which a test below covers.
  it.skipIf(process.platform === "win32")(
    "removes the folder with everything in it once the arranging process has ended",
    async () => {
      const temp = await tempFolder();
      const program = await childProgram(await tempFolder());
      const folder = throwawayDataFolder(temp);
      // Nested content makes the removal prove that it is recursive.
      mkdirSync(join(folder, "Local Storage", "leveldb"), { recursive: true });
      writeFileSync(join(folder, "Local Storage", "leveldb", "000003.log"), "x");
      const child = spawn(process.execPath, [program, folder, temp], {
        stdio: ["pipe", "pipe", "inherit"],
      });
      const lines = createInterface({ input: child.stdout });
      const first = await new Promise<string>((resolve) => lines.once("line", resolve));
      expect(first).toBe("arranged");
      // Still there while the process that arranged it runs.
      await writeFile(join(folder, "window.json"), "{}");
      expect(existsSync(folder)).toBe(true);
      // Closing the input ends the child's readline, whose handler exits the process. Only then
      // does `kill -0` fail and the script move on to `rm`.
      child.stdin.end();
      await new Promise((resolve) => child.once("exit", resolve));
      // The removal is a separate process that looks every 0.1 seconds, so the folder may outlive
      // the child briefly and has to be polled for.
      await eventually(() => !existsSync(folder), "the throwaway folder to go");
      expect(existsSync(temp)).toBe(true);
    },
  );

  it("arranges nothing for a folder that isn't a throwaway one directly in the temporary folder", async () => {
    const temp = await tempFolder();
    const start = vi.fn();
    // The name is right but the parent is "deeper", so only the check on the parent folder can
    // turn it down.
    const nested = join(temp, "deeper", `${THROWAWAY_PREFIX}x`);
    mkdirSync(nested, { recursive: true });
    expect(removeOnceExited(nested, 1234, { temp, start })).toBe(false);
    expect(removeOnceExited(join(temp, "vorel-other"), 1234, { temp, start })).toBe(false);
    // Pid 0 must be refused: `kill -0 0` asks about the shell's own process group, which exists as
    // long as the shell does, so the wait would never end.
    expect(removeOnceExited(throwawayDataFolder(temp), 0, { temp, start })).toBe(false);
    expect(start).not.toHaveBeenCalled();
    expect(existsSync(nested)).toBe(true);
  });

  it("hands the pid and the folder to the removal as positional parameters", async () => {
    const temp = await tempFolder();
    // The name holds shell syntax that would run if it were pasted into the script. The folder
    // needn't exist, because the check looks at the path alone.
    const folder = join(temp, `${THROWAWAY_PREFIX}$(touch x); "`);
    const start = vi.fn();
    expect(removeOnceExited(folder, 4321, { temp, start, platform: "linux" })).toBe(true);
    // With `-c`, the first argument after the script becomes $0, so the name must stand there for
    // the pid to be $1 and the folder $2.
    expect(start).toHaveBeenCalledWith("/bin/sh", [
      "-c",
      REMOVAL_SCRIPT,
      REMOVAL_NAME,
      "4321",
      folder,
    ]);
  });

  it("removes the folder at once on Windows", async () => {
    const temp = await tempFolder();
    const folder = throwawayDataFolder(temp);
    const start = vi.fn();
    expect(removeOnceExited(folder, 4321, { temp, start, platform: "win32" })).toBe(true);
    expect(existsSync(folder)).toBe(false);
    expect(start).not.toHaveBeenCalled();
  });

  it("answers false when the removal can't start", async () => {
    const temp = await tempFolder();
    const start = vi.fn(() => {
      throw new Error("spawn EAGAIN");
    });
    expect(removeOnceExited(throwawayDataFolder(temp), 4321, { temp, start })).toBe(false);
  });
});
