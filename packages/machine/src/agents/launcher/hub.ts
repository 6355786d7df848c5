// A usage hub: a server that holds several Claude and Codex accounts and reads their usage on
// their behalf through its management API.

import type { KeyValueStorage } from "@vorel/client";
import { type AgentKind, type Clock, isRecord } from "@vorel/core";
import { BodyTooLarge, backgroundClock, readBodyText, sizeText } from "@vorel/protocol";
import {
  claudeWindows,
  codexPlan,
  codexWindows,
  type UsageAccount,
  type UsageWindow,
} from "./usage.js";

/** Where a hub is and the key of its management API. */
export interface HubRecord {
  url: string;
  managementKey: string;
}

export type HubAgent = Extract<AgentKind, "claude" | "codex">;

/** One account the hub holds, as its list gives it. */
export interface HubFile {
  id: string;
  authIndex: string;
  agent: HubAgent;
  email: string | null;
  planType: string | null;
  chatgptAccountId: string | null;
}

export interface HubAccount {
  agent: HubAgent;
  account: UsageAccount;
}

export type HubErrorCode = "invalid" | "failed" | "unreachable";

export class HubError extends Error {
  readonly code: HubErrorCode;

  constructor(code: HubErrorCode, message: string) {
    super(message);
    this.name = "HubError";
    this.code = code;
  }
}

/** Time limit of one management request. */
export const HUB_TIMEOUT_MS = 15_000;
/** Accounts read at the same time. */
export const AT_ONCE = 4;

/** The vendors' usage endpoints, as the build sets them. */
export const CLAUDE_USAGE = "https://api.anthropic.com/api/oauth/usage";
export const CODEX_USAGE = "https://chatgpt.com/backend-api/wham/usage";

const NOT_A_HUB = "That address isn't a CLIProxyAPI hub.";

/** The hub's base address from what the person typed, or null. */
export function hubUrl(input: unknown): string | null {
  if (typeof input !== "string") return null;
  let url: URL;
  try {
    url = new URL(input.trim());
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  if (url.username !== "" || url.password !== "") return null;
  const path = url.pathname.replace(/\/management\.html$/i, "").replace(/\/+$/, "");
  return `${url.origin}${path}`;
}

/** Whether a host name is this computer's own loopback address. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, "");
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The key may travel over https, or over plain http only to this computer. */
function keySafeAt(url: URL): boolean {
  return url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHost(url.hostname));
}

export function hubCounts(files: readonly HubFile[]): Record<HubAgent, number> {
  return {
    claude: files.filter((f) => f.agent === "claude").length,
    codex: files.filter((f) => f.agent === "codex").length,
  };
}

const CODE = /^[A-Z0-9_]{1,64}$/;

/** A system error code in the error or up to two of its causes. */
function codeOf(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; depth < 3 && typeof current === "object" && current !== null; depth++) {
    const { code, cause } = current as { code?: unknown; cause?: unknown };
    if (typeof code === "string" && CODE.test(code)) return code;
    current = cause;
  }
  return null;
}

const trimmed = (value: unknown): string | null =>
  typeof value === "string" && value.trim() !== "" ? value.trim() : null;

function fileOf(raw: unknown): HubFile | null {
  if (!isRecord(raw) || raw.disabled === true) return null;
  if (raw.provider !== "claude" && raw.provider !== "codex") return null;
  const authIndex = trimmed(raw.auth_index);
  const id = trimmed(raw.id) ?? trimmed(raw.name);
  if (authIndex === null || id === null) return null;
  const token = isRecord(raw.id_token) ? raw.id_token : {};
  return {
    id,
    authIndex,
    agent: raw.provider,
    email: trimmed(raw.email),
    planType: trimmed(token.plan_type) ?? trimmed(token.chatgpt_plan_type),
    chatgptAccountId: trimmed(token.chatgpt_account_id),
  };
}

