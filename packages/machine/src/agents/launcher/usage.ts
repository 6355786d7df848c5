// One small vocabulary of plan usage windows, and the conversions from what the agents' vendors
// say into it.

import { isRecord } from "@vorel/core";

/** One usage window: how much of it is left, and when it starts afresh. */
export interface UsageWindow {
  /** `session`, `weekly`, `monthly`, or `weekly:<model name in lower case>`. */
  id: string;
  label: string;
  /** 0 to 100: the share of the window still left. */
  leftPercent: number;
  resetsAt: string | null;
}

export type UsageSource = "local" | "hub";

export interface UsageAccount {
  /** The e-mail in lower case, else `claude:local` / `codex:local`, or for the hub its file id. */
  key: string;
  email: string | null;
  plan: string | null;
  source: UsageSource;
  /** At most one per `id`. */
  windows: UsageWindow[];
}

export interface UsageReading {
  account: UsageAccount;
  /** When it was read, in milliseconds since the epoch. */
  at: number;
}

/** What a local read answers: null when signed out, not found, or without limits. */
export interface LocalUsage {
  account: UsageAccount | null;
}

export type PooledAccount = UsageAccount & { readAt: string };

/** Window lengths in minutes. */
export const SESSION_MINS = 300;
export const WEEK_MINS = 10_080;
export const MONTH_MINS = 43_200;
// A month or a week less a day still counts as one.
const MONTHLY_FROM = MONTH_MINS - 1440;
const WEEKLY_FROM = WEEK_MINS - 1440;

/** How Codex's plan types are shown. */
export const CODEX_PLANS: Readonly<Record<string, string>> = {
  free: "Free",
  go: "Go",
  plus: "Plus",
  pro: "Pro",
  prolite: "Pro",
  promax: "Pro",
  team: "Team",
  business: "Business",
  enterprise: "Enterprise",
  edu: "Edu",
};

const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** The share left of a window from the percentage used; nothing when that is not a number. */
export function leftOf(used: unknown): number | null {
  return finite(used) ? Math.round(Math.min(100, Math.max(0, 100 - used))) : null;
}

export function isoOf(text: unknown): string | null {
  if (typeof text !== "string" || text === "") return null;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
}

export function isoOfSeconds(seconds: unknown): string | null {
  if (!finite(seconds) || seconds <= 0) return null;
  const date = new Date(seconds * 1000);
  return Number.isFinite(date.getTime()) ? date.toISOString() : null;
}

/** `max_20x` is shown as Max 20x. */
export function titled(text: string): string {
  return text
    .trim()
    .split(/[_\-\s]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1).toLowerCase())
    .join(" ");
}

const nonBlank = (value: unknown): value is string =>
  typeof value === "string" && value.trim() !== "";

export function claudePlan(type: unknown): string | null {
  return nonBlank(type) ? titled(type) : null;
}

export function codexPlan(type: unknown): string | null {
  if (!nonBlank(type) || type === "unknown") return null;
  // Own entries only: a plan type such as "constructor" must not reach the object's prototype.
  return Object.hasOwn(CODEX_PLANS, type) ? CODEX_PLANS[type]! : titled(type);
}

/** Adds a window unless its left share is nothing or its id is already there. */
function add(
  windows: UsageWindow[],
  id: string,
  label: string,
  used: unknown,
  resetsAt: string | null,
) {
  const leftPercent = leftOf(used);
  if (leftPercent === null || windows.some((w) => w.id === id)) return;
  windows.push({ id, label, leftPercent, resetsAt });
}

/** Claude's windows: `five_hour`, `seven_day` and the per-model weeks of `model_scoped`. */
export function claudeWindows(limits: unknown): UsageWindow[] {
  const windows: UsageWindow[] = [];
  if (!isRecord(limits)) return windows;
  const raw = (value: unknown) => (isRecord(value) ? value : {});
  const session = raw(limits.five_hour);
  add(windows, "session", "Session", session.utilization, isoOf(session.resets_at));
  const week = raw(limits.seven_day);
  add(windows, "weekly", "Weekly", week.utilization, isoOf(week.resets_at));
  if (Array.isArray(limits.model_scoped)) {
    for (const entry of limits.model_scoped) {
      if (!isRecord(entry) || !nonBlank(entry.display_name)) continue;
      const name = entry.display_name.trim();
      add(
        windows,
        `weekly:${name.toLowerCase()}`,
        `Weekly · ${name}`,
        entry.utilization,
        isoOf(entry.resets_at),
      );
    }
  }
  return windows;
}

