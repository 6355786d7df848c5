// The runtime against the real Codex program: its app-server must answer the requests a session
// starts with as this system reads them. Nothing leaves the computer: the program runs with a
// home of its own and without any network (a network namespace of its own), and no turn is run.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { writePlugin } from "@vorel/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawnAlone } from "../start/alone.js";
import { CodexAppServer, type Spawn } from "./appServer.js";
import { startCodex } from "./runtime.js";
import { openThread, threadConfig, threadParams } from "./thread.js";

/**
 * Five levels up from this test's folder (codex, agents, src, machine, packages) is the repository
 * root; moving the file to another depth changes the count.
 */
const REPO = fileURLToPath(new URL("../../../../../", import.meta.url));

/** Where .ci/run installs the pinned program; another copy may be named by VOREL_CODEX. */
const PROGRAM =
  process.env.VOREL_CODEX || join(REPO, ".ci", "codex", "node_modules", ".bin", "codex");
/**
 * Stays undefined when neither path exists, which makes `offline` false before anything is
 * spawned.
 */
const UNSHARE = ["/usr/bin/unshare", "/bin/unshare"].find((file) => existsSync(file));

// Only where the program can be cut off from the network does it run at all.
const offline =
  UNSHARE !== undefined &&
  spawnSync(UNSHARE, ["-n", "--", "true"], { stdio: "ignore" }).status === 0;
/**
 * Both are needed: the program itself, and a trial run showing that a network namespace can really
 * be made here.
 */
const ready = existsSync(PROGRAM) && offline;

// On CI a missing prerequisite fails the whole file at load, since the skip below would otherwise
// pass unnoticed. On a developer's computer the suite is just skipped.
if (!ready && process.env.CI) {
  throw new Error(
    `The Codex contract test needs ${PROGRAM} (installed by .ci/run) and a network namespace of its own.`,
  );
}

/**
 * Wraps the command the server would run, so `codex app-server` becomes `unshare -n -- codex
 * app-server`. The fallback name only satisfies the types, because the suite is skipped when
 * `UNSHARE` is undefined.
 */
const withoutNetwork: Spawn = (file, args, options) =>
  spawnAlone(UNSHARE ?? "unshare", ["-n", "--", file, ...args], options);

// The tests share one running app-server, so a test must leave it usable for the next.
describe.skipIf(!ready)("the real Codex app-server", () => {
  let server: CodexAppServer;
  let home: string;
  let skillsDir: string;
  let cwd: string;

  let root: string;

  // The 60 seconds exceed the 30 that `initialize` may take, so a slow program fails with the
  // start's own error and its last output, not with the hook's timeout.
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), "vorel-codex-"));
    home = join(root, "home");
    cwd = join(root, "work");
    skillsDir = join(root, "plugin");
    await mkdir(cwd);
    await mkdir(home);
    await mkdir(join(home, ".codex"));
    writePlugin(skillsDir, {
      canvas: "---\nname: canvas\ndescription: Work on the canvas.\n---\nRead the canvas first.\n",
    });
    // The signed-out test depends on this fresh home: `HOME` and `CODEX_HOME` point into the
    // temporary folder, where no one has signed in.
    server = await CodexAppServer.start({
      executable: PROGRAM,
      spawn: withoutNetwork,
      cwd: home,
      env: { PATH: process.env.PATH, HOME: home, CODEX_HOME: join(home, ".codex") },
      clientVersion: "1.2.3",
    });
  }, 60_000);

  afterAll(async () => {
    if (server) {
      const child = server.child;
      // The exit listener is added before `close`, and a child that already ended is recognised by
      // its exit code or signal, as its `exit` event would not come again.
      const gone =
        child.exitCode !== null || child.signalCode !== null
          ? Promise.resolve()
          : new Promise((resolve) => child.once("exit", resolve));
      server.close();
      // The folder is removed only once the process is gone, since it could still be writing to
      // its home.
      await gone;
    }
    await rm(root, { recursive: true, force: true, maxRetries: 5 });
  });

  it("answers initialize, and a session start reads its signed-out account", async () => {
    expect(server.exited).toBe(false);
    const started = startCodex(
      {
        kind: "codex",
        cwd,
        instructions: "",
        skillsDir,
        mcp: { url: "http://127.0.0.1:9/v1/mcp", token: "t" },
        onEvent: () => {},
      },
      server,
    );
    await expect(started).rejects.toMatchObject({
      name: "AgentStartError",
      code: "signed_out",
      message: "Codex isn't signed in on this computer.",
    });
  });

  it("lists the product's skills from their extra root and reads the person's setup", async () => {
    // `addSkills` takes the folder that holds the skills, one level below the plugin's own.
    const skills = await server.addSkills(join(skillsDir, "skills"), cwd, {
      name: "vorel",
      skills: [{ folder: "canvas", name: "canvas" }],
    });
    expect(skills.missing).toEqual([]);
    expect(skills.commands.find((c) => c.text === "$canvas")).toMatchObject({
      kind: "skill",
      source: "vorel",
      description: "Work on the canvas.",
    });
    expect(skills.commands.slice(0, 2).map((c) => c.text)).toEqual(["/compact", "/clear"]);
    // Either part falls back to an empty object, so this shows that `config/read` answers,
    // whatever the setup holds.
    const setup = await server.personsSetup(cwd);
    expect(setup).toEqual({ mcp_servers: expect.any(Object), plugins: expect.any(Object) });
  });

  it("starts a thread with the session's parameters, and refuses to resume one it lacks", async () => {
    const options = { cwd, mcp: { url: "http://127.0.0.1:9/v1/mcp", token: "t" } };
    const params = threadParams(
      options,
      threadConfig({
        options,
        setup: { mcp_servers: {}, plugins: {} },
        exclusions: { servers: [], plugins: [] },
        projectServers: {},
      }),
    );
    // With undefined in the third place a new thread is opened; an id there asks to resume that
    // thread.
    const opened = await openThread(server, params, undefined, 5000);
    expect(opened.threadId).toMatch(/\S/);
    expect(typeof opened.model).toBe("string");
    await server.letGo(opened.threadId, 5000);
    // `letGo` swallows failures, so this is the check that counts: it is true once the unsubscribe
    // succeeded, or after a second try does.
    expect(await server.released(opened.threadId, 5000)).toBe(true);

    await expect(
      openThread(server, params, "00000000-0000-0000-0000-000000000000", 5000),
    ).rejects.toMatchObject({
      code: "resume",
      message: expect.stringMatching(/^Codex didn't open the session: /),
    });
  });
});
