// The program's side of one Codex app-server: one child process that holds many threads at once
// and is shared by every Codex session on this computer and by the limits reading.

import type { ChildProcess } from "node:child_process";
import { realpath } from "node:fs/promises";
import {
  type AgentCommand,
  asFields,
  type Clock,
  fieldsOf,
  type Log,
  listeners,
  textOf,
} from "@vorel/core";
import { backgroundClock, systemLog } from "@vorel/protocol";
import { invocation } from "../../process/invocation.js";
import { startProcess } from "../../process/run.js";
import {
  AgentStartError,
  type CodexListedSkill,
  codexCommands,
  isAgentStartError,
  isTimedOut,
  lastOutput,
  message,
  RPC_NO_METHOD,
  RpcError,
  type RpcId,
  RpcPeer,
  spawnFailure,
  underRoot,
  within,
} from "../kit/index.js";
import { watchEnding } from "../start/index.js";

/** The app-server's command line after the program. */
export const APP_SERVER_ARGS: readonly string[] = [
  "app-server",
  "--enable",
  "default_mode_request_user_input",
];

/** How long `initialize` may take. */
export const INITIALIZE_MS = 30_000;

// How long a failed start waits for the program's last error output.
const ERROR_DRAIN_MS = 2000;

/** What a session registers for its thread and for each of its subagent threads. */
export interface CodexThreadListener {
  notification(method: string, params: unknown): void;
  /** The reply to Codex's request; a failure becomes the JSON-RPC error. */
  request(method: string, params: unknown, id: RpcId): Promise<unknown>;
  exited(reason: string): void;
}

export type AccountListener = (method: string, params: unknown) => void;

export interface SpawnOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  windowsVerbatimArguments?: boolean;
}