/** The one window a live rate-limit event of a Claude session speaks of, or nothing. */
export function claudeEventWindow(
  info: unknown,
  windows: readonly UsageWindow[],
): UsageWindow | null {
  if (!isRecord(info) || !finite(info.utilization)) return null;
  const leftPercent = leftOf(info.utilization * 100);
  if (leftPercent === null) return null;
  const resetsAt = isoOfSeconds(info.resetsAt);
  switch (info.rateLimitType) {
    case "five_hour":
      return { id: "session", label: "Session", leftPercent, resetsAt };
    case "seven_day":
      return { id: "weekly", label: "Weekly", leftPercent, resetsAt };
    case "seven_day_overage_included": {
      const model = windows.find((w) => w.id.startsWith("weekly:"));
      return model ? { id: model.id, label: model.label, leftPercent, resetsAt } : null;
    }
    default:
      return null;
  }
}

/** Codex's windows from a rate-limit snapshot; a snapshot of another limit gives none. */
export function codexWindows(snapshot: unknown): UsageWindow[] {
  const windows: UsageWindow[] = [];
  if (!isRecord(snapshot)) return windows;
  if (typeof snapshot.limitId === "string" && snapshot.limitId !== "codex") return windows;
  const monthly = snapshot.planType === "free" || snapshot.planType === "go";
  const slots: [unknown, number][] = [
    [snapshot.primary, monthly ? MONTH_MINS : SESSION_MINS],
    [snapshot.secondary, WEEK_MINS],
  ];
  for (const [window, fallback] of slots) {
    if (!isRecord(window)) continue;
    const length =
      finite(window.windowDurationMins) && window.windowDurationMins > 0
        ? window.windowDurationMins
        : fallback;
    const [id, label] =
      length >= MONTHLY_FROM
        ? ["monthly", "Monthly"]
        : length >= WEEKLY_FROM
          ? ["weekly", "Weekly"]
          : ["session", "Session"];
    add(windows, id, label, window.usedPercent, isoOfSeconds(window.resetsAt));
  }
  return windows;
}

const trimmedText = (value: unknown): string | null => (nonBlank(value) ? value.trim() : null);

/** A local Claude Code reading from its account and the SDK's usage answer. */
export function claudeReading(account: unknown, usage: unknown): LocalUsage {
  if (!isRecord(usage) || usage.rate_limits_available === false || usage.rate_limits == null) {
    return { account: null };
  }
  const own = isRecord(account) ? account : {};
  const email = trimmedText(own.email);
  return {
    account: {
      key: email?.toLowerCase() ?? "claude:local",
      email,
      plan: claudePlan(
        nonBlank(own.subscriptionType) ? own.subscriptionType : usage.subscription_type,
      ),
      source: "local",
      windows: claudeWindows(usage.rate_limits),
    },
  };
}

/**
 * One reading per account key, in the order keys first occur; a later reading wins only when it
 * was read later. An account also read on this computer is shown as local.
 */
export function pooledReadings(readings: readonly UsageReading[]): UsageReading[] {
  const kept = new Map<string, UsageReading>();
  const local = new Set<string>();
  for (const reading of readings) {
    const key = reading.account.key;
    if (reading.account.source === "local") local.add(key);
    const before = kept.get(key);
    if (!before || reading.at > before.at) kept.set(key, reading);
  }
  return [...kept.values()].map((reading) =>
    local.has(reading.account.key) && reading.account.source !== "local"
      ? { ...reading, account: { ...reading.account, source: "local" } }
      : reading,
  );
}

export function pool(readings: readonly UsageReading[]): PooledAccount[] {
  return pooledReadings(readings).map((reading) => ({
    ...reading.account,
    readAt: new Date(reading.at).toISOString(),
  }));
}

/** The windows with `window` in place of the one with its id, or added at the end. */
export function patched(windows: readonly UsageWindow[], window: UsageWindow): UsageWindow[] {
  const at = windows.findIndex((w) => w.id === window.id);
  if (at < 0) return [...windows, window];
  return windows.map((w, i) => (i === at ? window : w));
}

/**
 * The bytes the windows take as stored: their compact JSON plus the blank after every colon and
 * every comma between members that the stored form has.
 */
export function storedWindowsBytes(windows: readonly UsageWindow[]): number {
  const fields = windows.reduce((sum, w) => sum + Object.keys(w).length, 0);
  const count = windows.length;
  return (
    Buffer.byteLength(JSON.stringify(windows), "utf8") + 2 * fields - count + Math.max(0, count - 1)
  );
}
