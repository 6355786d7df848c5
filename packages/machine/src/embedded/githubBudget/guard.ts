// The gh commands of canvas nodes, counted against the GitHub budget and held back while it is
// paused.

import type { ShellRun } from "../liveData/index.js";
import type { GitHubBudget } from "./budget.js";
import { callsGh, clock, limitSaid } from "./words.js";

/** The command runner `run` with its gh commands guarded by `budget`. */
export function budgeted(
  run: ShellRun,
  budget: Pick<GitHubBudget, "pausedUntil" | "spent" | "limited">,
  now: () => number = Date.now,
): ShellRun {
  return async (command, folder, signal) => {
    if (!callsGh(command)) return run(command, folder, signal);
    const until = budget.pausedUntil();
    if (until > now()) {
      return {
        ok: false,
        reason: `GitHub's limit is used up for now; Vorel runs it again after ${clock(until)}`,
      };
    }
    budget.spent("frame_command");
    const result = await run(command, folder, signal);
    const kind = result.ok ? null : limitSaid(result.reason);
    if (kind !== null) {
      try {
        await budget.limited({ caller: "frame_command", bucket: null, kind });
      } catch {
        // The command's own answer is what counts.
      }
    }
    return result;
  };
}