/** Starts a program with its three standard streams piped. */
export type Spawn = (file: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface CodexAppServerDeps {
  /** The Codex program's path. */
  executable: string;
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** The launcher passes the start-alone facility. */
  spawn?: Spawn;
  platform?: NodeJS.Platform;
  /** "0.0.0" when the caller has none. */
  clientVersion?: string;
  /** Timers of bounded waits. */
  /** The bounded waits' timers; by default ones that never keep the process alive. */
  clock?: Pick<Clock, "schedule">;
  /** Where failures of the sessions' listeners are told; the sink redacts. */
  log?: Log;
}

/** The product's skills as the plugin reader gives them. */
export interface CodexPlugin {
  name: string;
  skills: readonly { folder: string; name: string }[];
}

/** The person's effective Codex setup for one folder. */
export interface CodexPersonsSetup {
  mcp_servers: Record<string, unknown>;
  plugins: Record<string, unknown>;
}

const plainSpawn: Spawn = (file, args, options) =>
  startProcess(file, args, { ...options, stdin: "pipe" });

type HeldMessage = (() => void) & { drop: () => void };

const STOPPED = "Codex's app-server stopped.";
const CLOSED_BY_US = "closed by Vorel";

export class CodexAppServer {
  private readonly listeners = new Map<string, CodexThreadListener>();
  private readonly held = new Map<string, HeldMessage[]>();
  private readonly closedWaiters = new Map<string, () => void>();
  private readonly releases = new Map<string, Promise<boolean>>();
  private readonly skillRoots: string[] = [];
  private readonly accountListeners = listeners<{ method: string; params: unknown }>(
    (error, { method }) =>
      this.log(`A Codex account listener failed on ${method}: ${message(error)}`),
  );
  private readonly clock: Pick<Clock, "schedule">;
  private readonly peer: RpcPeer;
  private ended = false;
  private tail = "";

  private constructor(
    readonly child: ChildProcess,
    clock: Pick<Clock, "schedule">,
    private readonly log: Log,
  ) {
    this.clock = clock;
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (chunk: string) => {
      this.tail = lastOutput(this.tail, chunk);
    });
    // Unanswered requests and every session are told how the process ended, in one set of words.
    const ending = watchEnding(
      child,
      "Codex's app-server",
      STOPPED,
      (words) => {
        this.end(words);
        // One that closed its output but lives on is of no more use.
        this.child.kill("SIGTERM");
      },
      clock,
    );
    child.stdin?.on("error", () => {});
    this.peer = new RpcPeer(
      child.stdout!,
      child.stdin!,
      {
        notification: (method, params) => this.route(method, params),
        request: (method, params, id) => this.ask(method, params, id),
        outputEnded: () => ending.outputEnded(),
        closed: () => {
          if (this.ended) return;
          // Closed for its own reasons (its output failed, or a line too long): the process is
          // of no more use, so it ends too.
          this.end(STOPPED);
          this.child.kill("SIGTERM");
        },
      },
      { log },
    );
  }

  /** Starts and initialises the app-server, or fails with `AgentStartError`. */
  static async start(deps: CodexAppServerDeps): Promise<CodexAppServer> {
    const platform = deps.platform ?? process.platform;
    const clock = deps.clock ?? backgroundClock;
    let server: CodexAppServer | undefined;
    try {
      const how = invocation(deps.executable, APP_SERVER_ARGS, platform);
      let child: ChildProcess;
      try {
        child = (deps.spawn ?? plainSpawn)(how.file, how.argv, {
          cwd: deps.cwd,
          env: deps.env,
          windowsVerbatimArguments: how.verbatim,
        });
      } catch (error) {
        throw spawnFailure("Codex", deps.executable, error);
      }
      const spawnFailed = new Promise<never>((_, reject) => {
        child.once("error", (error) => reject(spawnFailure("Codex", deps.executable, error)));
      });
      spawnFailed.catch(() => {});
      server = new CodexAppServer(child, clock, deps.log ?? systemLog);
      const initialize = server.request("initialize", {
        clientInfo: {
          name: "vorel_desktop",
          title: "Vorel",
          version: deps.clientVersion ?? "0.0.0",
        },
        capabilities: { experimentalApi: true },
      });
      await within(Promise.race([initialize, spawnFailed]), INITIALIZE_MS, clock);
      server.peer.notify("initialized");
      return server;
    } catch (error) {
      server?.close();
      // What the program wrote just before it ended may still be on its way.
      await server?.errorOutputEnded();
      const tail = server?.tail.trim() ?? "";
      if (isAgentStartError(error)) throw error;
      const said = `Codex didn't start: ${message(error)}${tail === "" ? "" : `\n${tail}`}`;
      throw new AgentStartError(isTimedOut(error) ? "slow" : "failed", said);
    }
  }

  /** True once the process or its output ended, or `close` ran. */
  get exited(): boolean {
    return this.ended;
  }

  request<T = unknown>(method: string, params?: unknown): Promise<T> {
    return this.peer.request<T>(method, params);
  }

  /** One listener per thread: a later one replaces the earlier. */
  listen(threadId: string, listener: CodexThreadListener): void {
    if (this.ended) return;
    this.listeners.set(threadId, listener);
    const held = this.held.get(threadId);
    if (!held) return;
    this.held.delete(threadId);
    // After the caller's own start-up, in the order they came.
    queueMicrotask(() => {
      for (const deliver of held) deliver();
    });
  }

  forget(threadId: string): void {
    this.listeners.delete(threadId);
  }

  /** Hears every notification that names no thread. */
  onAccount(listener: AccountListener): () => void {
    return this.accountListeners.add(({ method, params }) => listener(method, params));
  }

  /** Unsubscribes from the thread (and archives it when asked), waiting at most `ms`. */
  async letGo(threadId: string, ms: number, archive = false): Promise<void> {
    try {
      await within(this.unsubscribe(threadId, archive), ms, this.clock);
    } catch {
      // A let-go that fails or hangs stays recorded for `released`.
    }
  }

  /** True when no earlier let-go of the thread is pending or failed, else after a fresh try. */
  async released(threadId: string, ms: number): Promise<boolean> {
    const last = this.releases.get(threadId);
    if (last === undefined) return true;
    try {
      if (await within(last, ms, this.clock)) return true;
    } catch {
      // A let-go still pending counts as failed.
    }
    try {
      return await within(this.unsubscribe(threadId, false), ms, this.clock);
    } catch {
      return false;
    }
  }

  /** Settles on the thread's `thread/closed`, after `ms`, or on `cancel`, whichever comes first. */
  whenClosed(threadId: string, ms: number): { done: Promise<void>; cancel: () => void } {
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      let cancelTimer = () => {};
      settle = () => {
        cancelTimer();
        if (this.closedWaiters.get(threadId) === settle) this.closedWaiters.delete(threadId);
        resolve();
      };
      cancelTimer = this.clock.schedule(settle, ms);
    });
    this.closedWaiters.set(threadId, settle);
    return { done, cancel: settle };
  }

  /** Gives Codex the product's skill folder and says which of the plugin's skills it lacks. */
  async addSkills(
    root: string,
    cwd: string,
    plugin: CodexPlugin,
  ): Promise<{ missing: string[]; commands: AgentCommand[] }> {
    if (!this.skillRoots.includes(root)) {
      this.skillRoots.push(root);
      await this.request("skills/extraRoots/set", { extraRoots: [...this.skillRoots] });
    }
    const listed = asFields(await this.request("skills/list", { cwds: [cwd], forceReload: true }));
    const skills: CodexListedSkill[] = [];
    for (const entry of Array.isArray(listed?.data) ? listed.data : []) {
      const found = asFields(entry)?.skills;
      if (!Array.isArray(found)) continue;
      for (const skill of found) {
        const s = asFields(skill);
        if (s && typeof s.name === "string") skills.push(s as unknown as CodexListedSkill);
      }
    }
    const real = await realpath(root).catch(() => root);
    const roots = [root, real];
    const ours = new Set(
      skills
        .filter(
          (s) => s.enabled !== false && roots.some((r) => underRoot(textOf(s, "path") ?? "", r)),
        )
        .map((s) => s.name),
    );
    const missing = plugin.skills
      .filter((skill) => !ours.has(skill.name) && !ours.has(`${plugin.name}:${skill.name}`))
      .map((skill) => skill.name);
    return { missing, commands: codexCommands(skills, roots) };
  }

  /** The person's MCP servers and plugins as Codex sees them for that folder. */
  async personsSetup(cwd: string): Promise<CodexPersonsSetup> {
    const answer = asFields(await this.request("config/read", { includeLayers: false, cwd }));
    const config = fieldsOf(answer, "config");
    return {
      mcp_servers: fieldsOf(config, "mcp_servers") ?? {},
      plugins: fieldsOf(config, "plugins") ?? {},
    };
  }

  /** Ends the process; nothing once it exited. */
  close(): void {
    if (this.ended) return;
    this.peer.close(CLOSED_BY_US);
    try {
      this.child.stdin?.end();
    } catch {
      // The input is already gone.
    }
    this.child.kill("SIGTERM");
  }

  private errorOutputEnded(): Promise<void> {
    const stderr = this.child.stderr;
    if (!stderr || stderr.readableEnded || stderr.destroyed) return Promise.resolve();
    const ended = new Promise<void>((resolve) => {
      stderr.once("close", resolve);
      stderr.once("end", resolve);
    });
    return within(ended, ERROR_DRAIN_MS).catch(() => {});
  }

  private unsubscribe(threadId: string, archive: boolean): Promise<boolean> {
    const result = (async () => {
      try {
        await this.request("thread/unsubscribe", { threadId });
      } catch {
        return false;
      }
      if (archive) await this.request("thread/archive", { threadId }).catch(() => {});
      return true;
    })();
    this.releases.set(threadId, result);
    void result.then((ok) => {
      if (ok && this.releases.get(threadId) === result) this.releases.delete(threadId);
    });
    return result;
  }

  private route(method: string, params: unknown): void {
    const p = asFields(params);
    if (!p) return;
    const threadId = textOf(p, "threadId");
    if (threadId === undefined) {
      this.accountListeners.tell({ method, params });
      return;
    }
    if (method === "thread/closed") this.closedWaiters.get(threadId)?.();
    const deliver = () => {
      const listener = this.listeners.get(threadId);
      if (!listener) return;
      try {
        listener.notification(method, params);
      } catch (error) {
        this.log(`A Codex session failed on ${method}: ${message(error)}`);
      }
    };
    if (this.listeners.has(threadId)) deliver();
    else this.hold(threadId, deliver, () => {});
  }

  private ask(method: string, params: unknown, id: RpcId): Promise<unknown> {
    const threadId = textOf(params, "threadId");
    const nobody = () =>
      Promise.reject(new RpcError(method, RPC_NO_METHOD, `Vorel has no session for ${method}.`));
    if (threadId === undefined) return nobody();
    const listener = this.listeners.get(threadId);
    if (listener) return listener.request(method, params, id);
    return new Promise<unknown>((resolve, reject) => {
      const answer = (from: Promise<unknown>) => from.then(resolve, reject);
      this.hold(
        threadId,
        () => {
          const late = this.listeners.get(threadId);
          answer(late ? late.request(method, params, id) : nobody());
        },
        () => answer(nobody()),
      );
    });
  }

  /**
   * Codex may speak of a thread in the same read as its answer that names the thread, before the
   * session had a chance to listen. Such messages wait for the rest of this turn of the event loop;
   * then they are dropped (a request is answered that nobody has the session).
   */
  private hold(threadId: string, deliver: () => void, drop: () => void): void {
    let list = this.held.get(threadId);
    if (!list) {
      list = [];
      this.held.set(threadId, list);
      const waiting = list;
      setImmediate(() => {
        if (this.held.get(threadId) !== waiting) return;
        this.held.delete(threadId);
        for (const give of waiting) give.drop();
      });
    }
    const entry = Object.assign(() => deliver(), { drop });
    list.push(entry);
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    this.peer?.close(reason);
    const listeners = [...this.listeners.values()];
    this.listeners.clear();
    for (const listener of listeners) {
      try {
        listener.exited(reason);
      } catch (error) {
        this.log(`A Codex session failed on the app-server's end: ${message(error)}`);
      }
    }
  }
}
