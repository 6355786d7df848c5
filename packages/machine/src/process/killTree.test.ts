import { describe, expect, it } from "vitest";
import { treeKiller } from "./killTree.js";

describe("treeKiller", () => {
  it.each([
    ["win32", { program: "taskkill", args: ["/T", "/F", "/PID", "4321"] }],
    ["linux", { group: 4321 }],
    ["darwin", { group: 4321 }],
  ] as const)("on %s", (platform, how) => {
    expect(treeKiller(4321, platform)).toEqual(how);
  });
});