function hubAccount(file: HubFile, windows: UsageWindow[], plan: string | null): UsageAccount {
  return {
    key: (file.email ?? file.id).toLowerCase(),
    email: file.email,
    plan,
    source: "hub",
    windows,
  };
}

/** A Claude account from the vendor's OAuth usage answer. */
export function claudeOauthUsage(usage: unknown, file: HubFile): UsageAccount {
  const answer = isRecord(usage) ? usage : {};
  const models: unknown[] = [];
  if (Array.isArray(answer.limits)) {
    for (const limit of answer.limits) {
      if (!isRecord(limit) || limit.kind !== "weekly_scoped" || !isRecord(limit.scope)) continue;
      const model = limit.scope.model;
      if (!isRecord(model) || typeof model.display_name !== "string") continue;
      models.push({
        display_name: model.display_name,
        utilization: limit.percent,
        resets_at: limit.resets_at,
      });
    }
  }
  const windows = claudeWindows({
    five_hour: answer.five_hour,
    seven_day: answer.seven_day,
    model_scoped: models,
  });
  return hubAccount(file, windows, null);
}

/** A Codex account from the vendor's usage answer. */
export function codexWhamUsage(usage: unknown, file: HubFile): UsageAccount {
  const answer = isRecord(usage) ? usage : {};
  const limit = isRecord(answer.rate_limit) ? answer.rate_limit : {};
  const window = (raw: unknown) => {
    if (!isRecord(raw)) return undefined;
    const seconds = raw.limit_window_seconds;
    return {
      usedPercent: raw.used_percent,
      resetsAt: raw.reset_at,
      ...(typeof seconds === "number" ? { windowDurationMins: seconds / 60 } : {}),
    };
  };
  const planType = trimmed(answer.plan_type);
  const windows = codexWindows({
    planType,
    primary: window(limit.primary_window),
    secondary: window(limit.secondary_window),
  });
  return hubAccount(file, windows, codexPlan(planType) ?? codexPlan(file.planType));
}

export interface HubEndpoints {
  claude: string;
  codex: string;
}

export interface HubClient {
  accounts(): Promise<HubFile[]>;
  read(): Promise<{ files: HubFile[]; accounts: HubAccount[] }>;
}

/**
 * The hub's management API. The key goes only over https or to this computer, and never on to
 * wherever a redirect points.
 */
