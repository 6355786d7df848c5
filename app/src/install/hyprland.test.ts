import { join } from "node:path";
import { programRuns, tempFolder, writeProgram } from "@vorel/testkit";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  execOnWorkspace,
  type HyprctlRun,
  inHyprland,
  luaLongString,
  runHyprctl,
  workspaceOf,
} from "./hyprland.js";

/** A hyprctl that answers by its first argument, and keeps every call. */
function hyprctl(answers: Record<string, string | null>) {
  const calls: string[][] = [];
  const run: HyprctlRun = (args) => {
    calls.push([...args]);
    // A command without a scripted answer gives null, the same as a failed run.
    return answers[args[0]!] ?? null;
  };
  return { run, calls };
}

const PID = 4242;
const client = (fields: Record<string, unknown>) => ({
  pid: PID,
  address: "0xa",
  mapped: true,
  hidden: false,
  focusHistoryID: 0,
  workspace: { id: 1, name: "dev" },
  ...fields,
});

describe("workspaceOf", () => {
  // A name equal to the id's digits stays bare, so id 3 named "3" gives "3", while "4b" becomes
  // "name:4b"; special names keep their own prefix. Among several windows the lowest
  // `focusHistoryID` wins, here 1 over 2, and a missing or non-number one, such as the text "1",
  // ranks last.
  it.each<[string, unknown[], string | null]>([
    ["a named workspace", [client({})], "name:dev"],
    ["a numbered one", [client({ workspace: { id: 3, name: "3" } })], "3"],
    ["a negative number", [client({ workspace: { id: -98, name: "-98" } })], "-98"],
    [
      "a special one",
      [client({ workspace: { id: -99, name: "special:scratch" } })],
      "special:scratch",
    ],
    [
      "a name that only begins with digits",
      [client({ workspace: { id: 4, name: "4b" } })],
      "name:4b",
    ],
    ["an empty name", [client({ workspace: { id: 1, name: "" } })], null],
    ["no workspace id", [client({ workspace: { name: "dev" } })], null],
    ["another process's window", [client({ pid: PID + 1 })], null],
    ["an unmapped window", [client({ mapped: false })], null],
    ["a hidden window", [client({ hidden: true })], null],
    [
      "the most recently focused of its windows",
      [
        client({ focusHistoryID: 2, workspace: { id: 2, name: "two" } }),
        client({ focusHistoryID: undefined, workspace: { id: 5, name: "none" } }),
        client({ focusHistoryID: 1, workspace: { id: 1, name: "one" } }),
      ],
      "name:one",
    ],
    [
      "a window with a focus history before one without",
      [
        client({ focusHistoryID: "1", workspace: { id: 5, name: "none" } }),
        client({ focusHistoryID: 7, workspace: { id: 7, name: "seven" } }),
      ],
      "name:seven",
    ],
  ])("%s", (_, clients, workspace) => {
    // JSON drops fields that are undefined, so the window with `focusHistoryID: undefined` arrives
    // without that field.
    const { run } = hyprctl({ clients: JSON.stringify(clients) });
    expect(workspaceOf(PID, run)?.workspace ?? null).toBe(workspace);
  });

  it.each([
    ["no answer", null],
    ["unreadable JSON", "{"],
    ["a record", "{}"],
    ["nothing", ""],
  ])("answers null for %s", (_, answer) => {
    expect(workspaceOf(PID, hyprctl({ clients: answer }).run)).toBeNull();
  });

  // The window's address is "0xa". When the second question fails or can't be read, the workspace
  // is still answered and only `focused` falls back to false.
  it.each<[string, string | null, boolean]>([
    ["the active window is this one", JSON.stringify({ address: "0xa" }), true],
    ["another window is active", JSON.stringify({ address: "0xb" }), false],
    ["the active window has no address", JSON.stringify({}), false],
    ["the answer is unreadable", "nope", false],
    ["there is no answer", null, false],
  ])("is focused when %s", (_, active, focused) => {
    const { run, calls } = hyprctl({
      clients: JSON.stringify([client({})]),
      activewindow: active,
    });
    expect(workspaceOf(PID, run)).toEqual({ workspace: "name:dev", focused });
    expect(calls).toEqual([
      ["clients", "-j"],
      ["activewindow", "-j"],
    ]);
  });
});

