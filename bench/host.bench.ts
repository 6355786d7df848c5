// The embedded host with real canvas session runners against the stand-in agent protocol server.
//
// 1. 50 sessions at once against 1, each on the scripted Claude SDK stand-in through the real
//    Claude runtime (so the agents run in this process): heap per session, CPU while all are idle,
//    and the p99 of event-to-report latency (the agent writes a message; its post reaches the
//    server).
// 2. Session start overhead, from the queue row to the spawn of the agent program (the stand-in
//    Codex app-server through the real launcher and process start), against a bare spawn of the
//    same program in the same run.

import { type ChildProcess, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { DECODE, type RawRow } from "@vorel/client";
import {
  createLauncher,
  type EmbeddedHost,
  fileResumeStore,
  type QueueRow,
  spawnAlone,
  startClaude,
  startEmbeddedHost,
  thisComputer,
} from "@vorel/machine";
import { HttpEmbeddedApi } from "@vorel/protocol";
import {
  type AgentServer,
  agentServer,
  codexHandshake,
  codexNote,
  codexOpening,
  codexReply,
  type PromptMessage,
  type ScriptSession,
  scriptedClaude,
  standInProgram,
  writePlugin,
} from "@vorel/testkit";
import { afterAll, bench, describe } from "vitest";
import { summarize } from "./summary.js";

setFlagsFromString("--expose-gc");
/**
 * The flag adds `gc` only to contexts made after it is set, so the function is fetched from a new
 * context, and the line above has to run first.
 */
const gc = runInNewContext("gc") as () => void;
/**
 * Collects before reading, so the figure is what is still held and not garbage; the second pass
 * can free what the first only released.
 */
const heap = () => {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
};

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Looks every 2 ms, so a return may come that much late. Times are therefore taken in callbacks
 * and not after this wait. A check that already holds returns at once; one that never does throws
 * with `what` in the message.
 */
async function until(check: () => boolean, what: string, ms = 120_000): Promise<void> {
  const started = Date.now();
  while (!check()) {
    if (Date.now() - started > ms) throw new Error(`Timed out waiting for ${what}.`);
    await wait(2);
  }
}

const MACHINE = "mch_benchbenchbench0";

/** The queue rows of the listed sessions as the server's queues stand, decoded as live rows are. */
function queueRows(server: AgentServer, ids: readonly string[], client: string): QueueRow[] {
  // A session with nothing waiting still gives one row without event fields, so it stays in the
  // queue's listing. One with three waiting events gives three rows that share the same base.
  const raw = ids.flatMap((id): RawRow[] => {
    const base = { id, canvas_id: `c-${id}`, state: "queued", client };
    const waiting = server.waiting(id);
    if (waiting.length === 0) return [base];
    return waiting.map((event) => ({
      ...base,
      event_id: `event-${event.seq}`,
      event_seq: event.seq,
      event_kind: event.kind,
    }));
  });
  return raw.map(DECODE["machine.queue"]);
}

/**
 * The caller owns all of it: it stops the host, closes the server and removes `base`.
 */
interface Rig {
  server: AgentServer;
  host: EmbeddedHost;
  base: string;
  push(): void;
  errors: unknown[];
}

/** A host of listed sessions on a server, with the rows the test pushes. */
async function hostRig(
  ids: readonly string[],
  agent: "claude" | "codex",
  start: Parameters<typeof startEmbeddedHost>[0]["start"],
  plugin: (base: string) => string,
): Promise<Rig> {
  const server = await agentServer();
  const base = mkdtempSync(join(tmpdir(), "vorel-bench-host-"));
  const skills = plugin(base);
  for (const id of ids) {
    server.list({ id, canvas: { id: `c-${id}`, name: "Bench" }, agent, secrets: [] });
    // The session's working folder bears its id; `fleet` reads the id back from the folder's name.
    mkdirSync(join(base, id));
  }
  const errors: unknown[] = [];
  // Set while the host watches the queue; before that and after it unsubscribes, a push does
  // nothing.
  let onRows: ((rows: readonly QueueRow[] | undefined) => void) | undefined;
  const host = startEmbeddedHost({
    api: new HttpEmbeddedApi(server.apiOptions()),
    machine: { enabled: () => true, id: () => MACHINE, subscribe: () => () => {} },
    watch: (_machine, listener) => {
      onRows = listener;
      return () => {
        onRows = undefined;
      };
    },
    start,
    store: fileResumeStore(join(base, "agent-sessions.json")),
    person: () => "u1",
    folder: async (view) => ({ path: join(base, view.id), place: null, branch: null }),
    skillsDir: () => skills,
    log: () => {},
    // Errors are collected, not thrown, so a caller that cares has to look at them, as `fleet`
    // does after its first round.
    onError: (error) => errors.push(error),
    parkMs: null,
  });
  const client = agent === "claude" ? "claude" : "openai";
  return {
    server,
    host,
    base,
    errors,
    // Reads the listing and the queues anew at each call, so sessions listed after the host
    // started are included. `startOverhead` relies on this, as it begins with none.
    push: () =>
      onRows?.(
        queueRows(
          server,
          server.listed().map((s) => s.id),
          client,
        ),
      ),
  };
}

// ---- 1. Many sessions at once ----

interface Fleet {
  sessions: number;
  /** The heap kept while every session is up and idle. */
  heap: number;
  /**
   * A share of one core, so 0.01 is 1%.
   */
  idleCpu: number;
  p99: number;
  p50: number;
  samples: number;
}

/**
 * Shared out among the sessions in turn: 150 messages are three for each of 50 sessions, or all
 * 150 for a single one.
 */
const SAMPLES = 150;

/**
 * The state the session posted last, or undefined while it has posted none.
 */
const lastState = (server: AgentServer, id: string) =>
  (server.bodies(id, "state").at(-1) as { state?: string } | undefined)?.state;

/**
 * Runs `n` sessions on one host through three stages: a first turn for all, a quiet spell for heap
 * and CPU, then single messages for latency. The order matters, since the first two figures need
 * every session up and idle.
 */
async function fleet(n: number): Promise<Fleet> {
  const ids = Array.from({ length: n }, (_, i) => `s${i + 1}`);
  const wrote = new Map<string, number>();
  const latencies: number[] = [];
  // The agent replays the prompt, writes one message and ends its turn.
  const onPrompt = (message: PromptMessage, session: ScriptSession) => {
    const id = basename(String(session.options.cwd));
    // A resumed session names its id in `resume`, a new one in `sessionId`; the messages played
    // back must carry the right one.
    const sid = String(session.options.resume ?? session.options.sessionId);
    session.play(
      {
        type: "user",
        isReplay: true,
        uuid: message.uuid,
        session_id: sid,
        message: message.message,
      },
      { type: "system", subtype: "session_state_changed", state: "running", session_id: sid },
    );
    // Taken after the replay and just before the agent's message, so only the way from that
    // message to its post counts. One time per session is enough, as the sampling loop queues
    // nothing for a session whose last post is still due.
    wrote.set(id, performance.now());
    session.play(
      {
        type: "assistant",
        uuid: `a-${message.uuid}`,
        session_id: sid,
        message: { model: "m", content: [{ type: "text", text: "Done." }] },
      },
      {
        type: "result",
        subtype: "success",
        is_error: false,
        result: "Done.",
        user_message_uuids: [message.uuid],
        session_id: sid,
      },
      { type: "system", subtype: "session_state_changed", state: "idle", session_id: sid },
    );
  };
  const sdk = scriptedClaude({ onPrompt });
  const rig = await hostRig(
    ids,
    "claude",
    (options) => startClaude(options, { query: sdk.query, executable: "/bin/true", env: {} }),
    (base) => writePlugin(join(base, "plugin")),
  );
  rig.server.respond("say", ({ session }) => {
    // The agent and the server share this process, so both times come from one clock and can be
    // subtracted.
    const at = wrote.get(session ?? "");
    if (at !== undefined) latencies.push(performance.now() - at);
    return undefined;
  });

  // Every session starts on a queued message, runs one turn and goes idle.
  const turn = async (round: number) => {
    for (const id of ids) rig.server.queue(id, "message", {}, { text: `Round ${round}.` });
    rig.push();
    // Both conditions are needed: the post comes before the turn ends, and an idle state alone
    // could be left from an earlier round.
    await until(
      () =>
        ids.every(
          (id) =>
            rig.server.bodies(id, "say").length >= round && lastState(rig.server, id) === "idle",
        ),
      `round ${round} of ${n}`,
    );
    // Hands the host the queues as they stand after the turn.
    rig.push();
  };
  await turn(1);
  if (rig.errors.length > 0) throw rig.errors[0];
  // Read before the CPU clock starts, so the forced collections don't count as idle work.
  const kept = heap();

  const cpu = process.cpuUsage();
  const idleMs = 3000;
  await wait(idleMs);
  const spent = process.cpuUsage(cpu);
  const idleCpu = (spent.user + spent.system) / 1000 / idleMs;

  // Then messages one after another, 20 ms apart, each to the next session in turn, so every
  // figure is of one event among sessions that live and work beside it.
  latencies.length = 0;
  // Starts at 1 because the first round has already given each session one post.
  const said = new Map(ids.map((id) => [id, 1]));
  for (let k = 0; k < SAMPLES; k++) {
    const id = ids[k % n]!;
    // With one session every message goes to it, so without this wait a new prompt could overwrite
    // the time of a message not yet posted.
    await until(() => rig.server.bodies(id, "say").length >= said.get(id)!, `${id}'s last turn`);
    said.set(id, said.get(id)! + 1);
    rig.server.queue(id, "message", {}, { text: `Message ${k}.` });
    rig.push();
    await wait(20);
  }
  // The exact count holds because each turn writes one message and the list was emptied after the
  // first round.
  await until(() => latencies.length === SAMPLES, "every message's post");
  const sorted = [...latencies].sort((a, b) => a - b);
  // The nearest rank: for 150 samples, 148.5 rounds up to 149, so index 148, the second largest
  // value.
  const p99 = sorted[Math.max(0, Math.ceil(sorted.length * 0.99) - 1)] ?? Number.NaN;
  const p50 = sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;

  // The host stops first, while the server can still take its last posts; the folder goes once
  // neither uses it.
  await rig.host.stop("quit");
  await rig.server.close();
  rmSync(rig.base, { recursive: true, force: true });
  return {
    sessions: n,
    heap: kept,
    idleCpu,
    p99,
    p50,
    samples: sorted.length,
  };
}

// ---- 2. Start overhead ----

const START_RUNS = 12;

/**
 * The script plays one thread with one turn, so each measured start needs a session of its own.
 * The plugin folder is returned too, because the opening steps are written for that path and the
 * host must offer the same one.
 */
async function codexProgram(folder: string) {
  const plugin = writePlugin(join(folder, "plugin"));
  const steps = [
    ...codexHandshake("4.2.0"),
    ...codexOpening(plugin),
    { expect: { method: "thread/start" } },
    codexReply({ thread: { id: "th1" } }),
    { expect: { method: "turn/start" } },
    codexReply({ turn: { id: "u1" } }),
    codexNote("turn/started", { turn: { id: "u1" } }),
    codexNote("turn/completed", { turn: { id: "u1", status: "completed" } }),
    { expect: { method: "thread/unsubscribe" } },
    codexReply({}),
  ];
  const standIn = await standInProgram(
    "codex",
    { jsonrpc: false, end: "wait", steps },
    "0.169.0",
    join(folder, "codex"),
  );
  return { plugin, executable: standIn.executable };
}

/**
 * Resolves when the process has started, not when the program has done anything. The event comes
 * only once, so this has to be called right after the spawn.
 */
const spawned = (child: ChildProcess) =>
  new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", reject);
  });

