// The accounts told to the server, held within the bounds the server keeps too.

import { PLAN_LIMIT_BOUNDS } from "@vorel/core";
import { storedWindowsBytes, type UsageWindow } from "../launcher/index.js";
import type { ReportedAccount } from "./view.js";

/** The text trimmed, cut to at most `max` UTF-16 units of whole characters, and trimmed again. */
export function cutText(text: string, max: number): string {
  let out = "";
  for (const char of text.trim()) {
    if (out.length + char.length > max) break;
    out += char;
  }
  return out.trim();
}

const isoOrNull = (value: unknown): string | null => {
  const ms = typeof value === "string" ? Date.parse(value) : Number.NaN;
  return Number.isFinite(ms) ? new Date(ms).toISOString() : null;
};

function boundedWindow(window: UsageWindow): UsageWindow | null {
  const id = typeof window.id === "string" ? window.id.trim() : "";
  if (id === "" || id.length > PLAN_LIMIT_BOUNDS.name) return null;
  const label =
    typeof window.label === "string" ? cutText(window.label, PLAN_LIMIT_BOUNDS.name) : "";
  const left = typeof window.leftPercent === "number" ? Math.round(window.leftPercent) : 0;
  return {
    id,
    label: label === "" ? id : label,
    leftPercent: Number.isFinite(left) ? Math.min(100, Math.max(0, left)) : 0,
    resetsAt: isoOrNull(window.resetsAt),
  };
}

/** Windows in order while the list stays within its count and its stored size. */
function boundedWindows(windows: readonly UsageWindow[]): UsageWindow[] {
  const kept: UsageWindow[] = [];
  for (const raw of windows) {
    const window = boundedWindow(raw);
    if (window === null) continue;
    const next = [...kept, window];
    if (
      next.length > PLAN_LIMIT_BOUNDS.windows ||
      storedWindowsBytes(next) > PLAN_LIMIT_BOUNDS.windowsBytes
    ) {
      break;
    }
    kept.push(window);
  }
  return kept;
}

function boundedAccount(account: ReportedAccount): ReportedAccount | null {
  const key = typeof account.key === "string" ? account.key.trim() : "";
  if (key === "" || key.length > PLAN_LIMIT_BOUNDS.key) return null;
  if (!(account.ageMs <= PLAN_LIMIT_BOUNDS.ageMs)) return null;
  const email = typeof account.email === "string" ? account.email.trim() : "";
  const plan =
    typeof account.plan === "string" ? cutText(account.plan, PLAN_LIMIT_BOUNDS.plan) : "";
  return {
    agent: account.agent,
    key,
    email: email !== "" && email.length <= PLAN_LIMIT_BOUNDS.key ? email : null,
    plan: plan === "" ? null : plan,
    source: account.source,
    windows: boundedWindows(account.windows),
    ageMs: Math.max(0, Math.round(account.ageMs)),
  };
}

/** The accounts as the server takes them: each within its bounds, and at most 50 of them. */
export function bounded(accounts: readonly ReportedAccount[]): ReportedAccount[] {
  return accounts
    .map(boundedAccount)
    .filter((account): account is ReportedAccount => account !== null)
    .slice(0, PLAN_LIMIT_BOUNDS.accounts);
}
