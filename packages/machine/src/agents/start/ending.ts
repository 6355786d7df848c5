// How an agent's process ended, in words. Under Node the end of its output nearly always arrives
// before its exit, so at the output's end the words wait briefly for the exit, which says more.

import type { ChildProcess } from "node:child_process";
import type { Clock } from "@vorel/core";
import { backgroundClock } from "@vorel/protocol";

/** How long the exit may take after the output ended before the plain words are told. */
export const EXIT_WAIT_MS = 1000;

/** "{name} exited (code 3)." or "{name} exited (SIGTERM).". */
const exitWords = (
  name: string,
  code: number | null,
  signal: NodeJS.Signals | string | null,
): string => `${name} exited (${signal ?? `code ${code}`}).`;

export interface Ending {
  /** The output ended: `end` gets the exit's words if it exits within the wait, else `plain`. */
  outputEnded(): void;
  /** The exit's words once it exited, else nothing. */
  readonly exited: string | undefined;
}

/** Calls `end` once with how `child` ended. */
export function watchEnding(
  child: ChildProcess,
  name: string,
  plain: string,
  end: (words: string) => void,
  clock: Pick<Clock, "schedule"> = backgroundClock,
  waitMs = EXIT_WAIT_MS,
): Ending {
  let told = false;
  let exited: string | undefined;
  let cancel: (() => void) | undefined;
  const tell = (words: string) => {
    if (told) return;
    told = true;
    cancel?.();
    end(words);
  };
  child.once("exit", (code, signal) => {
    exited = exitWords(name, code, signal);
    tell(exited);
  });
  return {
    outputEnded() {
      if (told || cancel) return;
      if (child.exitCode !== null || child.signalCode !== null) {
        tell(exitWords(name, child.exitCode, child.signalCode));
        return;
      }
      cancel = clock.schedule(() => tell(plain), waitMs);
    },
    get exited() {
      return exited;
    },
  };
}
