/*
 * Checks how an agent's update command is chosen from the place its file really lives, and which
 * label the server is given for it. Most cases build a temporary folder tree of empty files and
 * symbolic links, then put the link's path to the rules through a host bound to that tree, so
 * links and file presence are read from the disk. The layout behind the link decides the answer,
 * not the link's own folder. Windows cases swap the platform or the whole host instead.
 */
import { mkdirSync, realpathSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { tempFolder } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { FoundAgent } from "../discovery/discovery.js";
import { howUpdated, localUpdateHost, type UpdateHost, updateCommandOf } from "./commands.js";

/**
 * The parent folders come first, because writing a file into a missing folder fails. An empty file
 * is enough to count as present.
 */
const put = (file: string) => {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, "");
  return file;
};
/**
 * Returns the link, as a search for the agent would find it. The target is created before it,
 * since a dangling link would not resolve and every rule would answer null.
 */
const linked = (target: string, link: string) => {
  put(target);
  mkdirSync(dirname(link), { recursive: true });
  symlinkSync(target, link);
  return link;
};

/** A temporary computer: `base` stands for the root, `home` for the home folder. */
async function computer() {
  // The temporary folder can itself sit behind a link. Resolving it here keeps `home` comparable
  // with the fully resolved paths that the rules match by prefix.
  const base = realpathSync(await tempFolder("vorel-updates-"));
  const home = join(base, "home");
  mkdirSync(home);
  return { base, home, host: localUpdateHost(home) };
}

const agent = (kind: FoundAgent["kind"], path: string): FoundAgent => ({
  kind,
  path,
  version: "1.0.0",
});

describe("updateCommandOf on real layouts", () => {
  it("upgrades Claude Code's Homebrew cask with that Homebrew", async () => {
    const { base, host } = await computer();
    const prefix = join(base, "opt/homebrew");
    // The link resolves to `<prefix>/Caskroom/claude-code/2.1.300/claude`. The prefix before
    // `Caskroom` locates brew, the folder after it must equal the agent's Homebrew name, and the
    // room itself adds `--cask`.
    const claude = linked(
      join(prefix, "Caskroom/claude-code/2.1.300/claude"),
      join(prefix, "bin/claude"),
    );
    put(join(prefix, "bin/brew"));
    expect(updateCommandOf(agent("claude", claude), host)).toEqual({
      by: "brew",
      program: join(prefix, "bin/brew"),
      args: ["upgrade", "--cask", "claude-code"],
      path: [join(prefix, "bin")],
    });
  });

  it("upgrades a Homebrew formula, only of the agent's own name and with its brew there", async () => {
    const { base, host } = await computer();
    const prefix = join(base, "usr/local");
    const codex = linked(join(prefix, "Cellar/codex/0.169.0/bin/codex"), join(prefix, "bin/codex"));
    // This program is called claude, but its Cellar folder is `codex-cli`, which is not Claude
    // Code's Homebrew name.
    const other = linked(join(prefix, "Cellar/codex-cli/1/bin/claude"), join(base, "bin/claude"));
    // The formula's name already matches here, so the missing `bin/brew` alone makes this null.
    expect(updateCommandOf(agent("codex", codex), host)).toBeNull();
    put(join(prefix, "bin/brew"));
    expect(updateCommandOf(agent("codex", codex), host)).toMatchObject({
      by: "brew",
      args: ["upgrade", "codex"],
    });
    // Brew is present under this prefix by now, which leaves the name as the only reason for null.
    expect(updateCommandOf(agent("claude", other), host)).toBeNull();
  });

  it("adds the latest package with bun when bun installed it", async () => {
    const { home, host } = await computer();
    const codex = linked(
      join(home, ".bun/install/global/node_modules/@openai/codex/bin/codex.js"),
      join(home, ".bun/bin/codex"),
    );
    // The package lies in bun's global folder, but without the bun program there is nothing to
    // run.
    expect(updateCommandOf(agent("codex", codex), host)).toBeNull();
    put(join(home, ".bun/bin/bun"));
    expect(updateCommandOf(agent("codex", codex), host)).toEqual({
      by: "bun",
      program: join(home, ".bun/bin/bun"),
      args: ["add", "-g", "@openai/codex@latest"],
      path: [join(home, ".bun/bin")],
    });
  });

  it("installs the latest package into npm's prefix only where this user may write", async () => {
    const { base, host } = await computer();
    const prefix = join(base, "npm");
    const codex = linked(
      join(prefix, "lib/node_modules/@openai/codex/bin/codex.js"),
      join(prefix, "bin/codex"),
    );
    put(join(prefix, "bin/npm"));
    expect(updateCommandOf(agent("codex", codex), host)).toEqual({
      by: "npm",
      program: join(prefix, "bin/npm"),
      args: ["install", "-g", "--prefix", prefix, "@openai/codex@latest"],
      path: [join(prefix, "bin")],
    });
    // A global install writes to both the package folder and `bin`, so closing either one must be
    // enough to refuse. All other paths stay writable in each round.
    for (const shut of ["lib/node_modules", "bin"]) {
      const readOnly: UpdateHost = { ...host, writable: (p) => p !== join(prefix, shut) };
      expect(updateCommandOf(agent("codex", codex), readOnly)).toBeNull();
    }
    // Another package's folder is not the agent's.
    const elsewhere = linked(
      join(prefix, "lib/node_modules/codex-x/codex.js"),
      join(base, "x/codex"),
    );
    expect(updateCommandOf(agent("codex", elsewhere), host)).toBeNull();
  });

  it.each([".local/share/claude/versions/2.1.300", ".claude/local/node_modules/.bin/claude"])(
    "runs Claude Code's own update for a copy in ~/%s",
    async (place) => {
      const { home, host } = await computer();
      const claude = linked(join(home, place), join(home, ".local/bin/claude"));
      // The resolved path picks the rule, but the program to run is the link that was found, so
      // the command keeps working from the path the agent is known by.
      expect(updateCommandOf(agent("claude", claude), host)).toEqual({
        by: "claude",
        program: claude,
        args: ["update"],
        path: [],
      });
    },
  );

  it("runs agy's own update only for ~/.local/bin/agy itself", async () => {
    const { base, home, host } = await computer();
    // A plain file rather than a link, so it resolves to itself and equals the one path the rule
    // accepts.
    const agy = put(join(home, ".local/bin/agy"));
    expect(updateCommandOf(agent("antigravity", agy), host)).toEqual({
      by: "agy",
      program: agy,
      args: ["update"],
      path: [],
    });
    const moved = linked(join(base, "opt/agy/agy"), join(base, "bin/agy"));
    expect(updateCommandOf(agent("antigravity", moved), host)).toBeNull();
  });

  it("has none on Windows, for a path that does not resolve, and for a plain copy", async () => {
    const { base, home, host } = await computer();
    const claude = linked(join(home, ".local/share/claude/versions/2"), join(home, "bin/claude"));
    // The same copy would get Claude Code's own update on another platform. The Windows check
    // comes before any path is resolved.
    expect(updateCommandOf(agent("claude", claude), { ...host, platform: "win32" })).toBeNull();
    expect(updateCommandOf(agent("claude", join(base, "missing")), host)).toBeNull();
    // Resolves to `<base>/bin/codex`, which has no Homebrew, bun or npm folder in it to tell who
    // installed it.
    expect(updateCommandOf(agent("codex", put(join(base, "bin/codex"))), host)).toBeNull();
  });
});

