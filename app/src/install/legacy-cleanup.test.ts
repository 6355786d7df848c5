import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
} from "node:fs";
import { join } from "node:path";
import { type ProgramAnswer, thisComputer } from "@vorel/machine";
import { programRuns, putFile, tempFolder, writeProgram, writeScript } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { WAKE_LABEL } from "../build-settings.js";
import {
  belongsTo1x,
  type CleanupStep,
  cleanupFailedLine,
  cleanupLine,
  hadVorel1x,
  type LegacyHost,
  legacyHost,
  MAC_SERVER,
  removeLegacy,
  removeLegacyFor,
  removeLegacyOnce,
  takeWelcome1x,
  welcomeFailedLine,
} from "./legacy-cleanup.js";

/**
 * The `what` of a step for a settings entry is one of these phrases, whereas files and links are
 * named by their path. Steps are compared whole, so a change of wording in the clean-up has to be
 * made here too.
 */
const CLAUDE = "Claude Code's vorel MCP server";
const CODEX = "Codex's vorel MCP server";
const CURSOR = "Cursor's vorel MCP server";
const NOT_OURS = "not the wake helper Vorel wrote";

/**
 * The second line is the mark that lets the clean-up take a shim for Vorel's own; a test below
 * leaves it out and the shim is kept. The last empty item gives the text its closing line break.
 */
const shimText = (...lines: string[]) =>
  ["#!/bin/sh", "# Written by Vorel.", ...lines, ""].join("\n");

interface Recorded {
  command: string;
  args: readonly string[];
}

/** A temporary computer: its home, a search path of stand-in programs, its own config folder. */
async function computer(overrides: Partial<LegacyHost> = {}) {
  // Home, bin and xdg are siblings under one root, so a test can put a gone or present server
  // outside the home and still stay inside the temporary folder.
  const root = await tempFolder();
  const home = join(root, "home");
  const bin = join(root, "bin");
  const xdg = join(root, "xdg");
  mkdirSync(home);
  mkdirSync(bin);
  const log = join(root, "runs.log");
  const env = { HOME: home, PATH: bin, XDG_CONFIG_HOME: xdg };
  // The fixed user id makes launchctl's target predictable, "gui/501/" and the label. Overrides
  // are spread last, so a test's platform or `run` wins over this computer's.
  const host: LegacyHost = { ...thisComputer(env, home), uid: 501, ...overrides };
  // Read from the finished host, after the overrides: a test that asks for "win32" gets
  // `vorel.cmd` even when it runs on Linux.
  const shim = join(home, ".vorel", "bin", host.platform === "win32" ? "vorel.cmd" : "vorel");
  const units = join(xdg, "systemd", "user");
  return {
    root,
    home,
    bin,
    host,
    shim,
    units,
    /** The runs of the stand-in programs: each the program's name and its arguments. */
    runs: () => programRuns(log).map(([path, ...args]) => [path?.slice(bin.length + 1), ...args]),
    // Logs the run and exits with the code, but doesn't edit `.claude.json`. A "removed" step for
    // Claude Code therefore rests on the exit code.
    claude: (exitCode = 0) => writeProgram(join(bin, "claude"), { log, exitCode }),
    // Exits 1 on purpose: the first test still expects the units to be removed, so a systemctl
    // that fails, as it may without a user session, must not hold up the clean-up.
    systemctl: () => writeProgram(join(bin, "systemctl"), { log, exitCode: 1 }),
    // A script of its own, because `get` and `remove` need different exit codes. For `codex mcp
    // get vorel --json` the arguments are mcp, get, vorel, --json, so `args[1]` tells the two
    // apart. It sets `process.exitCode` rather than calling exit, which lets the answer reach the
    // pipe before the process ends. An undefined `transport` is dropped by JSON.stringify, leaving
    // an answer without that key.
    codex(transport: unknown, codes: { get?: number; remove?: number } = {}) {
      const answer = JSON.stringify({ name: "vorel", enabled: true, transport });
      writeScript(
        join(bin, "codex"),
        [
          `const fs = require("node:fs");`,
          `const args = process.argv.slice(2);`,
          `fs.appendFileSync(${JSON.stringify(log)}, JSON.stringify([__filename, ...args]) + "\\n");`,
          `if (args[1] === "get") process.stdout.write(${JSON.stringify(answer)});`,
          `process.exitCode = args[1] === "get" ? ${codes.get ?? 0} : ${codes.remove ?? 0};`,
        ].join("\n"),
      );
    },
  };
}

/**
 * Derived from what `computer` returns, so a helper added there is known to `leftBehind` without a
 * second declaration.
 */