async function startOverhead(): Promise<{ ours: number[]; bare: number[]; version: number[] }> {
  const folder = mkdtempSync(join(tmpdir(), "vorel-bench-start-"));
  mkdirSync(join(folder, "codex"));
  const program = await codexProgram(folder);
  const home = join(folder, "home");
  mkdirSync(home);
  const real = thisComputer({ HOME: home, PATH: dirname(program.executable) }, home);
  let appServerUp: number | undefined;
  const launcher = createLauncher({
    host: { ...real, shellPath: async () => null },
    dataDir: join(folder, "data"),
    spawn: (file, args, options) => {
      const child = spawnAlone(file, args, options);
      // The launcher may start the program for other purposes, such as asking its version; only
      // the app-server's start is timed.
      if (args.includes("app-server")) {
        void spawned(child).then(() => {
          appServerUp = performance.now();
        });
      }
      return child;
    },
    lowering: async () => undefined,
    appVersion: "4.2.0",
  });
  const ours: number[] = [];
  const bare: number[] = [];
  const version: number[] = [];
  let run = 0;
  // Begins with no sessions, since the loop lists one per run, and passes on the plugin folder the
  // script was written for.
  const rig = await hostRig(
    [],
    "codex",
    (options) => launcher.start(options),
    () => program.plugin,
  );
  for (let n = 0; n < START_RUNS; n++) {
    // A new session each time: the last one leaves the listing, its app-server closes.
    run += 1;
    const id = `start-${run}`;
    for (const old of rig.server.listed()) rig.server.unlist(old.id);
    rig.server.list({ id, canvas: { id: `c-${id}`, name: "Bench" }, agent: "codex", secrets: [] });
    mkdirSync(join(rig.base, id));
    rig.server.queue(id, "message", {}, { text: "Go." });
    // Cleared before the clock starts; otherwise the wait below would end at once on the last
    // run's time and give a negative figure.
    appServerUp = undefined;
    // Taken last, so that listing the session, making its folder and queueing the message stay out
    // of the figure.
    const from = performance.now();
    rig.push();
    await until(() => appServerUp !== undefined, "the app-server's spawn");
    // Uses the time noted by the spawn hook, so the 2 ms steps of `until` don't add to it.
    ours.push(appServerUp! - from);
    // The turn has to end first, or its work would compete with the bare spawn measured next.
    await until(() => lastState(rig.server, id) === "idle", "the turn's end");
    rig.push();

    const at = performance.now();
    const child = spawnAlone(program.executable, ["app-server"], { env: { PATH: "/usr/bin" } });
    await spawned(child);
    bare.push(performance.now() - at);
    // Only the start is measured, so the process is ended rather than left to pile up over the
    // runs.
    child.kill("SIGKILL");

    // What a start waited for before it kept the answer: one whole --version run.
    const asked = performance.now();
    const reading = spawn(program.executable, ["--version"], { stdio: "ignore" });
    // Waits for the exit and not the spawn, so this figure covers the program's whole run, unlike
    // the two above.
    await new Promise((resolve) => reading.once("exit", resolve));
    version.push(performance.now() - asked);
  }
  await rig.host.stop("quit");
  launcher.close();
  await rig.server.close();
  rmSync(folder, { recursive: true, force: true });
  rmSync(rig.base, { recursive: true, force: true });
  return { ours, bare, version };
}

