import { mkdirSync, symlinkSync, unlinkSync, utimesSync } from "node:fs";
import { join } from "node:path";
import { programRuns, tempFolder, writeProgram } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { invocation } from "../../process/invocation.js";
import { type ComputerHost, type Env, thisComputer } from "../start/computerHost.js";
import {
  agentCopies,
  CLAUDE_APP_CODE,
  findAgent,
  findAgents,
  findCommands,
  findProgram,
} from "./discovery.js";
import { keptVersions } from "./versions-kept.js";

function hostAt(home: string, env: Env = {}, facts: Partial<ComputerHost> = {}): ComputerHost {
  // The given `env` is spread last, so a test can replace the empty PATH. With PATH empty,
  // programs installed on the computer running the tests don't come in through it.
  return {
    ...thisComputer({ HOME: home, PATH: "", ...env }, home),
    // Stands in for the login shell, so results don't depend on the shell setup of the computer
    // running the tests.
    shellPath: async () => null,
    ...facts,
  };
}

/** Stand-in copies of a command, one per folder, each printing its line and logging its runs. */
async function copies(name: string, lines: (string | { stdout: string; exitCode: number })[]) {
  const root = await tempFolder();
  const log = join(root, "runs.log");
  const files = lines.map((line, i) =>
    writeProgram(join(root, `dir${i}`, name), {
      ...(typeof line === "string" ? { stdout: line } : line),
      log,
    }),
  );
  // Joined with a colon, so this search path suits the hosts that split on it and not the Windows
  // ones below.
  const path = files.map((_, i) => join(root, `dir${i}`)).join(":");
  return { root, files, path, runs: () => programRuns(log) };
}

describe("findAgent", () => {
  // The last member of each row is the index of the copy that should win. Equal versions give
  // index 0, because a later copy replaces the best one only when it is strictly newer.
  it.each([
    ["the newer copy standing later", ["2.1.300 (Claude Code)", "2.1.326 (Claude Code)"], 1],
    ["the newer copy standing first", ["2.1.326 (Claude Code)", "2.1.300 (Claude Code)"], 0],
    ["the earlier of two equal copies", ["2.1.326", "2.1.326"], 0],
    ["a copy with a version over an earlier one without", ["claude", "2.1.1"], 1],
    ["the first copy without a version over a later one", ["claude", "still claude"], 0],
    ["a copy that answers over one that fails", [{ stdout: "9.9.9", exitCode: 1 }, "1.0.0"], 1],
  ])("chooses %s", async (_, lines, chosen) => {
    const { files, path, root } = await copies("claude", lines);
    const found = await findAgent("claude", hostAt(root), path);
    expect(found?.path).toBe(files[chosen]);
    expect(found?.kind).toBe("claude");
    // The expected version is read from the winning line itself: "2.1.326 (Claude Code)" gives
    // "2.1.326", while "claude" has no match and gives null.
    expect(found?.version).toBe(/\d+\.\d+\.\d+/.exec(String(lines[chosen]))?.[0] ?? null);
  });

  it("asks each copy for --version on the search path, and never the ninth", async () => {
    // The ninth copy has the highest version, so it would win if it were asked. Getting 1.0.8
    // shows that the list is cut to eight before any version is compared.
    const lines = ["1.0.1", "1.0.2", "1.0.3", "1.0.4", "1.0.5", "1.0.6", "1.0.7", "1.0.8", "9.0.0"];
    const { files, path, root, runs } = await copies("codex", lines);
    const found = await findAgent("codex", hostAt(root), path);
    expect(found).toEqual({ kind: "codex", path: files[7], version: "1.0.8" });
    // Both sides are sorted because the copies are asked at the same time and may log in any
    // order.
    expect(
      runs()
        .map((run) => run[0])
        .sort(),
    ).toEqual(files.slice(0, 8).sort());
    // A logged run holds the program's path followed by its arguments, so a length of 2 means that
    // `--version` was the sole argument.
    expect(runs().every((run) => run.length === 2 && run[1] === "--version")).toBe(true);
  });

  it("gives null when no copy answers", async () => {
    // Null is reached in two ways here: the `agy` copy exits with 2, and for Claude there is no
    // file to ask.
    const { path, root } = await copies("agy", [{ stdout: "", exitCode: 2 }]);
    expect(await findAgent("antigravity", hostAt(root), path)).toBeNull();
    expect(await findAgent("claude", hostAt(root), path)).toBeNull();
  });
});