type Computer = Awaited<ReturnType<typeof computer>>;

/**
 * `args` is unknown rather than a list of texts, so the table below can pass a plain "mcp" or a
 * list with numbers and null in it.
 */
const entry = (command: string, args: unknown = ["mcp"]) => ({ type: "stdio", command, args });

/**
 * Writes the three things a socket-started helper consists of: the service template, its socket
 * and the link that enables the socket. The description and the program in ExecStart are
 * parameters because the clean-up judges the unit by them.
 */
function wakeUnit(units: string, program: string, description = "Vorel wake helper") {
  putFile(
    join(units, "vorel-wake@.service"),
    `[Unit]\nDescription=${description}\n\n[Service]\nExecStart="${program}" wake\nStandardInput=socket\n`,
  );
  putFile(join(units, "vorel-wake.socket"), "[Socket]\nListenStream=%t/vorel.sock\nAccept=yes\n");
  // Not recursive, so it relies on the `putFile` calls above having created the units folder.
  mkdirSync(join(units, "sockets.target.wants"));
  // The target is relative to the link's own folder: from `sockets.target.wants`, `..` is the
  // units folder where the socket lies.
  symlinkSync("../vorel-wake.socket", join(units, "sockets.target.wants", "vorel-wake.socket"));
}

/**
 * The second server and the theme are there to prove that only the vorel entry goes, and the
 * indent of 4 to prove that the file's own layout is kept.
 */
const CURSOR_TEXT = (command: string) =>
  `${JSON.stringify(
    { mcpServers: { vorel: entry(command), tools: { command: "npx", args: ["tools"] } }, theme: 1 },
    null,
    4,
  )}\n`;

/**
 * The mode is set with chmod after writing, so the umask has no say in it. 0o640 differs from the
 * usual 0o644 of a new file, so a rewrite that lost the permissions would show.
 */
function cursorFile(home: string, command: string, mode = 0o640): string {
  const file = join(home, ".cursor", "mcp.json");
  putFile(file, CURSOR_TEXT(command));
  chmodSync(file, mode);
  return file;
}

/** Everything 1.x leaves behind on Linux, its server at `server`. */
function leftBehind(c: Computer, server: string) {
  // `server` must lie under the home: its path is cut after the home and written behind `$HOME/`.
  // For a home of `/t/home`, `/t/home/opt/Vorel/x` becomes `$HOME/opt/Vorel/x`, so the clean-up
  // has to expand the variable to find the server.
  putFile(c.shim, shimText(`for bin in "$HOME/${server.slice(c.home.length + 1)}"; do`, "done"));
  putFile(join(c.home, ".vorel", "telemetry.json"), '{\n  "enabled": true\n}\n');
  mkdirSync(join(c.home, ".local", "bin"), { recursive: true });
  symlinkSync(c.shim, join(c.home, ".local", "bin", "vorel"));
  mkdirSync(join(c.home, "bin"));
  // Relative, where the link in `.local/bin` is absolute: both spellings have to be recognised as
  // leading to the shim.
  symlinkSync("../.vorel/bin/vorel", join(c.home, "bin", "vorel"));
  putFile(join(c.home, ".claude.json"), {
    numStartups: 4,
    mcpServers: { vorel: entry(c.shim), other: entry("/usr/bin/other") },
  });
  c.claude();
  // Codex and Cursor name bundled servers under the root that are never created, so their entries
  // count as gone without regard to the shim. Claude Code's entry above runs the shim itself.
  c.codex(entry(join(c.root, "Vorel.app", MAC_SERVER)));
  c.systemctl();
  wakeUnit(c.units, server);
  return cursorFile(c.home, join(c.root, "Vorel", "resources", "server", "vorel"));
}

