/*
 * Pins down which variables reach an agent program, what may stand in its `PATH`, and how a name
 * becomes folder-safe. The cases are plain calls with written-out environments and an explicit
 * platform, so the outcome doesn't hang on the environment of the test run.
 */
import { describe, expect, it } from "vitest";
import { agentEnv, safeName } from "./agentEnv.js";

describe("agentEnv", () => {
  it("drops other agents' session variables, keeps the person's settings folders", () => {
    // `CLAUDE_CONFIG_DIR` matches a dropped prefix and stays only because it is on the kept list;
    // `CODEX_OTHER` matches none of the dropped prefixes.
    const env = agentEnv(
      {
        HOME: "/home/ann",
        EMPTY: "",
        UNSET: undefined,
        ANTHROPIC_API_KEY: "k",
        CLAUDECODE: "1",
        CLAUDE_CODE_ENTRYPOINT: "sdk",
        CLAUDE_CONFIG_DIR: "/home/ann/.claude-work",
        CODEX_SANDBOX: "seatbelt",
        CODEX_THREAD_ID: "t",
        CODEX_CI: "1",
        CODEX_HOME: "/home/ann/.codex",
        CODEX_OTHER: "kept",
        ELECTRON_RUN_AS_NODE: "1",
        PATH: "/somewhere/else",
      },
      "/usr/bin:/bin",
      { PROJECT: "x" },
      "linux",
    );
    expect(env).toEqual({
      HOME: "/home/ann",
      EMPTY: "",
      CLAUDE_CONFIG_DIR: "/home/ann/.claude-work",
      CODEX_HOME: "/home/ann/.codex",
      CODEX_OTHER: "kept",
      PATH: "/usr/bin:/bin",
      PROJECT: "x",
    });
  });

  it("lets only absolute folders into PATH, also from what is laid over", () => {
    expect(agentEnv({}, "/usr/bin::.:node_modules/.bin:/bin", {}, "linux").PATH).toBe(
      "/usr/bin:/bin",
    );
    // A `PATH` laid over replaces the search path instead of adding to it, so `/usr/bin` is gone.
    expect(agentEnv({}, "/usr/bin", { PATH: "./bin:/opt/bin" }, "linux").PATH).toBe("/opt/bin");
  });

  it("holds the search path under one name on Windows", () => {
    const env = agentEnv(
      { Path: "C:\\old", PATHEXT: ".EXE", SystemRoot: "C:\\Windows" },
      "C:\\Tools;bin;D:\\Agents",
      { path: "C:\\Extra;.\\x" },
      "win32",
    );
    expect(env).toEqual({ PATHEXT: ".EXE", SystemRoot: "C:\\Windows", PATH: "C:\\Extra" });
    expect(agentEnv({ Path: "C:\\old" }, "C:\\Tools;bin", {}, "win32")).toEqual({
      PATH: "C:\\Tools",
    });
  });
});

describe("safeName", () => {
  // In the last row 47 letters plus "-b" make 49 characters; the cut at 48 leaves a trailing "-",
  // which goes because trimming comes after the cut.
  it.each([
    ["Crème Brûlée Shop", "creme-brulee-shop"],
    ["  --Hello, World!--  ", "hello-world"],
    ["?!.,", ""],
    ["ﬁle №5", "file-no5"],
    [`${"a".repeat(47)} b`, "a".repeat(47)],
  ])("%j gives %j", (name, safe) => {
    expect(safeName(name)).toBe(safe);
  });
});
