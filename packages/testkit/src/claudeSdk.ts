// A scripted stand-in for Claude Code's agent SDK `query`: it reads the prompt as the SDK does,
// answers the calls the runtime makes, and plays the stream messages a test gives it.

/** A stream message as the SDK sends it. */
export interface ScriptMessage {
  type: string;
  subtype?: string;
  [field: string]: unknown;
}

/** A user message the runtime put into the prompt. */
export interface PromptMessage {
  type: "user";
  message: { role: "user"; content: unknown };
  parent_tool_use_id: null;
  uuid: string;
  priority?: "now" | "next";
}

export interface ScriptStatus {
  name: string;
  status: string;
  config?: { url?: unknown; [field: string]: unknown };
}

export interface ScriptCall {
  method: string;
  args: unknown[];
}

/** How the stand-in answers; every field may be changed while a session runs. */
export interface ClaudeScript {
  /** The initialisation answer, a failure, or "hang" for none. */
  init: Record<string, unknown> | Error | "hang";
  /** Written to the error output before the initialisation answers. */
  stderr?: string;
  /** The answer of `setMcpServers`, a failure, or "hang". */
  mcp: { errors?: Record<string, string> } | Error | "hang";
  /** Each call of `mcpServerStatus` takes the next entry; the last one repeats. */
  statuses: (ScriptStatus[] | Error)[];
  /** Calls that fail, by method name. */
  failing: Record<string, Error>;
  /** The answer of the usage read (a reading of the account's limits), or a failure. */
  usage?: Record<string, unknown> | Error;
  /** A close that does not end the stream (an agent that will not go). */
  stuckOnClose?: boolean;
  /**
   * What the agent does with each message it takes from the prompt; by default it replays it
   * (as with replay-user-messages) and runs one quiet successful turn.
   */
  onPrompt?: (message: PromptMessage, session: ScriptSession) => void;
}

type Loose = Record<string, unknown>;

export interface ScriptSession {
  readonly options: Loose;
  readonly prompts: PromptMessage[];
  readonly calls: ScriptCall[];
  /** True once the runtime closed the query. */
  readonly closed: boolean;
  /** True once the prompt sequence finished. */
  readonly promptEnded: boolean;
  /** Plays stream messages to the runtime, in order. */
  play(...messages: ScriptMessage[]): void;
  /** Ends the stream, or fails it with `error`. */
  end(error?: Error): void;
  /** The agent asks leave to use a tool, through the runtime's `canUseTool`. */
  askTool(
    tool: string,
    input: Loose,
    ids?: { toolUseID?: string; agentID?: string },
  ): { result: Promise<unknown>; abort(): void };
  /** An MCP server asks the person something, through the runtime's `onElicitation`. */
  elicit(request: Loose, requestId: string): { result: Promise<unknown>; abort(): void };
  /** The default agent turn for one prompt message. */
  replyQuietly(message: PromptMessage): void;
  calledWith(method: string): unknown[][];
}

export interface ScriptedClaude {
  script: ClaudeScript;
  /** The stand-in `query`. */
  query: (params: { prompt: AsyncIterable<unknown>; options: object }) => ScriptQuery;
  /** Sessions in the order they were started. */
  sessions: ScriptSession[];
  /** The last session started. */
  readonly last: ScriptSession;
}

export interface ScriptQuery extends AsyncIterable<ScriptMessage> {
  initializationResult(): Promise<Loose>;
  setMcpServers(servers: Loose): Promise<{ errors?: Record<string, string> }>;
  mcpServerStatus(): Promise<ScriptStatus[]>;
  applyFlagSettings(settings: Loose): Promise<void>;
  setModel(model?: string): Promise<void>;
  interrupt(): Promise<void>;
  stopTask(taskId: string): Promise<void>;
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options: Loose): Promise<Loose>;
  close(): void;
}

/** An initialisation answer of a signed-in agent that loaded the given plugin skills. */
export function claudeInit(plugin = "vorel", skills: string[] = ["canvas"]): Loose {
  return {
    commands: [
      { name: "clear", description: "Clear the conversation", builtin: true, argumentHint: "" },
      ...skills.map((skill) => ({
        name: `${plugin}:${skill}`,
        description: `The ${skill} skill`,
        argumentHint: "",
      })),
    ],
    account: { email: "someone@example.com", subscriptionType: "pro", tokenSource: "oauth" },
    current_permission_mode: "bypassPermissions",
  };
}

const never = <T>() => new Promise<T>(() => {});