describe("removeLegacy", () => {
  // The server's path is only named, never written, which is what makes this install a gone one.
  it("removes everything of a 1.x install that is gone, and says so step by step", async () => {
    const c = await computer({ platform: "linux" });
    const cursor = leftBehind(c, join(c.home, "opt", "Vorel", "resources", "server", "vorel"));
    const steps = await removeLegacy(c.host);
    // The order is part of the check: links come before the shim they point to, then the agents'
    // entries, then the wake helper with its enabling link first.
    expect(steps).toEqual([
      { what: join(c.home, ".local", "bin", "vorel"), outcome: "removed" },
      { what: join(c.home, "bin", "vorel"), outcome: "removed" },
      { what: c.shim, outcome: "removed" },
      { what: CLAUDE, outcome: "removed" },
      { what: CODEX, outcome: "removed" },
      { what: CURSOR, outcome: "removed" },
      { what: join(c.units, "sockets.target.wants", "vorel-wake.socket"), outcome: "removed" },
      { what: join(c.units, "vorel-wake.socket"), outcome: "removed" },
      { what: join(c.units, "vorel-wake@.service"), outcome: "removed" },
    ]);
    // Codex is asked for its entry before the removal, while Claude Code's is found in its file
    // and needs no question. The reload comes last, so systemd is told after the socket was
    // disabled.
    expect(c.runs()).toEqual([
      ["claude", "mcp", "remove", "--scope", "user", "vorel"],
      ["codex", "mcp", "get", "vorel", "--json"],
      ["codex", "mcp", "remove", "vorel"],
      ["systemctl", "--user", "disable", "--now", "vorel-wake.socket"],
      ["systemctl", "--user", "daemon-reload"],
    ]);
    // The shim's empty folder goes; the home with the consent file stays.
    expect(readdirSync(join(c.home, ".vorel"))).toEqual(["telemetry.json"]);
    // The folder of enabling links stays even when empty, since other units may share it.
    expect(readdirSync(c.units)).toEqual(["sockets.target.wants"]);
    // Cursor's file keeps its indent, its permissions and everything but the entry.
    expect(readFileSync(cursor, "utf8")).toBe(
      '{\n    "mcpServers": {\n        "tools": {\n            "command": "npx",\n            "args": [\n                "tools"\n            ]\n        }\n    },\n    "theme": 1\n}\n',
    );
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(cursor).mode & 0o777).toBe(0o640);
    // No temporary file of the rewrite may stay beside the settings.
    expect(readdirSync(join(c.home, ".cursor"))).toEqual(["mcp.json"]);
  });

  it("touches nothing while a server the shim names is still installed", async () => {
    const c = await computer({ platform: "linux" });
    const server = join(c.home, "opt", "Vorel", "resources", "server", "vorel");
    const cursor = leftBehind(c, server);
    // This one file turns the same leftovers into a working install: the shim names it, so the
    // clean-up stops with a single step.
    putFile(server, "#!/bin/sh\n");
    const before = readFileSync(cursor, "utf8");
    expect(await removeLegacy(c.host)).toEqual([
      { what: c.shim, outcome: "kept", why: `Vorel 1.x is still installed at ${server}` },
    ]);
    // Not even codex's harmless `get` is run, so the check of the shim's servers has to come
    // before the agents are looked at.
    expect(c.runs()).toEqual([]);
    expect(readFileSync(cursor, "utf8")).toBe(before);
    // lstat looks at the link itself; existsSync would follow it and answer for the shim.
    expect(lstatSync(join(c.home, ".local", "bin", "vorel")).isSymbolicLink()).toBe(true);
    expect(existsSync(c.shim)).toBe(true);
    expect(existsSync(join(c.units, "vorel-wake@.service"))).toBe(true);
  });

  // Cursor's entry still goes, because it names a bundled server that is gone and doesn't depend
  // on the shim. The link and Claude Code's entry are left without a step of their own; only the
  // shim is reported.
  it("keeps a shim without the mark, and the entries and links that run it", async () => {
    const c = await computer({ platform: "linux" });
    putFile(c.shim, '#!/bin/sh\nexec /opt/mine "$@"\n');
    mkdirSync(join(c.home, "bin"));
    symlinkSync(c.shim, join(c.home, "bin", "vorel"));
    putFile(join(c.home, ".claude.json"), { mcpServers: { vorel: entry(c.shim) } });
    c.claude();
    cursorFile(c.home, join(c.root, "Vorel", "resources", "server", "vorel"));
    expect(await removeLegacy(c.host)).toEqual([
      { what: c.shim, outcome: "kept", why: "not a command Vorel wrote" },
      { what: CURSOR, outcome: "removed" },
    ]);
    expect(c.runs()).toEqual([]);
    expect(existsSync(c.shim)).toBe(true);
    expect(lstatSync(join(c.home, "bin", "vorel")).isSymbolicLink()).toBe(true);
  });

  // One name holds a link that leads elsewhere, to a path that doesn't exist, and the other a
  // plain file. Neither is 1.x's, and neither earns a "kept" step: the answer is empty.
  it("removes only links that resolve to the shim", async () => {
    const c = await computer({ platform: "linux" });
    mkdirSync(join(c.home, ".local", "bin"), { recursive: true });
    symlinkSync(join(c.root, "elsewhere"), join(c.home, ".local", "bin", "vorel"));
    putFile(join(c.home, "bin", "vorel"), "a plain file");
    expect(await removeLegacy(c.host)).toEqual([]);
    expect(lstatSync(join(c.home, ".local", "bin", "vorel")).isSymbolicLink()).toBe(true);
    expect(readFileSync(join(c.home, "bin", "vorel"), "utf8")).toBe("a plain file");
  });

  it("works on this computer with the process's user id", () => {
    const host = legacyHost({ HOME: "/home/ana", PATH: "" });
    expect(host).toMatchObject({ home: "/home/ana", platform: process.platform });
    // Windows has no `process.getuid`, so the host falls back to 0 there.
    expect(host.uid).toBe(process.getuid?.() ?? 0);
  });

  // The shim lies in `bin` directly under VOREL_HOME, with no `.vorel` between, and the usual
  // place in the home is left empty here.
  it("finds the shim under VOREL_HOME", async () => {
    const c = await computer({ platform: "linux" });
    const vorelHome = join(c.root, "v1");
    const host = { ...c.host, env: { ...c.host.env, VOREL_HOME: vorelHome } };
    const shim = join(vorelHome, "bin", "vorel");
    putFile(shim, shimText("for app in /gone/Vorel.app; do"));
    expect(await removeLegacy(host)).toEqual([{ what: shim, outcome: "removed" }]);
  });

  // The same shim is tried twice, with its server present and then gone. Its path is found only
  // when `%APPS%` is expanded from the host's environment, and the lines end in CRLF as in a batch
  // file. The link would be removed on Linux, but must outlive both runs here.
  it("looks at no link on Windows, and reads its shim's servers", async () => {
    const c = await computer({ platform: "win32" });
    const apps = join(c.root, "apps");
    const host = { ...c.host, env: { ...c.host.env, APPS: apps } };
    const shim = [
      "@echo off",
      "rem Written by Vorel.",
      'set "bin=%APPS%/resources/server/vorel.exe"',
    ];
    putFile(c.shim, `${shim.join("\r\n")}\r\n`);
    mkdirSync(join(c.home, ".local", "bin"), { recursive: true });
    symlinkSync(c.shim, join(c.home, ".local", "bin", "vorel"));
    putFile(join(apps, "resources", "server", "vorel.exe"), "");
    const installed = { what: c.shim, outcome: "kept", why: expect.stringContaining("installed") };
    expect(await removeLegacy(host)).toEqual([installed]);
    rmSync(apps, { recursive: true });
    expect(await removeLegacy(host)).toEqual([{ what: c.shim, outcome: "removed" }]);
    expect(lstatSync(join(c.home, ".local", "bin", "vorel")).isSymbolicLink()).toBe(true);
  });

  it("finds nothing on a computer that never had 1.x", async () => {
    const c = await computer({ platform: "linux" });
    c.claude();
    c.codex(null, { get: 1 });
    c.systemctl();
    expect(await removeLegacy(c.host)).toEqual([]);
    expect(c.runs()).toEqual([["codex", "mcp", "get", "vorel", "--json"]]);
  });
});

