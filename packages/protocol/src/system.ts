// This computer's clock and log sink: the defaults services fall back to when the composition
// root gives them none.

import { type Clock, type Log, redactText } from "@vorel/core";

/** The wall clock with ordinary timers, which keep the process alive while they wait. */
export const systemClock: Clock = {
  now: () => Date.now(),
  schedule(run, ms) {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** The default log sink: every line passes the redaction, then goes to the error output. */
export const systemLog: Log = (line) => {
  console.error(redactText(line));
};

/** The standard output, for the lines a person running the program from a terminal reads. */
export const systemOutput: Log = (line) => {
  console.log(redactText(line));
};