describe("findAgents", () => {
  it("finds each kind in the login PATH, the home folder and a version manager", async () => {
    const home = await tempFolder();
    const claude = writeProgram(join(home, ".local/bin/claude"), {
      stdout: "2.1.326 (Claude Code)\n",
    });
    const codex = writeProgram(join(home, ".nvm/versions/node/v20.1.0/bin/codex"), {
      stdout: "codex-cli 0.169.0\n",
    });
    const login = await tempFolder();
    const agy = writeProgram(join(login, "agy"), { stdout: "agy 1.4.0\n" });
    // The process PATH is empty, so `agy` can be reached only through the login shell's answer,
    // and the other two through folders under home.
    const host = hostAt(home, {}, { shellPath: async () => login });
    expect(await findAgents(host)).toEqual({
      claude: { kind: "claude", path: claude, version: "2.1.326" },
      codex: { kind: "codex", path: codex, version: "0.169.0" },
      antigravity: { kind: "antigravity", path: agy, version: "1.4.0" },
    });
  });

  it("still finds agents on the process PATH when the login shell fails", async () => {
    const home = await tempFolder();
    const bin = join(home, "tools");
    const claude = writeProgram(join(bin, "claude"), { stdout: "2.1.300" });
    // The shell lookup rejects instead of answering null, and that rejection must not end the
    // search.
    const host = hostAt(home, { PATH: bin }, { shellPath: () => Promise.reject(new Error("x")) });
    expect((await findAgents(host)).claude?.path).toBe(claude);
  });
});

describe("findCommands", () => {
  it("gives every existing file in path order, once each", async () => {
    const { files, path, root } = await copies("git", ["", ""]);
    // Each folder is listed twice, with a folder that doesn't exist in between. The result must
    // still be the two files, in the order they were first met.
    const twice = `${path}:${join(root, "empty")}:${path}`;
    expect(findCommands("git", twice, hostAt(root))).toEqual(files);
  });

  it("on Windows looks for the .cmd and then the .exe in each folder", () => {
    // Folder `a` holds both forms, so it shows their order. Folder `c` holds a file without an
    // extension, which isn't a candidate on Windows.
    const present = new Set([
      "C:\\a\\claude.exe",
      "C:\\a\\claude.cmd",
      "C:\\b\\claude.exe",
      "C:\\c\\claude",
    ]);
    const host = {
      ...hostAt(""),
      platform: "win32" as const,
      exists: (f: string) => present.has(f),
    };
    expect(findCommands("claude", "C:\\a;C:\\b;C:\\c", host)).toEqual([
      "C:\\a\\claude.cmd",
      "C:\\a\\claude.exe",
      "C:\\b\\claude.exe",
    ]);
  });

  it("on Windows never starts a batch file from a folder whose path holds a percent sign", async () => {
    const present = new Set(["C:\\100%\\claude.cmd", "C:\\npm\\claude.cmd"]);
    const started: string[] = [];
    const host: ComputerHost = {
      ...hostAt(""),
      platform: "win32",
      exists: (f) => present.has(f),
      async run(command, args) {
        // Builds the command line without starting anything. If this throws, nothing is recorded
        // as started, and `probe` turns the failure into no answer.
        const how = invocation(command, args, "win32", "C:\\Windows\\System32\\cmd.exe");
        started.push(how.argv.at(-1) ?? how.file);
        // The copy under `100%` would report 9.9.9 and beat 2.1.300, so choosing the npm copy
        // shows that the other gave no answer.
        return { status: 0, stdout: command.includes("%") ? "9.9.9" : "2.1.300" };
      },
    };
    const found = await findAgent("claude", host, "C:\\100%;C:\\npm");
    expect(found).toEqual({ kind: "claude", path: "C:\\npm\\claude.cmd", version: "2.1.300" });
    expect(started).toEqual(['""C:\\npm\\claude.cmd" --version"']);
  });
});

