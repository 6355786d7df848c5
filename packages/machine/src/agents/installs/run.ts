/*
 * Carries one install job from choosing its command to finding the installed agent. Commands run
 * one at a time, and a failed one hands over to its fallback. Cancelling and the time limit both
 * act from outside the loop: they set a flag and stop the program in `current`, and the loop reads
 * the flags once its wait ends.
 */
import type { AgentKind } from "@vorel/core";
import type { SetupJob, SetupKit } from "../setup/kit.js";
import { cancelled, DONE, failure, nameOf, type SetupOutcome } from "../setup/outcome.js";
import type { RunningProgram } from "../setup/programs.js";
import { attempt } from "./attempt.js";
import { cannotInstall, type InstallCommand, installCommandOf } from "./commands.js";
import { failureOf, failureSentence } from "./failure.js";

/** The whole install, every fallback together. */
export const INSTALL_TIMEOUT_MS = 10 * 60_000;

/**
 * The install run of an install job: the first command, then each fallback in turn, within one
 * time limit; then the agent must be found.
 */
export async function runInstall(
  kit: SetupKit,
  kind: AgentKind,
  job: SetupJob,
): Promise<SetupOutcome> {
  const { host } = kit;
  const path = await host.path();
  const first = installCommandOf(kind, host, path);
  if (first === undefined) return failure("unsupported", cannotInstall(kind, host.platform));
  // The job may have ended while the path was being read; nothing may start for it then.
  if (!kit.live(kind, job)) return cancelled();

  const startedAt = host.now();
  let current: RunningProgram | null = null;
  let stopped = false;
  let timedOut = false;
  let wake = () => {};
  const stopping = new Promise<"stopped">((resolve) => {
    wake = () => resolve("stopped");
  });
  job.onFinish(() => {
    stopped = true;
    current?.stop();
    wake();
  });
  const disarm = host.after(INSTALL_TIMEOUT_MS, () => {
    timedOut = true;
    current?.stop();
  });

  const tryEach = async (): Promise<SetupOutcome | null> => {
    for (let command: InstallCommand | undefined = first; command; command = command.fallback) {
      if (stopped) return cancelled();
      kit.log(`installing ${kind} with ${command.by}`);
      const run = attempt(kit, kind, job, command, path, startedAt);
      current = run.child;
      // Cancelling wakes this race at once, whereas a time-out only stops the program and is
      // reported when that program exits.
      const status = await Promise.race([run.exited, stopping]);
      current = null;
      if (status === "stopped" || stopped) return cancelled();
      // This comes before the exit code is read, since a program stopped by the limit would
      // otherwise look like a plain failure and start the fallback.
      if (timedOut) {
        return failure("failed", `Installing ${nameOf(kind)} took too long.`, {
          reason: "timed_out",
        });
      }
      if (status === 0) return null;
      const said = run.said();
      kit.log(`${command.by} couldn't install ${kind} (exit ${status}): ${said.trim()}`);
      if (command.fallback) continue;
      const why = failureOf(said);
      return failure("failed", failureSentence(kind, why), { reason: why, exitCode: status });
    }
    return cancelled();
  };

  let failed: SetupOutcome | null;
  try {
    failed = await tryEach();
  } finally {
    disarm();
  }
  if (failed !== null) return failed;
  // An exit code of 0 isn't enough: the agent must turn up in a new search before the job counts
  // as settled.
  if ((await kit.find())[kind] === null) {
    return failure(
      "failed",
      `${nameOf(kind)} installed, but Vorel can't find it. Open Vorel again.`,
      {
        reason: "not_found",
      },
    );
  }
  kit.settled(kind);
  return DONE;
}
