import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { eventually, manualClock, programRuns, tempFolder, writeScript } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  type CanvasNaming,
  CODEX_TOOLS_OFF,
  MESSAGE_MAX,
  NAMING_OUTPUT_MAX,
  nameCanvas,
  namingPrompt,
  type RunOnce,
  type RunOnceOptions,
  readNaming,
  runOnce,
  SCHEMA,
} from "./naming.js";

/**
 * Already in clean form, so readNaming returns it unchanged; that lets it serve both as an
 * expected result and as an agent's answer.
 */
const good = { name: "Pricing page", branch: "pricing-page" };

describe("readNaming", () => {
  // Control characters become spaces before the quotes and punctuation are stripped, so "a\nb"
  // ends as "A b" rather than "Ab". The name of 60 characters sits exactly on NAME_MAX and is kept
  // whole, with its first letter raised.
  it.each([
    [{ name: "\u201cPricing page.\u201d", branch: "pricing-page" }, good],
    [{ name: "pricing page", branch: "Pricing Page" }, good],
    [
      { name: "  `'Snooze\tcanvases'`?! ", branch: "snooze-canvases" },
      { name: "Snooze canvases", branch: "snooze-canvases" },
    ],
    [
      { name: "a\nb", branch: "add-billing" },
      { name: "A b", branch: "add-billing" },
    ],
    [
      { name: "x".repeat(60), branch: "long" },
      { name: `X${"x".repeat(59)}`, branch: "long" },
    ],
  ])("cleans %j", (raw, naming) => {
    expect(readNaming(raw)).toEqual(naming);
  });

  // One row for each way to be unusable: 61 characters is one past NAME_MAX, "UnTitled" is
  // compared in lower case, " .!? " is stripped down to nothing, and "---" leaves no slug. The
  // rest lack a string field or are not records at all.
  it.each([
    [{ name: "x".repeat(61), branch: "long" }],
    [{ name: "UnTitled", branch: "untitled-canvas" }],
    [{ name: " .!? ", branch: "empty" }],
    [{ name: "Pricing page", branch: "---" }],
    [{ name: "Pricing page" }],
    [{ name: 3, branch: "three" }],
    ["Pricing page"],
    [null],
  ])("gives nothing for %j", (raw) => {
    expect(readNaming(raw)).toBeNull();
  });
});

describe("namingPrompt", () => {
  it("puts the first 4000 characters of the trimmed message last", () => {
    // Trimming comes before the cut: the three leading spaces don't use up any of the 4000
    // characters, and exactly "tail" is lost.
    const message = `   ${"m".repeat(MESSAGE_MAX)}tail`;
    const lines = namingPrompt(message).split("\n");
    expect(lines.at(-1)).toBe("m".repeat(MESSAGE_MAX));
    expect(lines.at(-2)).toBe("First message:");
    expect(lines.at(-3)).toBe("");
    expect(lines.some((l) => l.startsWith("- name:"))).toBe(true);
    expect(lines.some((l) => l.startsWith("- branch:"))).toBe(true);
  });
});

// Both keep what they read on standard input, which holds the prompt.
const READ_INPUT = `
const fs = require("node:fs");
const chunks = [];
const afterInput = (then) => {
  process.stdin.on("data", (chunk) => chunks.push(chunk));
  process.stdin.on("end", () => {
    fs.writeFileSync(process.env.LOG + ".stdin", Buffer.concat(chunks));
    then();
  });
};
`;

// A stand-in Codex: logs its arguments, copies the schema it was given, and writes the answer.
const CODEX = `${READ_INPUT}
const args = process.argv.slice(2);
const at = (flag) => args[args.indexOf(flag) + 1];
fs.appendFileSync(process.env.LOG, JSON.stringify([process.cwd(), ...args]) + "\\n");
afterInput(() => {
  fs.writeFileSync(process.env.LOG + ".schema", fs.readFileSync(at("--output-schema")));
  if (process.env.CODEX_SAYS !== undefined) fs.writeFileSync(at("--output-last-message"), process.env.CODEX_SAYS);
  process.exitCode = Number(process.env.EXIT || 0);
});
`;

// A stand-in Claude Code in print mode.
const CLAUDE = `${READ_INPUT}
fs.appendFileSync(process.env.LOG, JSON.stringify([process.cwd(), ...process.argv.slice(2)]) + "\\n");
afterInput(() => process.stdout.write(process.env.CLAUDE_SAYS || ""));
`;