export function scriptedClaude(script: Partial<ClaudeScript> = {}): ScriptedClaude {
  const full: ClaudeScript = {
    init: claudeInit(),
    mcp: { errors: {} },
    statuses: [[]],
    failing: {},
    ...script,
  };
  const sessions: ScriptSession[] = [];

  const query = ({ prompt, options }: { prompt: AsyncIterable<unknown>; options: object }) => {
    const opts = options as Loose;
    const prompts: PromptMessage[] = [];
    const calls: ScriptCall[] = [];
    const stream: ScriptMessage[] = [];
    let wake: (() => void) | undefined;
    let finished: { error?: Error } | undefined;
    let closed = false;
    let promptEnded = false;
    let statusCall = 0;

    const poke = () => {
      const w = wake;
      wake = undefined;
      w?.();
    };

    const call = <T>(method: string, args: unknown[], answer: () => T | Promise<T>): Promise<T> => {
      calls.push({ method, args });
      const failure = full.failing[method];
      if (failure) return Promise.reject(failure);
      return Promise.resolve().then(answer);
    };

    const asker = (run: (signal: AbortSignal) => Promise<unknown>) => {
      const controller = new AbortController();
      return { result: run(controller.signal), abort: () => controller.abort() };
    };

    const session: ScriptSession = {
      options: opts,
      prompts,
      calls,
      get closed() {
        return closed;
      },
      get promptEnded() {
        return promptEnded;
      },
      play(...messages) {
        if (finished) return;
        stream.push(...messages);
        poke();
      },
      end(error) {
        if (finished) return;
        finished = error ? { error } : {};
        poke();
      },
      askTool(tool, input, ids = {}) {
        const canUseTool = opts.canUseTool as (t: string, i: Loose, o: Loose) => Promise<unknown>;
        return asker((signal) => canUseTool(tool, input, { signal, ...ids }));
      },
      elicit(request, requestId) {
        const onElicitation = opts.onElicitation as (r: Loose, o: Loose) => Promise<unknown>;
        return asker((signal) => onElicitation(request, { signal, requestId }));
      },
      replyQuietly(message) {
        const sessionId = String(opts.resume ?? opts.sessionId);
        session.play(
          {
            type: "user",
            isReplay: true,
            uuid: message.uuid,
            session_id: sessionId,
            message: message.message,
          },
          {
            type: "system",
            subtype: "session_state_changed",
            state: "running",
            session_id: sessionId,
          },
          {
            type: "result",
            subtype: "success",
            is_error: false,
            result: "",
            user_message_uuids: [message.uuid],
            session_id: sessionId,
          },
          {
            type: "system",
            subtype: "session_state_changed",
            state: "idle",
            session_id: sessionId,
          },
        );
      },
      calledWith(method) {
        return calls.filter((c) => c.method === method).map((c) => c.args);
      },
    };
    sessions.push(session);

    // The agent reads its prompt as the SDK feeds it.
    void (async () => {
      for await (const item of prompt) {
        const message = item as PromptMessage;
        prompts.push(message);
        if (full.onPrompt) full.onPrompt(message, session);
        else session.replyQuietly(message);
      }
      promptEnded = true;
    })();

    const q: ScriptQuery = {
      initializationResult() {
        calls.push({ method: "initializationResult", args: [] });
        if (full.stderr !== undefined) (opts.stderr as (data: string) => void)(full.stderr);
        const init = full.init;
        if (init === "hang") return never();
        if (init instanceof Error) return Promise.reject(init);
        return Promise.resolve(init);
      },
      setMcpServers(servers) {
        const answer = full.mcp;
        if (answer === "hang") {
          calls.push({ method: "setMcpServers", args: [servers] });
          return never();
        }
        return call("setMcpServers", [servers], () => {
          if (answer instanceof Error) throw answer;
          return answer;
        });
      },
      mcpServerStatus() {
        return call("mcpServerStatus", [], () => {
          const at = Math.min(statusCall, full.statuses.length - 1);
          statusCall += 1;
          const answer = full.statuses[at] ?? [];
          if (answer instanceof Error) throw answer;
          return answer;
        });
      },
      applyFlagSettings: (settings) => call("applyFlagSettings", [settings], () => {}),
      setModel: (model) => call("setModel", [model], () => {}),
      interrupt: () => call("interrupt", [], () => {}),
      stopTask: (taskId) => call("stopTask", [taskId], () => {}),
      usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: (options) =>
        call("usage", [options], () => {
          const answer = full.usage ?? { rate_limits_available: false };
          if (answer instanceof Error) throw answer;
          return answer;
        }),
      close() {
        calls.push({ method: "close", args: [] });
        closed = true;
        if (!full.stuckOnClose) session.end();
      },
      async *[Symbol.asyncIterator]() {
        for (;;) {
          const next = stream.shift();
          if (next) {
            yield next;
            continue;
          }
          if (finished) {
            if (finished.error) throw finished.error;
            return;
          }
          await new Promise<void>((resolve) => {
            wake = resolve;
          });
        }
      },
    };
    return q;
  };

  return {
    script: full,
    query,
    sessions,
    get last() {
      const session = sessions.at(-1);
      if (!session) throw new Error("No Claude session was started.");
      return session;
    },
  };
}
