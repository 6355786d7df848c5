// The quit: the first ask to quit is held while the embedded agents stop, with the reason the
// quit has, for at most 3 seconds; the next ask lets the quit go on.

import { message, within } from "@vorel/machine";
import type { AgentsStopReason } from "./factories.js";
import type { Program } from "./program.js";

/** The longest the quit waits for the embedded agents to stop. */
export const QUIT_STOP_MS = 3000;

/** Why the agents stop: an update wins over a shutdown, a shutdown over a plain quit. */
export function stopReason(updating: boolean, goingDown: boolean): AgentsStopReason {
  if (updating) return "update";
  return goingDown ? "restart" : "quit";
}

/**
 * Registers the quit handler. The agents are stopped once even when no canvas session runs:
 * sign-in terminals and clones are child processes that would outlive the application, and the
 * tracing must be flushed. A stop that fails counts as settled.
 */
export function quitHandler(program: Program): () => void {
  const { shell, values, facilities } = program;
  return shell.app.onBeforeQuit((event) => {
    const agents = program.embedded;
    if (values.agentsStopped || agents === null) return;
    event.preventDefault();
    values.agentsStopped = true;
    const reason = stopReason(program.updates?.restarting() === true, values.computerGoingDown);
    const stopped = new Promise<void>((resolve) => resolve(agents.stop(reason))).catch(
      (error: unknown) => facilities.errorOutput(`The agents didn't stop: ${message(error)}`),
    );
    // The launcher's shared Codex app-server runs in a group of its own and would outlive the app.
    const closed = stopped.then(() =>
      program.launcher?.close().catch((error: unknown) => {
        facilities.errorOutput(`The agents' launcher didn't close: ${message(error)}`);
      }),
    );
    const flushed = closed.then(() => program.agentsLog?.flushed());
    void within(flushed, QUIT_STOP_MS, facilities.clock)
      .catch(() => facilities.errorOutput("The agents took too long to stop; quitting anyway."))
      .then(() => shell.app.quit());
  });
}
