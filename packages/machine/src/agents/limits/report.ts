// A live rate-limit report of a running session, merged into this computer's reading.

import { fieldOf } from "@vorel/core";
import {
  claudeEventWindow,
  codexPlan,
  codexWindows,
  type LimitReport,
  patched,
  type UsageAccount,
  type UsageReading,
  type UsageWindow,
} from "../launcher/index.js";

/** The account a report starts from when nothing was read on this computer. */
function unknownAccount(report: LimitReport): UsageAccount {
  return {
    key: `${report.agent}:local`,
    email: null,
    plan: report.agent === "codex" ? codexPlan(fieldOf(report.rateLimits, "planType")) : null,
    source: "local",
    windows: [],
  };
}

/** The reading with the report's windows in it, read `now`; null when the report says nothing. */
export function withReport(
  reading: UsageReading | null,
  report: LimitReport,
  now: number,
): UsageReading | null {
  const account = reading?.account ?? unknownAccount(report);
  let fresh: UsageWindow[];
  if (report.agent === "claude") {
    const window = claudeEventWindow(report.info, account.windows);
    fresh = window === null ? [] : [window];
  } else {
    fresh = codexWindows(report.rateLimits);
  }
  if (fresh.length === 0) return null;
  const windows = fresh.reduce<UsageWindow[]>(patched, account.windows);
  return { account: { ...account, windows }, at: now };
}