// ---- The runs and the report ----

const once = { time: 0, iterations: 1, warmupIterations: 0 };
const fleets: Fleet[] = [];
let starts: { ours: number[]; bare: number[]; version: number[] } | undefined;
/**
 * The promise is kept even when it fails, so a repeated call meets the same error instead of
 * measuring again.
 */
let fleetRuns: Promise<void> | undefined;
let startRuns: Promise<void> | undefined;

// Apart, so that no summary compares the two: they measure unrelated things.
describe("the embedded host: many sessions at once", () => {
  bench(
    "1 session, then 50 at once",
    async () => {
      // Run once however often the runner calls; a first, unreported run pays for loading and
      // compiling what every session uses.
      fleetRuns ??= (async () => {
        await fleet(2);
        // One session first, then 50: the report takes the two by their position.
        fleets.push(await fleet(1));
        fleets.push(await fleet(50));
      })();
      await fleetRuns;
    },
    once,
  );
});

describe("the embedded host: session start", () => {
  bench(
    "session start, queue row to agent spawn, and a bare spawn",
    async () => {
      // `starts` is set only once every run has finished, so after a failure the report leaves
      // this part out.
      startRuns ??= startOverhead().then((measured) => {
        starts = measured;
      });
      await startRuns;
    },
    once,
  );
});

