import { describe, expect, it } from "vitest";
import { treeKiller } from "./killTree.js";

describe("treeKiller", () => {
  const args = ["/T", "/F", "/PID", "4321"];
  it.each([
    ["win32", {}, { program: "C:\\Windows\\System32\\taskkill.exe", args }],
    ["win32", { SystemRoot: "D:\\Win" }, { program: "D:\\Win\\System32\\taskkill.exe", args }],
    ["linux", {}, { group: 4321 }],
    ["darwin", {}, { group: 4321 }],
  ] as const)("on %s with %j", (platform, env, how) => {
    // By its full path, never a taskkill found in the working folder.
    expect(treeKiller(4321, platform, env)).toEqual(how);
  });
});