describe("MCP server entries", () => {
  // What `belongsTo1x` judges by, without touching the disk: `exists` answers from the given list,
  // so a path is gone unless a case names it.
  const facts = (shimDead: boolean, present: string[] = []) => ({
    host: { ...thisComputer({}, "/home/ana"), exists: (path: string) => present.includes(path) },
    shim: "/home/ana/.vorel/bin/vorel",
    shimDead,
    agentsPath: "",
  });
  const bundled = "/Applications/Vorel.app/Contents/Resources/server/vorel";

  // Two things must hold: the command is the dead shim or a bundled server that is gone, and the
  // arguments that are texts come to exactly "mcp". So `[1, "mcp", null]` belongs, while `["mcp",
  // "serve"]` and an empty list don't. A live shim doesn't belong, but a gone bundled server does
  // whatever the shim's state.
  it.each([
    ["the dead shim", entry("/home/ana/.vorel/bin/vorel"), facts(true), true],
    ["a shim that isn't dead", entry("/home/ana/.vorel/bin/vorel"), facts(false), false],
    ["a gone bundled server, whatever the shim", entry(bundled), facts(false), true],
    ["a bundled server still there", entry(bundled), facts(true, [bundled]), false],
    ["another program", entry("/usr/bin/vorel"), facts(true), false],
    ["mcp and serve", entry(bundled, ["mcp", "serve"]), facts(true), false],
    ["no arguments", { command: bundled }, facts(true), false],
    ["an empty list", entry(bundled, []), facts(true), false],
    ["arguments that aren't a list", entry(bundled, "mcp"), facts(true), false],
    ["mcp among items that aren't texts", entry(bundled, [1, "mcp", null]), facts(true), true],
    ["a command that isn't a text", { command: ["x"], args: ["mcp"] }, facts(true), false],
    ["no entry", undefined, facts(true), false],
  ])("%s", (_, value, given, belongs) => {
    expect(belongsTo1x(value, given)).toBe(belongs);
  });

  it.each([
    ["claude isn't found", false, 0, "the claude command wasn't found"],
    ["claude fails", true, 3, "claude mcp remove exited 3"],
  ])("fails Claude Code's entry when %s", async (_, present, code, why) => {
    const c = await computer({ platform: "linux" });
    putFile(join(c.home, ".claude.json"), { mcpServers: { vorel: entry(c.shim) } });
    if (present) c.claude(code);
    expect(await removeLegacy(c.host)).toEqual([{ what: CLAUDE, outcome: "failed", why }]);
  });

  // The first two cases expect no step at all: an entry that is missing or someone else's isn't
  // worth reporting. Only a removal that was tried and failed is told.
  it.each([
    ["codex has no such entry", undefined, { get: 1 }, []],
    ["the entry isn't 1.x's", entry("/x/resources/server/vorel", ["mcp", "serve"]), {}, []],
    [
      "the removal fails",
      entry("/x/resources/server/vorel"),
      { remove: 2 },
      [{ what: CODEX, outcome: "failed", why: "codex mcp remove exited 2" }],
    ],
  ])("asks codex and keeps its entry when %s", async (_, transport, codes, steps) => {
    const c = await computer({ platform: "linux" });
    c.codex(transport, codes);
    expect(await removeLegacy(c.host)).toEqual(steps);
    // A run starts with the program's name, so in codex, mcp, remove, vorel the verb is at index
    // 2. The count has to match the steps: none for the first two cases, one for the last.
    const removes = c.runs().filter((run) => run[2] === "remove");
    expect(removes).toHaveLength(steps.length);
  });

  // The entry is one that would be removed from a plain file, so the link alone is the reason to
  // keep it. Replacing the file would cut the link to the owner's dotfiles.
  it("keeps Cursor's file when it is a link", async () => {
    const c = await computer({ platform: "linux" });
    const real = join(c.root, "dotfiles", "mcp.json");
    putFile(real, CURSOR_TEXT(join(c.root, "resources", "server", "vorel")));
    mkdirSync(join(c.home, ".cursor"));
    const file = join(c.home, ".cursor", "mcp.json");
    symlinkSync(real, file);
    expect(await removeLegacy(c.host)).toEqual([
      { what: CURSOR, outcome: "kept", why: `${file} is a link, which Vorel leaves to its owner` },
    ]);
    expect(readFileSync(real, "utf8")).toBe(
      CURSOR_TEXT(join(c.root, "resources", "server", "vorel")),
    );
  });

  it("fails Cursor's entry when its file can't be written, leaving it as it was", async () => {
    const c = await computer({ platform: "linux" });
    const file = cursorFile(c.home, join(c.root, "resources", "server", "vorel"));
    // Something that can't be replaced at the temporary file's name.
    putFile(join(`${file}.${process.pid}.tmp`, "x"), "");
    const steps = await removeLegacy(c.host);
    // The reason is the file system's own message, which differs between platforms, so any text is
    // accepted.
    expect(steps).toEqual([{ what: CURSOR, outcome: "failed", why: expect.any(String) }]);
    expect(readFileSync(file, "utf8")).toBe(
      CURSOR_TEXT(join(c.root, "resources", "server", "vorel")),
    );
  });

  // The indent is the white space after the first line end. Two spaces are the fallback when the
  // text doesn't open with a line end, and a CRLF must not become part of the indent.
  it.each([
    ["two spaces", '{\n  "mcpServers": {}\n}', "  "],
    ["a tab after a Windows line end", '{\r\n\t"mcpServers": {}\r\n}', "\t"],
    ["not opening with a line end", '{ "mcpServers": {} }', "  "],
  ])("writes Cursor's file back indented by %s", async (_, opening, indent) => {
    const c = await computer({ platform: "linux" });
    const settings = JSON.parse(opening);
    settings.mcpServers.vorel = entry(join(c.root, "resources", "server", "vorel"));
    settings.mcpServers.keep = { url: "https://x" };
    // Puts the entries in as one compact line, leaving the opening, which decides the indent, as
    // the case wrote it.
    const text = opening.replace(
      '"mcpServers": {}',
      `"mcpServers": ${JSON.stringify(settings.mcpServers)}`,
    );
    const file = join(c.home, ".cursor", "mcp.json");
    putFile(file, text);
    await removeLegacy(c.host);
    // The rewrite uses plain line feeds and ends with one, even for the case that came with
    // Windows line ends.
    expect(readFileSync(file, "utf8")).toBe(
      `${JSON.stringify({ mcpServers: { keep: { url: "https://x" } } }, null, indent)}\n`,
    );
  });

  it("turns an attempt that throws into its failed step, and goes on", async () => {
    const c = await computer({
      platform: "linux",
      // Rejects instead of answering with an exit code, as when a process can't be started at all.
      // Cursor's entry needs no program, so its removal shows that the clean-up went on.
      run: () => Promise.reject(new Error("no processes left")),
    });
    putFile(join(c.home, ".claude.json"), { mcpServers: { vorel: entry(c.shim) } });
    c.claude();
    cursorFile(c.home, join(c.root, "resources", "server", "vorel"));
    expect(await removeLegacy(c.host)).toEqual([
      { what: CLAUDE, outcome: "failed", why: "no processes left" },
      { what: CURSOR, outcome: "removed" },
    ]);
  });
});

