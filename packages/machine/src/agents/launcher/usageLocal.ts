// The usage windows of the Claude Code and Codex accounts signed in on this computer, read
// through the agents' own programs.

import { type Clock, isRecord } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";
import { type ClaudeAccount, signedOutAccount } from "../claude/index.js";
import { within } from "../kit/index.js";
import { claudeReading, codexPlan, codexWindows, type LocalUsage } from "./usage.js";

/** How long Claude Code may take to start for a reading. */
export const CLAUDE_BOOT_MS = 60_000;
/** How long one question of a reading may take. */
export const ASK_MS = 30_000;

/** The part of Claude Code's agent SDK a reading uses. */
export interface ClaudeLimitsQuery {
  initializationResult(): Promise<unknown>;
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options: {
    skipBehaviors: boolean;
  }): Promise<unknown>;
  close(): void;
}

export type ClaudeLimitsQueryFn = (params: {
  prompt: AsyncIterable<never>;
  options: Record<string, unknown>;
}) => ClaudeLimitsQuery;

export interface ClaudeLimitsOptions {
  query: ClaudeLimitsQueryFn;
  executable: string;
  env: NodeJS.ProcessEnv;
  /** The home folder. */
  cwd: string;
  bootMs?: number;
  askMs?: number;
  clock?: Pick<Clock, "schedule">;
}

/** An input stream that says nothing and ends once `end` is called. */
function silence(): { prompt: AsyncIterable<never>; end: () => void } {
  let end = () => {};
  const ended = new Promise<void>((resolve) => {
    end = resolve;
  });
  return {
    prompt: {
      [Symbol.asyncIterator]: () => ({
        next: async (): Promise<IteratorResult<never>> => {
          await ended;
          return { done: true, value: undefined };
        },
      }),
    },
    end: () => end(),
  };
}

/** Reads the Claude Code account's windows; fails on a time-out or an SDK failure. */
export async function readClaudeLimits(options: ClaudeLimitsOptions): Promise<LocalUsage> {
  const clock = options.clock ?? backgroundClock;
  const input = silence();
  let query: ClaudeLimitsQuery | undefined;
  try {
    query = options.query({
      prompt: input.prompt,
      options: {
        cwd: options.cwd,
        pathToClaudeCodeExecutable: options.executable,
        env: {
          ...options.env,
          ENABLE_CLAUDEAI_MCP_SERVERS: "false",
          CLAUDE_CODE_AUTO_CONNECT_IDE: "0",
        },
        abortController: new AbortController(),
        persistSession: false,
        settingSources: ["user"],
        settings: { disableAllHooks: true },
        mcpServers: {},
        strictMcpConfig: true,
        allowedTools: [],
      },
    });
    const init = await within(
      query.initializationResult(),
      options.bootMs ?? CLAUDE_BOOT_MS,
      clock,
    );
    const account = isRecord(init) ? init.account : undefined;
    if (signedOutAccount(isRecord(account) ? (account as ClaudeAccount) : undefined)) {
      return { account: null };
    }
    const usage = await within(
      query.usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET({ skipBehaviors: true }),
      options.askMs ?? ASK_MS,
      clock,
    );
    return claudeReading(account, usage);
  } finally {
    input.end();
    try {
      query?.close();
    } catch {
      // Closing a query that already ended is no failure of the reading.
    }
  }
}

/** What a reading needs of a running Codex app-server. */
export interface CodexRequester {
  request(method: string, params?: unknown): Promise<unknown>;
}

/** Reads the Codex account's windows through a running app-server. */
export async function readCodexLimits(
  server: CodexRequester,
  askMs: number = ASK_MS,
  clock: Pick<Clock, "schedule"> = backgroundClock,
): Promise<LocalUsage> {
  const read = await within(server.request("account/read", {}), askMs, clock);
  const account = isRecord(read) ? read.account : undefined;
  if (!isRecord(account) || account.type !== "chatgpt") return { account: null };
  const limits = await within(server.request("account/rateLimits/read", null), askMs, clock);
  const answer = isRecord(limits) ? limits : {};
  const byId = isRecord(answer.rateLimitsByLimitId) ? answer.rateLimitsByLimitId : {};
  const snapshot = isRecord(byId.codex)
    ? byId.codex
    : isRecord(answer.rateLimits)
      ? answer.rateLimits
      : {};
  const email =
    typeof account.email === "string" && account.email.trim() !== "" ? account.email.trim() : null;
  return {
    account: {
      key: email?.toLowerCase() ?? "codex:local",
      email,
      plan: codexPlan(snapshot.planType) ?? codexPlan(account.planType),
      source: "local",
      windows: codexWindows(snapshot),
    },
  };
}
