// The runtime over the real agent SDK, started against stand-in programs at the program path:
// the SDK must start the program given (not a bundled one) through the runtime's own start, and
// a program that fails or never answers must fail the start in this system's words, in time.
// Nothing here signs in or reaches the network: the stand-ins answer nothing.

import { join } from "node:path";
import {
  endMatchingAfterTest,
  eventually,
  isRunning,
  manualClock,
  processesWith,
  tempFolder,
  writePlugin,
  writeScript,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import type { AgentStartOptions } from "../kit/contract.js";
import { isAgentStartError } from "../kit/errors.js";
import { BOOT_TIMEOUT_MS, startClaude } from "./runtime.js";
import { loadClaudeQuery } from "./sdk.js";

async function start(source: string, clock = manualClock(0)) {
  const root = await tempFolder();
  const plugin = join(root, "plugin");
  writePlugin(plugin);
  // A name of its own, so its processes are found and ended whatever the test does.
  const marker = `vorel-claude-stand-in-${Math.random().toString(36).slice(2)}`;
  const executable = writeScript(join(root, marker, "claude"), source);
  endMatchingAfterTest(marker);
  const options: AgentStartOptions = {
    kind: "claude",
    cwd: root,
    instructions: "Be kind.",
    skillsDir: plugin,
    mcp: { url: "https://api.vorel.app/v1/mcp", token: "tok" },
    onEvent: () => {},
  };
  const env = { PATH: process.env.PATH, HOME: root, CLAUDE_CONFIG_DIR: join(root, ".claude") };
  const starting = startClaude(options, {
    query: await loadClaudeQuery(),
    executable,
    env,
    clock,
  }).then(
    () => {
      throw new Error("started");
    },
    (error: unknown) => error,
  );
  return { starting, clock, marker, root };
}

describe("the real agent SDK against a stand-in program", () => {
  it.each([
    [
      "says it isn't signed in and ends",
      `process.stderr.write("Not logged in · Please run /login\\n"); process.exit(1);`,
      "signed_out",
    ],
    ["fails with its own words", `process.stderr.write("boom\\n"); process.exit(3);`, "failed"],
  ])("fails the start when the program %s", async (_, source, code) => {
    const { starting, marker } = await start(source);
    const error = await starting;
    expect(isAgentStartError(error)).toBe(true);
    expect(error).toMatchObject({ code });
    expect((error as Error).message).toMatch(/^Claude Code didn't start: /);
    if (code === "failed") expect((error as Error).message).toContain("boom");
    // Its words came from the program given; nothing of it is left running.
    await eventually(() => processesWith(marker).length === 0, "the program's end");
  });

  it("fails slow when the program never answers, and ends it", async () => {
    const { starting, clock, marker } = await start(
      `process.stdin.resume(); setInterval(() => {}, 1000);`,
    );
    await eventually(() => processesWith(marker).length > 0, "the program's start");
    const [pid] = processesWith(marker);
    await clock.advance(BOOT_TIMEOUT_MS);
    const error = await starting;
    expect(error).toMatchObject({ name: "AgentStartError", code: "slow" });
    expect((error as Error).message).toMatch(/^Claude Code didn't start: /);
    await eventually(() => !isRunning(pid!), "the program's end");
  });
});
