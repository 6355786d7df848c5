import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  endAfterTest,
  eventually,
  isRunning,
  type ManualClock,
  manualClock,
  tempFolder,
} from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import {
  type LiveDataOptions,
  type LiveQuery,
  listingOf,
  nextStep,
  SessionLiveData,
  type ShellRun,
  shellRunner,
} from "./index.js";

const WAITS = { listMs: 60_000, settledListMs: 900_000 };
const query = (nodeId: string, dueInMs: number, command = `echo ${nodeId}`): LiveQuery => ({
  canvasId: "c1",
  nodeId,
  command,
  dueInMs,
});

// The server's side: a posted node is next due in 30 s, a failed one stays due.
function server(clock: ManualClock, queries: LiveQuery[], settled = false) {
  const dueAt = new Map(queries.map((q) => [q.nodeId, clock.now() + q.dueInMs]));
  const said = {
    lists: 0,
    posted: [] as [string, unknown][],
    failed: [] as [string, string][],
    events: [] as [string, unknown][],
    errors: [] as unknown[],
  };
  const options = {
    list: async () => {
      said.lists++;
      const listed = queries.map((q) => ({
        ...q,
        dueInMs: (dueAt.get(q.nodeId) ?? 0) - clock.now(),
      }));
      return { settled, queries: listed, pullRequests: [] };
    },
    post: async (_canvasId: string, nodeId: string, data: unknown) => {
      said.posted.push([nodeId, data]);
      dueAt.set(nodeId, clock.now() + 30_000);
      return { ok: true };
    },
    failed: async (_canvasId: string, nodeId: string, reason: string) => {
      said.failed.push([nodeId, reason]);
    },
    log: (event: string, fields: object) => said.events.push([event, fields]),
    onError: (error: unknown) => said.errors.push(error),
  } satisfies Partial<LiveDataOptions>;
  return { said, options };
}

// A runner that prints the command's last word, or fails for commands saying "fail".
const echoes: ShellRun = async (command) =>
  command.includes("fail")
    ? { ok: false, reason: "exited 1" }
    : { ok: true, stdout: `${command.split(" ").at(-1)}\n` };

interface LoopSetup {
  settled?: boolean;
  run?: ShellRun;
  cwd?: string;
  /** Hooks in place of the server's, given what the server said. */
  instead?: (said: ReturnType<typeof server>["said"]) => Partial<LiveDataOptions>;
}

// A loop over the stand-in server on the manual clock; `ask` runs an operation and waits for it.
function loopOn(queries: LiveQuery[], setup: LoopSetup = {}) {
  const clock = manualClock();
  const { said, options } = server(clock, queries, setup.settled);
  const live = SessionLiveData({
    ...options,
    run: setup.run ?? echoes,
    cwd: setup.cwd ?? "/",
    clock,
    ...setup.instead?.(said),
  });
  const ask = async (operation: "start" | "now" | "stir") => {
    live[operation]();
    await live.idle();
  };
  return { clock, said, live, ask };
}

async function place() {
  const folder = await tempFolder();
  return { folder, run: shellRunner({ HOME: folder, PATH: process.env.PATH }) };
}

describe("the live-data listing", () => {
  it("reads whole queries only", () => {
    const answer = {
      settled: "yes",
      queries: [
        query("n1", 0),
        { canvasId: "c1", nodeId: "n2", command: "ls" },
        { canvasId: "c1", nodeId: 3, command: "ls", dueInMs: 0 },
        null,
      ],
    };
    expect(listingOf(answer)).toEqual({ settled: false, queries: [query("n1", 0)] });
    expect(listingOf({ settled: true })).toEqual({ settled: true, queries: [] });
    expect(listingOf("nothing")).toEqual({ settled: false, queries: [] });
  });

  it.each<[string, LiveQuery[], string[], string[], number | string]>([
    [
      "the first due query not yet run",
      [query("a", 5), query("b", 0), query("c", -1)],
      [],
      [],
      "b",
    ],
    ["past those run in this round", [query("b", 0), query("c", -1)], ["b"], [], "c"],
    ["the soonest due, when none is due", [query("a", 5000), query("b", 9000)], [], [], 5000],
    ["not waiting on a failed query", [query("a", 0), query("b", 5000)], ["a"], ["a"], 5000],
    ["60 s when only failed ones are left", [query("a", 0)], ["a"], ["a"], 60_000],
    ["at least 1 s", [query("a", 0), query("b", 200)], ["a"], [], 1000],
    ["at most 60 s", [query("a", 3_600_000)], [], [], 60_000],
    ["60 s with no queries", [], [], [], 60_000],
  ])("picks %s", (_, queries, ran, failed, step) => {
    const key = (id: string) => `c1\n${id}`;
    const next = nextStep(
      { settled: false, queries },
      new Set(ran.map(key)),
      new Set(failed.map(key)),
      WAITS,
    );
    const due = queries.find((q) => q.nodeId === step);
    expect(next).toEqual(typeof step === "number" ? { wait: step } : { run: due });
  });
});