/**
 * For an even count this is the upper of the two middle values: with 12 runs, index 6, the seventh
 * smallest. An empty list gives NaN.
 */
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const kib = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;

afterAll(() => {
  const lines = ["", "Embedded host:"];
  for (const f of fleets) {
    lines.push(
      `  ${f.sessions} session(s): heap ${kib(f.heap)}, CPU while idle ${(f.idleCpu * 100).toFixed(2)}% of a core, event-to-report p99 ${f.p99.toFixed(1)} ms, median ${f.p50.toFixed(1)} ms (${f.samples} samples)`,
    );
  }
  const [one, many] = fleets;
  if (one && many) {
    // The difference cancels what one host and server hold whatever the number of sessions: the
    // extra heap is divided by the 49 extra sessions.
    const perSession = (many.heap - one.heap) / (many.sessions - one.sessions);
    lines.push(
      `  heap per session (50 against 1): ${kib(perSession)}`,
      `  50 against 1: idle CPU ${(many.idleCpu / Math.max(one.idleCpu, 1e-6)).toFixed(1)}×, p99 ${(many.p99 / one.p99).toFixed(2)}×`,
    );
    summarize({
      measured: "event-to-report p99 with 50 sessions at once",
      ours: many.p99,
      baseline: "the same with 1 session",
      theirs: one.p99,
      unit: "ms",
      of: `${many.samples} and ${one.samples} samples`,
    });
  }
  if (starts) {
    const ours = median(starts.ours);
    const bare = median(starts.bare);
    lines.push(
      `  start, queue row to the app-server's spawn: median ${ours.toFixed(1)} ms over ${starts.ours.length} runs`,
      `  bare spawn of the same program: median ${bare.toFixed(1)} ms; overhead ${(ours - bare).toFixed(1)} ms, ${(ours / bare).toFixed(1)}× the bare spawn`,
      `  a whole --version run of the program, which a start no longer waits for once it was found: median ${median(starts.version).toFixed(1)} ms`,
    );
    summarize({
      measured: "session start, queue row to the agent program's spawn",
      ours,
      baseline: "a bare spawn of the same program",
      theirs: bare,
      unit: "ms",
      over: true,
      of: `medians of ${starts.ours.length} runs`,
      goal: "at most 50 ms over",
    });
  }
  process.stdout.write(`${lines.join("\n")}\n`);
});