export function HubClient(
  hub: HubRecord,
  fetchFn: typeof fetch = fetch,
  timeoutMs: number = HUB_TIMEOUT_MS,
  clock: Pick<Clock, "schedule"> = backgroundClock,
  endpoints: HubEndpoints = { claude: CLAUDE_USAGE, codex: CODEX_USAGE },
): HubClient {
  const request = async (path: string, body?: unknown): Promise<unknown> => {
    let url: URL;
    try {
      url = new URL(`${hub.url}/v0/management/${path}`);
    } catch {
      throw new HubError("invalid", "That isn't a hub's address.");
    }
    if (!keySafeAt(url)) {
      throw new HubError(
        "invalid",
        "Vorel sends a hub's management key only over https, or to a hub on this computer.",
      );
    }
    const controller = new AbortController();
    let late = false;
    const cancel = clock.schedule(() => {
      late = true;
      controller.abort();
    }, timeoutMs);
    const noAnswer = (error: unknown) => {
      if (
        late ||
        controller.signal.aborted ||
        (error instanceof Error && error.name === "AbortError")
      ) {
        return new HubError(
          "unreachable",
          `The hub didn't answer within ${Math.round(timeoutMs / 1000)} seconds.`,
        );
      }
      const code = codeOf(error);
      return new HubError(
        "unreachable",
        code ? `Vorel couldn't reach the hub (${code}).` : "Vorel couldn't reach the hub.",
      );
    };
    try {
      let response: Response;
      try {
        response = await fetchFn(url, {
          method: body === undefined ? "GET" : "POST",
          headers: {
            Authorization: `Bearer ${hub.managementKey}`,
            ...(body === undefined ? {} : { "Content-Type": "application/json" }),
          },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
          redirect: "manual",
          signal: controller.signal,
        });
      } catch (error) {
        throw noAnswer(error);
      }
      if (response.status === 401 || response.status === 403) {
        throw new HubError("invalid", "The hub refused that management key.");
      }
      if (response.status === 404) {
        throw new HubError(
          "invalid",
          "That address isn't a CLIProxyAPI hub, or its management API is off.",
        );
      }
      if (response.status < 200 || response.status > 299) {
        throw new HubError("failed", `The hub answered with HTTP ${response.status}.`);
      }
      let text: string;
      try {
        text = await readBodyText(response);
      } catch (error) {
        if (!(error instanceof BodyTooLarge)) throw noAnswer(error);
        throw new HubError("failed", `The hub's answer was larger than ${sizeText(error.limit)}.`);
      }
      try {
        return JSON.parse(text);
      } catch {
        throw new HubError("invalid", NOT_A_HUB);
      }
    } finally {
      cancel();
    }
  };

  const accounts = async (): Promise<HubFile[]> => {
    const answer = await request("auth-files");
    if (!isRecord(answer) || !Array.isArray(answer.files)) throw new HubError("invalid", NOT_A_HUB);
    return answer.files.map(fileOf).filter((file): file is HubFile => file !== null);
  };

  const usageOf = async (file: HubFile): Promise<HubAccount> => {
    const header: Record<string, string> = { Authorization: "Bearer $TOKEN$" };
    if (file.agent === "claude") {
      header["anthropic-beta"] = "oauth-2025-04-20";
      header["User-Agent"] = "claude-code/2.1.273";
    } else {
      header["OpenAI-Beta"] = "codex-1";
      header.Originator = "Codex Desktop";
      if (file.chatgptAccountId !== null) header["Chatgpt-Account-Id"] = file.chatgptAccountId;
    }
    const answer = await request("api-call", {
      auth_index: file.authIndex,
      method: "GET",
      url: endpoints[file.agent],
      header,
    });
    const reply = isRecord(answer) ? answer : {};
    const status = reply.status_code;
    if (typeof status !== "number" || status < 200 || status > 299) {
      throw new HubError("failed", `The provider refused the hub's request (${String(status)}).`);
    }
    let usage: unknown;
    try {
      usage = typeof reply.body === "string" ? JSON.parse(reply.body) : undefined;
    } catch {
      usage = undefined;
    }
    if (usage === undefined) throw new HubError("failed", "The provider's answer wasn't readable.");
    const account =
      file.agent === "claude" ? claudeOauthUsage(usage, file) : codexWhamUsage(usage, file);
    return { agent: file.agent, account };
  };

  return {
    accounts,
    async read() {
      const files = await accounts();
      const read: HubAccount[] = [];
      for (let at = 0; at < files.length; at += AT_ONCE) {
        const group = await Promise.allSettled(files.slice(at, at + AT_ONCE).map(usageOf));
        for (const outcome of group) if (outcome.status === "fulfilled") read.push(outcome.value);
      }
      return { files, accounts: read };
    },
  };
}

/** The hub record kept in protected storage under `hub`. */
export function hubStore(storage: KeyValueStorage) {
  return {
    async get(): Promise<HubRecord | null> {
      const text = await storage.get("hub");
      if (typeof text !== "string") return null;
      try {
        const value: unknown = JSON.parse(text);
        if (!isRecord(value)) return null;
        const { url, managementKey } = value;
        return typeof url === "string" && typeof managementKey === "string"
          ? { url, managementKey }
          : null;
      } catch {
        return null;
      }
    },
    set: (hub: HubRecord) =>
      storage.set("hub", JSON.stringify({ url: hub.url, managementKey: hub.managementKey })),
    clear: () => storage.delete("hub"),
  };
}