/**
 * Each call gets its own folder, so the log and the .stdin and .schema files beside it never mix
 * between tests.
 */
async function agents() {
  const folder = await tempFolder();
  return {
    codex: writeScript(join(folder, "bin", "codex"), CODEX),
    claude: writeScript(join(folder, "bin", "claude"), CLAUDE),
    log: join(folder, "runs.log"),
  };
}

describe("nameCanvas with real programs", () => {
  it("asks Codex exec without tools in a scratch folder it then removes", async () => {
    const { codex, claude, log } = await agents();
    const env = {
      LOG: log,
      CODEX_SAYS: JSON.stringify({ name: "snooze canvases.", branch: "snooze" }),
    };
    const naming = await nameCanvas("  Let people snooze a canvas  ", {
      find: async (kind) => (kind === "codex" ? codex : claude),
      env,
    });
    expect(naming).toEqual({ name: "Snooze canvases", branch: "snooze" });
    const [run] = programRuns(log);
    const [cwd, ...args] = run!;
    expect(cwd).toContain("vorel-naming-");
    // Each ask removes its folder before its promise settles, so the folder is already gone when
    // the naming arrives.
    expect(existsSync(cwd!)).toBe(false);
    expect(args.slice(0, 5)).toEqual([
      "exec",
      "--ephemeral",
      "--skip-git-repo-check",
      "--ignore-user-config",
      "--ignore-rules",
    ]);
    // Each feature takes two arguments, "-c" and its setting, so the 14 features fill positions 5
    // to 32. Dropping the "-c" entries leaves the settings in list order.
    expect(args.slice(5, 5 + 2 * CODEX_TOOLS_OFF.length).filter((a) => a !== "-c")).toEqual(
      CODEX_TOOLS_OFF.map((f) => `features.${f}=false`),
    );
    // The last five arguments hold paths that change with each run, so they are checked one by one
    // below.
    expect(args.slice(5 + 2 * CODEX_TOOLS_OFF.length, -5)).toEqual([
      "-c",
      'web_search="disabled"',
      "--sandbox",
      "read-only",
      "--color",
      "never",
      "--model",
      "gpt-6-luna",
      "-c",
      'model_reasoning_effort="low"',
      "-c",
      'service_tier="priority"',
    ]);
    expect(args.at(-5)).toBe("--output-schema");
    expect(dirname(args.at(-4)!)).toBe(cwd);
    expect(args.at(-3)).toBe("--output-last-message");
    expect(args.at(-2)).toBe(join(cwd!, "answer.json"));
    // The person's message goes on standard input, never on the command line.
    expect(args.at(-1)).toBe("-");
    // The message was passed with spaces around it; the equal prompt shows that they were trimmed.
    expect(readFileSync(`${log}.stdin`, "utf8")).toBe(namingPrompt("Let people snooze a canvas"));
    expect(args.join("\n")).not.toContain("snooze a canvas");
    expect(readFileSync(`${log}.schema`, "utf8")).toBe(JSON.stringify(SCHEMA));
  });

  it("asks Claude Code's print mode at once when there is no Codex", async () => {
    const { claude, log } = await agents();
    const answer = { is_error: false, structured_output: good };
    const naming = await nameCanvas("Build the pricing page", {
      find: async (kind) => (kind === "claude" ? claude : null),
      env: { LOG: log, CLAUDE_SAYS: JSON.stringify(answer) },
      // Never advanced: Claude Code must not wait for the hedge.
      clock: manualClock(),
    });
    expect(naming).toEqual(good);
    const [[, ...args]] = programRuns(log) as [string[]];
    expect(args).toEqual([
      "-p",
      "--model",
      "claude-haiku-5-5",
      "--output-format",
      "json",
      "--json-schema",
      JSON.stringify(SCHEMA),
      "--tools",
      "",
      "--strict-mcp-config",
      "--no-session-persistence",
      "--setting-sources",
      "",
    ]);
    expect(readFileSync(`${log}.stdin`, "utf8")).toBe(namingPrompt("Build the pricing page"));
  });

  // With exit code 1 the answer file is valid but never read, because the run itself gave null.
  // The other two rows fail later, at parsing and at reading the file. Claude Code's answer
  // carries a good naming too, so it is is_error alone that rejects it.
  it.each([
    ["a failed run", { EXIT: "1", CODEX_SAYS: JSON.stringify(good) }],
    ["an answer that is not JSON", { CODEX_SAYS: "Pricing page" }],
    ["no answer file", {}],
  ])("gives nothing when Codex gives %s and Claude Code an error", async (_, codexEnv) => {
    const { codex, claude, log } = await agents();
    const naming = await nameCanvas("Build the pricing page", {
      find: async (kind) => (kind === "codex" ? codex : claude),
      env: {
        LOG: log,
        ...codexEnv,
        CLAUDE_SAYS: JSON.stringify({ is_error: true, structured_output: good }),
      },
      clock: manualClock(),
    });
    expect(naming).toBeNull();
    // Two runs show that Codex's failure led on to Claude Code; the manual clock never moves, so
    // the hedge can't have started it.
    expect(programRuns(log)).toHaveLength(2);
  });

  it("gives nothing for a blank message without running anything", async () => {
    let asked = 0;
    const find = async () => {
      asked += 1;
      return null;
    };
    expect(await nameCanvas(" \n\t ", { find, env: {} })).toBeNull();
    expect(asked).toBe(0);
  });
});