describe("the wake helpers", () => {
  // "PRESENT" stands in for a path that is known only once the temporary computer exists; the test
  // swaps it in both the program and the reason. In the first case the program is gone, so only
  // the foreign description keeps the unit.
  it.each([
    ["isn't 1.x's", "/gone/resources/server/vorel", "Something else", NOT_OURS],
    ["still has its program", "PRESENT", "Vorel wake helper", "PRESENT still runs it"],
  ])("keeps the Linux unit that %s", async (_, program, description, why) => {
    const c = await computer({ platform: "linux" });
    c.systemctl();
    const present = join(c.root, "server", "vorel");
    putFile(present, "");
    wakeUnit(c.units, program === "PRESENT" ? present : program, description);
    expect(await removeLegacy(c.host)).toEqual([
      {
        what: join(c.units, "vorel-wake@.service"),
        outcome: "kept",
        why: why.replace("PRESENT", present),
      },
    ]);
    expect(c.runs()).toEqual([]);
    // Sorted because readdir promises no order. The whole set stays: a kept service keeps its
    // socket and the enabling link too.
    expect(readdirSync(c.units).sort()).toEqual([
      "sockets.target.wants",
      "vorel-wake.socket",
      "vorel-wake@.service",
    ]);
  });

  // The label goes into the plist's text only; the file's name keeps the expected label, so a
  // foreign agent under Vorel's file name can be tried. `program` is pasted in as it is, so a
  // caller has to escape it for XML.
  async function mac(program: string, label = WAKE_LABEL) {
    const runs: Recorded[] = [];
    const run = async (command: string, args: readonly string[]): Promise<ProgramAnswer> => {
      runs.push({ command, args });
      return { status: 0, stdout: "" };
    };
    const c = await computer({ platform: "darwin", run });
    const plist = join(c.home, "Library", "LaunchAgents", `${WAKE_LABEL}.plist`);
    putFile(
      plist,
      `<plist version="1.0"><dict><key>Label</key><string>${label}</string><key>ProgramArguments</key><array><string>${program}</string><string>wake</string></array></dict></plist>\n`,
    );
    return { c, plist, runs };
  }

  // The ampersand is written as an entity because `mac` doesn't escape it. The target is made of
  // the host's user id, 501, and the label.
  it("boots the macOS launch agent out and removes it once its program is gone", async () => {
    const { c, plist, runs } = await mac(`/Applications/Vorel &amp; Co.app/${MAC_SERVER}`);
    expect(await removeLegacy(c.host)).toEqual([{ what: plist, outcome: "removed" }]);
    expect(runs).toEqual([
      { command: "/bin/launchctl", args: ["bootout", `gui/501/${WAKE_LABEL}`] },
    ]);
    expect(existsSync(plist)).toBe(false);
  });

  // Each case breaks one condition and keeps the other: a bundled server under a foreign label,
  // then Vorel's label on a foreign program. Both have to match before launchctl is called.
  it.each([
    ["another label", `/Applications/Vorel.app/${MAC_SERVER}`, "com.example.wake", NOT_OURS],
    ["another program", "/usr/local/bin/vorel", WAKE_LABEL, NOT_OURS],
  ])("keeps a macOS launch agent with %s", async (_, program, label, why) => {
    const { c, plist, runs } = await mac(program, label);
    expect(await removeLegacy(c.host)).toEqual([{ what: plist, outcome: "kept", why }]);
    expect(runs).toEqual([]);
  });

  it("keeps a macOS launch agent whose program is still there", async () => {
    // A folder of its own, since the program's path has to be known before `mac` creates the
    // computer.
    const root = await tempFolder();
    const program = join(root, "Vorel.app", MAC_SERVER);
    putFile(program, "");
    const { c, plist, runs } = await mac(program);
    const why = `${program} still runs it`;
    expect(await removeLegacy(c.host)).toEqual([{ what: plist, outcome: "kept", why }]);
    expect(runs).toEqual([]);
  });
});