describe("luaLongString", () => {
  // The brackets take the fewest signs that the text can't close early. "a]" in plain brackets
  // would end one character too soon, and "a]]=" with one sign would form "]=]" across the join,
  // so it needs two. Lua skips a line break right after the opening bracket, hence the doubled
  // one.
  it.each([
    ["plain", "echo hi", "[[echo hi]]"],
    ["two closing brackets in a row", "a[1]] b", "[=[a[1]] b]=]"],
    ["also ]=]", "a]] b]=]", "[==[a]] b]=]]==]"],
    ["a closing bracket at the end", "a]", "[=[a]]=]"],
    ["]= at the end of what needs one sign", "a]]=", "[==[a]]=]==]"],
    ["a line break first", "\nx", "[[\n\nx]]"],
  ])("%s", (_, text, lua) => {
    expect(luaLongString(text)).toBe(lua);
  });
});

describe("execOnWorkspace", () => {
  const command = "exec /bin/sh -c 'x' '/a.AppImage' 7";

  it("runs the command through the compositor's Lua form, focused or silent", () => {
    // The space and line end around "ok" must not count as a refusal.
    const { run, calls } = hyprctl({ dispatch: " ok\n" });
    expect(execOnWorkspace(command, { workspace: "3", focused: true }, run)).toBe(true);
    expect(execOnWorkspace(command, { workspace: "name:dev", focused: false }, run)).toBe(true);
    // One call for each run: once the Lua form is accepted, the rule form must not follow, or the
    // command would start twice.
    expect(calls).toEqual([
      ["dispatch", `hl.dsp.exec_cmd([[${command}]], { workspace = [[3]] })`],
      ["dispatch", `hl.dsp.exec_cmd([[${command}]], { workspace = [[name:dev silent]] })`],
    ]);
  });

  it.each<[string, (string | null)[], boolean]>([
    ["takes the rule form when the Lua form isn't known", ["Invalid dispatcher", "ok"], true],
    ["fails when neither form answers ok", ["Invalid dispatcher", "error"], false],
    ["fails when hyprctl fails", [null, null], false],
  ])("%s", (_, answers, accepted) => {
    const calls: string[][] = [];
    const run: HyprctlRun = (args) => {
      calls.push([...args]);
      // Answers by call number: the first goes to the Lua form, the second to the rule form.
      return answers[calls.length - 1] ?? null;
    };
    expect(execOnWorkspace(command, { workspace: "special:s", focused: false }, run)).toBe(
      accepted,
    );
    // The rule form is tried after any first answer but ok, a failed run included.
    expect(calls[1]).toEqual(["dispatch", "exec", `[workspace special:s silent] ${command}`]);
  });

  // The rule stands in square brackets, so a "]" in the name would end it early. After the Lua
  // form is refused there is no second call, and the answer is false.
  it.each([
    ["a closing bracket", "name:a]b"],
    ["a line break", "name:a\nb"],
  ])("never puts a workspace name holding %s in the rule form", (_, workspace) => {
    const { run, calls } = hyprctl({ dispatch: "Invalid dispatcher" });
    expect(execOnWorkspace(command, { workspace, focused: true }, run)).toBe(false);
    expect(calls).toHaveLength(1);
  });
});

describe("inHyprland", () => {
  // A variable that is set but empty counts as not running in Hyprland.
  it.each([
    [{ HYPRLAND_INSTANCE_SIGNATURE: "abc" }, true],
    [{ HYPRLAND_INSTANCE_SIGNATURE: "" }, false],
    [{}, false],
  ])("%j", (env, running) => {
    expect(inHyprland(env)).toBe(running);
  });
});

describe("runHyprctl", () => {
  afterEach(() => {
    vi.unstubAllEnvs();
  });

  it("answers hyprctl's output when it succeeds, and null when it fails or is missing", async () => {
    const folder = await tempFolder();
    const log = join(folder, "runs");
    const bin = join(folder, "bin");
    writeProgram(join(bin, "hyprctl"), { stdout: "[]\n", log });
    vi.stubEnv("PATH", bin);
    // A stand-in Node program can take longer than the real limit to start on a loaded machine.
    const limit = 15_000;
    expect(runHyprctl(["clients", "-j"], limit)).toBe("[]\n");
    expect(programRuns(log)).toEqual([[join(bin, "hyprctl"), "clients", "-j"]]);

    // It prints "ok" but exits with 1: the exit code decides, and the output is dropped.
    writeProgram(join(bin, "hyprctl"), { stdout: "ok", exitCode: 1 });
    expect(runHyprctl(["dispatch", "x"], limit)).toBeNull();
    // This folder is never created, so no hyprctl is found; nothing has to start, and the default
    // limit will do.
    vi.stubEnv("PATH", join(folder, "empty"));
    expect(runHyprctl(["clients", "-j"])).toBeNull();
  });
});