describe("agentCopies on macOS", () => {
  it("adds the desktop app's newest copy and each editor's newest extension after the path", async () => {
    const home = await tempFolder();
    const mac = hostAt(home, {}, { platform: "darwin" });
    const onPath = writeProgram(join(home, "bin/claude"));
    const app = join(home, CLAUDE_APP_CODE);
    const binary = "claude.app/Contents/MacOS/claude";
    writeProgram(join(app, "2.1.300/build-a", binary));
    // The newest version folder has a build without the binary, so the search must move on to the
    // next version, 2.1.305-beta.
    mkdirSync(join(app, "2.1.310/build-b"), { recursive: true });
    const appCopy = writeProgram(join(app, "2.1.305-beta/build-c", binary));
    // "latest" doesn't start with three numbers, so it is dropped before sorting.
    writeProgram(join(app, "latest/build-e", binary));
    const native = "resources/native-binary/claude";
    const vscode = join(home, ".vscode/extensions");
    const vscodeCopy = writeProgram(
      join(vscode, "anthropic.claude-code-2.1.300-darwin-arm64", native),
    );
    writeProgram(join(vscode, "anthropic.claude-code-2.1.299-darwin-arm64", native));
    // The same gap for extensions: 2.1.320 is newest but holds no binary, so 2.1.300 is taken,
    // ahead of 2.1.299.
    mkdirSync(join(vscode, "anthropic.claude-code-2.1.320-darwin-arm64"), { recursive: true });
    writeProgram(join(vscode, "anthropic.claude-code-latest", native));
    const cursorCopy = writeProgram(
      join(home, ".cursor/extensions/anthropic.claude-code-2.0.1-x", native),
    );
    const path = join(home, "bin");
    expect(agentCopies("claude", path, mac)).toEqual([onPath, appCopy, vscodeCopy, cursorCopy]);
    expect(findProgram("claude", path, mac)).toBe(onPath);
    // Elsewhere only the search path counts.
    expect(agentCopies("claude", path, hostAt(home))).toEqual([onPath]);
  });

  it("adds the Codex programs that desktop applications carry", async () => {
    const home = await tempFolder();
    const apps = join(home, "Applications");
    const carried = [
      writeProgram(join(apps, "ChatGPT.app/Contents/Resources/codex-cli/bin/codex")),
      writeProgram(join(apps, "Codex.app/Contents/Resources/codex")),
    ];
    const mac = hostAt(home, {}, { platform: "darwin" });
    expect(agentCopies("codex", "", mac)).toEqual(carried);
    expect(findProgram("codex", "", hostAt(home))).toBeNull();
    // The computer's own applications folder comes first, and needs no home folder.
    const system = "/Applications/Codex.app/Contents/Resources/codex";
    const homeless = { ...mac, home: "", exists: (f: string) => f === system };
    expect(agentCopies("codex", "", homeless)).toEqual([system]);
  });
});

describe("kept --version answers", () => {
  it("ask a copy once while its file stays the same, and again when it changed or when asked afresh", async () => {
    const { files, path, root, runs } = await copies("claude", [
      "2.1.300",
      { stdout: "", exitCode: 1 },
    ]);
    const [kept, failing] = files as [string, string];
    const versions = keptVersions();
    const host = hostAt(root);
    // All searches share one store, so a kept answer from one call can serve the next.
    const find = (afresh = false) => findAgent("claude", host, path, { versions, afresh });
    const asked = (file: string) => runs().filter((run) => run[0] === file).length;

    expect((await find())?.version).toBe("2.1.300");
    expect((await find())?.version).toBe("2.1.300");
    // Two searches, one run: the second answer came from the store.
    expect(asked(kept)).toBe(1);
    // A copy that failed is asked every time.
    expect(asked(failing)).toBe(2);

    // Asking afresh skips the kept answer although the file is unchanged, which brings the count
    // from 1 to 2.
    await find(true);
    expect(asked(kept)).toBe(2);

    // The same size with another modification time, then another size.
    const later = new Date(Date.now() + 60_000);
    // A minute ahead, so the time can't equal the one kept with the last answer. The entry no
    // longer matches and the program runs a third time.
    utimesSync(kept, later, later);
    await find();
    expect(asked(kept)).toBe(3);
    writeProgram(kept, { stdout: "2.1.326 (Claude Code)", log: join(root, "runs.log") });
    expect((await find())?.version).toBe("2.1.326");
    expect(asked(kept)).toBe(4);
    // The answer of the rewritten program was kept against its new size and time, so this search
    // adds no run.
    await find();
    expect(asked(kept)).toBe(4);
  });

  it("follow a link to the file it names", async () => {
    const { files, path, root, runs } = await copies("codex", ["0.169.0"]);
    const versions = keptVersions();
    const host = hostAt(root);
    const other = writeProgram(join(root, "other", "codex"), {
      stdout: "0.170.0",
      log: join(root, "runs.log"),
    });
    const link = join(root, "linked", "codex");
    mkdirSync(join(root, "linked"));
    symlinkSync(files[0]!, link);
    const linked = join(root, "linked");
    expect((await findAgent("codex", host, linked, { versions }))?.version).toBe("0.169.0");
    // The copy the link named already answered, under its own path.
    expect((await findAgent("codex", host, path, { versions }))?.version).toBe("0.169.0");
    // Answers are stored by real path, so the link and its target share one entry and one run.
    expect(runs()).toHaveLength(1);
    // The link keeps its own path but now resolves to another file, which has no entry yet, so one
    // more run is needed.
    unlinkSync(link);
    symlinkSync(other, link);
    expect((await findAgent("codex", host, linked, { versions }))?.version).toBe("0.170.0");
    expect(runs()).toHaveLength(2);
  });
});