describe("removeLegacyOnce and removeLegacyFor", () => {
  const at = Date.parse("2025-03-04T05:06:07.000Z");

  // Null means the clean-up didn't run because a record exists, while an empty list means it ran
  // and found nothing. The shim is put there after the first run, so its survival shows that the
  // record alone stops the second. The version doesn't matter: deleting the record is what brings
  // a new run.
  it("writes the record once, and runs again once it is deleted", async () => {
    const c = await computer({ platform: "linux" });
    const record = join(c.root, "legacy-cleanup.json");
    expect(await removeLegacyOnce(c.host, record, "2.1.0", () => at)).toEqual([]);
    expect(readFileSync(record, "utf8")).toBe(
      '{\n  "version": "2.1.0",\n  "at": "2025-03-04T05:06:07.000Z",\n  "steps": []\n}\n',
    );
    putFile(c.shim, shimText("for bin in /gone/vorel; do"));
    expect(await removeLegacyOnce(c.host, record, "2.1.0")).toBeNull();
    expect(existsSync(c.shim)).toBe(true);
    rmSync(record);
    expect(await removeLegacyOnce(c.host, record, "2.1.1")).toEqual([
      { what: c.shim, outcome: "removed" },
    ]);
    expect(JSON.parse(readFileSync(record, "utf8")).steps).toEqual([
      { what: c.shim, outcome: "removed" },
    ]);
  });

  // A "kept" outcome is final as well: once recorded, the clean-up isn't repeated even though the
  // server has gone and the shim could now be removed.
  it("keeps a still-installed 1.x's single step, and doesn't look again", async () => {
    const c = await computer({ platform: "linux" });
    const server = join(c.root, "server", "vorel");
    putFile(server, "");
    putFile(c.shim, shimText(`for bin in ${server}; do`));
    const record = join(c.root, "legacy-cleanup.json");
    const step: CleanupStep = {
      what: c.shim,
      outcome: "kept",
      why: `Vorel 1.x is still installed at ${server}`,
    };
    expect(await removeLegacyOnce(c.host, record, "2.1.0")).toEqual([step]);
    rmSync(server);
    expect(await removeLegacyOnce(c.host, record, "2.1.0")).toBeNull();
    expect(JSON.parse(readFileSync(record, "utf8")).steps).toEqual([step]);
  });

  // The record's folder isn't created for the caller, hence ENOENT. No record is left behind by
  // the failure, so the second call runs in full instead of answering null.
  it("rejects when the record can't be written, so the next launch runs it again", async () => {
    const c = await computer({ platform: "linux" });
    const record = join(c.root, "gone", "legacy-cleanup.json");
    await expect(removeLegacyOnce(c.host, record, "2.1.0")).rejects.toMatchObject({
      code: "ENOENT",
    });
    mkdirSync(join(c.root, "gone"));
    expect(await removeLegacyOnce(c.host, record, "2.1.0")).toEqual([]);
  });

  // A build that doesn't clean up must not write the record either, or a later build that does
  // would take the work for done.
  it("does nothing for builds that don't clean up after 1.x", async () => {
    const c = await computer({ platform: "linux" });
    const record = join(c.root, "legacy-cleanup.json");
    putFile(c.shim, shimText("for bin in /gone/vorel; do"));
    expect(await removeLegacyFor({ cleansUpLegacy: false }, c.host, record, "2.1.0")).toBeNull();
    expect(existsSync(record)).toBe(false);
    expect(existsSync(c.shim)).toBe(true);
    expect(await removeLegacyFor({ cleansUpLegacy: true }, c.host, record, "2.1.0")).toEqual([
      { what: c.shim, outcome: "removed" },
    ]);
  });

  it("prints the steps and failures as the start-up and the studio's channel tell them", () => {
    expect(cleanupFailedLine(new Error("EACCES"))).toBe("Vorel 1.x cleanup failed: EACCES");
    expect(welcomeFailedLine(new Error("x"))).toBe("Couldn't tell whether Vorel 1.x was here: x");
    expect(cleanupLine({ what: "/a", outcome: "removed" })).toBe("Vorel 1.x cleanup: /a: removed");
    expect(cleanupLine({ what: "/a", outcome: "kept", why: "x" })).toBe(
      "Vorel 1.x cleanup: /a: kept (x)",
    );
  });
});