describe("runOnce", () => {
  const options = async (): Promise<RunOnceOptions> => ({
    cwd: await tempFolder(),
    env: {},
    timeoutMs: 60_000,
  });

  // The limit counts bytes, not characters: "é" takes two bytes in UTF-8, so 524,289 of them make
  // 1,048,578 bytes, two over the limit, though the string's length is only about half of it.
  it.each([
    ["an error exit", "process.stdout.write('out'); process.exitCode = 2;"],
    ["output past 1 MiB", `process.stdout.write("x".repeat(${NAMING_OUTPUT_MAX + 1}));`],
    [
      "multi-byte output past 1 MiB",
      `process.stdout.write("é".repeat(${NAMING_OUTPUT_MAX / 2 + 1}));`,
    ],
  ])("gives nothing for %s", async (_, source) => {
    const opts = await options();
    const program = writeScript(join(opts.cwd, "agent"), source);
    expect(await runOnce(program, [], opts)).toBeNull();
  });

  it("gives the output of a program that ended well, up to exactly 1 MiB", async () => {
    const opts = await options();
    const program = writeScript(
      join(opts.cwd, "agent"),
      `process.stdout.write("x".repeat(${NAMING_OUTPUT_MAX}));`,
    );
    expect((await runOnce(program, [], opts))?.length).toBe(NAMING_OUTPUT_MAX);
  });

  // The interval keeps the program alive; if it ended by itself with code 0, runOnce would give an
  // empty string instead of null.
  it("kills the program at the stop and gives nothing", async () => {
    const opts = await options();
    const ready = join(opts.cwd, "ready");
    const program = writeScript(
      join(opts.cwd, "agent"),
      `require("node:fs").writeFileSync(${JSON.stringify(ready)}, ""); setInterval(() => {}, 1000);`,
    );
    const stop = new AbortController();
    const running = runOnce(program, [], { ...opts, signal: stop.signal });
    // Waits until the program is really running, so that the abort hits a live process and not one
    // yet to start.
    while (!existsSync(ready)) await new Promise((resolve) => setTimeout(resolve, 5));
    stop.abort();
    expect(await running).toBeNull();
  });

  // Passing the platform applies the Windows rules on whatever system runs the test. When
  // invocation throws, runOnce returns null before it reaches runChild.
  it("refuses a Windows command script with the prompt as an argument", async () => {
    const opts = await options();
    const script = join(opts.cwd, "codex.cmd");
    writeFileSync(script, "");
    expect(await runOnce(script, ["a prompt with spaces"], { ...opts, platform: "win32" })).toBe(
      null,
    );
  });
});

// A scripted agent run: answers (or fails) at a given time on the manual clock, or when stopped.
interface Scripted {
  /**
   * A moment on the clock, not a duration: a run started at 1000 with 2500 here answers 1500 ms
   * later.
   */
  at: number;
  naming: CanvasNaming | null;
}

/**
 * Starts a naming whose find returns the kind itself as the program, which is how the fake run
 * knows whom it plays. The naming's promise is returned inside an object, so awaiting the rig
 * doesn't wait for the naming.
 */