describe("SessionLiveData", () => {
  it("posts what each command printed, parsed when it is JSON, listing after every command", async () => {
    const { folder, run } = await place();
    const { clock, said, live, ask } = loopOn(
      [
        query("n1", 0, "echo 42"),
        query("n2", -5, "printf 'hello\\n'"),
        query("n3", 0, "echo '{\"rows\": [1, 2]}'"),
        query("n4", 0, "pwd"),
      ],
      { run, cwd: folder },
    );
    await ask("start");
    expect(said.posted).toEqual([
      ["n1", 42],
      ["n2", "hello"],
      ["n3", { rows: [1, 2] }],
      ["n4", folder],
    ]);
    expect(said.lists).toBe(5);
    expect(clock.waits()).toEqual([30_000]);

    await clock.advance(30_000);
    await live.idle();
    expect(said.posted).toHaveLength(8);
    live.stop();
  });

  it("tells the server why a command failed and runs it only once a round", async () => {
    const { clock, said, live, ask } = loopOn([query("bad", 0, "fail now"), query("good", 5000)]);
    await ask("start");
    expect(said.failed).toEqual([["bad", "exited 1"]]);
    expect(said.events).toEqual([["live_command_failed", { nodeId: "bad", reason: "exited 1" }]]);
    expect(said.lists).toBe(2);
    expect(clock.waits()).toEqual([5000]);

    // The next round runs it again, and then the one that came due.
    await clock.advance(5000);
    await live.idle();
    expect(said.failed).toHaveLength(2);
    expect(said.posted).toEqual([["good", "good"]]);
    expect(clock.waits()).toEqual([30_000]);
    live.stop();
  });

  it("goes on past a failure it could not tell, a refused post and a failed post", async () => {
    const { clock, said, live, ask } = loopOn(
      [query("a", 0, "fail"), query("b", 0), query("c", 0)],
      {
        instead: () => ({
          failed: async () => {
            throw new Error("server gone");
          },
          post: async (_canvasId, nodeId) => {
            if (nodeId === "b") return { ok: false, error: "node gone" };
            throw new Error("no answer");
          },
        }),
      },
    );
    await ask("start");
    expect(said.events).toEqual([
      ["live_command_failed", { nodeId: "a", reason: "exited 1" }],
      ["live_failure_unsaid", { nodeId: "a", error: "server gone" }],
      ["live_data_refused", { nodeId: "b", error: "node gone" }],
    ]);
    expect(said.errors).toEqual([new Error("no answer")]);
    // All three count as failed in this round.
    expect(clock.waits()).toEqual([60_000]);
    live.stop();
  });

  it("waits 60 s after a failed listing", async () => {
    const refusal = new Error("offline");
    const { clock, said, live, ask } = loopOn([], {
      instead: (said) => ({
        list: async () => {
          said.lists++;
          throw refusal;
        },
      }),
    });
    await ask("start");
    expect(said.errors).toEqual([refusal]);
    expect(clock.waits()).toEqual([60_000]);
    await clock.advance(60_000);
    expect(said.lists).toBe(2);
    live.stop();
  });

  it("reads a settled listing again after 15 minutes, or when pumped or asked now", async () => {
    const { clock, said, live, ask } = loopOn([query("a", 0)], { settled: true });
    await ask("stir");
    expect(said.lists).toBe(0);

    await ask("start");
    expect(said.lists).toBe(1);
    expect(clock.waits()).toEqual([900_000]);
    await clock.advance(899_999);
    expect(said.lists).toBe(1);
    await ask("stir");
    await ask("now");
    expect(said.lists).toBe(3);
    expect(clock.waits()).toEqual([900_000]);
    await clock.advance(900_000);
    expect(said.lists).toBe(4);
    expect(said.posted).toEqual([]);
    live.stop();
  });

  it("does not pump a listing that was not settled", async () => {
    const { clock, said, live, ask } = loopOn([query("a", 20_000)]);
    await ask("start");
    await ask("stir");
    expect(said.lists).toBe(1);
    expect(clock.waits()).toEqual([20_000]);
    live.stop();
  });

  it("runs one more round right after the running one for any asks meanwhile", async () => {
    let release = () => {};
    const held: ShellRun = (command, folder, signal) =>
      new Promise((resolve) => {
        release = () => resolve(echoes(command, folder, signal));
      });
    const { clock, said, live } = loopOn([query("a", 0)], { run: held });
    live.start();
    await eventually(() => said.lists === 1, "the first listing");
    live.now();
    live.now();
    live.start();
    release();
    await live.idle();
    expect(said.lists).toBe(2);
    // The coalesced round comes at once, in place of the round's own wait.
    expect(clock.waits()).toEqual([0]);
    await clock.advance(0);
    await live.idle();
    expect(said.lists).toBe(3);
    expect(clock.waits()).toEqual([30_000]);
    live.stop();
  });

  it("lets a timer that comes due during a round pass: the round sets the next wait", async () => {
    let release = () => {};
    let holding = false;
    const held: ShellRun = (command, folder, signal) =>
      holding
        ? new Promise((resolve) => {
            release = () => resolve(echoes(command, folder, signal));
          })
        : echoes(command, folder, signal);
    const { clock, said, live, ask } = loopOn([query("a", 0, "fail a")], { run: held });
    await ask("start");
    expect(said.lists).toBe(2);
    expect(clock.waits()).toEqual([60_000]);
    await clock.advance(59_000);
    // Asked now while the 60 s wait is pending; its command is still running when that wait ends.
    holding = true;
    live.now();
    await eventually(() => said.lists === 3, "the asked round's listing");
    await clock.advance(1_000);
    expect(said.lists).toBe(3);
    holding = false;
    release();
    await live.idle();
    expect(said.lists).toBe(4);
    expect(said.failed).toEqual([
      ["a", "exited 1"],
      ["a", "exited 1"],
    ]);
    expect(clock.waits()).toEqual([60_000]);
    live.stop();
  });

  it("stops for good: the running command ends with nothing posted", async () => {
    const { folder, run } = await place();
    const pidFile = join(folder, "pid");
    let result: unknown;
    const watched: ShellRun = async (...args) => {
      result = await run(...args);
      return result as Awaited<ReturnType<ShellRun>>;
    };
    const command = `sleep 30 & echo $! > '${pidFile}'; wait`;
    const { clock, said, live, ask } = loopOn([query("slow", 0, command)], {
      run: watched,
      cwd: folder,
    });
    live.start();
    await eventually(() => existsSync(pidFile) && readFileSync(pidFile, "utf8").endsWith("\n"));
    const pid = Number(readFileSync(pidFile, "utf8"));
    endAfterTest(pid);
    live.stop();
    await live.idle();
    expect(result).toEqual({ ok: false, reason: "stopped" });
    expect(said).toMatchObject({ lists: 1, posted: [], failed: [], events: [], errors: [] });
    expect(clock.pending()).toBe(0);
    await eventually(() => !isRunning(pid), "the command's end");

    await ask("start");
    await ask("now");
    expect(said.lists).toBe(1);
  });

  it("clears its timer at stop", async () => {
    const { clock, said, live, ask } = loopOn([query("a", 10_000)]);
    await ask("start");
    expect(clock.pending()).toBe(1);
    live.stop();
    expect(clock.pending()).toBe(0);
    await clock.advance(60_000);
    expect(said.lists).toBe(1);
  });
});
