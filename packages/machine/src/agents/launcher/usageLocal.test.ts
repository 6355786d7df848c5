import { manualClock } from "@vorel/testkit";
import { describe, expect, it } from "vitest";
import { isTimedOut } from "../kit/errors.js";
import {
  type ClaudeLimitsQuery,
  type ClaudeLimitsQueryFn,
  readClaudeLimits,
  readCodexLimits,
} from "./usageLocal.js";

/**
 * `init` is a promise rather than a value so that a test can leave the start pending for good.
 */
interface Scripted {
  init: Promise<unknown>;
  usage?: unknown;
}

/**
 * `seen` is one object changed in place as the reader runs, so its fields are to be read after the
 * step under test.
 */
function sdk(script: Scripted) {
  const seen = {
    options: undefined as Record<string, unknown> | undefined,
    usageAsked: [] as unknown[],
    closed: false,
    inputEnded: false,
  };
  const query: ClaudeLimitsQueryFn = ({ prompt, options }) => {
    seen.options = options;
    // Drains the prompt in the background, as a real consumer would. The loop can finish only once
    // the reader ends its input, so `inputEnded` proves that it did.
    void (async () => {
      for await (const _ of prompt) {
        // Nothing is ever said.
      }
      seen.inputEnded = true;
    })();
    const q: ClaudeLimitsQuery = {
      initializationResult: () => script.init,
      usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET: async (asked) => {
        seen.usageAsked.push(asked);
        return script.usage;
      },
      close: () => {
        seen.closed = true;
      },
    };
    return q;
  };
  return { query, seen };
}

const signedIn = { account: { email: "Ann@X.io", subscriptionType: "max" } };

describe("readClaudeLimits", () => {
  it("reads the account's windows in the home folder without hooks, servers or tools", async () => {
    const { query, seen } = sdk({
      init: Promise.resolve(signedIn),
      usage: { rate_limits: { seven_day: { utilization: 10 } } },
    });
    const reading = await readClaudeLimits({
      query,
      executable: "/bin/claude",
      env: { PATH: "/bin" },
      cwd: "/home/ann",
    });
    expect(reading).toEqual({
      account: {
        key: "ann@x.io",
        email: "Ann@X.io",
        plan: "Max",
        source: "local",
        windows: [{ id: "weekly", label: "Weekly", leftPercent: 90, resetsAt: null }],
      },
    });
    // The caller's `PATH` must survive beside the two added switches, since `env` is built by
    // spreading the given one first.
    expect(seen.options).toMatchObject({
      cwd: "/home/ann",
      pathToClaudeCodeExecutable: "/bin/claude",
      env: {
        PATH: "/bin",
        ENABLE_CLAUDEAI_MCP_SERVERS: "false",
        CLAUDE_CODE_AUTO_CONNECT_IDE: "0",
      },
      persistSession: false,
      settingSources: ["user"],
      settings: { disableAllHooks: true },
      mcpServers: {},
      strictMcpConfig: true,
      allowedTools: [],
    });
    expect(seen.options?.abortController).toBeInstanceOf(AbortController);
    expect(seen.usageAsked).toEqual([{ skipBehaviors: true }]);
    // The drain loop finishes some microtasks after the reader ends the input; this gives it one
    // more turn before the flags are checked.
    await Promise.resolve();
    expect([seen.closed, seen.inputEnded]).toEqual([true, true]);
  });

  it("answers no account for a signed-out Claude Code without asking for usage", async () => {
    const { query, seen } = sdk({ init: Promise.resolve({ account: { tokenSource: "none" } }) });
    const reading = await readClaudeLimits({ query, executable: "c", env: {}, cwd: "/" });
    expect(reading).toEqual({ account: null });
    expect(seen.usageAsked).toEqual([]);
    // The signed-out answer returns from inside the `try`, so the query is still closed by the
    // `finally`.
    expect(seen.closed).toBe(true);
  });

  it("fails after 60 seconds without a start, and still closes the query", async () => {
    const clock = manualClock();
    // This start never settles, leaving the clock as the one thing that can end the wait.
    const { query, seen } = sdk({ init: new Promise(() => {}) });
    // The reading is not awaited yet, because the clock has to move first. Attaching `catch` at
    // once turns the coming rejection into a value, so it never counts as unhandled.
    const reading = readClaudeLimits({
      query,
      executable: "c",
      env: {},
      cwd: "/",
      clock,
    }).catch((e: unknown) => e);
    // With no `bootMs` given, the default of 60,000 applies: at 59,999 the query is still open,
    // and one more millisecond ends it.
    await clock.advance(59_999);
    expect(seen.closed).toBe(false);
    await clock.advance(1);
    expect(isTimedOut(await reading)).toBe(true);
    expect(seen.closed).toBe(true);
  });
});

describe("readCodexLimits", () => {
  // Answers are looked up by method name, and a method without an entry resolves to undefined.
  // `asked` keeps the calls in order with their parameters.
  const server = (answers: Record<string, unknown>) => {
    const asked: [string, unknown][] = [];
    return {
      asked,
      request: async (method: string, params?: unknown) => {
        asked.push([method, params]);
        return answers[method];
      },
    };
  };

  it("reads the codex limit of a ChatGPT account", async () => {
    const s = server({
      "account/read": { account: { type: "chatgpt", email: " Bo@X.io ", planType: "plus" } },
      "account/rateLimits/read": {
        rateLimits: { primary: { usedPercent: 90 } },
        rateLimitsByLimitId: { codex: { planType: "unknown", secondary: { usedPercent: 20 } } },
      },
    });
    // The entry under `codex` is preferred to the plain snapshot, so the primary's 90 never
    // appears. Its plan "unknown" yields null and gives way to the account's "plus"; the secondary
    // has no length and counts as a week, with 100 - 20 = 80 left.
    expect(await readCodexLimits(s)).toEqual({
      account: {
        key: "bo@x.io",
        email: "Bo@X.io",
        plan: "Plus",
        source: "local",
        windows: [{ id: "weekly", label: "Weekly", leftPercent: 80, resetsAt: null }],
      },
    });
    expect(s.asked).toEqual([
      ["account/read", {}],
      ["account/rateLimits/read", null],
    ]);
  });

  it.each([[{ account: null }], [{ account: { type: "apiKey" } }], [{}]])(
    "answers no account for %j",
    async (answer) => {
      const s = server({ "account/read": answer });
      expect(await readCodexLimits(s)).toEqual({ account: null });
      // One request means the limits were never asked for: anything but a `chatgpt` account stops
      // the reading after the first answer.
      expect(s.asked).toHaveLength(1);
    },
  );

  it("uses the plain snapshot without an e-mail", async () => {
    const s = server({
      "account/read": { account: { type: "chatgpt" } },
      "account/rateLimits/read": { rateLimits: { planType: "pro", primary: { usedPercent: 1 } } },
    });
    // With no e-mail the key falls back to `codex:local`, and the plan comes from the snapshot
    // because the account names none.
    expect((await readCodexLimits(s)).account).toMatchObject({
      key: "codex:local",
      email: null,
      plan: "Pro",
    });
  });
});