describe("the welcome", () => {
  const at = Date.parse("2025-03-04T05:06:07.000Z");

  // Both records go into a data folder that exists but is empty, so a test starts with no clean-up
  // done and no welcome given. There is no `.vorel` folder yet: a test adds the trace of 1.x it is
  // about.
  async function welcome() {
    const c = await computer({ platform: "linux" });
    const data = join(c.root, "data");
    mkdirSync(data);
    const options = {
      build: { cleansUpLegacy: true },
      driven: false,
      host: c.host,
      legacyRecord: join(data, "legacy-cleanup.json"),
      welcomeRecord: join(data, "welcome-1x.json"),
      version: "2.1.0",
      now: () => at,
    };
    return { c, options };
  }

  // The welcome's record is what turns the second answer to false; the config file that marks a
  // former user is still there.
  it("answers a former 1.x user true once, then false", async () => {
    const { c, options } = await welcome();
    putFile(join(c.home, ".vorel", "config.json"), "{}");
    expect(takeWelcome1x(options)).toBe(true);
    expect(readFileSync(options.welcomeRecord, "utf8")).toBe(
      '{"version":"2.1.0","at":"2025-03-04T05:06:07.000Z"}\n',
    );
    expect(takeWelcome1x(options)).toBe(false);
  });

  it("answers false when another ask created the file first", async () => {
    const { c, options } = await welcome();
    putFile(join(c.home, ".vorel", "config.json"), "{}");
    putFile(options.welcomeRecord, "{}\n");
    // Hides the record from the check while it lies on the disk, as if another process wrote it
    // between the check and the write. The answer can then be false only if the write refuses an
    // existing file, and the text must stay the other's.
    const host = { ...c.host, exists: (path: string) => path !== options.welcomeRecord };
    expect(takeWelcome1x({ ...options, host })).toBe(false);
    expect(readFileSync(options.welcomeRecord, "utf8")).toBe("{}\n");
  });

  // The consent file and its temporary sibling, named with a process id, don't count, and neither
  // does a clean-up record without steps. A near miss such as `telemetry.json.old` does count, so
  // the match has to stay narrow.
  it("counts a home holding only the usage-sharing consent as no 1.x", async () => {
    const { c, options } = await welcome();
    putFile(join(c.home, ".vorel", "telemetry.json"), '{\n  "enabled": false\n}\n');
    putFile(join(c.home, ".vorel", "telemetry.json.4242.tmp"), "");
    putFile(options.legacyRecord, { version: "2.1.0", at: "x", steps: [] });
    expect(hadVorel1x(c.host, options.legacyRecord)).toBe(false);
    expect(takeWelcome1x(options)).toBe(false);
    expect(existsSync(options.welcomeRecord)).toBe(false);
    putFile(join(c.home, ".vorel", "telemetry.json.old"), "");
    expect(hadVorel1x(c.host, options.legacyRecord)).toBe(true);
  });

  // A record with steps is enough after the clean-up has emptied the home. Under VOREL_HOME the
  // folder's mere existence counts, even empty, unlike a home that holds only the consent.
  it("counts a record with steps, and a home under VOREL_HOME", async () => {
    const { c, options } = await welcome();
    putFile(options.legacyRecord, { steps: [{ what: "/x", outcome: "removed" }] });
    expect(hadVorel1x(c.host, options.legacyRecord)).toBe(true);
    rmSync(options.legacyRecord);
    const elsewhere = join(c.root, "v1");
    const host = { ...c.host, env: { VOREL_HOME: elsewhere } };
    expect(hadVorel1x(host, options.legacyRecord)).toBe(false);
    mkdirSync(elsewhere);
    expect(hadVorel1x(host, options.legacyRecord)).toBe(true);
  });

  it.each([
    ["a build that doesn't clean up", { build: { cleansUpLegacy: false } }],
    ["a driven launch", { driven: true }],
  ])("answers false for %s", async (_, change) => {
    // The config file would earn the welcome, so the changed option alone makes the answer false.
    // No record may be written, or a later ordinary launch would lose its welcome.
    const { c, options } = await welcome();
    putFile(join(c.home, ".vorel", "config.json"), "{}");
    expect(takeWelcome1x({ ...options, ...change })).toBe(false);
    expect(existsSync(options.welcomeRecord)).toBe(false);
  });

  // Runs the two in sequence: the clean-up leaves a record with no steps, and its presence must
  // not pass for a trace of 1.x.
  it("answers false, with no record, after the clean-up of a computer that never had 1.x", async () => {
    const { c, options } = await welcome();
    expect(await removeLegacyOnce(c.host, options.legacyRecord, "2.1.0")).toEqual([]);
    expect(takeWelcome1x(options)).toBe(false);
  });
});
