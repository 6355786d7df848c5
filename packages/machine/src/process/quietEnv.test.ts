/*
 * Feeds quietEnv literal bases and checks which names survive, which values are forced and when
 * ssh gets its batch command. The function only builds a new object, so no program is started.
 * Cases that depend on name case pass the platform explicitly and so hold on any computer.
 */
import { describe, expect, it } from "vitest";
import { QUIET_VARS, quietEnv, SSH_BATCH } from "./quietEnv.js";

describe("quietEnv", () => {
  it("drops every variable that would send git to another repository, and keeps the rest", () => {
    const env = quietEnv({
      PATH: "/bin",
      GIT_DIR: "/elsewhere/.git",
      GIT_DIR_EXTRA: "x",
      GIT_WORK_TREE: "/elsewhere",
      GIT_INDEX_FILE: "/elsewhere/index",
      GIT_OBJECT_DIRECTORY: "/o",
      GIT_COMMON_DIR: "/c",
      GIT_ALTERNATE_OBJECT_DIRECTORIES: "/a",
      GIT_AUTHOR_NAME: "Kept",
      GIT_DI: "kept: not a prefix match",
      UNSET: undefined,
    });
    // GIT_DIR_EXTRA goes because names are matched by prefix; GIT_DI is shorter than the prefix
    // GIT_DIR and stays.
    expect(env).toEqual({
      PATH: "/bin",
      GIT_AUTHOR_NAME: "Kept",
      GIT_DI: "kept: not a prefix match",
      ...QUIET_VARS,
    });
    // toEqual ignores prototypes, so the null one needs its own check.
    expect(Object.getPrototypeOf(env)).toBeNull();
  });

  it("sets the quiet variables over the base's own", () => {
    const env = quietEnv({ GIT_PAGER: "less", GIT_TERMINAL_PROMPT: "1", NO_COLOR: "0" });
    expect(env).toMatchObject({
      GIT_TERMINAL_PROMPT: "0",
      GIT_ASKPASS: "",
      GCM_INTERACTIVE: "never",
      GIT_PAGER: "cat",
      GIT_EDITOR: "true",
      GH_PROMPT_DISABLED: "1",
      GH_NO_UPDATE_NOTIFIER: "1",
      NO_COLOR: "1",
    });
  });

  it.each([
    ["neither set, batch asked", {}, true, SSH_BATCH],
    ["neither set, batch not asked", {}, false, undefined],
    ["the person's GIT_SSH", { GIT_SSH: "/usr/bin/myssh" }, true, undefined],
    ["the person's GIT_SSH_COMMAND", { GIT_SSH_COMMAND: "ssh -i key" }, true, "ssh -i key"],
    ["an empty GIT_SSH_COMMAND", { GIT_SSH_COMMAND: "" }, true, SSH_BATCH],
  ])("ssh batch mode with %s", (_, base, sshBatch, command) => {
    // An empty command counts as unset, so batch mode replaces it.
    expect(quietEnv(base, sshBatch).GIT_SSH_COMMAND).toBe(command);
  });

  it("on Windows matches names in any case", () => {
    const env = quietEnv(
      { Path: "C:\\bin", Git_Dir: "C:\\x\\.git", git_pager: "more", Git_Ssh: "plink" },
      true,
      "win32",
    );
    // git_pager is deleted before GIT_PAGER is set, and Git_Ssh counts as GIT_SSH, so no batch
    // command appears.
    expect(env).toEqual({ Path: "C:\\bin", Git_Ssh: "plink", ...QUIET_VARS });
    // Elsewhere the case is part of the name.
    expect(quietEnv({ Git_Dir: "/x" }, false, "linux").Git_Dir).toBe("/x");
  });
});
