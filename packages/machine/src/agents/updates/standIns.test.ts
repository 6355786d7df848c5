// Agent updates on a temporary computer: stand-in agents and package managers in real install
// layouts, found by discovery, with a loopback server as the package registry.

import { mkdirSync, symlinkSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  loopbackServer,
  manualClock,
  type StepsProgram,
  setupComputer,
  writeStepsProgram,
} from "@vorel/testkit";
import { describe, expect, it, onTestFinished } from "vitest";
import { findAgents } from "../discovery/discovery.js";
import { thisComputer } from "../start/computerHost.js";
import { resolveAgentPath } from "../start/searchPath.js";
import { localUpdateHost } from "./commands.js";
import { newestVersion } from "./newest.js";
import { runUpdate } from "./run.js";
import { FIRST_CHECK_MS, startAgentUpdates } from "./schedule.js";

const versionProgram = (file: string, version: string) => {
  mkdirSync(dirname(file), { recursive: true });
  return writeStepsProgram(file, {
    commands: [{ args: ["--version"], steps: [{ out: `${version} (stand-in)\n` }] }],
  });
};

/**
 * Builds both agents in the folder layouts their package managers would leave, since it's the
 * layout that tells which manager updates which agent. The brew and npm programs keep a record of
 * their runs for the tests to read.
 */
async function standIns() {
  const pc = await setupComputer();
  const brewPrefix = join(pc.base, "opt/homebrew");
  const npmPrefix = join(pc.base, "npm");
  // Claude Code as a Homebrew cask, linked into Homebrew's bin.
  const claude = versionProgram(join(brewPrefix, "Caskroom/claude-code/2.1.300/claude"), "2.1.300");
  const claudeNext = versionProgram(join(pc.base, "next/claude"), "2.1.310");
  mkdirSync(join(brewPrefix, "bin"), { recursive: true });
  symlinkSync(claude.file, join(brewPrefix, "bin/claude"));
  // Any other argument list ends with 1, so a command built with the wrong words fails instead of
  // passing for an update.
  const brew = writeStepsProgram(join(brewPrefix, "bin/brew"), {
    commands: [
      {
        args: ["upgrade", "--cask", "claude-code"],
        steps: [{ copy: { from: claudeNext.file, to: claude.file } }, { exit: 0 }],
      },
    ],
    otherwise: [{ exit: 1 }],
  });
  // Codex installed with npm into its own prefix.
  const codex = versionProgram(
    join(npmPrefix, "lib/node_modules/@openai/codex/bin/codex.js"),
    "0.169.0",
  );
  const codexNext = versionProgram(join(pc.base, "next/codex"), "0.170.0");
  mkdirSync(join(npmPrefix, "bin"), { recursive: true });
  symlinkSync(codex.file, join(npmPrefix, "bin/codex"));
  const npm = writeStepsProgram(join(npmPrefix, "bin/npm"), {
    commands: [
      {
        args: ["install", "-g", "--prefix", npmPrefix, "@openai/codex@latest"],
        steps: [{ out: "added 1 package\n" }, { copy: { from: codexNext.file, to: codex.file } }],
      },
    ],
    otherwise: [{ exit: 1 }],
  });

  // The two bin folders come first in PATH, so the links made above are met before any other copy
  // of these programs.
  const env = {
    ...pc.env,
    PATH: `${join(brewPrefix, "bin")}:${join(npmPrefix, "bin")}:${pc.env.PATH}`,
  };
  const computer = { ...thisComputer(env, pc.home), exists: pc.exists };
  const registry = await loopbackServer();
  onTestFinished(() => registry.close());
  registry.route("GET", "/@anthropic-ai/claude-code/latest", { body: { version: "2.1.310" } });
  registry.route("GET", "/@openai/codex/latest", { body: { version: "0.170.0" } });
  // Both addresses point at the loopback server, so no lookup leaves the computer; the two routes
  // above are the answers it has.
  const sources = { registry: registry.url, antigravityManifests: `${registry.url}/agy` };
  return { pc, brew, npm, computer, sources };
}

describe("agent updates with stand-in programs", () => {
  it("updates the cask with its brew and the npm copy in its prefix on the first pass", async () => {
    const { pc, brew, npm, computer, sources } = await standIns();
    const clock = manualClock();
    const lines: string[] = [];
    const updated: string[] = [];
    const updates = startAgentUpdates({
      enabled: () => true,
      host: { ...localUpdateHost(pc.home), exists: pc.exists },
      find: () => findAgents(computer),
      latest: (kind) => newestVersion(kind, { sources }),
      run: async (command) => runUpdate(command, await resolveAgentPath(computer)),
      install: () => [],
      onUpdated: (kind, version) => updated.push(`${kind} ${version}`),
      log: (line) => lines.push(line),
      clock,
    });
    onTestFinished(() => updates.stop());
    await clock.advance(FIRST_CHECK_MS);
    // Advancing the clock just starts the pass. Its programs run in real time, so the wait for an
    // idle chain is what makes the records below complete.
    await updates.settled();
    expect(brew.runs()).toEqual([["upgrade", "--cask", "claude-code"]]);
    expect(npm.runs()).toEqual([
      ["install", "-g", "--prefix", join(pc.base, "npm"), "@openai/codex@latest"],
    ]);
    expect(lines).toEqual([
      "updating claude 2.1.300 to 2.1.310 with brew",
      "updating codex 0.169.0 to 0.170.0 with npm",
    ]);
    // These versions come from asking the replaced files again after each run, so they show that
    // the copy took place and not just that brew and npm ended well.
    expect(updated).toEqual(["claude 2.1.310", "codex 0.170.0"]);
  });

  it("installs beside an npm copy it may not write to when asked", async () => {
    const { pc, npm, computer, sources } = await standIns();
    const installer: StepsProgram = writeStepsProgram(join(pc.bin, "installer"), {
      otherwise: [{ exit: 0 }],
    });
    // npm would have to write the package here, so refusing this one folder rules npm out while
    // everything else stays writable.
    const readOnly = join(pc.base, "npm/lib/node_modules");
    const updates = startAgentUpdates({
      enabled: () => false,
      host: { ...localUpdateHost(pc.home), exists: pc.exists, writable: (p) => p !== readOnly },
      find: () => findAgents(computer),
      latest: (kind) => newestVersion(kind, { sources }),
      run: async (command) => runUpdate(command, await resolveAgentPath(computer)),
      install: () => [{ by: "installer", program: installer.file, args: ["codex"], path: [] }],
      log: () => {},
      clock: manualClock(),
    });
    onTestFinished(() => updates.stop());
    // The installer ends with 0 but replaces nothing: codex is still 0.169.0 afterwards, so the
    // answer is unchanged and not updated.
    expect(await updates.updateNow("codex")).toBe("unchanged");
    expect(npm.runs()).toEqual([]);
    expect(installer.runs()).toEqual([["codex"]]);
  });
});
