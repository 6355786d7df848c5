import { existsSync, readdirSync } from "node:fs";
import { mkdir, symlink } from "node:fs/promises";
import { join } from "node:path";
import {
  type AgentScript,
  codexHandshake,
  codexStandIn,
  eventually,
  isRunning,
  manualClock,
  PRINTED_SECRETS,
  type ScriptStep,
  tempFolder,
  untilReceived,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { isAgentStartError } from "../kit/errors.js";
import { RPC_CLOSED } from "../kit/rpc.js";
import { spawnAlone } from "../start/alone.js";
import { EXIT_WAIT_MS } from "../start/ending.js";
import { CodexAppServer, type CodexThreadListener } from "./appServer.js";

/**
 * Puts the handshake before the given steps, so a test's script begins where the server is ready.
 * The handshake uses up request id 1, which is why the first test expects its own request under id
 * 2.
 */
async function startServer(
  steps: ScriptStep[],
  options: { clock?: ReturnType<typeof manualClock>; end?: AgentScript["end"] } = {},
) {
  const standIn = await codexStandIn({
    steps: [...codexHandshake("1.2.3"), ...steps],
    end: options.end ?? "wait",
  });
  const server = await CodexAppServer.start({
    executable: standIn.executable,
    spawn: spawnAlone,
    clientVersion: "1.2.3",
    ...(options.clock ? { clock: options.clock } : {}),
  });
  return { server, standIn };
}

function recorder() {
  const notes: [string, unknown][] = [];
  // Only a placeholder: the Promise constructor runs its callback at once, so the real resolve is
  // in place before the listener can be called.
  let exit: (reason: string) => void = () => {};
  const exited = new Promise<string>((resolve) => {
    exit = resolve;
  });
  const listener: CodexThreadListener = {
    notification: (method, params) => notes.push([method, params]),
    // Echoes the method and params, so a script can tell that its request was answered by this
    // listener and not by the server itself.
    request: async (method, params) => ({ echoed: method, params }),
    exited: (reason) => exit(reason),
  };
  return { notes, exited, listener };
}

async function startFailure(start: Promise<unknown>) {
  // A start that succeeds becomes undefined here and fails the check below; otherwise a test could
  // pass though nothing went wrong.
  const error = await start.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(isAgentStartError(error)).toBe(true);
  return error as { code: string; message: string };
}

describe("CodexAppServer start", () => {
  it("initialises the program and speaks JSON lines without the jsonrpc member", async () => {
    const { server, standIn } = await startServer([
      { expect: { id: 2, method: "account/read", params: {} } },
      { reply: { result: { account: null } } },
    ]);
    expect(await server.request("account/read", {})).toEqual({ account: null });
    const lines = (await standIn.received()) as Record<string, unknown>[];
    expect(lines.every((line) => !("jsonrpc" in line))).toBe(true);
    server.close();
  });

  it("fails with missing for a program that does not exist", async () => {
    const folder = await tempFolder();
    // The folder exists but holds no codex file, so what is missing is the program itself and not
    // its path's parent.
    const error = await startFailure(
      CodexAppServer.start({ executable: join(folder, "codex"), spawn: spawnAlone }),
    );
    expect(error.code).toBe("missing");
    expect(error.message).toMatch(/^Codex didn't start: /);
  });

  it("fails with failed when the program is there but cannot be started", async () => {
    const standIn = await codexStandIn({ steps: [] });
    // Here the program exists and the working folder doesn't. Node reports ENOENT for both cases,
    // so the start has to tell them apart to answer "failed" and not "missing".
    const gone = join(await tempFolder(), "gone");
    const error = await startFailure(
      CodexAppServer.start({ executable: standIn.executable, cwd: gone, spawn: spawnAlone }),
    );
    expect(error.code).toBe("failed");
    expect(error.message).toMatch(/^Codex didn't start: /);
  });

  it("fails with slow and the error output when initialize gets no answer in 30 s", async () => {
    const clock = manualClock();
    const standIn = await codexStandIn({
      steps: [{ stderr: "warming up\nstill warming\n" }, { expect: { method: "initialize" } }],
      end: "wait",
    });
    const starting = startFailure(
      CodexAppServer.start({
        executable: standIn.executable,
        spawn: spawnAlone,
        clock,
      }),
    );
    await expect.poll(async () => (await standIn.received()).length).toBe(1);
    await clock.advance(30_000);
    const error = await starting;
    expect(error).toMatchObject({
      code: "slow",
      message: "Codex didn't start: no answer in 30s\nwarming up\nstill warming",
    });
  });

  it("redacts the program's error output that a failed start quotes", async () => {
    // Each entry holds the printed line second and the secret inside it third: the lines go to
    // stderr, and the loop below checks that none of the secrets comes back in the error.
    const stderr = `${PRINTED_SECRETS.map(([, line]) => line).join("\n")}\n`;
    const standIn = await codexStandIn({
      steps: [{ stderr }, { expect: { method: "initialize" } }, { exit: 3 }],
    });
    const error = await startFailure(
      CodexAppServer.start({ executable: standIn.executable, spawn: spawnAlone }),
    );
    expect(error.message).toMatch(/^Codex didn't start: /);
    for (const [, , secret] of PRINTED_SECRETS) expect(error.message).not.toContain(secret);
  });

  it("fails with failed when the program exits before it answers", async () => {
    const standIn = await codexStandIn({
      steps: [{ stderr: "bad config\n" }, { expect: { method: "initialize" } }, { exit: 3 }],
    });
    // A clock that never moves: however late the exit comes after the output's end, the wait
    // for it never gives up, so only the exit can end the start.
    const clock = manualClock();
    const error = await startFailure(
      CodexAppServer.start({ executable: standIn.executable, spawn: spawnAlone, clock }),
    );
    // The exit's words come first and the program's stderr follows on a new line, without its
    // closing line break.
    expect(error).toMatchObject({
      code: "failed",
      message: "Codex didn't start: Codex's app-server exited (code 3).\nbad config",
    });
  });
});

describe("CodexAppServer routing", () => {
  it("routes thread notifications to their listener and the rest to account listeners", async () => {
    const { server } = await startServer([
      { send: { method: "account/rateLimits/updated", params: { rateLimits: { used: 1 } } } },
      { send: { method: "item/started", params: { threadId: "t1", item: { id: "a" } } } },
      { send: { method: "item/started", params: { threadId: "nobody", item: { id: "b" } } } },
      { send: { method: "thread/closed", params: { threadId: "nobody" } } },
      { send: { method: "noParams" } },
      { send: { method: "turn/started", params: { threadId: "t1", turn: { id: "u" } } } },
      { waitEnd: true },
    ]);
    const thread = recorder();
    server.listen("t1", thread.listener);
    const account: [string, unknown][] = [];
    // The listeners are added with no await between them, so no further output can be read until
    // they are all in place.
    server.onAccount((method, params) => account.push([method, params]));
    // A thread/closed notice settles this wait even though nobody listens to that thread. The
    // minute's limit is far longer than the script needs.
    const closed = server.whenClosed("nobody", 60_000);
    await closed.done;
    await expect.poll(() => thread.notes.length).toBe(2);
    expect(thread.notes.map(([m]) => m)).toEqual(["item/started", "turn/started"]);
    // Neither the notices for "nobody" nor the one without params may turn up here. They were sent
    // before turn/started, so they have been handled by the time the thread's second note is in.
    expect(account).toEqual([["account/rateLimits/updated", { rateLimits: { used: 1 } }]]);
    server.close();
  });

  it("answers a request for a thread nobody listens to with -32601, and others by the listener", async () => {
    // Ids 1 and 2 number the program's own requests and are separate from the ids the server gives
    // to its requests. The script sends "done" only after both expected answers have come, so
    // waiting for that note checks both.
    const { server } = await startServer([
      { request: { method: "item/tool/requestUserInput", params: { threadId: "ghost" } } },
      {
        expect: {
          id: 1,
          error: { code: -32601, message: "Vorel has no session for item/tool/requestUserInput." },
        },
      },
      { request: { method: "item/fileChange/requestApproval", params: { threadId: "t1" } } },
      {
        expect: {
          id: 2,
          result: { echoed: "item/fileChange/requestApproval", params: { threadId: "t1" } },
        },
      },
      { send: { method: "done", params: { threadId: "t1" } } },
      { waitEnd: true },
    ]);
    const thread = recorder();
    server.listen("t1", thread.listener);
    await expect.poll(() => thread.notes.map(([m]) => m)).toEqual(["done"]);
    server.close();
  });

  // Each row gives the title's ending, the step that ends the process or its output, and the words
  // that listeners and waiting requests must both get.
  it.each([
    ["by a signal", { kill: "SIGTERM" }, "Codex's app-server exited (SIGTERM)."],
    ["with a code", { exit: 3 }, "Codex's app-server exited (code 3)."],
    ["closing its output but living on", { closeStdout: true }, "Codex's app-server stopped."],
  ] as const)(
    "tells every listener and every waiting request how the process ended, %s",
    async (_, step, words) => {
      const clock = manualClock(0);
      const { server, standIn } = await startServer(
        [{ expect: { method: "thread/start" } }, step as ScriptStep, { hold: true }],
        { clock },
      );
      const one = recorder();
      const two = recorder();
      server.listen("t1", one.listener);
      server.listen("t2", two.listener);
      const waiting = server.request("thread/start", {}).catch((e: unknown) => e);
      // The handshake makes two lines and thread/start the third. Waiting for it makes sure that
      // the request is under way when the end comes.
      await untilReceived(standIn, (lines) => lines.length >= 3, "the request");
      // Closed output alone doesn't say how the process ended, so the server waits EXIT_WAIT_MS
      // for an exit. Nothing exits here, and the time must be moved by hand before the plain
      // "stopped" is told. In the other rows the clock stands still and the real exit supplies the
      // words.
      if ("closeStdout" in step) {
        await eventually(() => clock.pending() > 0, "the wait for an exit");
        await clock.advance(EXIT_WAIT_MS);
      }
      expect(await one.exited).toBe(words);
      expect(await two.exited).toBe(words);
      expect(await waiting).toMatchObject({ name: "RpcError", code: RPC_CLOSED, message: words });
      expect(server.exited).toBe(true);
      // A process that lived on is ended with it.
      await eventually(() => !isRunning(server.child.pid!), "the process's end");
    },
  );

  it("tells the exit's words when the process dies after its input broke", async () => {
    const clock = manualClock(0);
    const { server } = await startServer(
      [{ closeStdin: true }, { send: { method: "ready", params: {} } }, { hold: true }],
      { clock },
    );
    const ready = new Promise<void>((resolve) => server.onAccount(() => resolve()));
    const one = recorder();
    server.listen("t1", one.listener);
    await ready;
    // Written into the closed input: the write breaks while the process still runs.
    const waiting = server.request("thread/start", {}).catch((e: unknown) => e);
    // The kill has to fall within the wait for an exit, so that the signal's words can still
    // replace the general ones. If the listener is told too early, the race ends at once and the
    // check of the words below fails.
    await Promise.race([one.exited, eventually(() => clock.pending() > 0, "the wait for an exit")]);
    process.kill(server.child.pid!, "SIGTERM");
    const words = "Codex's app-server exited (SIGTERM).";
    expect(await one.exited).toBe(words);
    expect(await waiting).toMatchObject({ code: RPC_CLOSED, message: words });
  });

  /**
   * Whether every thread of the process has ended, leaving a zombie that nothing reaped yet: the
   * exit is told to this process only once the last of them has gone.
   */
  const allGone = (pid: number) => {
    try {
      const tasks = readdirSync(`/proc/${pid}/task`);
      // A dead process that hasn't been reaped still lists its main thread, so one entry is
      // expected. A higher count means that other threads are still there and the exit can't be
      // reported yet.
      return tasks.length === 1 && !isRunning(pid);
    } catch {
      // With no /proc entry the process has already been reaped, which is not the state this test
      // needs.
      return false;
    }
  };

  // Needs /proc to see the process dead before the event loop has heard of it.
  it.runIf(existsSync("/proc"))(
    "tells the exit's words when the exit waits in the event loop behind the end of the wait",
    async () => {
      // Holds the pending waits so that the test can run one directly, in the same turn of the
      // event loop. Cancelling removes the entry, so a wait found here is still live.
      const waits = new Map<number, { run: () => void; ms: number }>();
      let next = 0;
      const clock = {
        schedule(run: () => void, ms: number) {
          const id = next++;
          waits.set(id, { run, ms });
          return () => {
            waits.delete(id);
          };
        },
      };
      const standIn = await codexStandIn({
        steps: [...codexHandshake("1.2.3"), { closeStdout: true }, { hold: true }],
        end: "wait",
      });
      const server = await CodexAppServer.start({
        executable: standIn.executable,
        spawn: spawnAlone,
        clientVersion: "1.2.3",
        clock,
      });
      const one = recorder();
      server.listen("t1", one.listener);
      // Picked by its length, as the server may schedule other waits on the same clock.
      const exitWait = () => [...waits.values()].find((wait) => wait.ms === EXIT_WAIT_MS);
      await eventually(() => exitWait() !== undefined, "the wait for an exit");
      const pid = server.child.pid!;
      process.kill(pid, "SIGTERM");
      // Without yielding to the event loop: the process is gone, its exit not yet heard.
      const until = Date.now() + 10_000;
      // Spins on purpose: an await would let Node deliver the exit event and the order under test
      // would be lost. The ten-second limit keeps a process that won't die from blocking the run.
      while (!allGone(pid) && Date.now() < until) {}
      expect(allGone(pid)).toBe(true);
      // Ends the wait by hand while the exit event is still queued. The server must find the
      // signal all the same and not settle for "stopped".
      exitWait()!.run();
      expect(await one.exited).toBe("Codex's app-server exited (SIGTERM).");
    },
  );

  it("after close ends with its own words", async () => {
    const { server } = await startServer([{ expect: { method: "thread/start" } }, { hold: true }]);
    const one = recorder();
    server.listen("t1", one.listener);
    const waiting = server.request("thread/start", {}).catch((e: unknown) => e);
    // The two sides get different words here: the listener hears that the app-server stopped,
    // while the waiting request is rejected as closed by Vorel. Neither waits for the process's
    // own exit code.
    server.close();
    expect(await one.exited).toBe("Codex's app-server stopped.");
    expect(await waiting).toMatchObject({ code: RPC_CLOSED, message: "closed by Vorel" });
    expect(server.exited).toBe(true);
  });
});

describe("CodexAppServer threads", () => {
  it("released tries one fresh unsubscribe after a failed one, and answers at once after a good one", async () => {
    const { server, standIn } = await startServer([
      { expect: { method: "thread/unsubscribe", params: { threadId: "a" } } },
      { reply: { error: { code: -1, message: "busy" } } },
      { expect: { method: "thread/unsubscribe", params: { threadId: "a" } } },
      { reply: { result: {} } },
      { expect: { method: "thread/unsubscribe", params: { threadId: "b" } } },
      { reply: { result: {} } },
      { expect: { method: "thread/archive", params: { threadId: "b" } } },
      { reply: { error: { code: -1, message: "no archive" } } },
      { expect: { method: "account/read" } },
      { reply: { result: {} } },
    ]);
    // The error reply doesn't make letGo throw. It leaves "a" unreleased, so released sends a
    // second unsubscribe and gives true when that one succeeds.
    await server.letGo("a", 5000);
    expect(await server.released("a", 5000)).toBe(true);
    // The third argument adds an archive request after the unsubscribe. Its failure doesn't count
    // against the release, so released answers for "b" without sending anything more.
    await server.letGo("b", 5000, true);
    expect(await server.released("b", 5000)).toBe(true);
    expect(await server.released("never", 5000)).toBe(true);
    await server.request("account/read");
    const methods = ((await standIn.received()) as { method?: string }[]).map((m) => m.method);
    // Two for "a", one for "b" and none for "never", which was not let go before. The account/read
    // above was answered last, so the earlier lines have all arrived when they are counted.
    expect(methods.filter((m) => m === "thread/unsubscribe")).toHaveLength(3);
    server.close();
  });

  it("released gives false when the fresh unsubscribe hangs too", async () => {
    const clock = manualClock();
    const { server } = await startServer(
      [
        { expect: { method: "thread/unsubscribe" } },
        { expect: { method: "thread/unsubscribe" } },
        { hold: true },
      ],
      { clock },
    );
    // This unsubscribe gets no answer, yet letGo still resolves once its 5000 ms have passed. The
    // one that released sends hangs as well, and that makes the result false.
    const letGo = server.letGo("a", 5000);
    await clock.advance(5000);
    await letGo;
    const released = server.released("a", 5000);
    await clock.advance(5000);
    await clock.advance(5000);
    expect(await released).toBe(false);
    server.close();
  });

  it("gives the skill root once, keeps earlier roots, and matches skill paths on folder boundaries", async () => {
    const folder = await tempFolder();
    const root = join(folder, "plugin", "skills");
    const other = join(folder, "other", "skills");
    const linked = join(folder, "linked");
    await mkdir(root, { recursive: true });
    // The root is given through this link while the listing names the real folder, so paths match
    // only if links are resolved first.
    await symlink(join(folder, "plugin"), linked);
    const listed = {
      data: [
        {
          skills: [
            { name: "vorel:canvas", path: join(root, "canvas", "SKILL.md"), enabled: true },
            { name: "notes", path: `${root}-copy/notes/SKILL.md`, enabled: true },
            { name: "off", path: join(root, "off", "SKILL.md"), enabled: false },
            { name: "mine", path: "/home/x/.codex/skills/mine/SKILL.md", scope: "user" },
          ],
        },
      ],
    };
    // The second addSkills repeats a known root and so is expected to list again without setting
    // the roots. The third must send both roots, since the set request carries the whole list and
    // the earlier root would otherwise be dropped.
    const { server, standIn } = await startServer([
      {
        expect: {
          method: "skills/extraRoots/set",
          params: { extraRoots: [join(linked, "skills")] },
        },
      },
      { reply: { result: {} } },
      { expect: { method: "skills/list", params: { cwds: ["/work"], forceReload: true } } },
      { reply: { result: listed } },
      { expect: { method: "skills/list" } },
      { reply: { result: listed } },
      {
        expect: {
          method: "skills/extraRoots/set",
          params: { extraRoots: [join(linked, "skills"), other] },
        },
      },
      { reply: { result: {} } },
      { expect: { method: "skills/list" } },
      { reply: { result: { data: [] } } },
    ]);
    const plugin = {
      name: "vorel",
      skills: [
        { folder: "canvas", name: "canvas" },
        { folder: "notes", name: "notes" },
        { folder: "off", name: "off" },
      ],
    };
    const first = await server.addSkills(join(linked, "skills"), "/work", plugin);
    expect(first.missing).toEqual(["notes", "off"]);
    // The listed name "vorel:canvas" becomes "$canvas", without the plugin's prefix.
    expect(first.commands.find((c) => c.text === "$canvas")).toMatchObject({ source: "vorel" });
    expect(first.commands.find((c) => c.text === "$notes")?.source).toBeUndefined();
    expect(first.commands.find((c) => c.text === "$mine")).toMatchObject({ source: "personal" });
    await server.addSkills(join(linked, "skills"), "/work", plugin);
    const third = await server.addSkills(other, "/work", plugin);
    // The last listing is empty, so the plugin's three skills all count as missing, canvas
    // included, though an earlier call had found it.
    expect(third.missing).toEqual(["canvas", "notes", "off"]);
    const sets = ((await standIn.received()) as { method?: string }[]).filter(
      (m) => m.method === "skills/extraRoots/set",
    );
    expect(sets).toHaveLength(2);
    server.close();
  });

  it("reads the person's setup, empty records when Codex leaves them out", async () => {
    const { server } = await startServer([
      { expect: { method: "config/read", params: { includeLayers: false, cwd: "/work" } } },
      { reply: { result: { config: { mcp_servers: { a: { url: "x" } } } } } },
    ]);
    expect(await server.personsSetup("/work")).toEqual({
      mcp_servers: { a: { url: "x" } },
      plugins: {},
    });
    server.close();
  });
});