describe("howUpdated", () => {
  it("is vorel with an update command or an install, else app or terminal by the path", async () => {
    const { base, home, host } = await computer();
    const own = linked(join(home, ".claude/local/claude"), join(home, "bin/claude"));
    expect(howUpdated(agent("claude", own), host)).toBe("vorel");
    // The link's path says nothing about an application. Only the resolved target contains
    // `.app/Contents/`.
    const bundled = linked(
      join(base, "Applications/Codex.app/Contents/Resources/codex"),
      join(base, "b/codex"),
    );
    expect(howUpdated(agent("codex", bundled), host)).toBe("app");
    // An available install settles the answer before the path is looked at.
    expect(howUpdated(agent("codex", bundled), host, true)).toBe("vorel");
    // This file is never created, so it cannot be resolved and the label falls back to the path as
    // found.
    const extension = join(
      home,
      ".vscode/extensions/anthropic.claude-code-2.1.3-x/resources/claude",
    );
    expect(howUpdated(agent("claude", extension), host)).toBe("app");
    expect(howUpdated(agent("claude", put(join(base, "bin/claude"))), host)).toBe("terminal");
  });

  // The last two rows share one path, so the install flag alone turns `terminal` into `vorel`. In
  // the first row the backslashes become slashes before the extension's folder is searched for.
  it.each([
    [false, "C:\\Users\\ann\\.vscode\\extensions\\anthropic.claude-code-2.1.3\\claude.exe", "app"],
    [false, "C:\\Users\\ann\\.local\\bin\\claude.exe", "terminal"],
    [true, "C:\\Users\\ann\\.local\\bin\\claude.exe", "vorel"],
  ] as const)("on Windows with an install %s, %s is %s", (installable, path, how) => {
    // Paths resolve to themselves, because these need not exist on the computer running the test.
    // Everything is present and writable, so only the platform rules out an update command.
    const windows: UpdateHost = {
      platform: "win32",
      home: "C:\\Users\\ann",
      exists: () => true,
      realpath: (p) => p,
      writable: () => true,
    };
    expect(howUpdated(agent("claude", path), windows, installable)).toBe(how);
  });
});

describe("localUpdateHost", () => {
  it("resolves links, and answers null and not writable for what is not there", async () => {
    const { base, host } = await computer();
    const link = linked(join(base, "real/file"), join(base, "link"));
    expect(host.realpath(link)).toBe(join(base, "real/file"));
    // A failed resolution has to become null rather than throw, since the update rules call this
    // without catching.
    expect(host.realpath(join(base, "gone"))).toBeNull();
    expect(host.writable(join(base, "gone"))).toBe(false);
    expect(host.writable(base)).toBe(true);
    expect(host.exists(link)).toBe(true);
  });
});