async function rig(script: Partial<Record<"codex" | "claude", Scripted>>) {
  const clock = manualClock();
  const dir = await tempFolder();
  const started: Record<string, number> = {};
  const killed: string[] = [];
  const removed: number[] = [];
  const run: RunOnce = (command, args, options) =>
    new Promise((resolve) => {
      const kind = command as "codex" | "claude";
      started[kind] = clock.now();
      const { at, naming } = script[kind]!;
      const cancel = clock.schedule(() => {
        if (naming === null) return resolve(null);
        if (kind === "claude") {
          return resolve(JSON.stringify({ is_error: false, structured_output: naming }));
        }
        writeFileSync(args[args.indexOf("--output-last-message") + 1]!, JSON.stringify(naming));
        // An empty string still counts as a successful run; askCodex then reads the naming from
        // the answer file written just before.
        resolve("");
      }, at - clock.now());
      options.signal?.addEventListener("abort", () => {
        // nameCanvas aborts at its end even after a win, so a run whose time has come is not
        // counted as killed.
        if (clock.now() >= at) return;
        cancel();
        killed.push(kind);
        resolve(null);
      });
    });
  const naming = nameCanvas("Make a pricing page", {
    find: async (kind) => (script[kind] ? kind : null),
    env: {},
    run,
    clock,
    // A removal takes a turn of the event loop, as one on disk does.
    scratch: async () => ({
      dir,
      // Because removal ends later than the answer, a full count in removed shows that nameCanvas
      // waited for it.
      done: () => new Promise<void>((resolve) => setImmediate(() => resolve(void removed.push(1)))),
    }),
  });
  // Codex's run begins after real file writes; the clock moves only once it runs.
  await eventually(() => started.codex !== undefined || !script.codex, "the first run");
  return { clock, started, killed, removed, naming };
}

const codexNaming = { name: "Codex name", branch: "codex-name" };
const claudeNaming = { name: "Claude name", branch: "claude-name" };

describe("nameCanvas timing", () => {
  // 2 s lies inside the 5 s hedge, so Codex's answer settles the race first.
  it("takes Codex's naming at 2 s and never starts Claude Code", async () => {
    const r = await rig({
      codex: { at: 2000, naming: codexNaming },
      claude: { at: 0, naming: null },
    });
    await r.clock.advance(2000);
    expect(await r.naming).toEqual(codexNaming);
    expect(r.started).toEqual({ codex: 0 });
  });

  // A null from Codex ends the hedge early: Claude Code starts at 1000, not 5000. If it gives null
  // as well, the naming ends there without using up the 11 s budget.
  it.each([
    [claudeNaming, claudeNaming],
    [null, null],
  ])("asks Claude Code at once when Codex fails at 1 s (Claude gives %j)", async (said, result) => {
    const r = await rig({ codex: { at: 1000, naming: null }, claude: { at: 2500, naming: said } });
    await r.clock.advance(2500);
    expect(await r.naming).toEqual(result);
    expect(r.started).toEqual({ codex: 0, claude: 1000 });
  });

  // The hedge doesn't give up on Codex: from 5000 both run, and the first naming wins. Claude
  // Code's end at 9000 is never reached.
  it("takes Codex's late naming at 7 s and kills Claude Code, asked at 5 s", async () => {
    const r = await rig({
      codex: { at: 7000, naming: codexNaming },
      claude: { at: 9000, naming: null },
    });
    await r.clock.advance(7000);
    expect(await r.naming).toEqual(codexNaming);
    expect(r.started).toEqual({ codex: 0, claude: 5000 });
    expect(r.killed).toEqual(["claude"]);
    // The loser's folder is waited for as well as the winner's.
    expect(r.removed).toHaveLength(2);
  });

  it("takes Claude Code's naming when it comes first after the hedge", async () => {
    const r = await rig({
      codex: { at: 10_000, naming: codexNaming },
      claude: { at: 6000, naming: claudeNaming },
    });
    await r.clock.advance(6000);
    expect(await r.naming).toEqual(claudeNaming);
    expect(r.killed).toEqual(["codex"]);
  });

  it("gives nothing at 11 s and kills both programs", async () => {
    const r = await rig({
      codex: { at: 20_000, naming: codexNaming },
      claude: { at: 20_000, naming: claudeNaming },
    });
    await r.clock.advance(11_000);
    expect(await r.naming).toBeNull();
    // Sorted, so the order in which the two runs hear the stop doesn't matter.
    expect(r.killed.sort()).toEqual(["claude", "codex"]);
    expect(r.removed).toHaveLength(2);
    // The hedge and budget timers have fired by now; the runs' own timers, due at 20,000, are
    // cancelled by the stop.
    expect(r.clock.pending()).toBe(0);
  });
});
